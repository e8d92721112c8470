/**
 * Runs at most a fixed number of tasks at once and lets a bounded number wait
 * their turn, in order. Password hashing runs on Node's small thread pool,
 * which file reads share: left unbounded, a burst of sign-ins would keep
 * every thread busy and stall the static files.
 */

export class ConcurrencyLimitFullError extends Error {
	constructor() {
		super('too many tasks waiting');
	}
}

/** Node's thread pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
	const size = Number(env.UV_THREADPOOL_SIZE);
	return Number.isInteger(size) && size > 0 ? size : 4;
}

export class ConcurrencyLimit {
	private running = 0;
	private readonly waiting: Array<() => void> = [];

	constructor(
		readonly concurrency: number,
		readonly maxWaiting: number
	) {}

	/** Runs the task when a place is free; refuses at once when too many are already waiting. */
	async run<T>(task: () => Promise<T>): Promise<T> {
		if (this.running >= this.concurrency) {
			if (this.waiting.length >= this.maxWaiting) throw new ConcurrencyLimitFullError();
			await new Promise<void>((resolve) => this.waiting.push(resolve));
		} else {
			this.running++;
		}
		try {
			return await task();
		} finally {
			// The place passes straight to the next waiting task, so none can overtake it.
			const next = this.waiting.shift();
			if (next) next();
			else this.running--;
		}
	}
}
