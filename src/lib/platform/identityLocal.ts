/**
 * The identity port over the local platform server. The server keeps the
 * session; this side only mirrors the signed-in account and tells listeners.
 */
import { IdentityError, type IdentityPort, type IdentityUser, type StateListener, type ErrorListener } from './identity';
import { callLocal } from './localServer';

const BASE = '/api/identity';
const OFFLINE = 'auth/network-request-failed';

interface SessionAnswer {
	user: IdentityUser | null;
}

export function localIdentity(): IdentityPort {
	let current: IdentityUser | null = null;
	let known = false;
	const listeners = new Set<{ next: StateListener; error?: ErrorListener }>();

	function publish(user: IdentityUser | null): IdentityUser | null {
		current = user;
		known = true;
		for (const listener of [...listeners]) listener.next(user);
		return user;
	}

	async function post(path: string, json: unknown = {}): Promise<IdentityUser | null> {
		const answer = await callLocal<SessionAnswer>(`${BASE}/${path}`, { method: 'POST', json }, OFFLINE);
		return answer.user;
	}

	async function signedIn(path: string, json: unknown): Promise<IdentityUser> {
		const user = await post(path, json);
		if (!user) throw new IdentityError('auth/internal-error');
		publish(user);
		return user;
	}

	// The first state is the server's answer about the cookie this page came with.
	const restored = callLocal<SessionAnswer>(`${BASE}/session`, { method: 'GET' }, OFFLINE).then(
		(answer) => {
			if (!known) publish(answer.user);
		},
		(error: unknown) => {
			for (const listener of [...listeners]) listener.error?.(error);
		}
	);

	return {
		currentUser: () => current,
		onStateChanged(next, error) {
			const listener = { next, error };
			listeners.add(listener);
			if (known) queueMicrotask(() => listeners.has(listener) && next(current));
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
			return signedIn('profile', { displayName: name });
		},
		async signOut() {
			await post('logout');
			publish(null);
		}
	};
}
