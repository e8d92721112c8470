/**
 * A service that goes by the session and refuses a request as not permitted
 * may be saying that the session ended on the server meanwhile (a password
 * reset ends every session of the account). It says so here, and the identity
 * port asks the server again, so the page learns of the end at once rather
 * than when the tab is next shown.
 */
const listeners = new Set<() => void>();

export function onSessionDoubt(listener: () => void): () => void {
	listeners.add(listener);
	return () => listeners.delete(listener);
}

export function doubtSession(): void {
	for (const listener of [...listeners]) listener();
}

/** The codes a document service answers when the request's session gives it no right. */
export const isRefusal = (code: string): boolean => code === 'permission-denied' || code === 'unauthenticated';
