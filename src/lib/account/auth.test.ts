import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import type { DocumentPort } from '$lib/platform/documents';
import { IdentityError, type IdentityPort, type IdentityUser } from '$lib/platform/identity';
import type { DesktopBridge, NativeSignInPlugin } from '$lib/platform/nativeBridge';
import { createAuthStore, LEGACY_AUTH_KEY, READY_TIMEOUT_MS, toSessionUser, type AuthDependencies } from './auth';
import { AUTH_MESSAGES } from './authMessages';

const ANA: IdentityUser = { uid: 'u1', email: 'ana@example.com', displayName: 'Ana', photoURL: null };
const NEW: IdentityUser = { uid: 'u2', email: 'nuevo@example.com', displayName: null, photoURL: null };

function fakeIdentity() {
	let current: IdentityUser | null = null;
	const listeners = new Set<{ next: (u: IdentityUser | null) => void; error?: (e: unknown) => void }>();
	const port: IdentityPort = {
		currentUser: () => current,
		onStateChanged(next, error) {
			const listener = { next, error };
			listeners.add(listener);
			return () => listeners.delete(listener);
		},
		signInWithEmail: vi.fn(async () => (current = ANA)),
		createAccount: vi.fn(async () => (current = NEW)),
		signInWithGoogleCredential: vi.fn(async () => (current = ANA)),
		signInWithGooglePopup: vi.fn(async () => (current = ANA)),
		sendPasswordReset: vi.fn(async () => {}),
		updateDisplayName: vi.fn(async (name: string) => ({ ...(current as IdentityUser), displayName: name })),
		signOut: vi.fn(async () => {
			current = null;
		})
	};
	return {
		port,
		listeners,
		setCurrent: (user: IdentityUser | null) => (current = user),
		emit: (user: IdentityUser | null) => {
			current = user;
			for (const l of [...listeners]) l.next(user);
		},
		fail: (error: unknown) => [...listeners].forEach((l) => l.error?.(error))
	};
}

function fakeDocuments(stored: Record<string, unknown> = {}) {
	return {
		setDocument: vi.fn(async (path: string, data: Record<string, unknown>) => void (stored[path] = data)),
		mergeDocument: vi.fn(async (path: string, data: Record<string, unknown>) => void (stored[path] = { ...(stored[path] as object), ...data })),
		getDocument: vi.fn(async (path: string) => (stored[path] as Record<string, unknown>) ?? null),
		deleteDocument: vi.fn(async () => {}),
		listenCollection: vi.fn(() => () => {})
	} satisfies DocumentPort;
}

function setup(overrides: Partial<AuthDependencies> = {}) {
	const identity = fakeIdentity();
	const documents = fakeDocuments();
	const storage = new Map<string, string>([[LEGACY_AUTH_KEY, 'old']]);
	const deps: AuthDependencies = {
		identity: identity.port,
		documents,
		clearLocalConversations: vi.fn(),
		navigate: vi.fn(async () => {}),
		desktop: () => null,
		isNativeApp: async () => false,
		nativeSignIn: async () => {
			throw new Error('not native');
		},
		storage: () => ({ removeItem: (key: string) => storage.delete(key) }) as unknown as Storage,
		now: () => new Date('2025-03-05T10:00:00Z'),
		...overrides
	};
	return { store: createAuthStore(deps), identity, documents, deps, storage };
}

describe('toSessionUser', () => {
	it.each([
		['a display name', { displayName: 'Ana', email: 'a@x.es' }, { name: 'Ana', named: true, email: 'a@x.es' }],
		['no display name', { displayName: null, email: 'luis.p@x.es' }, { name: 'luis.p', named: false }],
		['no name and no e-mail', { displayName: null, email: null }, { name: 'Usuario', named: false, email: '' }],
		['an empty display name', { displayName: '', email: 'a@x.es' }, { name: '', named: false }],
		['a display name of blanks', { displayName: '   ', email: 'a@x.es' }, { name: '   ', named: false }]
	])('with %s', (_case, fields, expected) => {
		expect(toSessionUser({ uid: 'u', photoURL: null, ...fields })).toMatchObject({ id: 'u', ...expected });
	});

	it('keeps a picture address and leaves it out when there is none', () => {
		expect(toSessionUser({ ...ANA, photoURL: 'https://p/x.png' }).photoURL).toBe('https://p/x.png');
		expect('photoURL' in toSessionUser(ANA)).toBe(false);
	});
});

