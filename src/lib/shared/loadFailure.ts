/**
 * What the app says when a part of it that loads on demand could not be fetched.
 * src/error.html, the page shown when not even the app's frame could be
 * fetched, repeats it word for word: that page can import nothing.
 */
export const APP_NOT_FULLY_LOADED = 'No se pudo cargar Orvane por completo. Revisa tu conexión y recarga la página.';

/** The message a page's error carries when the page's own code could not be fetched. */
export const PAGE_CODE_NOT_LOADED = 'Page Code Not Loaded';

/**
 * Whether an error is the browser failing to fetch a piece of the app's code
 * (a dropped connection, or a deployment that replaced it), as each browser
 * words it.
 */
export function isCodeLoadFailure(error: unknown): boolean {
	const message = error instanceof Error ? error.message : '';
	return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message);
}
