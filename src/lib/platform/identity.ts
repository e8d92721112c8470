/**
 * The identity port: the operations the auth store needs of an identity
 * service. Two backends stand behind it — the hosted service (its SDK loaded
 * only when the deployment configures it) and the local platform server.
 * Failures carry the identity service's error codes ("auth/…").
 */
import { hasCloudConfig } from '$lib/shared/deployment';
import { deferredSubscription, once } from './deferred';
import { ServiceError as IdentityError } from './serviceError';

/** A failure of the identity service, with its "auth/…" error code. */
export { IdentityError };

/** An account as the identity service reports it. */
export interface IdentityUser {
	uid: string;
	email: string | null;
	/** null when the account has never been given a display name. */
	displayName: string | null;
	photoURL: string | null;
}

export type StateListener = (user: IdentityUser | null) => void;
export type ErrorListener = (error: unknown) => void;

export interface IdentityPort {
	/** The signed-in account, or null (also while the service is still restoring a session). */
	currentUser(): IdentityUser | null;
	/** Reports the sign-in state once it is known and on every change; returns the unsubscriber. */
	onStateChanged(next: StateListener, error?: ErrorListener): () => void;
	signInWithEmail(email: string, password: string): Promise<IdentityUser>;
	createAccount(email: string, password: string): Promise<IdentityUser>;
	signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<IdentityUser>;
	signInWithGooglePopup(): Promise<IdentityUser>;
	sendPasswordReset(email: string): Promise<void>;
	/** Sets the current account's display name and resolves with the updated account. */
	updateDisplayName(name: string): Promise<IdentityUser>;
	signOut(): Promise<void>;
}

/** The code of an identity failure, or an empty text for anything else. */
export function errorCode(error: unknown): string {
	const code = (error as { code?: unknown } | null)?.code;
	return typeof code === 'string' ? code : '';
}

const NOT_IN_BROWSER = 'auth/operation-not-allowed';

/**
 * Outside a browser (prerendering at build time) there is never a user, and
 * the state is reported at once so no page waits for a service that is not there.
 */
export function absentIdentity(): IdentityPort {
	const refuse = () => Promise.reject(new IdentityError(NOT_IN_BROWSER));
	return {
		currentUser: () => null,
		onStateChanged(next) {
			queueMicrotask(() => next(null));
			return () => {};
		},
		signInWithEmail: refuse,
		createAccount: refuse,
		signInWithGoogleCredential: refuse,
		signInWithGooglePopup: refuse,
		sendPasswordReset: refuse,
		updateDisplayName: refuse,
		signOut: () => Promise.resolve()
	};
}

/**
 * A port whose backend is loaded on first need. Until it has loaded there is
 * no current user; listeners registered meanwhile are attached once it is there.
 */
export function deferredIdentity(load: () => Promise<IdentityPort>): IdentityPort {
	let backend: IdentityPort | null = null;
	const ready = once(() => load().then((port) => (backend = port)));
	const call =
		<A extends unknown[], R>(pick: (port: IdentityPort) => (...args: A) => Promise<R>) =>
		(...args: A): Promise<R> =>
			ready().then((port) => pick(port).apply(port, args));

	return {
		currentUser: () => backend?.currentUser() ?? null,
		onStateChanged: (next, error) => deferredSubscription(ready, (port) => port.onStateChanged(next, error), error),
		signInWithEmail: call((p) => p.signInWithEmail),
		createAccount: call((p) => p.createAccount),
		signInWithGoogleCredential: call((p) => p.signInWithGoogleCredential),
		signInWithGooglePopup: call((p) => p.signInWithGooglePopup),
		sendPasswordReset: call((p) => p.sendPasswordReset),
		updateDisplayName: call((p) => p.updateDisplayName),
		signOut: call((p) => p.signOut)
	};
}

/** The identity backend this deployment uses. */
export function createIdentity(): IdentityPort {
	if (typeof window === 'undefined') return absentIdentity();
	if (hasCloudConfig()) {
		return deferredIdentity(async () => (await import('./identityFirebase')).firebaseIdentity());
	}
	return deferredIdentity(async () => (await import('./identityLocal')).localIdentity());
}