describe('whenReady', () => {
	beforeEach(() => vi.useFakeTimers());
	afterEach(() => vi.useRealTimers());

	it.each([
		['a first callback without a user', (f: ReturnType<typeof fakeIdentity>) => f.emit(null), null],
		['a first callback with a user', (f: ReturnType<typeof fakeIdentity>) => f.emit(ANA), 'Ana'],
		['the listener failing', (f: ReturnType<typeof fakeIdentity>) => f.fail(new Error('boom')), null],
		['no answer for 8000 ms', () => vi.advanceTimersByTime(READY_TIMEOUT_MS), null],
		[
			'no answer for 8000 ms while a user appeared meanwhile',
			(f: ReturnType<typeof fakeIdentity>) => {
				f.setCurrent(ANA);
				vi.advanceTimersByTime(READY_TIMEOUT_MS);
			},
			'Ana'
		]
	])('settles on %s and releases its listener and timer', async (_case, drive, name) => {
		const { store, identity } = setup();
		const ready = store.whenReady();
		expect(identity.listeners.size).toBe(1);
		drive(identity);
		const user = await ready;
		expect(user?.name ?? null).toBe(name);
		expect(identity.listeners.size).toBe(0);
		expect(vi.getTimerCount()).toBe(0);
	});

	it('holds later waits no longer once one has run out without an answer', async () => {
		const { store, identity } = setup();
		const first = store.whenReady();
		vi.advanceTimersByTime(READY_TIMEOUT_MS);
		await expect(first).resolves.toBeNull();
		await expect(store.whenReady()).resolves.toBeNull();
		expect(identity.listeners.size).toBe(0);
		expect(vi.getTimerCount()).toBe(0);
		// A user the service reports later is taken at once.
		identity.setCurrent(ANA);
		await expect(store.whenReady()).resolves.toMatchObject({ id: 'u1' });
	});

	it('resolves at once when the identity service already has a user', async () => {
		const { store, identity } = setup();
		identity.setCurrent(ANA);
		await expect(store.whenReady()).resolves.toMatchObject({ id: 'u1', named: true });
		expect(identity.listeners.size).toBe(0);
		expect(vi.getTimerCount()).toBe(0);
	});
});

describe('failures', () => {
	const code = (c: string, message = c) => new IdentityError(c, message);
	type Row = [string, 'login' | 'register' | 'loginWithProvider' | 'resetPassword', unknown, string];
	const rows: Row[] = [
		['wrong password', 'login', code('auth/wrong-password'), AUTH_MESSAGES.badCredentials],
		['unknown user', 'login', code('auth/user-not-found'), AUTH_MESSAGES.badCredentials],
		['invalid credential', 'login', code('auth/invalid-credential'), AUTH_MESSAGES.badCredentials],
		['password sign-in off', 'login', code('auth/operation-not-allowed'), AUTH_MESSAGES.passwordSignInDisabled],
		['no network', 'login', code('auth/network-request-failed'), AUTH_MESSAGES.offlineCloud],
		['too many', 'login', code('auth/too-many-requests'), AUTH_MESSAGES.tooManyRequests],
		['anything else', 'login', new Error('x'), 'Error al iniciar sesión'],
		['address in use', 'register', code('auth/email-already-in-use'), 'Este correo ya está registrado'],
		['weak password', 'register', code('auth/weak-password'), 'La contraseña es muy débil'],
		['bad address', 'register', code('auth/invalid-email'), 'Correo electrónico inválido'],
		['anything else', 'register', new Error('x'), 'Error al crear la cuenta'],
		['closed pop-up', 'loginWithProvider', code('auth/popup-closed-by-user'), 'Inicio de sesión cancelado'],
		['a message saying Cancelled', 'loginWithProvider', new Error('User CANCELLED the flow'), 'Inicio de sesión cancelado'],
		['blocked pop-up', 'loginWithProvider', code('auth/popup-blocked'), 'Popup bloqueado. Permite popups para continuar'],
		['no Google account', 'loginWithProvider', new Error('No credential available'), AUTH_MESSAGES.noGoogleAccount],
		['network code', 'loginWithProvider', code('auth/network-request-failed', 'x'), 'Sin conexión. Revisa tu red e inténtalo de nuevo'],
		['a message saying Network', 'loginWithProvider', new Error('Network error'), 'Sin conexión. Revisa tu red e inténtalo de nuevo'],
		['operation not allowed', 'loginWithProvider', code('auth/operation-not-allowed'), 'Error al iniciar sesión con Google'],
		['bad address', 'resetPassword', code('auth/invalid-email'), 'Correo electrónico inválido'],
		['too many', 'resetPassword', code('auth/too-many-requests'), 'Demasiados intentos. Inténtalo más tarde'],
		['anything else', 'resetPassword', new Error('x'), 'No se pudo enviar el correo de recuperación']
	];

	it.each(rows)('%s on %s', async (_case, operation, failure, sentence) => {
		const { store, identity } = setup();
		const reject = () => Promise.reject(failure);
		Object.assign(identity.port, {
			signInWithEmail: reject,
			createAccount: reject,
			signInWithGooglePopup: reject,
			sendPasswordReset: reject
		});
		const result =
			operation === 'login'
				? await store.login('a@x.es', 'secreto')
				: operation === 'register'
					? await store.register('a@x.es', 'secreto')
					: operation === 'loginWithProvider'
						? await store.loginWithProvider('google')
						: await store.resetPassword('a@x.es');
		expect(result.error).toBe(sentence);
		expect(store.getUser()).toBeNull();
	});

	it('reports a failed profile write at registration while the account stays signed in', async () => {
		const { store, documents, identity } = setup();
		documents.setDocument.mockRejectedValueOnce(new Error('permission-denied'));
		expect((await store.register('nuevo@example.com', 'secreto')).error).toBe('Error al crear la cuenta');
		expect(identity.port.currentUser()).toEqual(NEW);
	});

	it('asks for an e-mail of blanks without making a request', async () => {
		const { store, identity } = setup();
		expect(await store.resetPassword('   ')).toEqual({ error: 'Escribe tu correo electrónico' });
		expect(identity.port.sendPasswordReset).not.toHaveBeenCalled();
		expect(await store.resetPassword(' a@x.es ')).toEqual({ error: null });
		expect(identity.port.sendPasswordReset).toHaveBeenCalledWith('a@x.es');
	});
});

