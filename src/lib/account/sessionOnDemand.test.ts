/*
 * Checks that `sessionOnDemand` puts off loading its store until someone subscribes and then
 * relays that store's session. Each test passes its own `load` and states outright whether it
 * counts as a browser, so neither the real store nor the environment matters. Deliveries are
 * collected in arrays or a mock and compared after `settle` has let the pending promises finish.
 */
import { writable } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import type { SessionUser } from './auth';
import { sessionOnDemand } from './sessionOnDemand';

const ANA: SessionUser = { id: 'u', email: 'a@x.es', name: 'Ana', named: true };
/**
 * A timer callback runs after the promise callbacks already queued, so the load and the
 * subscription behind it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('sessionOnDemand', () => {
	it('loads the store on the first subscription only, then follows its session', async () => {
		const state = writable<SessionUser | null>(null);
		const load = vi.fn(async () => ({ session: state }));
		const session = sessionOnDemand(load, true);
		expect(load).not.toHaveBeenCalled();

		const seen: Array<SessionUser | null> = [];
		const other: Array<SessionUser | null> = [];
		const stop = session.subscribe((user) => seen.push(user));
		const stopOther = session.subscribe((user) => other.push(user));
		// A writable calls its subscriber at once, so an empty list here shows that the store has
		// not been attached yet.
		expect(seen).toEqual([]);
		await settle();
		expect(load).toHaveBeenCalledOnce();
		state.set(ANA);
		stop();
		state.set(null);
		expect(seen).toEqual([null, ANA]);
		expect(other).toEqual([null, ANA, null]);
		stopOther();
	});

	it('attaches nothing for a subscription ended before the store arrived', async () => {
		const state = writable<SessionUser | null>(ANA);
		const run = vi.fn();
		// The trailing call ends the subscription in the same tick, before the promise of `load`
		// can resolve.
		sessionOnDemand(async () => ({ session: state }), true).subscribe(run)();
		await settle();
		expect(run).not.toHaveBeenCalled();
	});

	it('never loads the store outside a browser, so prerendered pages stay signed out', async () => {
		const load = vi.fn(async () => ({ session: writable<SessionUser | null>(ANA) }));
		const run = vi.fn();
		sessionOnDemand(load, false).subscribe(run)();
		await settle();
		expect(load).not.toHaveBeenCalled();
		expect(run).not.toHaveBeenCalled();
	});
});
