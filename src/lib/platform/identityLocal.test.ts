import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IdentityUser } from './identity';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { localIdentity } from './identityLocal';
import { ANSWER_TIMEOUT_MS } from './localServer';
import { doubtSession } from './sessionDoubt';

const MARTA: IdentityUser = { uid: 'uid-marta', email: 'marta@example.com', displayName: 'Marta', photoURL: null };

interface ServerState {
	user: IdentityUser | null;
	down?: boolean;
	page?: boolean;
	/** Holds the session answers, each read when asked, until this is resolved. */
	held?: Promise<void>;
}

/** A server that answers every identity call from `state`, or is unreachable, or answers with a page. */
function serve(state: ServerState) {
	vi.stubGlobal(
		'fetch',
		vi.fn(async (path: string) => {
			if (state.down) throw new TypeError('Failed to fetch');
			if (state.page) return new Response('<!doctype html><title>Orvane AI</title>', { headers: { 'Content-Type': 'text/html' } });
			if (path.endsWith('/logout')) state.user = null;
			if (path.endsWith('/login')) state.user = MARTA;
			const user = state.user;
			if (path.endsWith('/profile') && !user) return Response.json({ error: { code: 'auth/no-current-user', message: 'No user is signed in.' } }, { status: 401 });
			if (path.endsWith('/session') && state.held) await state.held;
			return Response.json({ user });
		})
	);
}

async function settled(port: ReturnType<typeof localIdentity>): Promise<(IdentityUser | null)[]> {
	const seen: (IdentityUser | null)[] = [];
	port.onStateChanged((user) => seen.push(user));
	await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
	return seen;
}

