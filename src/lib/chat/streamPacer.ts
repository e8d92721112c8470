/**
 * Stands between a turn's token callback and the assistant message: buffers
 * the answer text and releases it once per frame, in portions that grow with
 * the backlog, so the answer grows smoothly and catches up quickly after a
 * burst. Never splits a surrogate pair.
 */

/** While streaming, a frame releases a tenth of what is waiting. */
const STREAMING_DIVISOR = 10;
/** While finishing, a frame releases a third. */
const FINISHING_DIVISOR = 3;
/** A frame releases at least this many code units. */
const MINIMUM_PORTION = 2;
/** The longest `finish` waits before releasing everything at once. */
export const FINISH_BOUND_MS = 4000;

/** The length of one frame at the usual display rate of 60 frames a second. */
export const FRAME_MS = 16;

/** The clock a pacer runs on: the browser's by default, a fake one in tests. */
export interface PacerClock {
	requestFrame(callback: () => void): unknown;
	cancelFrame(handle: unknown): void;
	setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
	clearTimer(handle: ReturnType<typeof setTimeout>): void;
	isHidden(): boolean;
}

/**
 * The browser's clock. A frame is a frame's time on a timer, not an
 * animation-frame request: such a request makes the browser draw a whole
 * frame, sixty times a second, for text the message view shows only when it
 * renders (a few times a second), and those frames were a large share of the
 * page's work while an answer streamed, and delayed every key typed meanwhile.
 */
export const browserClock: PacerClock = {
	requestFrame: (callback) => setTimeout(callback, FRAME_MS),
	cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
	setTimer: (callback, ms) => setTimeout(callback, ms),
	clearTimer: (handle) => clearTimeout(handle),
	isHidden: () => typeof document !== 'undefined' && document.hidden
};

export interface StreamPacer {
	push(text: string): void;
	flush(): void;
	clear(): void;
	finish(): Promise<void>;
}

function isHighSurrogate(unit: number): boolean {
	return unit >= 0xd800 && unit <= 0xdbff;
}

export function createStreamPacer(output: (text: string) => void, clock: PacerClock = browserClock): StreamPacer {
	let buffer = '';
	let frame: unknown = null;
	let finishing = false;
	let finishWaiter: (() => void) | null = null;

	function end(): void {
		if (frame !== null) clock.cancelFrame(frame);
		frame = null;
		finishing = false;
		const waiter = finishWaiter;
		finishWaiter = null;
		waiter?.();
	}

	function requestFrame(): void {
		frame ??= clock.requestFrame(runFrame);
	}

	function runFrame(): void {
		frame = null;
		if (!buffer) return end();
		// A hidden page shows nothing, so there is nothing to pace: what has
		// arrived goes into the answer whole, where it is saved, since a phone
		// may end a page in the background without a word. (The browser runs
		// a hidden page's timers about once a second.)
		if (clock.isHidden()) return flush();
		const divisor = finishing ? FINISHING_DIVISOR : STREAMING_DIVISOR;
		let portion = Math.max(MINIMUM_PORTION, Math.ceil(buffer.length / divisor));
		if (isHighSurrogate(buffer.charCodeAt(portion - 1))) portion += 1;
		const released = buffer.slice(0, portion);
		buffer = buffer.slice(portion);
		output(released);
		if (buffer) requestFrame();
		else end();
	}

	function flush(): void {
		if (frame !== null) clock.cancelFrame(frame);
		frame = null;
		if (buffer) {
			const released = buffer;
			buffer = '';
			output(released);
		}
		end();
	}

	return {
		push(text) {
			if (!text) return;
			buffer += text;
			requestFrame();
		},
		flush,
		clear() {
			buffer = '';
			end();
		},
		finish() {
			return new Promise<void>((resolve) => {
				// A hidden page shows nothing, so there is nothing to pace.
				if (!buffer || clock.isHidden()) {
					flush();
					resolve();
					return;
				}
				// A second finish while one is draining settles the earlier one now.
				finishWaiter?.();
				finishing = true;
				const timer = clock.setTimer(flush, FINISH_BOUND_MS);
				finishWaiter = () => {
					clock.clearTimer(timer);
					resolve();
				};
				requestFrame();
			});
		}
	};
}
