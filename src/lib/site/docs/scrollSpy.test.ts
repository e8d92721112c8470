/*
 * Feeds activeTocId plain numbers instead of a rendered page, covering the reading line, the
 * bottom of the page and ids without elements.
 */
import { describe, expect, it } from 'vitest';
import { activeTocId } from './scrollSpy';

const ids = ['a', 'b', 'c'];
/**
 * 500 + 800 is far from 4000, so the bottom rule stays out of these cases.
 */
const middle = { scrollY: 500, innerHeight: 800, bodyHeight: 4000 };

describe('table of contents scroll spy', () => {
	// With an inset of 47 the line sits at 96 + 47 = 143, so 143 is reached and 144 is not. At the
	// bottom, 3196 + 800 = 3996 just meets 4000 - 4.
	it.each([
		['no heading has reached the line: the first', [200, 900, 1500], middle, 'a'],
		['the last heading past the line wins', [-400, 50, 600], middle, 'b'],
		['exactly 96 px counts as reached', [-400, 96, 600], middle, 'b'],
		['a top inset lowers the line by as much', [-400, 143, 600], { ...middle, topInset: 47 }, 'b'],
		['past the lowered line is not reached', [-400, 144, 600], { ...middle, topInset: 47 }, 'a'],
		['at the bottom the last wins though short', [-900, -100, 400], { scrollY: 3196, innerHeight: 800, bodyHeight: 4000 }, 'c'],
		['an id without an element is skipped', [-400, null, 50], middle, 'c'],
		['bottom with the last id missing: the last present', [-400, 10, null], { scrollY: 3200, innerHeight: 800, bodyHeight: 4000 }, 'b']
	])('%s', (_name, tops, view, expected) => {
		expect(activeTocId(ids, tops as (number | null)[], view)).toBe(expected);
	});

	it('changes nothing when no id names an element', () => {
		expect(activeTocId(ids, [null, null, null], middle)).toBeUndefined();
	});
});
