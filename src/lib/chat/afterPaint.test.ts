/*
 * Steps afterPaint through its two ways of going on, a painted frame or the fallback timer, with
 * frames run by hand and timers on Vitest's fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, HIDDEN_PAINT_WAIT_MS, type PaintClock } from './afterPaint';

describe('afterPaint', () => {
	let frames: Array<() => void>;
	let clock: PaintClock;

	beforeEach(() => {
		vi.useFakeTimers();
		frames = [];
		clock = {
			// push returns the new length, so the handles count from 1 and cancelFrame subtracts
			// 1. A cancelled frame becomes a no-op in its place, which keeps the other handles
			// valid.
			requestFrame: (run) => frames.push(run),
			cancelFrame: (handle) => {
				frames[(handle as number) - 1] = () => {};
			},
			setTimer: (run, ms) => setTimeout(run, ms),
			clearTimer: (handle) => clearTimeout(handle)
		};
	});
	afterEach(() => vi.useRealTimers());

	it('goes on in a task after the next frame, not inside it', async () => {
		const seen = vi.fn();
		void afterPaint(clock).then(seen);
		await vi.advanceTimersByTimeAsync(HIDDEN_PAINT_WAIT_MS / 2);
		expect(seen).not.toHaveBeenCalled();
		frames[0]();
		await Promise.resolve();
		expect(seen).not.toHaveBeenCalled();
		// Advancing by 0 runs the 0 ms timer that the frame has set.
		await vi.advanceTimersByTimeAsync(0);
		expect(seen).toHaveBeenCalledOnce();
		// The stand-in timer was cancelled with the frame: nothing runs twice.
		expect(vi.getTimerCount()).toBe(0);
	});

	it('goes on without a frame in a tab that paints none', async () => {
		const seen = vi.fn();
		void afterPaint(clock).then(seen);
		// The fallback sets a further timer when it fires at 100 ms; the extra millisecond lets
		// that one run too.
		await vi.advanceTimersByTimeAsync(HIDDEN_PAINT_WAIT_MS + 1);
		expect(seen).toHaveBeenCalledOnce();
		// A frame that comes late changes nothing.
		frames[0]();
		await vi.advanceTimersByTimeAsync(10);
		expect(seen).toHaveBeenCalledOnce();
	});
});
