/*
 * Feeds chunks through the splitter and compares the emitted pieces with their kinds, then checks
 * stripThinking on whole texts. The splitter cases centre on tags cut by a chunk border, stray or
 * nested tags and text still held back at the end.
 */
import { describe, expect, it } from 'vitest';
import { createThinkSplitter, stripThinking, type TokenKind } from './thinkSplitter';

/**
 * Records a copy of the output after each chunk, since `all` keeps growing; only `all` includes
 * what flush releases.
 */
function split(chunks: string[]): { afterEach: [string, TokenKind][][]; all: [string, TokenKind][] } {
	const all: [string, TokenKind][] = [];
	const afterEach: [string, TokenKind][][] = [];
	const splitter = createThinkSplitter((text, kind) => all.push([text, kind]));
	for (const chunk of chunks) {
		splitter.push(chunk);
		afterEach.push([...all]);
	}
	splitter.flush();
	return { afterEach, all };
}

describe('createThinkSplitter', () => {
	it('waits for an opening tag split over two chunks', () => {
		const { afterEach, all } = split(['<thi', 'nk>idea</think>Hola']);
		expect(afterEach[0]).toEqual([]);
		expect(all).toEqual([
			['idea', 'reasoning'],
			['Hola', 'content']
		]);
	});

	// A "<" at a chunk's end is held back, then comes out joined to the next chunk as "<b>". The
	// unfinished "<thin" appears only through flush.
	it.each([
		[['a</think>b'], [['a</think>b', 'content']]],
		[['Hola <', 'b>'], [['Hola ', 'content'], ['<b>', 'content']]],
		[['<think>x<think>y</think>z'], [['x<think>y', 'reasoning'], ['z', 'content']]],
		[['<think>sin cerrar'], [['sin cerrar', 'reasoning']]],
		[['fin <thin'], [['fin ', 'content'], ['<thin', 'content']]]
	])('%j', (chunks, expected) => {
		expect(split(chunks).all).toEqual(expected);
	});
});

describe('stripThinking', () => {
	// The cut falls after the last closing tag, so the stray "b" goes too; an opening tag without
	// a closing one leaves nothing.
	it.each([
		['<think>a</think> b </think> Respuesta ', 'Respuesta'],
		['<THINK>todavía pensando', ''],
		['  Solo respuesta  ', 'Solo respuesta']
	])('%j → %j', (text, expected) => {
		expect(stripThinking(text)).toBe(expected);
	});
});
