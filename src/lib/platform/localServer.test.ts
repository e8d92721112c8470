/*
 * Checks that a caller's abort settles callLocal with the caller's own reason and also ends the
 * signal given to a stubbed fetch.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { callLocal } from './localServer';

afterEach(() => vi.unstubAllGlobals());

it('ends a request its caller aborts with the caller’s reason, not as a failed connection', async () => {
	let sentSignal: AbortSignal | undefined;
	vi.stubGlobal(
		'fetch',
		vi.fn((_path: string, init: RequestInit) => {
			sentSignal = init.signal ?? undefined;
			// Never settles and ignores its signal, so only callLocal's own race against the abort
			// can end the wait.
			return new Promise<Response>(() => {});
		})
	);
	const caller = new AbortController();
	const answer = callLocal('/api/documents/shared/tok-1', { method: 'GET', signal: caller.signal }, 'unavailable');
	caller.abort();
	await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
	expect(sentSignal?.aborted).toBe(true);
});
