/*
 * Runs tables of inputs through the pure functions behind the account's name, initial and version
 * line.
 */
import { describe, expect, it } from 'vitest';
import { initialOf, nameToUpdate, versionLine } from './accountDisplay';

describe('nameToUpdate', () => {
	// null means no update is due. The text is trimmed before the comparison, so "   Ana " counts
	// as unchanged.
	it.each([
		['Lucía', 'Ana', 'Lucía'],
		['  Lucía  ', 'Ana', 'Lucía'],
		['Ana', 'Ana', null],
		['   Ana ', 'Ana', null],
		['', 'Ana', null],
		['    ', 'Ana', null],
		['Ana', '', 'Ana']
	])('the field %j for the account name %j updates to %j', (text, current, expected) => {
		expect(nameToUpdate(text, current)).toBe(expected);
	});
});

describe('versionLine', () => {
	it.each([
		[0, 'Orvane AI v1.0.0 · 0 chats'],
		[1, 'Orvane AI v1.0.0 · 1 chat'],
		[12, 'Orvane AI v1.0.0 · 12 chats']
	])('with %i conversations reads %j', (count, line) => {
		expect(versionLine(count)).toBe(line);
	});
});

describe('initialOf', () => {
	// A flag or a letter with a combining accent must come back whole, though it spans several
	// code points.
	it.each([
		['lucía', 'L'],
		['élodie', 'É'],
		['  ana', 'A'],
		['😀 Feliz', '😀'],
		['🇪🇸 Ana', '🇪🇸'],
		['e\u0301lodie', 'E\u0301'],
		['\u200fנועה', 'נ'],
		['\u200b lucía', 'L'],
		['', '']
	])('%j gives %j', (text, initial) => {
		expect(initialOf(text)).toBe(initial);
	});
});
