/**
 * The auth store's `session` for views that only need to know whether someone
 * is signed in (the root layout, the signed-in actions of the public pages).
 * The store, with the identity and document code behind it, loads on the
 * first subscription instead of travelling with every page's own scripts, so
 * a documentation page paints and hydrates without it. Like `session`, it
 * delivers nothing until the first sign-in state is known; outside a browser
 * it never loads the store and delivers nothing, so prerendered pages carry
 * the signed-out form.
 */
import { browser } from '$app/environment';
import type { Readable } from 'svelte/store';
import { deferredSubscription, once } from '$lib/platform/deferred';
import type { SessionUser } from './auth';

type SessionSource = { session: Readable<SessionUser | null> };

export function sessionOnDemand(load: () => Promise<SessionSource>, enabled = browser): Readable<SessionUser | null> {
	const ready = once(load);
	return {
		subscribe: (run) => (enabled ? deferredSubscription(ready, (source) => source.session.subscribe(run)) : () => {})
	};
}

// The gate has usually loaded the store already, before any page renders.
export const session: Readable<SessionUser | null> = sessionOnDemand(async () => (await import('./auth')).auth);
