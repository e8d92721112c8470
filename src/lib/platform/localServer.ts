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
 * How long a request may wait for its answer to begin, or for the next piece
 * of an answer that has begun, before it is given up as one that never
 * reached the server. The browser sets no limit of its own, so a server or
 * proxy that takes a request and never answers would leave the page busy for
 * ever; the hosted services give up after about as long. An answer that keeps
 * coming, however slowly, is waited for to its end.
 */
export const ANSWER_TIMEOUT_MS = 30_000;
/**
 * The slowest upload a request body is given time for before its answer can
 * begin, a second for every whole 4 KiB (32 kbit/s, the poorest mobile link):
 * a saved conversation may come close to a megabyte.
 */
const SLOW_UPLOAD_BYTES_PER_SECOND = 4 * 1024;

/** The time a request's answer is given to begin: the answer's, and the upload's for a large body. */
function answerTimeout(body: BodyInit | null | undefined): number {
	const bytes = typeof body === 'string' ? new Blob([body]).size : body instanceof Blob ? body.size : 0;
	return ANSWER_TIMEOUT_MS + Math.floor(bytes / SLOW_UPLOAD_BYTES_PER_SECOND) * 1000;
}

/** The answer's text, read piece by piece with `arrived` called for each. */
async function answerText(response: Response, arrived: () => void): Promise<string> {
	const reader = response.body?.getReader();
	if (!reader) return response.text();
	const decoder = new TextDecoder();
	let text = '';
	for (;;) {
		const { done, value } = await reader.read();
		if (done) return text + decoder.decode();
		arrived();
		text += decoder.decode(value, { stream: true });
	}
}

/**
 * Sends one request and resolves with the parsed answer. `offlineCode` is the
 * code a request that never reached the server fails with, and so is one
 * left unanswered past its time-out. A request aborted by the caller's own
 * signal rejects with the signal's reason.
 */
export async function callLocal<T>(path: string, init: RequestInit & { json?: unknown }, offlineCode: string): Promise<T> {
	const { json, signal: callerSignal, ...rest } = init;
	const headers = new Headers(rest.headers);
	if (json !== undefined) headers.set('Content-Type', 'application/json');
	const sent = json === undefined ? rest.body : JSON.stringify(json);
	// One signal ends the request, its answer's body included: the caller's
	// abort or the time-out, whichever comes first.
	const controller = new AbortController();
	const signal = controller.signal;
	const forward = () => controller.abort(callerSignal?.reason);
	if (callerSignal?.aborted) forward();
	else callerSignal?.addEventListener('abort', forward, { once: true });
	let timer: ReturnType<typeof setTimeout> | undefined;
	const giveUpIn = (ms: number) => {
		clearTimeout(timer);
		timer = setTimeout(() => controller.abort(new DOMException('no answer in time', 'TimeoutError')), ms);
	};
	giveUpIn(answerTimeout(sent));
	// A fetch ends with its signal; this also ends a wait on anything that does not.
	const ended = new Promise<never>((_, reject) => {
		signal.addEventListener('abort', () => reject(signal.reason), { once: true });
	});
	const request = (keepalive: boolean) =>
		fetch(path, { ...rest, headers, body: sent, keepalive, signal, credentials: 'same-origin', cache: 'no-store' });
	// A request that may outlive the page goes out as one the browser keeps
	// alive after it; that allowance is small and shared, so a larger body,
	// or one refused it, goes out as a plain request.
	const keepalive = rest.keepalive === true && typeof sent === 'string' && sent.length <= KEEPALIVE_BODY_LIMIT;
	let response: Response;
	let text: string;
	try {
		response = await Promise.race([
			request(keepalive).catch((error: unknown) => (keepalive && !signal.aborted ? request(false) : Promise.reject(error))),
			ended
		]);
		// The answer has begun: it is given up only if it stops coming.
		const keepWaiting = () => giveUpIn(ANSWER_TIMEOUT_MS);
		keepWaiting();
		text = await Promise.race([answerText(response, keepWaiting), ended]);
	} catch (cause) {
		if (callerSignal?.aborted) throw callerSignal.reason;
		throw Object.assign(new ServiceError(offlineCode, signal.aborted ? 'no answer in time' : 'network request failed'), { cause });
	} finally {
		clearTimeout(timer);
		callerSignal?.removeEventListener('abort', forward);
	}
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
