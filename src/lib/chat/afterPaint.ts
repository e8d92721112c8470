/**
 * Waits until the browser has painted what the page just changed, then lets
 * the caller go on in a task of its own: the user sees their message at once,
 * and the work that follows (building and sending the request) does not hold
 * up that frame. A hidden tab paints no frames, so a short timer stands in.
 */
import { browserClock, type PacerClock } from './streamPacer';

export const HIDDEN_PAINT_WAIT_MS = 100;

/** The frame and timer clock, shared with the stream pacer; a fake one in tests. */
export type PaintClock = Omit<PacerClock, 'isHidden'>;

export function afterPaint(clock: PaintClock = browserClock): Promise<void> {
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
