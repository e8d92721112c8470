/*
 * Drives a guard on a fake clock and reads its signal one millisecond before and exactly at each
 * expected deadline. Separate cases cover time-outs, date jumps, lengthening and stopping, and
 * `timedOut` tells an expired countdown from a deliberate abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuard } from './requestGuard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createGuard', () => {
	it('times out after its time, and ping restarts the countdown', () => {
		const guard = createGuard(undefined, 1000);
		vi.advanceTimersByTime(900);
		// Without this restart the signal would fire at 1000; with it the deadline is 1900, and
		// the clock stops at 1800.
		guard.ping();
		vi.advanceTimersByTime(900);
		expect(guard.signal.aborted).toBe(false);
		guard.ping(5000);
		vi.advanceTimersByTime(4999);
		expect(guard.signal.aborted).toBe(false);
		vi.advanceTimersByTime(1);
		expect(guard.signal.aborted).toBe(true);
		expect(guard.timedOut).toBe(true);
		expect((guard.signal.reason as Error).name).toBe('AbortError');
	});

	it.each([90_000, -3_600_000])('keeps its countdown when the device date jumps by %i ms', (jump) => {
		const guard = createGuard(undefined, 1000);
		vi.advanceTimersByTime(500);
		// Shifts the date but not the monotonic clock. The deadline goes from 1000 to 2000 with
		// 500 elapsed, so 1500 ms remain whichever way the date jumps.
		vi.setSystemTime(Date.now() + jump);
		guard.extend(1000);
		vi.advanceTimersByTime(1499);
		expect(guard.signal.aborted).toBe(false);
		vi.advanceTimersByTime(1);
		expect(guard.timedOut).toBe(true);
	});

	it('extends the running countdown, but never more than a minute ahead of now', () => {
		const guard = createGuard(undefined, 20_000);
		guard.extend(10_000);
		vi.advanceTimersByTime(29_999);
		expect(guard.signal.aborted).toBe(false);
		// With 1 ms left, twenty uncapped extensions would leave 200,001 ms; the cap holds them at
		// 60,000.
		for (let i = 0; i < 20; i++) guard.extend(10_000);
		vi.advanceTimersByTime(60_000);
		expect(guard.timedOut).toBe(true);

		// A countdown already past the cap is never cut back to it.
		const long = createGuard(undefined, 81_000);
		long.extend(10_000);
		vi.advanceTimersByTime(80_999);
		expect(long.signal.aborted).toBe(false);
		vi.advanceTimersByTime(1);
		expect(long.timedOut).toBe(true);
	});

	it('follows the caller, aborts on demand without a time-out, and stops cleanly', () => {
		const caller = new AbortController();
		const followed = createGuard(caller.signal, 1000);
		caller.abort();
		expect(followed.signal.aborted).toBe(true);
		expect(followed.timedOut).toBe(false);

		const aborted = createGuard(undefined, 1000);
		aborted.abort();
		expect(aborted.signal.aborted).toBe(true);
		expect(aborted.timedOut).toBe(false);

		const other = new AbortController();
		const stopped = createGuard(other.signal, 1000);
		// Clears the timer and the caller link, so neither the elapsed time nor the later abort
		// reaches the signal.
		stopped.stop();
		vi.advanceTimersByTime(5000);
		other.abort();
		expect(stopped.signal.aborted).toBe(false);
	});

	it('starts aborted when the caller already stopped', () => {
		const caller = new AbortController();
		caller.abort();
		// An already aborted signal sends no new event, so its state must be read at creation.
		expect(createGuard(caller.signal, 1000).signal.aborted).toBe(true);
	});
});
