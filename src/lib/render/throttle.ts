/**
 * Adaptive throttling of work that follows a stream: a run happens at once
 * when the stream ends or enough time has passed, otherwise a single trailing
 * run is deferred. The gap after a run is at least `minInterval` and at least
 * `costFactor` times what that run cost, so expensive renders of a growing
 * answer keep to a small share of the UI thread.
 */

export interface ThrottleClock {
	/** Wall-clock milliseconds. */
	now(): number;
	/** High-resolution monotonic milliseconds, for measuring a run. */
	monotonic(): number;
	setTimer(run: () => void, ms: number): unknown;
	clearTimer(handle: unknown): void;
}

export const systemClock: ThrottleClock = {
	now: () => Date.now(),
	monotonic: () => performance.now(),
	setTimer: (run, ms) => setTimeout(run, ms),
	clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
};

export interface ThrottleOptions {
	minInterval: number;
	costFactor: number;
	clock?: ThrottleClock;
}

export class StreamThrottle<T> {
	#lastCost = 0;
	#lastEnd = 0;
	#pending: unknown = null;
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
		this.cancel();
		const wait =
			Math.max(this.#minInterval, this.#lastCost * this.#costFactor) - (this.#clock.now() - this.#lastEnd);
		if (!streaming || wait <= 0) {
			this.#measure(value, streaming);
			return;
		}
		this.#pending = this.#clock.setTimer(() => {
			this.#pending = null;
			this.#measure(latest(), true);
		}, wait);
	}

	cancel(): void {
		if (this.#pending !== null) {
			this.#clock.clearTimer(this.#pending);
			this.#pending = null;
		}
	}

	get pending(): boolean {
		return this.#pending !== null;
	}

	#measure(value: T, streaming: boolean): void {
		const start = this.#clock.monotonic();
		try {
			this.#run(value, streaming);
		} finally {
			this.#lastCost = this.#clock.monotonic() - start;
			this.#lastEnd = this.#clock.now();
		}
	}
}
