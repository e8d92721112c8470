/**
 * Waits until the browser has painted what the page just changed, then lets
 * the caller go on in a task of its own: the user sees their message at once,
 * and the work that follows (building and sending the request) does not hold
 * up that frame. A hidden tab paints no frames, so a short timer stands in.
 */
import type { PacerClock } from './streamPacer';

export const HIDDEN_PAINT_WAIT_MS = 100;

/** A frame and timer clock of the stream pacer's shape; a fake one in tests. */
export type PaintClock = Omit<PacerClock, 'isHidden'>;

/** The browser's: here a frame is a real animation frame, the one that paints. */
const browserPaintClock: PaintClock = {
	requestFrame: (callback) => requestAnimationFrame(callback),
	cancelFrame: (handle) => cancelAnimationFrame(handle as number),
	setTimer: (callback, ms) => setTimeout(callback, ms),
	clearTimer: (handle) => clearTimeout(handle)
};

export function afterPaint(clock: PaintClock = browserPaintClock): Promise<void> {
	return new Promise((resolve) => {
		let done = false;
		const painted = () => {
			if (done) return;
			done = true;
			clock.cancelFrame(frame);
			clock.clearTimer(fallback);
			// The frame callback runs before the paint; the next task comes after it.
			clock.setTimer(resolve, 0);
		};
		const frame = clock.requestFrame(painted);
		const fallback = clock.setTimer(painted, HIDDEN_PAINT_WAIT_MS);
	});
}
