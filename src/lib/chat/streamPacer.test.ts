/*
 * Drives the pacer through a hand-run frame clock and records each piece of text it releases.
 * Pushed text waits in the buffer until `tick` runs the requested frame, so the portion sizes can
 * be checked exactly. Only the bound on `finish` runs on Vitest's fake timers, except in the
 * browser clock test, where frames are timers too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINISH_BOUND_MS, FRAME_MS, createStreamPacer, type PacerClock } from './streamPacer';

/** A frame clock the test advances by hand; timers come from Vitest's fake timers. */
function fakeClock() {
	let next = 1;
	const frames = new Map<number, () => void>();
	const state = { hidden: false };
	const clock: PacerClock = {
		requestFrame(callback) {
			frames.set(next, callback);
			return next++;
		},
		cancelFrame: (handle) => void frames.delete(handle as number),
		setTimer: (callback, ms) => setTimeout(callback, ms),
		clearTimer: (handle) => clearTimeout(handle),
		isHidden: () => state.hidden
	};
	function tick(): void {
		// Copied and cleared before running: a pacer with text left asks for its next frame inside
		// the callback, and that one must wait for the next tick instead of running in this one or
		// being wiped.
		const pending = [...frames.values()];
		frames.clear();
		for (const run of pending) run();
	}
	return { clock, tick, state, pendingFrames: () => frames.size };
}

function setup() {
	const released: string[] = [];
	const frames = fakeClock();
	const pacer = createStreamPacer((text) => released.push(text), frames.clock);
	return { pacer, released, ...frames };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('stream pacer', () => {
	it('releases a tenth of the backlog per frame while streaming', () => {
		const { pacer, released, tick } = setup();
		pacer.push('x'.repeat(1000));
		tick();
		tick();
		tick();
		// 1000 units release 100, the 900 left release 90, and the 810 left release 81.
		expect(released.map((r) => r.length)).toEqual([100, 90, 81]);
	});

	// Portions round up: 25 / 10 gives 3 and 25 / 3 gives 9. A single character is below the
	// minimum portion of 2, so the slice just takes what there is.
	it.each([
		['a single character', 'a', false, [1]],
		['25 units while streaming', 'y'.repeat(25), false, [3]],
		['25 units while finishing', 'y'.repeat(25), true, [9]]
	])('releases %s in the right first portion', (_case, text, finishing, lengths) => {
		const { pacer, released, tick } = setup();
		pacer.push(text);
		if (finishing) void pacer.finish();
		tick();
		expect(released.map((r) => r.length)).toEqual(lengths);
	});

	it('keeps one frame request whatever the rate of pushes', () => {
		const { pacer, pendingFrames } = setup();
		for (let i = 0; i < 50; i++) pacer.push('tok ');
		expect(pendingFrames()).toBe(1);
		pacer.push('');
		expect(pendingFrames()).toBe(1);
	});

	it('never ends a portion on the first half of a surrogate pair', () => {
		const { pacer, released, tick } = setup();
		// The leading «a» puts each pair at an odd index. The 81 units release 9, then 8; of the
		// 64 left the portion would be 7, ending inside a pair, so it grows to 8.
		const text = 'a' + '😀'.repeat(40);
		pacer.push(text);
		// The cap of 200 ticks makes a stalled pacer fail the test instead of hanging it.
		for (let i = 0; i < 200 && released.join('').length < text.length; i++) tick();
		expect(released.join('')).toBe(text);
		for (const portion of released) expect(/[\ud800-\udbff]$/.test(portion)).toBe(false);
	});

	it('settles finish at once with an empty buffer or in a hidden page', async () => {
		const empty = setup();
		// No tick is needed: with nothing buffered, `finish` resolves without asking for a frame.
		await empty.pacer.finish();
		expect(empty.released).toEqual([]);

		const hidden = setup();
		hidden.state.hidden = true;
		hidden.pacer.push('todo de golpe');
		await hidden.pacer.finish();
		expect(hidden.released).toEqual(['todo de golpe']);
	});

	it('lets what arrives while the page is hidden into the answer whole, to be saved, and paces again once it is shown', () => {
		const { pacer, released, tick, state } = setup();
		pacer.push('x'.repeat(100));
		state.hidden = true;
		// Visibility is read when the frame runs, not at the push, so all 100 units go out instead
		// of a tenth.
		tick();
		expect(released.map((r) => r.length)).toEqual([100]);
		pacer.push('y'.repeat(50));
		tick();
		expect(released.map((r) => r.length)).toEqual([100, 50]);
		state.hidden = false;
		pacer.push('z'.repeat(100));
		tick();
		expect(released.map((r) => r.length)).toEqual([100, 50, 10]);
	});

	it('times its frames on the browser clock without asking the browser to draw one', () => {
		const frame = vi.fn();
		const drawn = vi.fn();
		vi.stubGlobal('requestAnimationFrame', drawn);
		try {
			const pacer = createStreamPacer(frame);
			// Two units are the minimum portion, so a single frame releases them whole.
			pacer.push('ok');
			expect(frame).not.toHaveBeenCalled();
			vi.advanceTimersByTime(FRAME_MS);
			expect(frame).toHaveBeenCalledWith('ok');
			expect(drawn).not.toHaveBeenCalled();
		} finally {
			vi.unstubAllGlobals();
		}
	});

	it('drains at the finishing rate, text pushed meanwhile included', async () => {
		const { pacer, released, tick } = setup();
		pacer.push('z'.repeat(30));
		let settled = false;
		void pacer.finish().then(() => (settled = true));
		tick();
		// The first frame released 10 of 30, so this push brings the backlog to 40. It does not
		// end the finishing state, and the next frame still takes a third, 14 units.
		pacer.push('w'.repeat(20));
		while (released.join('').length < 50) tick();
		// The last tick resolves the promise, but its `then` callback runs only as a microtask, so
		// the test yields once.
		await Promise.resolve();
		expect(settled).toBe(true);
		expect(released[0]).toHaveLength(10);
		expect(released.join('')).toBe('z'.repeat(30) + 'w'.repeat(20));
	});

	it('releases everything in one piece when frames stop coming during finish', async () => {
		const { pacer, released, tick } = setup();
		pacer.push('q'.repeat(300));
		const done = pacer.finish();
		tick();
		// Advancing the timers runs no frames here, as those wait for `tick`. One frame gave 100
		// units; the bound then flushes the other 200 as the second piece.
		vi.advanceTimersByTime(FINISH_BOUND_MS);
		await done;
		expect(released).toHaveLength(2);
		expect(released.join('')).toHaveLength(300);
	});

	it('settles finish when cleared, dropping what was buffered', async () => {
		const { pacer, released } = setup();
		pacer.push('descartado');
		const done = pacer.finish();
		pacer.clear();
		await done;
		expect(released).toEqual([]);
		// Clearing must also cancel the timer behind the bound, or it would fire later on a pacer
		// that may hold new text.
		expect(vi.getTimerCount()).toBe(0);
	});

	it('flushes the whole buffer at once', () => {
		const { pacer, released, pendingFrames } = setup();
		pacer.push('hola mundo');
		pacer.flush();
		expect(released).toEqual(['hola mundo']);
		// The flush cancels the frame the push had requested, so none is left to run on an empty
		// buffer.
		expect(pendingFrames()).toBe(0);
	});
});
