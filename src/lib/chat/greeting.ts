/** The words of the empty-chat greeting that depend on the user and the model. */

export const FALLBACK_USER_NAME = 'Usuario';
export const FALLBACK_MODEL_NAME = 'tu modelo configurado';

/** The display name trimmed and cut at its first run of white space. */
export function greetingFirstName(displayName: string | null | undefined): string {
	return (displayName ?? '').trim().split(/\s+/)[0] || FALLBACK_USER_NAME;
}

export function greetingModelName(modelName: string | null | undefined): string {
	return modelName || FALLBACK_MODEL_NAME;
}
