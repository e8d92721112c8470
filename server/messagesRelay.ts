/*
 * Takes the raw body of a request to one path and sends it down one of two routes.
 * `messagesRelayModule` checks the request, reads the body and picks the route, preferring the
 * messages upstream when both are configured. `relayToMessages` passes the bytes on almost
 * untouched, while `relayToChat` converts the request and gives `pipeUpstream` a converter for the
 * way back. Converters keep state for a single answer, so they are handed over as factories and
 * must not be shared between answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readAnswerDocument, readEvent, splitEvents } from '../src/lib/engine/streamReader';
import {
	errorBody,
	NOT_CONFIGURED_CODE,
	pipeUpstream,
	readRelayBody,
	refusedRelayRequest,
	STALLED,
	upstreamModel,
	type AnswerConverter
} from './chatRelay';
import type { MessagesUpstreamConfig, UpstreamConfig } from './config';
import { sendJson, type PlatformModule } from './http';

/**
 * The local messages stand-in. Requests in the messages style (system prompt
 * as a field, typed content blocks, typed stream events) go to a
 * messages-style server when the settings name one; otherwise they are turned
 * into chat-completions requests for the OpenAI-compatible chat upstream and
 * its answers turned back, so a machine with only a local model can serve
 * this path too.
 */

export const MESSAGES_PATH = '/api/anthropic/messages';

const NOT_CONFIGURED =
	'El servidor local no tiene ningún modelo para esta ruta: define ORVANE_MESSAGES_UPSTREAM_URL, o un modelo compatible con OpenAI (Ollama en este equipo u ORVANE_UPSTREAM_URL), y reinicia el servidor.';
const MESSAGES_UNREACHABLE = 'No se pudo conectar con el servicio configurado en ORVANE_MESSAGES_UPSTREAM_URL.';
const CHAT_UNREACHABLE = 'No se pudo conectar con el modelo configurado en ORVANE_UPSTREAM_URL.';
const BAD_BODY = 'La petición no es un objeto JSON con una lista "messages".';

/** The version header messages-style servers expect beside the key. */
const MESSAGES_VERSION = '2023-06-01';

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** Typed blocks as chat content parts; blocks of other kinds have no counterpart and are left out. */
function toChatContent(content: unknown): string | ChatPart[] {
	if (typeof content === 'string') return content;
	// Missing or odd content becomes an empty string, so the turn keeps its place in the
	// conversation and the request is not refused.
	if (!Array.isArray(content)) return '';
	const parts: ChatPart[] = [];
	for (const block of content) {
		if (!isRecord(block)) continue;
		if (block.type === 'text' && typeof block.text === 'string') parts.push({ type: 'text', text: block.text });
		else if (block.type === 'image' && isRecord(block.source) && block.source.type === 'base64') {
			const { media_type: media, data } = block.source;
			if (typeof media === 'string' && typeof data === 'string') {
				// The image bytes go inline as a data URL: 'image/png' with 'AAAA' gives
				// 'data:image/png;base64,AAAA'.
				parts.push({ type: 'image_url', image_url: { url: `data:${media};base64,${data}` } });
			}
		}
	}
	return parts;
}

/** A messages-style request as a chat-completions request; undefined when it is not one. */
export function toChatRequest(body: Json, upstream: UpstreamConfig): Json | undefined {
	if (!Array.isArray(body.messages)) return undefined;
	const messages: { role: string; content: string | ChatPart[] }[] = [];
	// Chat-completions has no system field, so the prompt becomes the first message. An empty
	// prompt adds none.
	if (typeof body.system === 'string' && body.system) messages.push({ role: 'system', content: body.system });
	for (const message of body.messages) {
		// One bad entry rejects the whole request, so the upstream is not sent a conversation with
		// a hole in it.
		if (!isRecord(message)) return undefined;
		// Any role other than 'assistant' is sent as 'user'.
		messages.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: toChatContent(message.content) });
	}
	const chat: Json = {};
	const model = upstreamModel(upstream, body.model);
	// When `upstreamModel` gives nothing, the model named by the request is used. With neither,
	// the field is left out and the choice falls to the upstream.
	if (model ?? body.model) chat.model = model ?? body.model;
	chat.messages = messages;
	// Only a literal true asks for a stream. `relayToChat` reads this same flag to pick the
	// converter, so the request and the expected form of the answer agree.
	chat.stream = body.stream === true;
	if (typeof body.max_tokens === 'number') chat.max_tokens = body.max_tokens;
	if (typeof body.temperature === 'number') chat.temperature = body.temperature;
	return chat;
}

/**
 * JSON.stringify escapes line breaks inside strings, so the payload stays on one data line and the
 * blank line after it ends the event.
 */
const event = (payload: Json): string => `event: ${String(payload.type)}\ndata: ${JSON.stringify(payload)}\n\n`;
/**
 * Text and thinking deltas share index 0, so a reader has to tell them apart by the delta's type.
 */
const textDelta = (text: string): string => event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
const thinkingDelta = (thinking: string): string =>
	event({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking } });
const errorEvent = (message: string): string => event({ type: 'error', error: { type: 'api_error', message } });
const MESSAGE_STOP = event({ type: 'message_stop' });

