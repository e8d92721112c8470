/**
 * The identity port over the local platform server. The server keeps the
 * session; this side only mirrors the signed-in account and tells listeners.
 * The page's other tabs share the session cookie: a sign-in or sign-out in
 * one is announced to the others, which ask the server again, and a tab shown
 * again asks too (the session may have ended meanwhile: a password reset ends
 * every session of the account).
 */
import { IdentityError, type IdentityPort, type IdentityUser, type StateListener, type ErrorListener } from './identity';
import { callLocal } from './localServer';
import { onSessionDoubt } from './sessionDoubt';
import { persistentStorage, readKey } from './storage';

const BASE = '/api/identity';
const OFFLINE = 'auth/network-request-failed';
/** The channel on which a tab says that the account it shows has changed. */
const CHANGES_CHANNEL = 'orvane-identity-changes';
/**
 * Set while a sign-out has not reached the server: its session cookie, which
 * only the server can clear, still stands for the account, and every tab
 * treats it as ended until the server has ended it too.
 */
const SIGN_OUT_PENDING_KEY = 'orvane-lite.sign-out-pending';

function storedSignOutPending(): boolean {
	const storage = persistentStorage();
	return storage !== null && readKey(storage, SIGN_OUT_PENDING_KEY) !== null;
}

function storeSignOutPending(pending: boolean): void {
	try {
		if (pending) persistentStorage()?.setItem(SIGN_OUT_PENDING_KEY, '1');
		else persistentStorage()?.removeItem(SIGN_OUT_PENDING_KEY);
	} catch {
		// A storage that refuses leaves the page's own memory and the server's cookie to go by.
	}
}

interface SessionAnswer {
	user: IdentityUser | null;
}

export function localIdentity(): IdentityPort {
	let current: IdentityUser | null = null;
	let known = false;
	/** Counts the states published, so an answer asked for before the latest one is known to be stale. */
	let published = 0;
	const listeners = new Set<{ next: StateListener; error?: ErrorListener }>();

	const changes = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES_CHANNEL) : null;

	/**
	 * This page's own memory of a sign-out the server has not had: a storage
	 * that refuses to keep the mark must not leave the account signed in on
	 * the server while the user believes it is closed.
	 */
	let signOutUnsent = false;
	const signOutPending = () => signOutUnsent || storedSignOutPending();
	function setSignOutPending(pending: boolean): void {
		signOutUnsent = pending;
		storeSignOutPending(pending);
	}

	function publish(user: IdentityUser | null): IdentityUser | null {
		current = user;
		known = true;
		published += 1;
		for (const listener of [...listeners]) listener.next(user);
		return user;
	}

	/**
	 * The account the server's session cookie stands for, if any. A sign-out
	 * that has not reached the server yet is sent first; until it lands there
	 * is no account.
	 */
	async function askSession(): Promise<IdentityUser | null> {
		if (signOutPending()) {
			try {
				await post('logout');
				setSignOutPending(false);
			} catch {
				return null;
			}
		}
		const answer = await callLocal<SessionAnswer | null>(`${BASE}/session`, { method: 'GET' }, OFFLINE);
		return answer?.user ?? null;
	}

	/**
	 * Publishes a change made here and tells the other tabs. A sign-out the
	 * server did not get says so in the message itself: the other tabs may
	 * hear of it before they can see it in the shared storage.
	 */
	function changed(user: IdentityUser | null): void {
		publish(user);
		changes?.postMessage(user === null && signOutPending() ? { signOutPending: true } : null);
	}

	/**
	 * Asks the server again; only another account (or none) is news. An
	 * answer that crosses a sign-in or sign-out made meanwhile describes the
	 * cookie as it was before it, and is dropped.
	 */
	async function recheck(): Promise<void> {
		if (!known) {
			if (startFailure !== null) restore();
			return;
		}
		const asked = published;
		try {
			const user = await askSession();
			if (asked !== published) return;
			if ((user?.uid ?? null) !== (current?.uid ?? null)) publish(user);
		} catch {
			// Unreachable for now: the next change or showing of the tab asks again.
		}
	}

	changes?.addEventListener('message', (event: MessageEvent<unknown>) => {
		const data = event.data as { signOutPending?: unknown } | null;
		// Another tab's sign-out that the server did not get is this page's to
		// send too; any other change there (a sign-in, a sign-out that went
		// through) leaves nothing of an earlier one of this page to send.
		signOutUnsent = data?.signOutPending === true;
		if (signOutUnsent && current !== null) publish(null);
		else void recheck();
	});
	onSessionDoubt(() => void recheck());
	if (typeof document !== 'undefined') {
		document.addEventListener('visibilitychange', () => {
			if (document.visibilityState === 'visible') void recheck();
		});
	}
	// A sign-out made offline goes to the server as soon as the connection is back.
	if (typeof window !== 'undefined') {
		window.addEventListener('online', () => {
			if (signOutPending()) void recheck();
		});
	}

	async function post(path: string, json: unknown = {}): Promise<IdentityUser | null> {
		const answer = await callLocal<SessionAnswer>(`${BASE}/${path}`, { method: 'POST', json }, OFFLINE);
		return answer.user;
	}

	async function signedIn(path: string, json: unknown): Promise<IdentityUser> {
		const user = await post(path, json);
		if (!user) throw new IdentityError('auth/internal-error');
		// The new session replaced whatever cookie an unfinished sign-out left.
		setSignOutPending(false);
		changed(user);
		return user;
	}

	/**
	 * The first state is the server's answer about the cookie this page came
	 * with. While it could not be had, every new listener hears of the
	 * failure at once (rather than waiting for a state that is not coming),
	 * and the next change or showing of the tab asks again.
	 */
	let startFailure: unknown = null;
	function restore(): void {
		askSession().then(
			(user) => {
				startFailure = null;
				if (!known) publish(user);
			},
			(error: unknown) => {
				startFailure = error;
				for (const listener of [...listeners]) listener.error?.(error);
			}
		);
	}
	restore();

	return {
		currentUser: () => current,
		onStateChanged(next, error) {
			const listener = { next, error };
			listeners.add(listener);
			if (known) queueMicrotask(() => listeners.has(listener) && next(current));
			else if (startFailure !== null) queueMicrotask(() => listeners.has(listener) && error?.(startFailure));
			return () => listeners.delete(listener);
		},
		signInWithEmail: (email, password) => signedIn('login', { email, password }),
		createAccount: (email, password) => signedIn('register', { email, password }),
		signInWithGoogleCredential: (idToken, accessToken) => signedIn('google', { idToken, accessToken }),
		signInWithGooglePopup: () => signedIn('google', { popup: true }),
		async sendPasswordReset(email) {
			await post('reset', { email });
		},
		async updateDisplayName(name) {
			if (!current) throw new IdentityError('auth/no-current-user');
			try {
				return await signedIn('profile', { displayName: name });
			} catch (error) {
				// The server knows no session for this page any more (it ended on
				// another device, or with the server's data): the page learns it now.
				if (error instanceof IdentityError && error.code === 'auth/no-current-user') void recheck();
				throw error;
			}
		},
		async signOut() {
			// The page lets the account go whatever the server answers; a
			// sign-out that cannot reach the server is sent again by the next
			// question about the session, in this tab or another.
			try {
				await post('logout');
			} catch (error) {
				setSignOutPending(true);
				throw error;
			} finally {
				changed(null);
			}
		}
	};
}
