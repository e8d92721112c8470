/**
 * The sentences the sign-in pages show for every failure of the auth store,
 * chosen from the identity service's error code and the failure's message.
 */
import { errorCode } from '$lib/platform/identity';

/**
 * Each name selects a list in RULES, and the Record type there makes the compiler demand a list
 * for any name added here. A name change has no entry, because the store answers its failures with
 * `nameFailed` directly.
 */
export type AuthOperation = 'login' | 'register' | 'loginWithProvider' | 'resetPassword';

export const AUTH_MESSAGES = {
	badCredentials:
		'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
	passwordSignInDisabled: 'El acceso con correo y contraseña está desactivado en el proyecto',
	offlineCloud: 'Sin conexión con Firebase. Revisa tu red e inténtalo de nuevo',
	tooManyRequests: 'Demasiados intentos. Inténtalo más tarde',
	loginFailed: 'Error al iniciar sesión',
	emailInUse: 'Este correo ya está registrado',
	weakPassword: 'La contraseña es muy débil',
	invalidEmail: 'Correo electrónico inválido',
	registerFailed: 'Error al crear la cuenta',
	cancelled: 'Inicio de sesión cancelado',
	popupBlocked: 'Popup bloqueado. Permite popups para continuar',
	noGoogleAccount: 'No hay ninguna cuenta de Google en este dispositivo. Añádela en los ajustes de Android y vuelve a intentarlo.',
	offline: 'Sin conexión. Revisa tu red e inténtalo de nuevo',
	googleFailed: 'Error al iniciar sesión con Google',
	missingEmail: 'Escribe tu correo electrónico',
	resetFailed: 'No se pudo enviar el correo de recuperación',
	noSession: 'No hay sesión activa',
	emptyName: 'El nombre no puede estar vacío',
	nameFailed: 'No se pudo actualizar el nombre',
	missingGoogleToken: 'No se recibió el token de Google'
} as const;

/**
 * `codes` and `says` are alternatives: one match is enough, and a rule with neither matches every
 * failure. Write `says` in lower case, since it is compared with lowercased text.
 */
type Rule = { codes?: readonly string[]; says?: string; message: string };

/**
 * Order decides the sentence. A rule without conditions closes each list, and placed higher it
 * would hide all those below it. In `loginWithProvider`, a failure coded `auth/popup-blocked`
 * whose message contains "cancel" gets the cancelled sentence, because that rule comes first.
 */
const RULES: Record<AuthOperation, readonly Rule[]> = {
	login: [
		{ codes: ['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-credential'], message: AUTH_MESSAGES.badCredentials },
		{ codes: ['auth/operation-not-allowed'], message: AUTH_MESSAGES.passwordSignInDisabled },
		{ codes: ['auth/network-request-failed'], message: AUTH_MESSAGES.offlineCloud },
		{ codes: ['auth/too-many-requests'], message: AUTH_MESSAGES.tooManyRequests },
		{ message: AUTH_MESSAGES.loginFailed }
	],
	register: [
		{ codes: ['auth/email-already-in-use'], message: AUTH_MESSAGES.emailInUse },
		{ codes: ['auth/weak-password'], message: AUTH_MESSAGES.weakPassword },
		{ codes: ['auth/invalid-email'], message: AUTH_MESSAGES.invalidEmail },
		{ message: AUTH_MESSAGES.registerFailed }
	],
	loginWithProvider: [
		{ codes: ['auth/popup-closed-by-user'], says: 'cancel', message: AUTH_MESSAGES.cancelled },
		{ codes: ['auth/popup-blocked'], message: AUTH_MESSAGES.popupBlocked },
		{ says: 'no credential', message: AUTH_MESSAGES.noGoogleAccount },
		{ codes: ['auth/network-request-failed'], says: 'network', message: AUTH_MESSAGES.offline },
		{ message: AUTH_MESSAGES.googleFailed }
	],
	resetPassword: [
		{ codes: ['auth/invalid-email'], message: AUTH_MESSAGES.invalidEmail },
		{ codes: ['auth/too-many-requests'], message: AUTH_MESSAGES.tooManyRequests },
		{ message: AUTH_MESSAGES.resetFailed }
	]
};

/**
 * Anything can be thrown, so null, undefined and a message that is not a string all give an empty
 * text, which contains none of the `says` fragments.
 */
function messageText(error: unknown): string {
	const message = (error as { message?: unknown } | null)?.message;
	return typeof message === 'string' ? message.toLowerCase() : '';
}

/** The sentence for a failure of one operation: the first matching rule wins. */
export function authFailureMessage(operation: AuthOperation, error: unknown): string {
	const code = errorCode(error);
	const text = messageText(error);
	// For example, a Google sign-in failing with "No credentials available" and no listed code
	// passes the first two rules, then matches "no credential" and yields `noGoogleAccount`.
	const rule = RULES[operation].find(
		(candidate) =>
			(!candidate.codes && !candidate.says) ||
			(candidate.codes?.includes(code) ?? false) ||
			(candidate.says !== undefined && text.includes(candidate.says))
	);
	// The cast holds only while every list keeps its closing rule without conditions. Without it,
	// `find` could return undefined and this line would throw inside the store's catch blocks,
	// rejecting an operation that should resolve with an error.
	return (rule as Rule).message;
}
