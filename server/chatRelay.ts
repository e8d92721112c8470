import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UpstreamConfig } from './config';
import { BodyTooLargeError, readBody, sendJson, type PlatformModule } from './http';
import { createSecretScrubber } from './secretScrubber';
import { readUpstreamBody, requestUpstream, UpstreamTimeoutError, type UpstreamTimeouts } from './upstreamFetch';
import { isSameOrigin } from './sessions';

/**
 * The local chat relay: the chat proxy's paths, forwarded to one
 * OpenAI-compatible server named by the settings. Answers stream back chunk by
 * chunk as they arrive; statuses and error bodies pass through (with the key
 * taken out) so the client maps them as it would the product's own proxy. An
 * upstream that does not begin in time is answered 504; one that goes silent
 * mid-answer gets its stream ended with an error event.
 */

const RELAY_PATHS = new Set(['/api/chat', '/v1/chat/completions']);

/** Pictures travel inside the body as data URLs. */
export const CHAT_BODY_LIMIT = 25 * 1024 * 1024;

const NOT_CONFIGURED =
	'El servidor local no tiene ningún modelo configurado: arranca Ollama en este equipo o define ORVANE_UPSTREAM_URL (y, si hace falta, ORVANE_UPSTREAM_KEY y ORVANE_UPSTREAM_MODEL) y reinicia el servidor.';
/** The client tells this lasting state apart from a passing failure by its code. */
export const NOT_CONFIGURED_CODE = 'model_not_configured';
const UNREACHABLE = 'No se pudo conectar con el modelo configurado en ORVANE_UPSTREAM_URL.';
const TOO_LARGE = `La petición supera el límite de ${CHAT_BODY_LIMIT / 1024 / 1024} MB del servidor local.`;
// The client reads "timeout" in an error as a slow answer and tells the user so in its own words.
const TIMED_OUT = 'El modelo configurado no empezó a responder a tiempo (timeout).';
export const STALLED = 'El modelo configurado dejó de enviar la respuesta a medias (timeout).';

export const errorBody = (message: string, type: string, code?: string) => ({ error: code ? { message, type, code } : { message, type } });
/** An OpenAI-style error event, ending a stream that the upstream left hanging. */
const STALLED_EVENT = `data: ${JSON.stringify(errorBody(STALLED, 'timeout'))}\n\n`;
/**
 * Goes before the error event: the upstream may have stopped in the middle of
 * an event, whose unfinished line would otherwise swallow it. After a whole
 * event it only adds an empty one, which stream readers skip.
 */
const EVENT_BOUNDARY = '\n\n';

/** The upstream model name for a catalogue id, when the settings map it. */
export function upstreamModel(upstream: UpstreamConfig, id: unknown): string | undefined {
	if (typeof id === 'string' && Object.hasOwn(upstream.models, id)) return upstream.models[id];
	return upstream.model;
}

/** The body to forward: unchanged, except for the model name when one is mapped. */
function forwardedBody(upstream: UpstreamConfig, raw: Buffer): Buffer {
	if (!upstream.model && Object.keys(upstream.models).length === 0) return raw;
	let parsed: unknown;
	try {
		parsed = JSON.parse(raw.toString('utf8'));
	} catch {
		// Not ours to judge: the upstream answers a malformed body itself.
		return raw;
	}
	if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return raw;
	const record = parsed as Record<string, unknown>;
	const name = upstreamModel(upstream, record.model);
	if (!name) return raw;
	return Buffer.from(JSON.stringify({ ...record, model: name }));
}

/** An error body is read whole before it is passed on (to take the key out); this much is plenty. */
const ERROR_BODY_LIMIT = 256 * 1024;

/** The answer a relayed request gets when the upstream takes too long; the message keeps "(timeout)" for the client. */
export function timedOut(response: ServerResponse, message = TIMED_OUT): void {
	sendJson(response, 504, errorBody(message, 'timeout'));
}

async function relay(upstream: UpstreamConfig, request: IncomingMessage, response: ServerResponse): Promise<void> {
	const raw = await readRelayBody(request, response);
	if (!raw) return;
	await pipeUpstream(
		{ url: new URL(`${upstream.url}/chat/completions`), key: upstream.key, timeouts: upstream.timeouts, unreachable: UNREACHABLE },
		forwardedBody(upstream, raw),
		request,
		response
	);
}

/** Where a relayed request goes, and how it is told apart in the server's log. */
export interface RelayTarget {
	url: URL;
	/** Sent as a bearer token; stays in the server, never logged. */
	key?: string;
	/** More headers the upstream needs (its own key header, a version). */
	headers?: Record<string, string>;
	timeouts?: UpstreamTimeouts;
	/** The sentence a browser gets when the upstream cannot be reached. */
	unreachable: string;
	/** Turns a successful answer into another format on its way back. */
	convert?: () => AnswerConverter;
}

/** Rewrites an answer chunk by chunk; what it returns goes to the browser. */
export interface AnswerConverter {
	contentType: string;
	push(chunk: Buffer): string;
	end(): string;
	/** What ends a converted stream that the upstream left hanging. */
	stalled: string;
}

/**
 * Sends a request body on to an upstream and streams its answer back as it
 * arrives, with the key taken out of everything that comes back.
 */
