/** Helpers for ports whose backend module is loaded on first use. */

/** Loads once, on the first call; every later call shares the same promise. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
	let loading: Promise<T> | null = null;
	return () => (loading ??= load());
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
