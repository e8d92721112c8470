/** What the sign-in pages share: their busy and error state and the Google sign-in. */
import { goto } from '$app/navigation';
import { CHAT_PATH } from './paths';
import { auth } from './auth';

export interface AuthFormState {
	busy: boolean;
	error: string;
}

export const FORM_MESSAGES = {
	missingFields: 'Por favor completa todos los campos',
	unexpected: 'Ocurrió un error. Inténtalo de nuevo.',
	mismatch: 'Las contraseñas no coinciden',
	tooShort: 'La contraseña debe tener al menos 6 caracteres',
	terms: 'Debes aceptar los términos y condiciones'
} as const;

export const MIN_PASSWORD_LENGTH = 6;
export const EMAIL_PLACEHOLDER = 'tu@correo.com';

/**
 * Runs one sign-in request for a form: ignored while another runs, the store's
 * sentence shown on failure, and `next` followed on success.
 */
export async function submitSignIn(form: AuthFormState, request: () => Promise<{ error: string | null }>, next: string): Promise<void> {
	if (form.busy) return;
	form.error = '';
	form.busy = true;
	try {
		const { error } = await request();
		if (error) {
			form.error = error;
			form.busy = false;
			return;
		}
		await goto(next);
	} catch {
		form.error = FORM_MESSAGES.unexpected;
		form.busy = false;
	}
}

export function signInWithGoogle(form: AuthFormState): Promise<void> {
	return submitSignIn(form, () => auth.loginWithProvider('google'), CHAT_PATH);
}
