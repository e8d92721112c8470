/**
 * Work too large for one task, done a batch at a time while the page is idle.
 * Each batch is sized by what the last one cost per item, so it stays a short
 * task whatever the items hold and however fast the machine is.
 */

/** The first batch when nothing is known of the cost yet. */
export const FIRST_BATCH = 2;
export const MAX_BATCH = 12;
export const BATCH_BUDGET_MS = 30;

export interface IdleBatches {
	/** How many items are still to do. */
	left: () => number;
	/**
	 * Does the next `size` items, in full: a batch that leaves its style and
	 * layout to the next frame is not counted at its cost.
	 */
	run: (size: number) => void;
	/** The first batch's size, when a cost is known already. */
	first?: number;
}

/**
 * The size of the batch after one that cost `elapsedMs` for `size` items:
 * as many as `budgetMs` holds at that cost, at least one and at most `max`.
 */
export function nextBatchSize(size: number, elapsedMs: number, budgetMs = BATCH_BUDGET_MS, max = MAX_BATCH): number {
	const perItem = Math.max(1, elapsedMs / Math.max(1, size));
	return Math.max(1, Math.min(max, Math.floor(budgetMs / perItem)));
}

/** Runs `step` when the page is idle, or within 200 ms; a timer stands in where the browser has no idle callbacks. */
export function whenIdle(step: () => void): number {
	return typeof requestIdleCallback === 'function' ? requestIdleCallback(step, { timeout: 200 }) : window.setTimeout(step, 16);
}

export function cancelIdle(handle: number): void {
	if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
	else window.clearTimeout(handle);
}

/** Starts the batches; the returned function stops them. */
export function inIdleBatches({ left, run, first = FIRST_BATCH }: IdleBatches): () => void {
	let size = first;
	let handle: number | null = null;
	const step = () => {
		handle = null;
		const taken = Math.min(size, left());
		if (taken <= 0) return;
		const started = performance.now();
		run(taken);
		size = nextBatchSize(taken, performance.now() - started);
		if (left() > 0) handle = whenIdle(step);
	};
	if (left() > 0) handle = whenIdle(step);
	return () => {
		if (handle !== null) cancelIdle(handle);
		handle = null;
	};
}
