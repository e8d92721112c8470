import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { UpstreamConfig } from './config';
import { BodyTooLargeError, readBody, sendJson, type PlatformModule } from './http';
import { isSameOrigin } from './sessions';

/**
 * The local chat relay: the chat proxy's paths, forwarded to one
 * OpenAI-compatible server named by the settings. Answers stream back chunk by
 * chunk as they arrive; statuses and error bodies pass through unchanged so the
 * client maps them as it would the product's own proxy.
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

const errorBody = (message: string, type: string, code?: string) => ({ error: code ? { message, type, code } : { message, type } });

/** The upstream model name for a catalogue id, when the settings map it. */
function upstreamModel(upstream: UpstreamConfig, id: unknown): string | undefined {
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

async function relay(upstream: UpstreamConfig, request: IncomingMessage, response: ServerResponse): Promise<void> {
	let raw: Buffer;
	try {
		raw = await readBody(request, CHAT_BODY_LIMIT);
	} catch (error) {
		if (error instanceof BodyTooLargeError) {
			sendJson(response, 413, errorBody(TOO_LARGE, 'request_too_large'), { Connection: 'close' });
			return;
		}
		throw error;
	}

	// The browser leaving (a stop, a superseded attempt, a closed tab) ends the upstream request too.
	const controller = new AbortController();
	response.once('close', () => {
		if (!response.writableFinished) controller.abort();
	});

	const payload = forwardedBody(upstream, raw);
	const headers: Record<string, string | number> = {
		'Content-Type': 'application/json',
		'Content-Length': payload.length,
		Accept: request.headers.accept ?? 'text/event-stream, application/json'
	};
	if (upstream.key) headers.Authorization = `Bearer ${upstream.key}`;

	// node:http rather than fetch: each chunk is handed on in the same tick it
	// arrives, so nothing waits long enough for two events to be merged.
	const target = new URL(`${upstream.url}/chat/completions`);
	const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
	await new Promise<void>((resolve) => {
		response.once('close', () => resolve());
		const outgoing = send(target, { method: 'POST', headers, signal: controller.signal });
		outgoing.setNoDelay(true);
		outgoing.on('error', (error: NodeJS.ErrnoException) => {
			if (controller.signal.aborted) return;
			if (response.headersSent) {
				response.destroy();
				return;
			}
			// The code says enough; the address may carry credentials and is not logged.
			console.warn(`[chat] upstream unreachable (${error.code ?? 'unknown'})`);
			sendJson(response, 502, errorBody(UNREACHABLE, 'upstream_unreachable'));
		});
		outgoing.on('response', (answer) => {
			response.socket?.setNoDelay(true);
			response.writeHead(answer.statusCode ?? 502, {
				'Content-Type': answer.headers['content-type'] ?? 'application/json',
				'Cache-Control': 'no-cache',
				'X-Accel-Buffering': 'no'
			});
			response.flushHeaders();
			answer.on('data', (chunk: Buffer) => {
				if (!response.write(chunk)) answer.pause();
			});
			response.on('drain', () => answer.resume());
			answer.on('end', () => response.end());
			// The upstream dropped mid-answer: drop the browser's connection as
			// well, so the client sees the same failure.
			answer.on('close', () => {
				if (!answer.complete) response.destroy();
			});
			answer.on('error', () => response.destroy());
		});
		outgoing.end(payload);
	});
}

export function chatRelayModule(upstream: UpstreamConfig | undefined): PlatformModule {
	return {
		name: 'chat relay',
		async handle(request, response, url) {
			if (!RELAY_PATHS.has(url.pathname)) return false;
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
