/**
 * The auth store: the one place that talks to the identity service and keeps
 * the signed-in user. Every operation resolves with a result whose `error` is
 * a finished Spanish sentence (or null); none throws to its caller.
 */
import { writable, type Readable } from 'svelte/store';
import { forgetUserConversations } from '$lib/engine/forgetUser';
import { createDocuments, type DocumentPort } from '$lib/platform/documents';
import { createIdentity, type IdentityPort, type IdentityUser } from '$lib/platform/identity';
import { desktopBridge, isNativePlatform, nativeSignIn, type DesktopBridge, type NativeSignInPlugin } from '$lib/platform/nativeBridge';
import { persistentStorage } from '$lib/platform/storage';
import { firebaseConfig } from '$lib/shared/deployment';
import { isBlank } from '$lib/shared/blankText';
import { AUTH_MESSAGES, authFailureMessage } from './authMessages';

/** The signed-in user as the app sees it. */
export interface SessionUser {
	id: string;
	email: string;
	name: string;
	photoURL?: string;
	/** True when the account has a display name that is not blank. */
	named: boolean;
}

/** The user's document in the collection `profiles` (document id = user id). */
export interface UserProfile {
	id: string;
	email: string | null;
	display_name: string;
	created_at: string;
}

export interface SignInResult {
	user: null;
	error: string | null;
}

export interface OperationResult {
	error: string | null;
}

export interface AuthStore extends Readable<SessionUser | null> {
	/** No value until the first sign-in state is known; then the session user or null. */
	session: Readable<SessionUser | null>;
	init(): void;
	whenReady(): Promise<SessionUser | null>;
	login(email: string, password: string): Promise<SignInResult>;
	register(email: string, password: string): Promise<SignInResult>;
	loginWithProvider(provider: 'google'): Promise<SignInResult>;
	resetPassword(email: string): Promise<OperationResult>;
	updateName(name: string): Promise<OperationResult>;
	logout(): Promise<void>;
	getUser(): SessionUser | null;
	isAuthenticated(): boolean;
}

/** Everything the store reaches outside itself, so a test can replace each piece. */
export interface AuthDependencies {
	identity: IdentityPort;
	documents: DocumentPort;
	/** Drops the user's local conversation cache and what memory still holds of their conversations. */
	clearLocalConversations(userId: string): void;
	/** Goes to the path, replacing the history entry and re-running every load. */
	navigate(path: string): Promise<void>;
	desktop(): DesktopBridge | null;
	isNativeApp(): Promise<boolean>;
	nativeSignIn(): Promise<NativeSignInPlugin>;
	storage(): Storage | null;
	now(): Date;
}

/** An earlier session key that nothing writes any more; removed on every state. */
export const LEGACY_AUTH_KEY = 'orvane-lite.auth';
export const READY_TIMEOUT_MS = 8000;
const PROFILES = 'profiles';
const FALLBACK_NAME = 'Usuario';

/** The part of the e-mail before the first at sign, else "Usuario". */
function nameFromEmail(email: string | null): string {
	return (email ?? '').split('@')[0] || FALLBACK_NAME;
}

export function toSessionUser(user: IdentityUser): SessionUser {
	// Only an absent display name falls back; a present but empty one stays empty.
	const name = user.displayName ?? nameFromEmail(user.email);
	const session: SessionUser = {
		id: user.uid,
		email: user.email ?? '',
		name,
		named: (user.displayName ?? '').trim() !== ''
	};
	if (user.photoURL) session.photoURL = user.photoURL;
	return session;
}

function profilePath(uid: string): string {
	return `${PROFILES}/${uid}`;
}

