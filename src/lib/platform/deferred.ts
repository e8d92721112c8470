/** Helpers for ports whose backend module is loaded on first use. */

/**
 * Loads once, on the first call; every later call shares the same promise. A
 * failed load (a chunk lost to a flaky network) is forgotten, so the next call
 * tries again instead of failing for the life of the page.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
	let loading: Promise<T> | null = null;
	return () =>
		(loading ??= load().catch((error: unknown) => {
			loading = null;
			throw error;
		}));
}

/**
 * A subscription opened before its backend has loaded: it attaches when the
 * backend is there, unless it was ended first; a failed load goes to `onError`.
 */
export function deferredSubscription<T>(
	ready: () => Promise<T>,
	attach: (backend: T) => () => void,
	onError?: (error: unknown) => void
): () => void {
	let stop: (() => void) | null = null;
	let stopped = false;
	ready().then(
		(backend) => {
			if (!stopped) stop = attach(backend);
		},
		(error: unknown) => {
			if (!stopped) onError?.(error);
		}
	);
	return () => {
		stopped = true;
		stop?.();
	};
}