/** Time for a message between tabs, and the answers it sets off, to arrive. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Two tabs signed in; one signs out while the server cannot be reached. */
async function signOutWhileServerAway() {
	const storage = new BudgetStorage();
	vi.stubGlobal('localStorage', storage);
	const state: ServerState = { user: MARTA };
	serve(state);
	const here = localIdentity();
	const there = localIdentity();
	await settled(here);
	const seenThere = await settled(there);
	state.down = true;
	await expect(here.signOut()).rejects.toThrow();
	return { storage, state, seenThere };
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

	it('sends a sign-out the server did not get again, and no tab counts the account as signed in meanwhile', async () => {
		const { state, seenThere } = await signOutWhileServerAway();
		// The other tab hears of it while the server is still away, and lets the account go too.
		await vi.waitFor(() => expect(seenThere).toEqual([MARTA, null]));
		expect(state.user).toEqual(MARTA);
		// Back: the next page to ask sends the sign-out first, and finds no account.
		state.down = false;
		const later = localIdentity();
		expect(await settled(later)).toEqual([null]);
		expect(state.user).toBeNull();
		// A sign-in afterwards is not undone by it.
		await later.signInWithEmail('marta@example.com', 'Secreto-123');
		expect(await settled(localIdentity())).toEqual([MARTA]);
	});

	it('sends a sign-out made offline when the connection is back, even where the storage refuses to keep it', async () => {
		vi.stubGlobal('localStorage', new BudgetStorage(0));
		const online = new EventTarget();
		vi.stubGlobal('window', online);
		const state: ServerState = { user: MARTA };
		serve(state);
		const port = localIdentity();
		await settled(port);
		state.down = true;
		await expect(port.signOut()).rejects.toThrow();
		state.down = false;
		online.dispatchEvent(new Event('online'));
		await vi.waitFor(() => expect(state.user).toBeNull());
		expect(port.currentUser()).toBeNull();
	});

	it("leaves another tab's later sign-in alone, and hands an unsent sign-out to the tabs that outlive it", async () => {
		// Storage works: once the other tab signs in again, this tab's unsent sign-out is not sent over it.
		const { state } = await signOutWhileServerAway();
		state.down = false;
		const other = localIdentity();
		await settled(other);
		await other.signInWithEmail('marta@example.com', 'Secreto-123');
		await delivered();
		doubtSession();
		await delivered();
		expect(state.user).toEqual(MARTA);

		// Storage refuses: the tab told of the sign-out sends it once the connection is back.
		vi.stubGlobal('localStorage', new BudgetStorage(0));
		// The tab that signs out hears no 'online' (it is closed by then); only the other one does.
		const leaving = localIdentity();
		const online = new EventTarget();
		vi.stubGlobal('window', online);
		const staying = localIdentity();
		await settled(leaving);
		const seenStaying = await settled(staying);
		state.down = true;
		await expect(leaving.signOut()).rejects.toThrow();
		await vi.waitFor(() => expect(seenStaying.at(-1)).toBeNull());
		state.down = false;
		online.dispatchEvent(new Event('online'));
		await vi.waitFor(() => expect(state.user).toBeNull());
	});

	it('tells the other tabs of a sign-out the server did not get before they can see it stored', async () => {
		const { storage, seenThere } = await signOutWhileServerAway();
		// The other tab reads the shared storage before the write has reached it.
		storage.clear();
		await vi.waitFor(() => expect(seenThere).toEqual([MARTA, null]));
	});

	it('asks again when a service refuses a request, and follows a session the server ended', async () => {
		const state: ServerState = { user: MARTA };
		serve(state);
		const port = localIdentity();
		const seen = await settled(port);
		// A password reset elsewhere ended the session; a refused save says so.
		state.user = null;
		doubtSession();
		await vi.waitFor(() => expect(seen).toEqual([MARTA, null]));
	});

	it('follows a session the server ended when it refuses a name update', async () => {
		const state: ServerState = { user: MARTA };
		serve(state);
		const port = localIdentity();
		const seen = await settled(port);
		state.user = null;
		await expect(port.updateDisplayName('Marta G.')).rejects.toMatchObject({ code: 'auth/no-current-user' });
		await vi.waitFor(() => expect(seen).toEqual([MARTA, null]));
	});

	it.each([
		['cannot be reached', { down: true }],
		['answers with a page', { page: true }]
	])('tells every listener at once while the server %s at start-up, and asks again on the next change', async (_case, failure) => {
		const state: ServerState = { user: MARTA, ...failure };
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

	type Port = ReturnType<typeof localIdentity>;
	const signIn = (port: Port) => port.signInWithEmail('marta@example.com', 'Secreto-123');
	const signOut = (port: Port) => port.signOut();
	it.each([
		['a sign-in', null, signIn, signOut, MARTA],
		['a sign-out', MARTA, signOut, signIn, null]
	])('keeps %s made here while an earlier question to the server is still out', async (_case, before, change, announce, after) => {
		const state: ServerState = { user: before };
		serve(state);
		const here = localIdentity();
		const seen = await settled(here);
		let release = () => {};
		state.held = new Promise((resolve) => (release = resolve));
		// Another tab's announcement (leaving the account as it was) makes this one ask; the answer is late.
		await announce(localIdentity());
		await delivered();
		state.held = undefined;
		await change(here);
		release();
		await delivered();
		expect(here.currentUser()).toEqual(after);
		expect(seen.at(-1)).toEqual(after);
	});
	it.each([
		['a sign-in', '/login', (port: Port) => port.signInWithEmail('marta@example.com', 'Secreto-123')],
		['a password reset', '/reset', (port: Port) => port.sendPasswordReset('marta@example.com')],
		['the first question about the session', '/session', (port: Port) => new Promise((resolve, reject) => port.onStateChanged(resolve, reject))]
	])('gives up %s the server takes and never answers, failing as with no connection', async (_case, unanswered, ask) => {
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
		try {
			vi.stubGlobal(
				'fetch',
				vi.fn((path: string) => (path.endsWith(unanswered) ? new Promise(() => {}) : Promise.resolve(Response.json({ user: null }))))
			);
			const port = localIdentity();
			let failure: unknown = null;
			ask(port).catch((error: unknown) => (failure = error));
			await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
			expect(failure).toBeNull();
			await vi.advanceTimersByTimeAsync(1);
			expect(failure).toMatchObject({ code: 'auth/network-request-failed' });
		} finally {
			vi.useRealTimers();
		}
	});
});