export function createAuthStore(deps: AuthDependencies): AuthStore {
	const value = writable<SessionUser | null>(null);
	const sessionState = writable<SessionUser | null | undefined>(undefined);
	let current: SessionUser | null = null;
	let started = false;
	/** A wait for the session's first answer ran out. */
	let readyWaitExpired = false;

	const session: Readable<SessionUser | null> = {
		subscribe(run) {
			return sessionState.subscribe((state) => {
				if (state !== undefined) run(state);
			});
		}
	};

	function apply(user: IdentityUser | null): SessionUser | null {
		const next = user ? toSessionUser(user) : null;
		value.set(next);
		current = next;
		sessionState.set(next);
		try {
			deps.storage()?.removeItem(LEGACY_AUTH_KEY);
		} catch {
			// A storage that refuses access holds no old key either.
		}
		return next;
	}

	function profileRecord(user: IdentityUser, displayName: string): UserProfile {
		return { id: user.uid, email: user.email, display_name: displayName, created_at: deps.now().toISOString() };
	}

	const signedIn = (): SignInResult => ({ user: null, error: null });
	const failed = (error: string): SignInResult => ({ user: null, error });

	async function googleUser(): Promise<IdentityUser> {
		const desktop = deps.desktop();
		if (desktop) {
			const result = await desktop.signInWithGoogle(firebaseConfig);
			if (result.error || !result.idToken) throw new Error(result.error || AUTH_MESSAGES.missingGoogleToken);
			return deps.identity.signInWithGoogleCredential(result.idToken, result.accessToken ?? null);
		}
		if (await deps.isNativeApp()) {
			const plugin = await deps.nativeSignIn();
			const { credential } = await plugin.signInWithGoogle();
			if (!credential?.idToken) throw new Error(AUTH_MESSAGES.missingGoogleToken);
			return deps.identity.signInWithGoogleCredential(credential.idToken, credential.accessToken ?? null);
		}
		return deps.identity.signInWithGooglePopup();
	}

	return {
		subscribe: value.subscribe,
		session,

		init() {
			if (started) return;
			started = true;
			// A session ends when no one or another account follows it (a tab
			// kept in the background can hear of a sign-out and a sign-in as one
			// change): either way its local conversations go.
			deps.identity.onStateChanged((user) => {
				const old = current;
				apply(user);
				if (old && old.id !== user?.uid) deps.clearLocalConversations(old.id);
			});
		},

		whenReady() {
			const known = deps.identity.currentUser();
			if (known) return Promise.resolve(toSessionUser(known));
			// Once one wait has run out, the service is not answering: the
			// navigations that follow (the one to sign in, to begin with) are not
			// held for another full wait each.
			if (readyWaitExpired) return Promise.resolve(null);
			return new Promise((resolve) => {
				let settled = false;
				let stop: (() => void) | null = null;
				const settle = (user: IdentityUser | null) => {
					if (settled) return;
					settled = true;
					clearTimeout(timer);
					stop?.();
					resolve(user ? toSessionUser(user) : null);
				};
				const timer = setTimeout(() => {
					readyWaitExpired = true;
					settle(deps.identity.currentUser());
				}, READY_TIMEOUT_MS);
				stop = deps.identity.onStateChanged(settle, () => settle(null));
				// A backend that reported synchronously settled before `stop` existed.
				if (settled) stop();
			});
		},

		async login(email, password) {
			try {
				apply(await deps.identity.signInWithEmail(email, password));
				return signedIn();
			} catch (error) {
				return failed(authFailureMessage('login', error));
			}
		},

		async register(email, password) {
			try {
				const user = await deps.identity.createAccount(email, password);
				await deps.documents.setDocument(profilePath(user.uid), { ...profileRecord(user, '') });
				apply(user);
				return signedIn();
			} catch (error) {
				return failed(authFailureMessage('register', error));
			}
		},

		async loginWithProvider() {
			try {
				const user = await googleUser();
				const path = profilePath(user.uid);
				if (!(await deps.documents.getDocument(path))) {
					const name = user.displayName || nameFromEmail(user.email);
					await deps.documents.setDocument(path, { ...profileRecord(user, name) });
				}
				apply(user);
				return signedIn();
			} catch (error) {
				return failed(authFailureMessage('loginWithProvider', error));
			}
		},

		async resetPassword(email) {
			const address = email.trim();
			if (!address) return { error: AUTH_MESSAGES.missingEmail };
			try {
				await deps.identity.sendPasswordReset(address);
				return { error: null };
			} catch (error) {
				return { error: authFailureMessage('resetPassword', error) };
			}
		},

		async updateName(name) {
			const account = deps.identity.currentUser();
			if (!account) return { error: AUTH_MESSAGES.noSession };
			const trimmed = name.trim();
			if (isBlank(trimmed)) return { error: AUTH_MESSAGES.emptyName };
			try {
				const updated = await deps.identity.updateDisplayName(trimmed);
				await deps.documents.mergeDocument(profilePath(account.uid), { display_name: trimmed });
				apply({ ...updated, displayName: trimmed });
				return { error: null };
			} catch {
				return { error: AUTH_MESSAGES.nameFailed };
			}
		},

		async logout() {
			const old = current;
			apply(null);
			if (old) deps.clearLocalConversations(old.id);
			try {
				await deps.identity.signOut();
			} catch {
				// The local state is already cleared; a failed remote sign-out changes nothing here.
			}
			try {
				if (await deps.isNativeApp()) await (await deps.nativeSignIn()).signOut();
			} catch {
				// Same as above: the native session is the shell's to drop.
			}
			await deps.navigate('/login');
		},

		getUser: () => current,
		isAuthenticated: () => deps.identity.currentUser() !== null
	};
}

/** True only inside the Android app. */
export const isNativeApp: Promise<boolean> = isNativePlatform();

async function navigate(path: string): Promise<void> {
	// Loaded here rather than at the top so the store stays usable outside the router (tests, tools).
	const { goto } = await import('$app/navigation');
	await goto(path, { replaceState: true, invalidateAll: true });
}

/** The documents of the signed-in user, the conversations and the shared snapshots. */
export const cloudDb: DocumentPort = createDocuments();

export const auth: AuthStore = createAuthStore({
	identity: createIdentity(),
	documents: cloudDb,
	clearLocalConversations: forgetUserConversations,
	navigate,
	desktop: desktopBridge,
	isNativeApp: () => isNativeApp,
	nativeSignIn,
	storage: persistentStorage,
	now: () => new Date()
});
