/** The identity port over Firebase Authentication. */
import {
	browserLocalPersistence,
	createUserWithEmailAndPassword,
	GoogleAuthProvider,
	initializeAuth,
	browserPopupRedirectResolver,
	onAuthStateChanged,
	sendPasswordResetEmail,
	signInWithCredential,
	signInWithEmailAndPassword,
	signInWithPopup,
	signOut,
	updateProfile,
	type User
} from 'firebase/auth';
import { firebaseApp } from './firebaseApp';
import { IdentityError, type IdentityPort, type IdentityUser } from './identity';

/**
 * Copies just the four fields the port exposes, so the SDK's own User object is not handed to
 * callers; null passes through as signed out.
 */
function toIdentityUser(user: User | null): IdentityUser | null {
	if (!user) return null;
	return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

/**
 * The cast holds because a non-null user takes the copying branch.
 */
function signedIn(user: User): IdentityUser {
	return toIdentityUser(user) as IdentityUser;
}

/**
 * Builds the port around one auth handle its methods share, so a sign-in through any of them shows
 * in currentUser and reaches the state listeners.
 */
export function firebaseIdentity(): IdentityPort {
	// Local persistence keeps the session between visits, like the local server's cookie.
	const handle = initializeAuth(firebaseApp(), {
		persistence: browserLocalPersistence,
		popupRedirectResolver: browserPopupRedirectResolver
	});
	return {
		currentUser: () => toIdentityUser(handle.currentUser),
		onStateChanged: (next, error) =>
			onAuthStateChanged(
				handle,
				(user) => next(toIdentityUser(user)),
				(failure) => error?.(failure)
			),
		signInWithEmail: async (email, password) => signedIn((await signInWithEmailAndPassword(handle, email, password)).user),
		createAccount: async (email, password) => signedIn((await createUserWithEmailAndPassword(handle, email, password)).user),
		// Trades tokens the caller already holds for a session, without a popup; the access token
		// may be null because the ID token is enough.
		signInWithGoogleCredential: async (idToken, accessToken) =>
			signedIn((await signInWithCredential(handle, GoogleAuthProvider.credential(idToken, accessToken))).user),
		signInWithGooglePopup: async () => signedIn((await signInWithPopup(handle, new GoogleAuthProvider())).user),
		sendPasswordReset: (email) => sendPasswordResetEmail(handle, email),
		async updateDisplayName(name) {
			const user = handle.currentUser;
			if (!user) throw new IdentityError('auth/no-current-user');
			await updateProfile(user, { displayName: name });
			// updateProfile changes this same User object, so reading it after the await gives the
			// new name; state listeners are not called for a profile change, which makes the
			// returned account the way to learn of it.
			return signedIn(user);
		},
		signOut: () => signOut(handle)
	};
}
