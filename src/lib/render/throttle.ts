/**
 * Adaptive throttling of work that follows a stream: a run happens at once
 * when the stream ends or enough time has passed, otherwise a single trailing
 * run is deferred. The gap after a run is at least `minInterval` and at least
 * `costFactor` times what that run cost, so expensive renders of a growing
 * answer keep to a small share of the UI thread. With a clock that can time
 * frames, a run's cost also counts the style, layout and paint of the frame
 * after it: that is where a DOM write is paid for.
 */

export interface ThrottleClock {
	/** Wall-clock milliseconds. */
	now(): number;
	/** High-resolution monotonic milliseconds, for measuring a run. */
	monotonic(): number;
	setTimer(run: () => void, ms: number): unknown;
	clearTimer(handle: unknown): void;
	/**
	 * Reports how long the rendering of the next frame took (style, layout and
	 * paint, measured from the frame's start to the first task after it)
	 * without forcing any of it; returns the cancel.
	 */
	frameCost?(done: (ms: number) => void): () => void;
}

/**
 * Times the next frame's rendering without forcing a layout. The frame starts
 * at the time its animation-frame callbacks are given: the browser may have
 * styled and laid out the page before running them (to find what is under
 * the pointer), and that belongs to the frame too.
 */
export function measureNextFrame(done: (ms: number) => void): () => void {
	let start = 0;
	const channel = new MessageChannel();
	channel.port1.onmessage = () => {
		channel.port1.close();
		done(Math.max(0, performance.now() - start));
	};
	const frame = requestAnimationFrame((frameStart) => {
		start = frameStart;
		channel.port2.postMessage(null);
	});
	return () => {
		cancelAnimationFrame(frame);
		channel.port1.close();
	};
}

export const systemClock: ThrottleClock = {
	now: () => Date.now(),
	monotonic: () => performance.now(),
	setTimer: (run, ms) => setTimeout(run, ms),
	clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
	frameCost: typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function' ? measureNextFrame : undefined
};

/**
 * A frame can be long for reasons of its own (the list laid out anew after a
 * question was sent, a key handled): at most a long task's worth of it counts
 * against the run before it, so one such frame cannot hold the next run back
 * for seconds.
 */
export const FRAME_COST_LIMIT = 50;

export interface ThrottleOptions {
	minInterval: number;
	costFactor: number;
	clock?: ThrottleClock;
}

export class StreamThrottle<T> {
	#lastCost = 0;
	#lastEnd = 0;
	#pending: unknown = null;
	#latest: (() => T) | null = null;
	#cancelFrameCost: (() => void) | null = null;
	readonly #minInterval: number;
	readonly #costFactor: number;
	readonly #clock: ThrottleClock;
	readonly #run: (value: T, streaming: boolean) => void;

	constructor(run: (value: T, streaming: boolean) => void, options: ThrottleOptions) {
		this.#run = run;
		this.#minInterval = options.minInterval;
		this.#costFactor = options.costFactor;
		this.#clock = options.clock ?? systemClock;
	}

	/**
	 * Runs now or defers. A deferred run reads `latest()` when it fires, so it
	 * always works on the newest value; a new call replaces a pending run.
	 */
	schedule(value: T, streaming: boolean, latest: () => T): void {
		const wait = this.#wait();
		// The gap counts from the last run, so a run already waiting keeps its
		// time: only what it reads changes. A stream schedules on every frame,
		// and arming a timer anew each time is work for nothing.
		if (streaming && wait > 0 && this.#pending !== null) {
			this.#latest = latest;
			return;
		}
		this.cancel();
		if (!streaming || wait <= 0) {
			this.#measure(value, streaming);
			return;
		}
		this.#defer(latest, wait);
	}

	cancel(): void {
		if (this.#pending !== null) {
			this.#clock.clearTimer(this.#pending);
			this.#pending = null;
			this.#latest = null;
		}
	}

	/** Also forgets a frame still being timed; for the owner's destruction. */
	dispose(): void {
		this.cancel();
		this.#cancelFrameCost?.();
		this.#cancelFrameCost = null;
	}

	get pending(): boolean {
		return this.#pending !== null;
	}

	#wait(): number {
		// A date set back since the last run would make the wait as long as the jump.
		const since = Math.max(0, this.#clock.now() - this.#lastEnd);
		return Math.max(this.#minInterval, this.#lastCost * this.#costFactor) - since;
	}

	#defer(latest: () => T, wait: number): void {
		this.#latest = latest;
		this.#pending = this.#clock.setTimer(() => {
			const read = this.#latest ?? latest;
			this.#pending = null;
			this.#latest = null;
			this.#measure(read(), true);
		}, wait);
	}

	#measure(value: T, streaming: boolean): void {
		this.#cancelFrameCost?.();
		this.#cancelFrameCost = null;
		const start = this.#clock.monotonic();
		try {
			this.#run(value, streaming);
		} finally {
			this.#lastCost = this.#clock.monotonic() - start;
			this.#lastEnd = this.#clock.now();
		}
		if (this.#costFactor > 0 && this.#clock.frameCost) {
			this.#cancelFrameCost = this.#clock.frameCost((ms) => {
				this.#cancelFrameCost = null;
				this.#lastCost += Math.min(ms, FRAME_COST_LIMIT);
				// A run already waiting was timed on the smaller cost.
				const latest = this.#latest;
				if (latest) {
					this.cancel();
					this.#defer(latest, Math.max(0, this.#wait()));
				}
			});
		}
	}
}
