/*
 * Checks which documents and paths are accepted, and how a merge write combines two records. A
 * refusal is recognised by its message, which for a bad value also names the place where it was
 * found.
 */
import { describe, expect, it } from 'vitest';
import { documentProblem, isCollectionPath, isDocumentPath, MAX_DOCUMENT_BYTES, MAX_NESTING_DEPTH, mergeDocument } from './documentValues';

/** A document with `depth` maps (or lists of one map) inside it, one in the other. */
function nested(depth: number, list = false): Record<string, unknown> {
	// Wrapped from the inside out in a loop, so building 100,000 levels needs no recursion. With
	// `list`, every second wrapper is a list, never two in a row: nested(2, true) gives { a: [{ a:
	// 'fondo' }] }, whose outer map is the document itself and does not count towards the depth.
	let value: unknown = 'fondo';
	for (let i = 0; i < depth; i++) value = list && i % 2 === 1 ? [value] : { a: value };
	return { a: value };
}

describe('documentProblem', () => {
	it.each([
		['a plain record', { title: 'Hola', messages: [{ id: 'm', content: 'x' }], n: 1, ok: true, none: null }, null],
		['an undefined field', { title: undefined }, 'undefined value at title'],
		['an undefined value deep inside', { messages: [{ reasoning: undefined }] }, 'undefined value at messages[0].reasoning'],
		['a list inside a list', { rows: [[1]] }, 'nested list at rows[0]'],
		['a list', [1], 'a document must be an object'],
		['a number that JSON cannot hold', { n: Number.NaN }, 'non-finite number at n']
	])('%s', (_case, data, problem) => {
		expect(documentProblem(data)).toBe(problem);
	});

	it.each([
		[MAX_NESTING_DEPTH, true, null],
		[MAX_NESTING_DEPTH + 1, false, 'nesting deeper than 20'],
		[MAX_NESTING_DEPTH + 1, true, 'nesting deeper than 20'],
		[5000, false, 'nesting deeper than 20'],
		[100_000, true, 'nesting deeper than 20']
	])('nesting %i deep (lists too: %s) is refused past 20 levels, without running out of stack', (depth, list, problem) => {
		const answer = documentProblem(nested(depth, list));
		// The message goes on with the path to the value, so only its fixed part is looked for.
		if (problem === null) expect(answer).toBeNull();
		else expect(answer).toContain(problem);
	});

	it('takes a document of exactly the limit and refuses one byte more', () => {
		// The JSON around the text takes 8 bytes and each x one, so 1,048,568 of them make exactly
		// 1,048,576.
		const filler = (extra: number) => ({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - '{"t":""}'.length + extra) });
		expect(documentProblem(filler(0))).toBeNull();
		expect(documentProblem(filler(1))).toMatch(/over 1048576 bytes/);
	});
});

describe('paths and merges', () => {
	it.each([
		['profiles/u1', true, false],
		['users/u1/conversations', false, true],
		['users//conversations', false, false]
	])('%s', (path, document, collection) => {
		// The empty segment rules out the last path for both kinds, though three segments would
		// otherwise make a collection.
		expect([isDocumentPath(path), isCollectionPath(path)]).toEqual([document, collection]);
	});

	it('merges nested records field by field and replaces lists whole', () => {
		expect(mergeDocument({ a: { b: 1, c: 2 }, l: [1, 2] }, { a: { c: 3 }, l: [9] })).toEqual({ a: { b: 1, c: 3 }, l: [9] });
	});
});