describe('Google sign-in', () => {
	const desktop = (result: Awaited<ReturnType<DesktopBridge['signInWithGoogle']>>): DesktopBridge => ({
		isDesktop: true,
		signInWithGoogle: vi.fn(async () => result)
	});
	const native = (credential: { idToken?: string; accessToken?: string } | null): NativeSignInPlugin => ({
		signInWithGoogle: vi.fn(async () => ({ credential })),
		signOut: vi.fn(async () => {})
	});

	const paths: Array<[string, Partial<AuthDependencies>, [string, string | null] | null, string | null]> = [
		['the desktop shell', { desktop: () => desktop({ idToken: 'id', accessToken: 'acc' }) }, ['id', 'acc'], null],
		['the desktop shell without a token', { desktop: () => desktop({}) }, null, 'Error al iniciar sesión con Google'],
		['the desktop shell reporting a cancel', { desktop: () => desktop({ error: 'Login CANCELED by user' }) }, null, 'Inicio de sesión cancelado'],
		['the Android app', { isNativeApp: async () => true, nativeSignIn: async () => native({ idToken: 'nid' }) }, ['nid', null], null],
		[
			'the Android app without a token',
			{ isNativeApp: async () => true, nativeSignIn: async () => native(null) },
			null,
			'Error al iniciar sesión con Google'
		]
	];

	it.each(paths)('through %s', async (_case, overrides, credential, error) => {
		const { store, identity } = setup(overrides);
		expect((await store.loginWithProvider('google')).error).toBe(error);
		if (credential) expect(identity.port.signInWithGoogleCredential).toHaveBeenCalledWith(...credential);
		else expect(identity.port.signInWithGoogleCredential).not.toHaveBeenCalled();
		expect(identity.port.signInWithGooglePopup).not.toHaveBeenCalled();
	});

	it('writes a missing profile with the Google name and leaves an existing one untouched', async () => {
		const { store, documents } = setup();
		expect((await store.loginWithProvider('google')).error).toBeNull();
		expect(documents.setDocument).toHaveBeenCalledWith('profiles/u1', {
			id: 'u1',
			email: 'ana@example.com',
			display_name: 'Ana',
			created_at: '2025-03-05T10:00:00.000Z'
		});
		documents.setDocument.mockClear();
		await store.loginWithProvider('google');
		expect(documents.setDocument).not.toHaveBeenCalled();
		expect(store.getUser()).toMatchObject({ id: 'u1', named: true });
	});
});

