/*
 * Checks the diff from raw texts to the rows shown. Generated texts of numbered lines go through
 * lineDiff, and its rows are then counted, folded or compared, so an expected number depends on
 * both the diff's row order and the helper reading it. Sizes are chosen to fall on either side of
 * the table's cap.
 */
import { describe, expect, it } from 'vitest';
import { collapseDiff, countDiff, lineDiff, memoLineDiff, sameHead } from './lineDiff';

/**
 * Lines count from 1, and without a change no line number matches, so every line stays "línea n".
 */
const lines = (count: number, change?: number): string => Array.from({ length: count }, (_, i) => (i + 1 === change ? 'cambiada' : `línea ${i + 1}`)).join('\n');

describe('line diff', () => {
	// In the tie case x and y share nothing, so both neighbouring table cells are 0 and the >= in
	// the walk takes the deletion first. In the last case the tail is numbered from each text's
	// own end, which puts c at 3 before and 4 after.
	it.each([
		['two empty texts', '', '', []],
		['one added line', '', 'a', [{ kind: 'add', after: 1, text: 'a' }]],
		['only a final line break apart', 'a\nb\n', 'a\nb', [{ kind: 'keep', before: 1, after: 1, text: 'a' }, { kind: 'keep', before: 2, after: 2, text: 'b' }]],
		[
			'a tie lists the deletion first',
			'a\nx\nc',
			'a\ny\nc',
			[
				{ kind: 'keep', before: 1, after: 1, text: 'a' },
				{ kind: 'del', before: 2, text: 'x' },
				{ kind: 'add', after: 2, text: 'y' },
				{ kind: 'keep', before: 3, after: 3, text: 'c' }
			]
		],
		[
			'an equal tail after changes of unequal length',
			'a\nb\nc',
			'a\nx\ny\nc',
			[
				{ kind: 'keep', before: 1, after: 1, text: 'a' },
				{ kind: 'del', before: 2, text: 'b' },
				{ kind: 'add', after: 2, text: 'x' },
				{ kind: 'add', after: 3, text: 'y' },
				{ kind: 'keep', before: 3, after: 4, text: 'c' }
			]
		]
	])('%s', (_label, before, after, expected) => {
		expect(lineDiff(before, after)).toEqual(expected);
	});

	// 632 × 632 is 399,424 pairs, just under the cap; 633 × 633 is 400,689, just over it.
	it('matches 632 × 632 differing lines but gives up above 400,000 pairs', () => {
		// The first and last lines differ, so no equal head or tail shrinks the table.
		const ends = (count: number): string => lines(count).replace('línea 1\n', 'primera\n').replace(`línea ${count}`, 'última');
		const small = lineDiff(lines(632), ends(632));
		expect(countDiff(small)).toEqual({ added: 2, removed: 2 });
		const big = lineDiff(lines(633), ends(633));
		expect(countDiff(big)).toEqual({ added: 633, removed: 633 });
		// Past the cap all 633 deletions come first, so index 632 is the last of them and 633 the
		// first addition.
		expect(big.slice(632, 634).map((line) => line.kind)).toEqual(['del', 'add']);
		expect(big[633]).toEqual({ kind: 'add', after: 1, text: 'primera' });
	});

	it('keeps every line of an unchanged long file, and finds one change in it', () => {
		const same = lineDiff(lines(700), `${lines(700)}\n`);
		expect(same).toHaveLength(700);
		expect(same.every((line) => line.kind === 'keep')).toBe(true);
		expect(same[699]).toEqual({ kind: 'keep', before: 700, after: 700, text: 'línea 700' });
		// 700 × 700 pairs would pass the cap, but the equal 349 lines above and 350 below are
		// taken off first, leaving a table for a single pair.
		expect(lineDiff(lines(700), lines(700, 350)).slice(348, 352)).toEqual([
			{ kind: 'keep', before: 349, after: 349, text: 'línea 349' },
			{ kind: 'del', before: 350, text: 'línea 350' },
			{ kind: 'add', after: 350, text: 'cambiada' },
			{ kind: 'keep', before: 351, after: 351, text: 'línea 351' }
		]);
	});
});

describe('collapsing unchanged runs', () => {
	it('keeps two lines of context around a change of line 10 of 30', () => {
		// The changed line makes two rows, at indexes 9 and 10, so indexes 7 to 12 stay and the
		// other 25 of the 31 rows fold into gaps of 7 and 18.
		const collapsed = collapseDiff(lineDiff(lines(30), lines(30, 10)));
		expect(collapsed.map((line) => (line.kind === 'gap' ? `gap ${line.hidden}` : `${line.kind} ${line.text}`))).toEqual([
			'gap 7',
			'keep línea 8',
			'keep línea 9',
			'del línea 10',
			'add cambiada',
			'keep línea 11',
			'keep línea 12',
			'gap 18'
		]);
	});

	it('folds a diff without changes into one gap, and honours a wider context', () => {
		expect(collapseDiff(lineDiff(lines(5), lines(5)))).toEqual([{ kind: 'gap', hidden: 5, text: '' }]);
		// With a context of 8 the deletion at index 9 keeps rows from index 1 on, so only the
		// first is hidden.
		expect(collapseDiff(lineDiff(lines(30), lines(30, 10)), 8)[0]).toEqual({ kind: 'gap', hidden: 1, text: '' });
	});
});

describe('diffing a shown change again', () => {
	it('gives back the same rows for the same texts, and diffs new ones', () => {
		const diff = memoLineDiff();
		const first = diff(lines(30), lines(30, 10));
		// The texts are built anew for this call, so the match is by their content, while toBe
		// demands the very same array.
		expect(diff(lines(30), lines(30, 10))).toBe(first);
		const changed = diff(lines(30), lines(30, 11));
		expect(changed).not.toBe(first);
		expect(changed).toEqual(lineDiff(lines(30), lines(30, 11)));
	});

	it.each([
		['the same diff made again', lines(30, 10), Infinity, 31],
		['lines added at the end', `${lines(30, 10)}\nmás`, Infinity, 31],
		['a change further down', lines(30, 20), Infinity, 9],
		['a line put in above, which moves the numbers after it', `nueva\n${lines(30, 10)}`, Infinity, 0],
		['a limit', lines(30, 10), 5, 5]
	])('counts the rows alike at the top: %s', (_label, after, limit, alike) => {
		expect(sameHead(lineDiff(lines(30), lines(30, 10)), lineDiff(lines(30), after), limit)).toBe(alike);
	});
});
