/*
 * Drives PlotInteraction with synthetic wheel and pointer events on a plot laid out in a real
 * page, and reads the result from the shared plotStates entry. Each test calls setup, which
 * renders the block, attaches the listeners and swaps the window's animation frames for a hand-run
 * queue. A gesture changes the stored view at once, while the SVG changes only when that queue is
 * flushed. The stylesheet is imported because the touch-action checks read computed styles.
 */
import '../widgets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { plotStates, renderPlotBlock } from './plotBlock';
import { PlotInteraction, type FrameScheduler } from './plotInteraction';

const KEY = 'msg-view:0';
/**
 * Both ranges are written out, so the expected numbers start from a view exactly 20 units wide and
 * 10 tall.
 */
const FENCE = JSON.stringify({ expr: 'x', xRange: [-10, 10], yRange: [-5, 5] });

/** Frames run by hand, so a test sees exactly how many redraws were asked for. */
function manualFrames() {
	const queue = new Map<number, () => void>();
	let next = 1;
	const frames: FrameScheduler & { flush(): void; pending(): number } = {
		request(run) {
			queue.set(next, run);
			return next++;
		},
		cancel(id) {
			queue.delete(id);
		},
		flush() {
			// The queue is copied and emptied before anything runs, so a frame requested during a
			// flush waits for the next one.
			const runs = [...queue.values()];
			queue.clear();
			for (const run of runs) run();
		},
		pending: () => queue.size
	};
	return frames;
}

let cleanup: Array<() => void> = [];
afterEach(() => {
	// splice(0) empties the list as it hands the entries over, so no later test runs them again.
	for (const run of cleanup.splice(0)) run();
	// The states live in a module-level map; a view left zoomed would otherwise outlast its test.
	plotStates.clear();
});

function setup(width = 720) {
	const root = document.createElement('div');
	root.style.width = `${width}px`;
	root.innerHTML = renderPlotBlock(KEY, FENCE, '')!;
	// The boxes that gestures are measured against exist only for an element attached to the
	// document.
	document.body.append(root);
	const frames = manualFrames();
	const interaction = new PlotInteraction(root, frames);
	cleanup.push(() => {
		interaction.dispose();
		root.remove();
	});
	const view = root.querySelector<HTMLElement>('.plot-view')!;
	const box = () => view.querySelector('svg')!.getBoundingClientRect();
	const centre = () => ({ clientX: box().left + box().width / 2, clientY: box().top + box().height / 2 });
	// Hands out the stored view object itself, so a toBe comparison proves that no gesture
	// replaced it.
	const state = () => plotStates.get(KEY)!.view;
	const pointer = (type: string, id: number, x: number, y: number, pointerType = 'mouse') =>
		view.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType, clientX: x, clientY: y, bubbles: true, cancelable: true }));
	const wheel = (init: WheelEventInit) => {
		// The listeners sit on the root, so the event has to bubble; it has to be cancelable for
		// defaultPrevented to report that the page's scroll was stopped.
		const event = new WheelEvent('wheel', { ...centre(), deltaY: 100, bubbles: true, cancelable: true, ...init });
		view.dispatchEvent(event);
		return event.defaultPrevented;
	};
	return { root, view, frames, interaction, box, centre, state, pointer, wheel };
}

