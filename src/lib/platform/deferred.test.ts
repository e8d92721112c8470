/*
 * Checks that a load is shared and retried after a failure, and that a subscription ended early
 * never attaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredSubscription, once } from './deferred';

describe('once', () => {
	it('shares one load, and tries again after a failed one', async () => {
		const load = vi.fn().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue('backend');
		const ready = once(load);
		await expect(ready()).rejects.toThrow('chunk lost');
		expect(await Promise.all([ready(), ready()])).toEqual(['backend', 'backend']);
		// Three calls to ready make two loads: the rejected one, then one shared by the concurrent
		// pair.
		expect(load).toHaveBeenCalledTimes(2);
	});
});

describe('deferredSubscription', () => {
	it('attaches once loaded, unless ended first', async () => {
		const stop = vi.fn();
		const attach = vi.fn(() => stop);
		const end = deferredSubscription(() => Promise.resolve('backend'), attach);
		await Promise.resolve();
		await Promise.resolve();
		end();
		expect(attach).toHaveBeenCalledWith('backend');
		expect(stop).toHaveBeenCalledOnce();

		const early = vi.fn(() => stop);
		// The trailing call ends the subscription in the same task, before the load's callback can
		// run.
		deferredSubscription(() => Promise.resolve('backend'), early)();
		await Promise.resolve();
		await Promise.resolve();
		expect(early).not.toHaveBeenCalled();
	});
});
