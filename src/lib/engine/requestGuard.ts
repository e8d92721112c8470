/**
 * The watchdog of one model request: an abort signal that fires when the
 * caller stops, when the countdown runs out or on `abort`. Every visible token
 * restarts the countdown; hidden reasoning only lengthens it.
 */

/**
 * However often it is lengthened, the countdown never stands more than this
 * far ahead of now: a model that reasons for a long time and then hangs must
 * still be timed out.
 */
export const GUARD_MAX_AHEAD_MS = 60_000;

const CANCELLED = 'La solicitud se canceló.';

/**
 * Deadlines are kept on the monotonic clock: the device's date can jump (a
 * clock set by hand or by the network, a laptop waking), and a deadline on it
 * would then fire at once or an hour late.
 */
const now = (): number => performance.now();

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** The error a stopped call rejects with: the signal's own reason when it is an abort error. */
export function abortError(signal?: AbortSignal): Error {
	const reason: unknown = signal?.reason;
	return isAbortError(reason) ? (reason as Error) : new DOMException(CANCELLED, 'AbortError');
}

export interface RequestGuard {
	readonly signal: AbortSignal;
	/** Restarts the countdown with `ms` from now (the guard's own time when absent). */
	ping(ms?: number): void;
	/** Lengthens the running countdown by `ms`. */
	extend(ms: number): void;
	/** True when the signal fired because the countdown ran out. */
	readonly timedOut: boolean;
	/** Fires the signal now; `timedOut` stays false. */
	abort(): void;
	/** Ends the countdown and unlinks from the caller's signal. */
	stop(): void;
}

export function createGuard(callerSignal: AbortSignal | undefined, ms: number): RequestGuard {
	const controller = new AbortController();
	let timer: ReturnType<typeof setTimeout> | undefined;
	let deadline = 0;
	let timedOut = false;
	let stopped = false;

	function clear(): void {
		if (timer !== undefined) clearTimeout(timer);
		timer = undefined;
	}

	function fire(reason: unknown): void {
		clear();
		callerSignal?.removeEventListener('abort', onCallerAbort);
		if (!controller.signal.aborted) controller.abort(reason);
	}

	function onCallerAbort(): void {
		fire(callerSignal?.reason);
	}

	function arm(at: number): void {
		clear();
		if (stopped || controller.signal.aborted) return;
		deadline = at;
		timer = setTimeout(
			() => {
				timedOut = true;
				fire(new DOMException('El modelo no respondió a tiempo.', 'AbortError'));
			},
			Math.max(0, at - now())
		);
	}

	if (callerSignal?.aborted) controller.abort(callerSignal.reason);
	else {
		callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
		arm(now() + ms);
	}

	return {
		signal: controller.signal,
		get timedOut() {
			return timedOut;
		},
		ping(next = ms) {
			arm(now() + next);
		},
		extend(extra) {
			if (timer === undefined) return;
			// A countdown that started longer than the cap (a request carrying
			// many pictures) keeps its time: lengthening never shortens it.
			arm(Math.max(deadline, Math.min(deadline + extra, now() + GUARD_MAX_AHEAD_MS)));
		},
		abort() {
			fire(new DOMException(CANCELLED, 'AbortError'));
		},
		stop() {
			stopped = true;
			clear();
			callerSignal?.removeEventListener('abort', onCallerAbort);
		}
	};
}
