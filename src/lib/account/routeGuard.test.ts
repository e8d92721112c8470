/*
 * Runs `routeGuard` with a mocked store and checks where each kind of visitor ends up. The table
 * lists the expected outcome for every path and user state, and `target` reduces a call to one
 * comparable string: `load`, or the address of the redirect. Two further tests cover what that
 * string cannot show, namely the returned `away` value and the fact that "/" is sent on before the
 * session is asked for.
 */
import { isRedirect } from '@sveltejs/kit';
import { describe, expect, it, vi } from 'vitest';
import type { SessionUser } from './auth';
import { routeGuard } from './routeGuard';

const USERS: Record<'none' | 'unnamed' | 'named', SessionUser | null> = {
	none: null,
	unnamed: { id: 'u', email: 'a@x.es', name: 'a', named: false },
	named: { id: 'u', email: 'a@x.es', name: 'Ana', named: true }
};

async function target(path: string, state: keyof typeof USERS): Promise<string> {
	const store = { init: vi.fn(), whenReady: vi.fn(async () => USERS[state]) };
	try {
		await routeGuard(new URL(path, 'http://app.test'), store);
		expect(store.init).toHaveBeenCalledOnce();
		return 'load';
	} catch (error) {
		// A failed `expect` in the try block lands here too; rethrowing whatever is not a redirect
		// keeps it from being read as an outcome.
		if (!isRedirect(error)) throw error;
		expect(error.status).toBe(307);
		return error.location;
	}
}

// Columns: no user, a user without a display name, a named user.
const TABLE: Array<[string, string, string, string]> = [
	['/', '/chat', '/chat', '/chat'],
	['/chat', '/login', '/welcome', 'load'],
	['/chat/chat-1', '/login', '/welcome', 'load'],
	['/code', '/login', '/welcome', 'load'],
	['/login', 'load', '/welcome', '/chat'],
	['/login/x', 'load', '/welcome', '/chat'],
	['/loginfoo', 'load', '/welcome', '/chat'],
	['/register', 'load', '/welcome', '/chat'],
	['/forgot-password', 'load', '/welcome', '/chat'],
	['/welcome', '/login', 'load', '/chat'],
	['/welcome/', '/login', 'load', '/chat'],
	['/docs', 'load', 'load', 'load'],
	['/docs/modelos', 'load', 'load', 'load'],
	['/s/AbCdEfGhIjKlMnOpQrStUv', 'load', 'load', 'load'],
	['/sxyz', 'load', 'load', 'load'],
	['/nothing-here', '/login', '/welcome', 'load']
];

describe('routeGuard', () => {
	// Each row becomes one case per user state, so the 16 rows give 48 tests, each named by path,
	// state and outcome.
	it.each(TABLE.flatMap(([path, ...targets]) => (['none', 'unnamed', 'named'] as const).map((state, i) => [path, state, targets[i]] as const)))(
		'%s with %s user → %s',
		async (path, state, expected) => {
			expect(await target(path, state)).toBe(expected);
		}
	);

	it('names the target of an address that no page serves instead of redirecting, and lets it load when there is none', async () => {
		const store = (user: SessionUser | null) => ({ init: vi.fn(), whenReady: vi.fn(async () => user) });
		await expect(routeGuard(new URL('http://app.test/terms'), store(null), false)).resolves.toEqual({ user: null, away: '/login' });
		await expect(routeGuard(new URL('http://app.test/terms'), store(USERS.named), false)).resolves.toEqual({ user: USERS.named });
	});

	it('sends "/" on before waiting for the session', async () => {
		const store = { init: vi.fn(), whenReady: vi.fn(async () => null) };
		// `redirect` throws, and inside an async function that surfaces as a rejected promise.
		await expect(routeGuard(new URL('http://app.test/'), store)).rejects.toSatisfy(isRedirect);
		expect(store.whenReady).not.toHaveBeenCalled();
	});
});