export async function pipeUpstream(target: RelayTarget, payload: Buffer, request: IncomingMessage, response: ServerResponse): Promise<void> {
	// The browser leaving (a stop, a superseded attempt, a closed tab) ends the upstream request too.
	const controller = new AbortController();
	response.once('close', () => {
		if (!response.writableFinished) controller.abort();
	});

	const headers: Record<string, string | number> = {
		'Content-Type': 'application/json',
		'Content-Length': payload.length,
		Accept: request.headers.accept ?? 'text/event-stream, application/json',
		...target.headers
	};
	if (target.key) headers.Authorization = `Bearer ${target.key}`;
	let answer: IncomingMessage;
	try {
		answer = await requestUpstream(target.url, {
			method: 'POST',
			headers,
			body: payload,
			signal: controller.signal,
			timeouts: target.timeouts
		});
	} catch (error) {
		if (controller.signal.aborted) return;
		if (error instanceof UpstreamTimeoutError) return timedOut(response);
		// The code says enough; the address may carry credentials and is not logged.
		console.warn(`[chat] upstream unreachable (${(error as NodeJS.ErrnoException).code ?? 'unknown'})`);
		return sendJson(response, 502, errorBody(target.unreachable, 'upstream_unreachable'));
	}

	const status = answer.statusCode ?? 502;
	const converter = status < 400 ? target.convert?.() : undefined;
	const type = converter?.contentType ?? answer.headers['content-type'] ?? 'application/json';
	// Some services echo the key they were given; it must never reach the page.
	const scrubber = createSecretScrubber(target.key);

	if (status >= 400) {
		let body: Buffer;
		try {
			body = await readUpstreamBody(answer, ERROR_BODY_LIMIT);
		} catch (error) {
			if (controller.signal.aborted) return;
			if (error instanceof UpstreamTimeoutError) return timedOut(response);
			response.destroy();
			return;
		}
		const text = Buffer.concat([scrubber.push(body), scrubber.end()]);
		response.writeHead(status, { 'Content-Type': type, 'Content-Length': text.length, 'Cache-Control': 'no-cache' });
		response.end(text);
		return;
	}

	response.socket?.setNoDelay(true);
	response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' });
	response.flushHeaders();
	answer.on('data', (chunk: Buffer) => {
		const passed = scrubber.push(converter ? Buffer.from(converter.push(chunk)) : chunk);
		if (passed.length > 0 && !response.write(passed)) answer.pause();
	});
	response.on('drain', () => answer.resume());
	answer.on('end', () => {
		const last = converter ? scrubber.push(Buffer.from(converter.end())) : Buffer.alloc(0);
		response.end(Buffer.concat([last, scrubber.end()]));
	});
	answer.on('error', (error) => {
		// An upstream gone silent mid-answer: an event stream is ended with an
		// error event the client's stream reader reports; any other body can
		// only be cut.
		if (error instanceof UpstreamTimeoutError && /event-stream/.test(type) && !response.writableEnded) {
			response.end(Buffer.concat([scrubber.end(), Buffer.from(EVENT_BOUNDARY + (converter?.stalled ?? STALLED_EVENT))]));
		} else response.destroy();
	});
	// The upstream dropped mid-answer: drop the browser's connection as
	// well, so the client sees the same failure.
	answer.on('close', () => {
		if (!answer.complete && !response.writableEnded) response.destroy();
	});
}

/** Answers a request no relay takes (not a POST, or from another site's page) and says so. */
export function refusedRelayRequest(request: IncomingMessage, response: ServerResponse): boolean {
	if (request.method !== 'POST') {
		sendJson(response, 405, errorBody('Solo se admite POST.', 'method_not_allowed'), { Allow: 'POST' });
		return true;
	}
	// A page of another site must not spend this server's upstream quota. Browsers
	// always name the page's origin on a cross-site POST; other local programs send none.
	if (request.headers.origin !== undefined && !isSameOrigin(request)) {
		request.resume();
		sendJson(response, 403, errorBody('Solo esta aplicación puede usar este servidor.', 'forbidden_origin'));
		return true;
	}
	return false;
}

/** The whole request body within the relay's limit; a larger one is answered 413 and gives undefined. */
export async function readRelayBody(request: IncomingMessage, response: ServerResponse): Promise<Buffer | undefined> {
	try {
		return await readBody(request, CHAT_BODY_LIMIT);
	} catch (error) {
		if (error instanceof BodyTooLargeError) {
			sendJson(response, 413, errorBody(TOO_LARGE, 'request_too_large'), { Connection: 'close' });
			return undefined;
		}
		throw error;
	}
}

export function chatRelayModule(upstream: UpstreamConfig | undefined): PlatformModule {
	return {
		name: 'chat relay',
		async handle(request, response, url) {
			if (!RELAY_PATHS.has(url.pathname)) return false;
			if (refusedRelayRequest(request, response)) return true;
			if (!upstream) {
				// Drain the body so the browser's request completes cleanly.
				request.resume();
				sendJson(response, 503, errorBody(NOT_CONFIGURED, 'upstream_not_configured', NOT_CONFIGURED_CODE));
				return true;
			}
			await relay(upstream, request, response);
			return true;
		}
	};
}