/** Chat-completions events in, typed messages-style events out. */
export function streamConverter(): AnswerConverter {
	// Kept across chunks because a character may be split between two of them: the first byte of
	// 'é' is held until the second arrives. The last `decode()` in `end` flushes what is left.
	const decoder = new TextDecoder();
	let buffer = '';
	// Set by the first error. Later pieces are then ignored and `end` adds no message_stop, which
	// keeps the error the last event sent.
	let failed = false;
	function convert(text: string): string {
		buffer += text;
		const { events, rest } = splitEvents(buffer);
		// The unfinished tail waits for the next chunk. A push that completes no event therefore
		// returns an empty string.
		buffer = rest;
		let out = '';
		for (const raw of events) {
			for (const piece of readEvent(raw)) {
				if (failed) continue;
				if (piece.error !== undefined) {
					failed = true;
					out += errorEvent(piece.error);
					continue;
				}
				// One piece may carry both kinds, in which case the thinking goes out first.
				if (piece.reasoning) out += thinkingDelta(piece.reasoning);
				if (piece.content) out += textDelta(piece.content);
			}
		}
		return out;
	}
	return {
		contentType: 'text/event-stream',
		push: (chunk) => convert(decoder.decode(chunk, { stream: true })),
		// An unfinished last event is dropped, as the reader on the other side would.
		end: () => convert(decoder.decode()) + (failed ? '' : MESSAGE_STOP),
		stalled: errorEvent(STALLED)
	};
}

/** A whole chat-completions answer in, a messages-style document out. */
export function documentConverter(): AnswerConverter {
	// JSON cannot be converted before it is complete, so `push` only gathers bytes and returns an
	// empty string. They are joined before decoding, which keeps characters split between chunks
	// whole.
	const chunks: Buffer[] = [];
	return {
		contentType: 'application/json',
		push(chunk) {
			chunks.push(chunk);
			return '';
		},
		end() {
			const piece = readAnswerDocument(Buffer.concat(chunks).toString('utf8'));
			if (piece.error !== undefined) return JSON.stringify({ type: 'error', error: { type: 'api_error', message: piece.error } });
			const content: Json[] = [];
			if (piece.reasoning) content.push({ type: 'thinking', thinking: piece.reasoning });
			// Added even when there is no content, so an answer with reasoning alone still ends in
			// a text block, an empty one.
			content.push({ type: 'text', text: piece.content ?? '' });
			return JSON.stringify({ type: 'message', role: 'assistant', content });
		},
		stalled: ''
	};
}

async function relayToMessages(upstream: MessagesUpstreamConfig, raw: Buffer, request: IncomingMessage, response: ServerResponse): Promise<void> {
	// The original bytes are sent unless a model has to be added, so other bodies reach the
	// upstream without being serialised again.
	let payload = raw;
	if (upstream.model) {
		try {
			const parsed: unknown = JSON.parse(raw.toString('utf8'));
			// The configured model fills a gap and does not override: a request that names its own
			// model keeps it.
			if (isRecord(parsed) && parsed.model === undefined) payload = Buffer.from(JSON.stringify({ ...parsed, model: upstream.model }));
		} catch {
			// Not ours to judge: the upstream answers a malformed body itself.
		}
	}
	const headers: Record<string, string> = { 'anthropic-version': MESSAGES_VERSION };
	if (upstream.key) headers['x-api-key'] = upstream.key;
	// No converter is given, since this upstream already answers in the messages style.
	await pipeUpstream(
		{ url: new URL(`${upstream.url}/messages`), key: upstream.key, headers, timeouts: upstream.timeouts, unreachable: MESSAGES_UNREACHABLE },
		payload,
		request,
		response
	);
}

async function relayToChat(upstream: UpstreamConfig, raw: Buffer, request: IncomingMessage, response: ServerResponse): Promise<void> {
	let parsed: unknown;
	try {
		parsed = JSON.parse(raw.toString('utf8'));
	} catch {
		// Broken JSON takes the same path as a body of the wrong shape and gets the same 400
		// below.
		parsed = undefined;
	}
	const chat = isRecord(parsed) ? toChatRequest(parsed, upstream) : undefined;
	if (!chat) return sendJson(response, 400, errorBody(BAD_BODY, 'invalid_request_error'));
	// `convert` receives the function itself, not its result, so the buffers are created for this
	// answer alone.
	await pipeUpstream(
		{
			url: new URL(`${upstream.url}/chat/completions`),
			key: upstream.key,
			timeouts: upstream.timeouts,
			unreachable: CHAT_UNREACHABLE,
			convert: chat.stream ? streamConverter : documentConverter
		},
		Buffer.from(JSON.stringify(chat)),
		request,
		response
	);
}

export function messagesRelayModule(upstreams: { messages?: MessagesUpstreamConfig; chat?: UpstreamConfig }): PlatformModule {
	return {
		name: 'messages relay',
		async handle(request, response, url) {
			// False leaves the request to the next module. True means that it has been answered
			// here, refusals included.
			if (url.pathname !== MESSAGES_PATH) return false;
			if (refusedRelayRequest(request, response)) return true;
			const { messages, chat } = upstreams;
			if (!messages && !chat) {
				// The body is discarded unread, so the client can finish sending and then read the
				// 503.
				request.resume();
				sendJson(response, 503, errorBody(NOT_CONFIGURED, 'upstream_not_configured', NOT_CONFIGURED_CODE));
				return true;
			}
			const raw = await readRelayBody(request, response);
			// Without a buffer the request has already been answered, for example with a 413 for a
			// body over the limit.
			if (!raw) return true;
			if (messages) await relayToMessages(messages, raw, request, response);
			else if (chat) await relayToChat(chat, raw, request, response);
			return true;
		}
	};
}