describe('plot interaction', () => {
	it('lets the wheel scroll the page until the plot is pressed, or Ctrl is held', () => {
		const { state, wheel, pointer, centre } = setup();
		const start = state();
		expect(wheel({})).toBe(false);
		expect(state()).toBe(start);
		expect(wheel({ ctrlKey: true })).toBe(true);
		// A deltaY of 100 multiplies the width by e^0.16, so 20 units become about 23.47.
		expect(state().xMax - state().xMin).toBeCloseTo(20 * Math.exp(0.16), 9);
		const { clientX, clientY } = centre();
		pointer('pointerdown', 1, clientX, clientY);
		pointer('pointerup', 1, clientX, clientY);
		const before = state();
		expect(wheel({ deltaY: -100 })).toBe(true);
		expect(state().xMax - state().xMin).toBeCloseTo((before.xMax - before.xMin) / Math.exp(0.16), 9);
	});

	it('moves the drawing with a drag, one redraw per frame', () => {
		const { state, pointer, centre, frames, view, box } = setup();
		const start = state();
		const { clientX, clientY } = centre();
		pointer('pointerdown', 1, clientX, clientY);
		for (let step = 1; step <= 10; step++) pointer('pointermove', 1, clientX + step * 10, clientY + step * 5);
		expect(frames.pending()).toBe(1);
		// The drawing is 720 units wide, 650 of them plot area, and is scaled to its box. At scale
		// 1 a pixel is 20 / 650 ≈ 0.031 units, so the 100 pixel drag moves xMin from -10 to about
		// -13.08.
		const scale = box().width / 720;
		const unitsPerPixel = 20 / (650 * scale);
		expect(state().xMin).toBeCloseTo(start.xMin - 100 * unitsPerPixel, 9);
		// Client y grows downwards: dragging down brings higher values into view.
		expect(state().yMin).toBeGreaterThan(start.yMin);
		const drawn = view.innerHTML;
		frames.flush();
		expect(view.innerHTML).not.toBe(drawn);
		pointer('pointerup', 1, clientX, clientY);
		// The release removed the pointer from activePointers, so this move finds no entry and
		// asks for no frame.
		pointer('pointermove', 1, clientX + 500, clientY);
		expect(frames.pending()).toBe(0);
	});

	it('zooms in when two fingers move apart and pans with the one left', () => {
		const { state, pointer, centre } = setup();
		const { clientX, clientY } = centre();
		pointer('pointerdown', 1, clientX - 20, clientY);
		pointer('pointerdown', 2, clientX + 20, clientY);
		pointer('pointermove', 2, clientX + 60, clientY);
		const pinched = state();
		// The fingers go from 40 to 80 pixels apart; the factor 40 / 80 halves the width to 10
		// units.
		expect(pinched.xMax - pinched.xMin).toBeCloseTo(20 * (40 / 80), 9);
		pointer('pointerup', 1, clientX - 20, clientY);
		// With its partner gone the second pointer pans, measured from its last position at +60,
		// so it moves 20 pixels without a jump or a change of width.
		pointer('pointermove', 2, clientX + 80, clientY);
		expect(state().xMax - state().xMin).toBeCloseTo(pinched.xMax - pinched.xMin, 9);
		expect(state().xMin).toBeLessThan(pinched.xMin);
	});

	it('leaves a plot alone while its source is shown', () => {
		const { state, view, wheel, pointer, centre } = setup();
		// Events are dispatched straight on the view and still reach the root's listeners; it is
		// the check of the hidden property that turns them away.
		view.hidden = true;
		const start = state();
		expect(wheel({ ctrlKey: true })).toBe(false);
		pointer('pointerdown', 1, centre().clientX, centre().clientY);
		pointer('pointermove', 1, centre().clientX + 50, centre().clientY);
		expect(state()).toBe(start);
	});

	it('zooms with the buttons about the centre and resets to the starting view', () => {
		const { interaction, state, frames } = setup();
		interaction.zoom(KEY, true);
		expect(state()).toEqual({ xMin: -10 / 1.35, xMax: 10 / 1.35, yMin: -5 / 1.35, yMax: 5 / 1.35 });
		interaction.zoom(KEY, false);
		interaction.zoom(KEY, false);
		// One step in and two out leave one step out: 10 / 1.35 × 1.35 × 1.35 = 13.5.
		expect(state().xMax).toBeCloseTo(10 * 1.35, 9);
		interaction.reset(KEY);
		expect(state()).toEqual({ xMin: -10, xMax: 10, yMin: -5, yMax: 5 });
		// Nothing was flushed, so the three zooms and the reset share a single frame.
		expect(frames.pending()).toBe(1);
	});

	it('zooms about the pointer in a box wider than the drawing, minding the empty bands', () => {
		const { state, wheel, box, view } = setup(1440);
		view.style.aspectRatio = 'auto';
		view.style.height = '450px';
		const b = box();
		expect(b.width).toBe(1440);
		// The drawing is 720 wide in the middle; x = 5 lies three quarters across its 650-unit area.
		const clientX = b.left + 360 + 50 + 650 * 0.75;
		const clientY = b.top + 14 + 406 / 2;
		// The pointer is at x = -10 + 0.75 × 20 = 5 and y = 0, and zooming in must keep that point
		// under it. Counting the 360 pixel side bands as drawing would shift the anchor.
		wheel({ ctrlKey: true, clientX, clientY, deltaY: -300 });
		const zoomed = state();
		expect(zoomed.xMin + (zoomed.xMax - zoomed.xMin) * 0.75).toBeCloseTo(5, 1);
		expect((zoomed.yMin + zoomed.yMax) / 2).toBeCloseTo(0, 1);
	});

	it.each(['touch', 'pen'])('leaves a swipe of a %s over an untouched plot to the page, and takes every gesture once one has ended on it', (pointerType) => {
		const { root, view, pointer, centre, interaction } = setup();
		const { clientX, clientY } = centre();
		expect(getComputedStyle(view).touchAction).toBe('pan-y');
		// The browser cancels the pointer of a swipe it scrolls the page with.
		pointer('pointerdown', 1, clientX, clientY, pointerType);
		// A cancel drops the pointer without engaging the plot; only a pointerup does that.
		pointer('pointercancel', 1, clientX, clientY + 40, pointerType);
		expect(getComputedStyle(view).touchAction).toBe('pan-y');
		pointer('pointerdown', 2, clientX, clientY, pointerType);
		pointer('pointerup', 2, clientX, clientY, pointerType);
		expect(getComputedStyle(view).touchAction).toBe('none');
		// An answer rendered again writes the plot's element afresh; it stays engaged.
		root.innerHTML = renderPlotBlock(KEY, FENCE, '')!;
		// The new element lacks the engaged attribute, but the plot's key is still in
		// engagedPlots, from which the mark is restored.
		interaction.markEngaged();
		expect(getComputedStyle(root.querySelector('.plot-view')!).touchAction).toBe('none');
	});

	it('lets go of everything when it is disposed', () => {
		const { interaction, frames, wheel, state, pointer, centre } = setup();
		pointer('pointerdown', 1, centre().clientX, centre().clientY);
		interaction.zoom(KEY, true);
		// A pointer is down and a redraw is queued here, so dispose has both to clear. The cleanup
		// calls it a second time, which must do no harm.
		interaction.dispose();
		expect(frames.pending()).toBe(0);
		expect(interaction.activePointers.size).toBe(0);
		const view = state();
		expect(wheel({ ctrlKey: true })).toBe(false);
		expect(state()).toBe(view);
	});
});
