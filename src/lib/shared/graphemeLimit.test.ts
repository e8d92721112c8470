import { describe, expect, it } from 'vitest';
import { countCharacters, limitEdit } from './graphemeLimit';

const family = '👨‍👩‍👧';
const accent = 'e\u0301';

describe('limitEdit', () => {
	it.each([
		// What fits is left to the field.
		['', 'a'.repeat(58) + family, 60, null],
		['', accent.repeat(60), 60, null],
		// A paste past the limit keeps only the whole characters that fit.
		['', 'a'.repeat(59) + family + 'b', 60, { text: 'a'.repeat(59) + family, caret: 59 + family.length }],
		['', 'a'.repeat(60) + family, 60, { text: 'a'.repeat(60), caret: 60 }],
		['', accent.repeat(61), 60, { text: accent.repeat(60), caret: 120 }],
		// A character typed at the limit is refused, wherever the caret is.
		['a'.repeat(60), 'a'.repeat(60) + 'b', 60, { text: 'a'.repeat(60), caret: 60 }],
		['x'.repeat(60), 'xx🇪🇸' + 'x'.repeat(58), 60, { text: 'x'.repeat(60), caret: 2 }],
		// A paste in the middle keeps the text around it.
		['x'.repeat(58), 'xxab' + family + 'cd' + 'x'.repeat(56), 60, { text: 'xxab' + 'x'.repeat(56), caret: 4 }],
		// A selection replaced: what it removed stays removed.
		['x'.repeat(55) + 'abcde', 'x'.repeat(55) + 'yyyyyyyy', 60, { text: 'x'.repeat(55) + 'yyyyy', caret: 60 }],
		// An emoji turned into another one by its last code unit is replaced whole.
		['x'.repeat(59) + '😀', 'x'.repeat(59) + '😁' + family, 60, { text: 'x'.repeat(59) + '😁', caret: 61 }]
	])('from %j to %j with at most %i characters gives %j', (before, after, limit, expected) => {
		expect(limitEdit(before, after, limit)).toEqual(expected);
	});

	it('places an insertion by the caret where the texts alone leave it open', () => {
		const full = 'Juan Pérez ' + 'x'.repeat(49);
		// "Juan " pasted at the start, or "n" typed after the "A" of "Ana": refused, the caret where it was.
		expect(limitEdit(full, 'Juan ' + full, 60, 5)).toEqual({ text: full, caret: 0 });
		const ana = 'Ana ' + 'x'.repeat(56);
		expect(limitEdit(ana, 'An' + ana.slice(1), 60, 2)).toEqual({ text: ana, caret: 1 });
	});

	it('counts characters as a reader sees them', () => {
		expect(countCharacters('a' + family + accent + '🇪🇸' + '1️⃣')).toBe(5);
	});
});
