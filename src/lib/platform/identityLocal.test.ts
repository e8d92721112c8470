import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IdentityUser } from './identity';
import { localIdentity } from './identityLocal';

const MARTA: IdentityUser = { uid: 'uid-marta', email: 'marta@example.com', displayName: 'Marta', photoURL: null };

/** A server that answers every identity call from `state`, or is unreachable, or answers with a page. */
function serve(state: { user: IdentityUser | null; down?: boolean; page?: boolean }) {
	vi.stubGlobal(
		'fetch',
		vi.fn(async (path: string) => {
			if (state.down) throw new TypeError('Failed to fetch');
			if (state.page) return new Response('<!doctype html><title>Orvane AI</title>', { headers: { 'Content-Type': 'text/html' } });
			if (path.endsWith('/logout')) state.user = null;
			return Response.json({ user: state.user });
		})
	);
}

async function settled(port: ReturnType<typeof localIdentity>): Promise<(IdentityUser | null)[]> {
	const seen: (IdentityUser | null)[] = [];
	port.onStateChanged((user) => seen.push(user));
	await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
	return seen;
}

afterEach(() => vi.unstubAllGlobals());

describe('the local identity port', () => {
	it('lets the account go on sign-out even when the server cannot be reached', async () => {
		const state = { user: MARTA, down: false };
		serve(state);
		const port = localIdentity();
		const seen = await settled(port);
		state.down = true;
		await expect(port.signOut()).rejects.toThrow();
		expect(port.currentUser()).toBeNull();
		expect(seen).toEqual([MARTA, null]);
	});

	it.each([
		['cannot be reached', { down: true }],
		['answers with a page', { page: true }]
	])('tells every listener at once while the server %s at start-up, and asks again on the next change', async (_case, failure) => {
		const state: { user: IdentityUser | null; down?: boolean; page?: boolean } = { user: MARTA, ...failure };
		serve(state);
		const port = localIdentity();
		const failures: unknown[] = [];
		const seen: (IdentityUser | null)[] = [];
		await vi.waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalled());
		await new Promise((resolve) => setTimeout(resolve, 0));
		port.onStateChanged((user) => seen.push(user), (error) => failures.push(error));
		await vi.waitFor(() => expect(failures).toHaveLength(1));
		expect(seen).toEqual([]);
		// The server is back; a change announced by another tab makes this one ask again.
		Object.assign(state, { down: false, page: false });
		const other = localIdentity();
		await other.signInWithEmail('marta@example.com', 'Secreto-123');
		await vi.waitFor(() => expect(seen).toEqual([MARTA]));
	});

	it('follows a sign-out made in another tab', async () => {
		const state = { user: MARTA };
		serve(state);
		const here = localIdentity();
		const there = localIdentity();
		const seen = await settled(here);
		await settled(there);
		await there.signOut();
		await vi.waitFor(() => expect(seen).toEqual([MARTA, null]));
		expect(here.currentUser()).toBeNull();
	});
});
