/**
 * Requests to the local platform server's identity and document services.
 * The session rides in an HttpOnly cookie the page cannot read, so every call
 * is same-origin with credentials; failures come back as `{ error: { code } }`.
 */
import { ServiceError } from './serviceError';

export { ServiceError };

/** The largest body sent as a request that outlives the page; the browser allows 64 KiB for all of them together. */
const KEEPALIVE_BODY_LIMIT = 32 * 1024;

/**
 * Sends one request and resolves with the parsed answer. `offlineCode` is the
 * code a request that never reached the server fails with.
 */
export async function callLocal<T>(path: string, init: RequestInit & { json?: unknown }, offlineCode: string): Promise<T> {
	const { json, ...rest } = init;
	const headers = new Headers(rest.headers);
	if (json !== undefined) headers.set('Content-Type', 'application/json');
	const sent = json === undefined ? rest.body : JSON.stringify(json);
	const request = (keepalive: boolean) => fetch(path, { ...rest, headers, body: sent, keepalive, credentials: 'same-origin', cache: 'no-store' });
	// A request that may outlive the page goes out as one the browser keeps
	// alive after it; that allowance is small and shared, so a larger body,
	// or one refused it, goes out as a plain request.
	const keepalive = rest.keepalive === true && typeof sent === 'string' && sent.length <= KEEPALIVE_BODY_LIMIT;
	let response: Response;
	try {
		response = await request(keepalive).catch((error: unknown) => (keepalive ? request(false) : Promise.reject(error)));
	} catch (cause) {
		throw Object.assign(new ServiceError(offlineCode, 'network request failed'), { cause });
	}
	const text = await response.text();
	let body: unknown = null;
	let readable = !text;
	try {
		body = text ? JSON.parse(text) : null;
		readable = true;
	} catch {
		// A non-JSON answer (a proxy's error page) is judged by its status alone.
	}
	// A page where an answer was expected (the service is not on this server)
	// is no answer either.
	if (response.ok && !readable) throw new ServiceError(offlineCode, 'unreadable answer');
	if (!response.ok) {
		const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
		const code = typeof error?.code === 'string' ? error.code : offlineCode;
		throw new ServiceError(code, typeof error?.message === 'string' ? error.message : code);
	}
	return body as T;
}
