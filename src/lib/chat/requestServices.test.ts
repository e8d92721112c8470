/*
 * Checks how a request ends while its modules stay pending: the mocked import never settles, so
 * only the stop signal or the timer can end the wait. The tests share the module's state and need
 * their order: the second leaves the load marked as given up, which would fail the first before
 * its stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_NOT_FULLY_LOADED } from '$lib/shared/loadFailure';

// A connection that stalls: the modules' fetch never answers.
vi.mock('./requestModules', () => new Promise(() => {}));

const { MODULES_WAIT_MS, requestServices } = await import('./requestServices');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a request whose modules never arrive', () => {
	it('ends at once when its turn is stopped', async () => {
		const controller = new AbortController();
		const answer = requestServices.streamChat({ signal: controller.signal } as Parameters<typeof requestServices.streamChat>[0]);
		// Aborted after the call, so this goes through the listener and not the check made at the
		// start.
		controller.abort();
		await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
	});

	it('fails as a page that did not load in full, rather than waiting for ever, and the requests after it at once', async () => {
		const search = requestServices.searchWeb('precio del oro hoy');
		// The expectation is attached before the clock moves, so the rejection finds a handler
		// when it comes.
		const failed = expect(search).rejects.toThrow(APP_NOT_FULLY_LOADED);
		await vi.advanceTimersByTimeAsync(MODULES_WAIT_MS);
		await failed;
		// The answer after the search does not wait its own 20 s for the same load.
		await expect(requestServices.streamChat({} as Parameters<typeof requestServices.streamChat>[0])).rejects.toThrow(APP_NOT_FULLY_LOADED);
	});
});
