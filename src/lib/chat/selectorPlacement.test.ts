/*
 * Checks the popover's geometry and its keyboard rules as pure functions, with no page drawn. The
 * placement cases feed rectangles and window sizes to `placePopover` and compare the whole
 * position. The keyboard cases test `panelKeyAction` and `wrapIndex` apart, then together, since
 * the targets of the first go unwrapped into the second.
 */
import { describe, expect, it } from 'vitest';
import { estimatePanelHeight, panelKeyAction, placePopover, wrapIndex } from './selectorPlacement';

/**
 * `bottom` is derived, so a case cannot give a rectangle that contradicts itself: a top of 734 and
 * a height of 36 end at 770, 30 px above the edge of an 800 px window.
 */
const trigger = (left: number, top: number, width = 160, height = 36) => ({
	left,
	top,
	bottom: top + height,
	width
});

// The room on a side is what remains after the 6 px gap and the 8 px margin. In the last case the
// trigger ends at 486, so below there are 799 − 486 − 14 = 299 px, one short of 300, and the panel
// goes up to 450 − 300 − 6 = 144. In the third, 223 px below and 433 above both fail 480, so the
// roomier side sets `maxHeight`.
describe('placePopover', () => {
	it.each([
		{
			name: 'opens below when the panel fits under the trigger',
			input: { trigger: trigger(100, 100), panelHeight: 300, windowHeight: 800, windowWidth: 1280 },
			want: { placement: 'bottom', top: 142, left: 100, width: 324 }
		},
		{
			name: 'opens upwards 6 px above a trigger 30 px from the bottom',
			input: { trigger: trigger(100, 734, 160, 36), panelHeight: 300, windowHeight: 800, windowWidth: 1280 },
			want: { placement: 'top', top: 428, left: 100, width: 324 }
		},
		{
			name: 'cuts a panel that fits on neither side to the roomier one, above, never over the trigger',
			input: { trigger: trigger(100, 447), panelHeight: 480, windowHeight: 720, windowWidth: 1280 },
			want: { placement: 'top', top: 8, left: 100, width: 324, maxHeight: 433 }
		},
		{
			name: 'cuts a panel that fits on neither side to the roomier one, below',
			input: { trigger: trigger(100, 150), panelHeight: 700, windowHeight: 600, windowWidth: 1280 },
			want: { placement: 'bottom', top: 192, left: 100, width: 324, maxHeight: 400 }
		},
		{
			name: 'keeps a trigger at the right edge of a 360 px window inside it',
			input: { trigger: trigger(300, 100, 52), panelHeight: 200, windowHeight: 700, windowWidth: 360 },
			want: { placement: 'bottom', top: 142, left: 28, width: 324 }
		},
		{
			name: 'pins the left edge at 8 px when the window is narrower than the panel',
			input: { trigger: trigger(40, 100), panelHeight: 200, windowHeight: 700, windowWidth: 300 },
			want: { placement: 'bottom', top: 142, left: 8, width: 324 }
		},
		{
			name: 'takes the trigger width when it is wider than the minimum',
			input: { trigger: trigger(20, 100, 400), panelHeight: 200, windowHeight: 700, windowWidth: 1280 },
			want: { placement: 'bottom', top: 142, left: 20, width: 400 }
		},
		{
			name: 'needs the gap and the margin below, not only the panel height',
			input: { trigger: trigger(20, 450, 160, 36), panelHeight: 300, windowHeight: 799, windowWidth: 1280 },
			want: { placement: 'top', top: 144, left: 20, width: 324 }
		}
	])('$name', ({ input, want }) => {
		// Each case gives a drawn height, so `itemCount` has no effect here. `toEqual` also fails
		// a result with a `maxHeight` that the case does not list.
		expect(placePopover({ itemCount: 4, minWidth: 324, ...input })).toEqual(want);
	});

	it('estimates the height of a panel not drawn yet from its item count', () => {
		// Three rows give 3 × 52 + 44 = 200; eleven would give 616 and are held at 320.
		expect(estimatePanelHeight(3)).toBe(200);
		expect(estimatePanelHeight(11)).toBe(320);
		const placed = placePopover({
			trigger: trigger(0, 500),
			panelHeight: null,
			itemCount: 11,
			minWidth: 324,
			windowWidth: 1280,
			windowHeight: 850
		});
		// The guess of 320 does not fit in the 850 − 536 − 14 = 300 px below, so the top is 500 −
		// 320 − 6 = 174.
		expect(placed).toMatchObject({ placement: 'top', top: 174 });
	});
});

describe('selector keyboard', () => {
	it.each([
		{ target: 3, count: 3, want: 0 },
		{ target: -1, count: 3, want: 2 },
		{ target: 1, count: 3, want: 1 },
		{ target: -4, count: 3, want: 2 },
		{ target: 13, count: 13, want: 0 },
		{ target: 0, count: 0, want: -1 }
	])('wraps $target among $count rows to $want', ({ target, count, want }) => {
		// The remainder keeps the sign of its left side: −4 % 3 is −1, and adding 3 before the
		// second remainder gives 2. Without rows the result is −1, as a remainder by zero would be
		// NaN.
		expect(wrapIndex(target, count)).toBe(want);
	});

	it.each([
		{ key: 'ArrowDown', pointed: 2, want: { kind: 'move', target: 3, preventDefault: true } },
		{ key: 'ArrowUp', pointed: 0, want: { kind: 'move', target: -1, preventDefault: true } },
		{ key: 'Home', pointed: 5, want: { kind: 'move', target: 0, preventDefault: true } },
		{ key: 'End', pointed: 0, want: { kind: 'move', target: -1, preventDefault: true } },
		{ key: 'Escape', pointed: 1, want: { kind: 'close', focusTrigger: true, preventDefault: true } },
		{ key: 'Tab', pointed: 1, want: { kind: 'close', focusTrigger: true, preventDefault: false } },
		{ key: 'Enter', pointed: 1, want: null },
		{ key: ' ', pointed: 1, want: null },
		{ key: 'a', pointed: 1, want: null }
	])('$key on row $pointed', ({ key, pointed, want }) => {
		expect(panelKeyAction(key, pointed)).toEqual(want);
	});

	it('End followed by wrapping lands on the last row', () => {
		const action = panelKeyAction('End', 0);
		// The check of `kind` narrows the type to reach `target`; any other action makes the value
		// false, which fails the comparison with 12.
		expect(action?.kind === 'move' && wrapIndex(action.target, 13)).toBe(12);
	});
});
