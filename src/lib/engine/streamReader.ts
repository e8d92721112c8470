/**
 * Reading a chat-completions answer: server-sent events as they stream in, or
 * one JSON document when streaming is off. Unreadable events are skipped, never
 * fatal; an error payload is reported so the attempt can fail at once, an
 * answer that its token limit cut says so, and a connection that drops
 * mid-answer fails with a sentence of its own.
 */

import { connectionDropped } from './providerErrors';

export interface AnswerPiece {
	/** The event's own `type`, when it names one (messages-style streams do). */
	type?: string;
	error?: string;
	reasoning?: string;
	content?: string;
	/**
	 * The model stopped at its token limit: what came before may end mid-line.
	 * Only set when true.
	 */
	cut?: true;
}

const GENERIC_PAYLOAD_ERROR = 'El proveedor devolvió un error.';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a path of keys and indexes, or undefined. */
function at(root: unknown, ...path: (string | number)[]): unknown {
	let value = root;
	for (const key of path) {
		if (Array.isArray(value) && typeof key === 'number') value = value[key];
		else if (isObject(value) && typeof key === 'string') value = value[key];
		else return undefined;
	}
	return value;
}

/** The first path that holds a text. */
function firstText(root: unknown, paths: (string | number)[][]): string | undefined {
	for (const path of paths) {
		const value = at(root, ...path);
		if (typeof value === 'string') return value;
	}
	return undefined;
}

function errorOf(payload: Json): string | undefined {
	if (!('error' in payload) || payload.error === undefined || payload.error === null) return undefined;
	if (typeof payload.error === 'string') return payload.error;
	const message = at(payload, 'error', 'message');
	return typeof message === 'string' ? message : GENERIC_PAYLOAD_ERROR;
}

const STREAM_REASONING = [
	['choices', 0, 'delta', 'reasoning_content'],
	['choices', 0, 'message', 'reasoning_content'],
	['delta', 'thinking']
];
const STREAM_CONTENT = [
	['choices', 0, 'delta', 'content'],
	['choices', 0, 'message', 'content'],
	['delta', 'text']
];
const DOCUMENT_REASONING = [
	['choices', 0, 'message', 'reasoning_content'],
	['choices', 0, 'delta', 'reasoning_content'],
	['content', 0, 'thinking']
];
const DOCUMENT_CONTENT = [
	['choices', 0, 'message', 'content'],
	['choices', 0, 'delta', 'content'],
	['content', 0, 'text']
];

/**
 * Where an answer says why it ended, and the value that means its token limit
 * cut it: `finish_reason` "length" in the chat-completions form, `stop_reason`
 * "max_tokens" in the messages form (in a stream, on its closing delta).
 */
type CutMark = [path: (string | number)[], value: string];
const STREAM_CUT: CutMark[] = [
	[['choices', 0, 'finish_reason'], 'length'],
	[['delta', 'stop_reason'], 'max_tokens']
];
const DOCUMENT_CUT: CutMark[] = [
	[['choices', 0, 'finish_reason'], 'length'],
	[['stop_reason'], 'max_tokens']
];

function piece(
	payload: Json,
	reasoningPaths: (string | number)[][],
	contentPaths: (string | number)[][],
	cutMarks: CutMark[]
): AnswerPiece {
	const result: AnswerPiece = {};
	if (typeof payload.type === 'string') result.type = payload.type;
	const error = errorOf(payload);
	if (error !== undefined) result.error = error;
	const reasoning = firstText(payload, reasoningPaths);
	if (reasoning !== undefined) result.reasoning = reasoning;
	const content = firstText(payload, contentPaths);
	if (content !== undefined) result.content = content;
	if (cutMarks.some(([path, value]) => at(payload, ...path) === value)) result.cut = true;
	return result;
}

/**
 * Splits the buffered stream text into finished events and the unfinished
 * rest. Line ends may be CRLF, as the event-stream format allows.
 */
export function splitEvents(buffer: string): { events: string[]; rest: string } {
	const parts = buffer.replace(/\r\n/g, '\n').split('\n\n');
	const rest = parts.pop() ?? '';
	return { events: parts, rest };
}

/** The pieces of one event: only "data:" lines count, and unreadable payloads are skipped. */
export function readEvent(event: string): AnswerPiece[] {
	const pieces: AnswerPiece[] = [];
	for (const line of event.split('\n')) {
		if (!line.startsWith('data:')) continue;
		const payload = line.slice(5).trim();
		if (!payload || payload === '[DONE]') continue;
		let parsed: unknown;
		try {
			parsed = JSON.parse(payload);
		} catch {
			continue;
		}
		if (isObject(parsed)) pieces.push(piece(parsed, STREAM_REASONING, STREAM_CONTENT, STREAM_CUT));
	}
	return pieces;
}

/** A whole non-streamed answer; an unreadable body counts as an empty object. */
export function readAnswerDocument(body: string): AnswerPiece {
	let parsed: unknown;
	try {
		parsed = JSON.parse(body);
	} catch {
		parsed = {};
	}
	return piece(isObject(parsed) ? parsed : {}, DOCUMENT_REASONING, DOCUMENT_CONTENT, DOCUMENT_CUT);
}

/**
 * A failure of the body itself: after the request's own stop it stays as it
 * is, so the caller sees its stop; otherwise the connection dropped.
 */
function readFailure(error: unknown, signal: AbortSignal | undefined): unknown {
	return signal?.aborted ? error : connectionDropped(error);
}

/** A whole non-streamed body as text. */
export async function readBodyText(response: Response, signal?: AbortSignal): Promise<string> {
	try {
		return await response.text();
	} catch (error) {
		throw readFailure(error, signal);
	}
}

/**
 * Reads a streamed body to its end, decoding UTF-8 across chunk borders and
 * handing over each piece as soon as its event is complete. What is left
 * without a closing blank line is dropped. What `onPiece` throws passes
 * through unchanged.
 */
export async function readEventStream(
	body: ReadableStream<Uint8Array>,
	onPiece: (piece: AnswerPiece) => void,
	signal?: AbortSignal
): Promise<void> {
	const reader = body.getReader();
	const decoder = new TextDecoder();
	let buffer = '';
	try {
		for (;;) {
			let chunk: ReadableStreamReadResult<Uint8Array>;
			try {
				chunk = await reader.read();
			} catch (error) {
				throw readFailure(error, signal);
			}
			const { done, value } = chunk;
			if (done) break;
			buffer += decoder.decode(value, { stream: true });
			const { events, rest } = splitEvents(buffer);
			buffer = rest;
			for (const event of events) for (const found of readEvent(event)) onPiece(found);
		}
	} catch (error) {
		// A reader that gave up (an error payload, a stop) lets the connection go.
		await reader.cancel(error).catch(() => undefined);
		throw error;
	} finally {
		reader.releaseLock();
	}
}