describe('registration and names', () => {
	it('writes the whole profile with an empty name and publishes an unnamed user', async () => {
		const { store, documents } = setup();
		expect(await store.register('nuevo@example.com', 'secreto')).toEqual({ user: null, error: null });
		expect(documents.setDocument).toHaveBeenCalledWith('profiles/u2', {
			id: 'u2',
			email: 'nuevo@example.com',
			display_name: '',
			created_at: '2025-03-05T10:00:00.000Z'
		});
		expect(get(store)).toMatchObject({ id: 'u2', name: 'nuevo', named: false });
	});

	it.each([
		['no session', null, '  Ana ', 'No hay sesión activa'],
		['a blank name', NEW, '   ', 'El nombre no puede estar vacío'],
		['a name of invisible characters only', NEW, ' \u200B\u2060 ', 'El nombre no puede estar vacío']
	])('refuses a name with %s', async (_case, current, name, error) => {
		const { store, identity } = setup();
		identity.setCurrent(current);
		expect(await store.updateName(name)).toEqual({ error });
		expect(identity.port.updateDisplayName).not.toHaveBeenCalled();
	});

	it('stores a name between blanks trimmed and publishes it as named', async () => {
		const { store, identity, documents } = setup();
		await store.register('nuevo@example.com', 'secreto');
		expect(await store.updateName('  Nuevo Nombre  ')).toEqual({ error: null });
		expect(identity.port.updateDisplayName).toHaveBeenCalledWith('Nuevo Nombre');
		expect(documents.mergeDocument).toHaveBeenCalledWith('profiles/u2', { display_name: 'Nuevo Nombre' });
		expect(store.getUser()).toMatchObject({ name: 'Nuevo Nombre', named: true });
	});

	it('reports any failed write of the name alike', async () => {
		const { store, documents } = setup();
		await store.register('nuevo@example.com', 'secreto');
		documents.mergeDocument.mockRejectedValueOnce(new Error('unavailable'));
		expect(await store.updateName('Nuevo')).toEqual({ error: 'No se pudo actualizar el nombre' });
	});
});

describe('session state', () => {
	it('gives the session sub-store no value before the first state, then keeps value, session and getUser equal', () => {
		const { store, identity, storage } = setup();
		const seen: unknown[] = [];
		store.session.subscribe((user) => seen.push(user));
		store.init();
		store.init();
		expect(identity.listeners.size).toBe(1);
		expect(seen).toEqual([]);
		identity.emit(ANA);
		expect(seen).toEqual([toSessionUser(ANA)]);
		expect(get(store)).toEqual(store.getUser());
		expect(store.isAuthenticated()).toBe(true);
		expect(storage.has(LEGACY_AUTH_KEY)).toBe(false);
	});

	it('removes the local conversations when the identity service ends a session, also when another account follows at once', () => {
		const { store, identity, deps } = setup();
		store.init();
		identity.emit(ANA);
		identity.emit({ ...ANA, displayName: 'Ana María' });
		expect(deps.clearLocalConversations).not.toHaveBeenCalled();
		identity.emit(null);
		expect(deps.clearLocalConversations).toHaveBeenCalledWith('u1');
		expect(get(store.session)).toBeNull();

		identity.emit(ANA);
		identity.emit({ ...ANA, uid: 'u2', email: 'otra@example.com' });
		expect(deps.clearLocalConversations).toHaveBeenCalledTimes(2);
		expect(get(store.session)?.id).toBe('u2');
	});

	it('signs out: publishes null, clears the cache once, ignores sign-out failures, and goes to /login', async () => {
		const nativeSignOut = vi.fn(async () => Promise.reject(new Error('native down')));
		const { store, identity, deps } = setup({
			isNativeApp: async () => true,
			nativeSignIn: async () => ({ signInWithGoogle: vi.fn(), signOut: nativeSignOut })
		});
		store.init();
		identity.emit(ANA);
		identity.port.signOut = vi.fn(async () => {
			identity.emit(null);
			throw new Error('offline');
		});
		await store.logout();
		expect(get(store)).toBeNull();
		expect(deps.clearLocalConversations).toHaveBeenCalledTimes(1);
		expect(nativeSignOut).toHaveBeenCalled();
		expect(deps.navigate).toHaveBeenCalledWith('/login');
	});
});
