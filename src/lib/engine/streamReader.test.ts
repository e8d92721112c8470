/*
 * Checks how a model's answer, streamed or whole, becomes the pieces that streamChat consumes. The
 * event tests feed single events to readEvent and a buffer to splitEvents, while the stream tests
 * push chunks through readEventStream and compare the pieces its callback receives, in order.
 * Bodies are built in memory from ReadableStream, so no network is involved and the chunk borders
 * and the moment of failure are exact. The last group covers the JSON document that streamChat
 * reads when streaming is off.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROVIDER_MESSAGES } from './providerErrors';
import { readAnswerDocument, readBodyText, readEvent, readEventStream, splitEvents, type AnswerPiece } from './streamReader';

vi.spyOn(console, 'debug').mockImplementation(() => undefined);

/**
 * Each array entry stays a chunk of its own, so a test decides where the borders fall. Byte arrays
 * pass through unencoded, which allows a cut inside a character.
 */
function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
	const encoder = new TextEncoder();
	return new ReadableStream({
		start(controller) {
			for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
			controller.close();
		}
	});
}

async function read(chunks: (string | Uint8Array)[]): Promise<AnswerPiece[]> {
	const pieces: AnswerPiece[] = [];
	await readEventStream(streamOf(chunks), (piece) => pieces.push(piece));
	return pieces;
}

describe('stream events', () => {
	// An event without usable JSON gives an empty list instead of throwing. Two data lines in one
	// event are parsed separately and give two pieces, not one joined payload.
	it.each([
		['data: {"choices":[{"delta":{"content":"Hola"}}]}', [{ content: 'Hola' }]],
		['data: {"choices":[{"delta":{"reasoning_content":"pienso"}}]}', [{ reasoning: 'pienso' }]],
		['data: {"choices":[{"message":{"content":"a","reasoning_content":"b"}}]}', [{ content: 'a', reasoning: 'b' }]],
		['data: {"delta":{"text":"t","thinking":"r"}}', [{ content: 't', reasoning: 'r' }]],
		['data: {"error":"rate limit"}', [{ error: 'rate limit' }]],
		['data: {"error":{"message":"malo"}}', [{ error: 'malo' }]],
		['data: {"error":{"code":1}}', [{ error: 'El proveedor devolvió un error.' }]],
		['data: [DONE]', []],
		['data:', []],
		['data: no es json', []],
		['data: [1,2]', []],
		['event: ping\n: comentario\nid: 3', []],
		['data:{"choices":[{"delta":{"content":"x"}}]}\ndata: {"choices":[{"delta":{"content":"y"}}]}', [{ content: 'x' }, { content: 'y' }]]
	])('%j', (event, expected) => {
		expect(readEvent(event)).toEqual(expected);
	});

	// Each limit name counts in its own format: "length" as finish_reason, "max_tokens" as
	// stop_reason. The last row mixes them and gets no cut. A chunk with nothing to report still
	// yields one empty piece.
	it.each([
		['a chat-completions chunk that ends at the token limit', '{"choices":[{"index":0,"delta":{},"finish_reason":"length"}]}', [{ cut: true }]],
		['the same with the last text in it', '{"choices":[{"delta":{"content":"fin"},"finish_reason":"length"}]}', [{ content: 'fin', cut: true }]],
		['a messages-style closing delta at the token limit', '{"type":"message_delta","delta":{"stop_reason":"max_tokens"}}', [{ type: 'message_delta', cut: true }]],
		['a chat-completions answer that ended by itself', '{"choices":[{"delta":{},"finish_reason":"stop"}]}', [{}]],
		['a messages-style answer that ended by itself', '{"type":"message_delta","delta":{"stop_reason":"end_turn"}}', [{ type: 'message_delta' }]],
		['a limit named in the other form', '{"choices":[{"delta":{},"finish_reason":"max_tokens"}]}', [{}]]
	])('tells %s', (_case, payload, expected) => {
		expect(readEvent(`data: ${payload}`)).toEqual(expected);
	});

	// Text after the last blank line comes back as rest, so the next chunk can complete it.
	it('keeps the unfinished event and accepts CRLF line ends', () => {
		expect(splitEvents('data: a\r\n\r\ndata: b\n\ndata: c')).toEqual({ events: ['data: a', 'data: b'], rest: 'data: c' });
	});
});

describe('readEventStream', () => {
	it('decodes UTF-8 characters split across chunks and events split anywhere', async () => {
		const bytes = new TextEncoder().encode('data: {"choices":[{"delta":{"content":"¿Qué?"}}]}\n\n');
		// "¿" is the bytes C2 BF. C2 sits at index 39, so cut is 40: the first chunk ends with C2
		// and the second begins with BF.
		const cut = bytes.indexOf(0xc2) + 1;
		expect(await read([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([{ content: '¿Qué?' }]);
	});

	it('drops a final event without its blank line', async () => {
		expect(await read(['data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: {"choices":[{"delta":{"content":"b"}}]}'])).toEqual([
			{ content: 'a' }
		]);
	});

	it('cancels the body when the reader gives up', async () => {
		let cancelled = false;
		const body = new ReadableStream<Uint8Array>({
			// This body never closes, so the read can end only through the error thrown by the
			// callback.
			pull(controller) {
				controller.enqueue(new TextEncoder().encode('data: {"error":"x"}\n\n'));
			},
			cancel() {
				cancelled = true;
			}
		});
		await expect(
			readEventStream(body, () => {
				throw new Error('stop');
			})
		).rejects.toThrow('stop');
		expect(cancelled).toBe(true);
	});
});

describe('a body that fails while it is read', () => {
	const failingBody = (failure: unknown) =>
		new ReadableStream<Uint8Array>({
			// The chunk queued here fills the default queue of one, so pull waits until it has
			// been read. Erroring earlier would discard the queued chunk, and "Me" would never
			// arrive.
			start(controller) {
				controller.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"Me"}}]}\n\n'));
			},
			pull(controller) {
				controller.error(failure);
			}
		});

	it('reports a dropped connection in Spanish, keeping the cause, after the pieces that arrived', async () => {
		const pieces: AnswerPiece[] = [];
		const cut = new TypeError('network error');
		const outcome = readEventStream(failingBody(cut), (piece) => pieces.push(piece)).catch((error: unknown) => error);
		expect(await outcome).toMatchObject({ message: PROVIDER_MESSAGES.dropped, cause: cut });
		expect(pieces).toEqual([{ content: 'Me' }]);
		// A stream can be read only once, hence a fresh failing body.
		const whole = new Response(failingBody(cut));
		expect(await readBodyText(whole).catch((error: unknown) => error)).toMatchObject({ message: PROVIDER_MESSAGES.dropped });
	});

	it('leaves the failure of a request that was stopped as it is', async () => {
		const stop = new AbortController();
		const reason = new DOMException('Detenido', 'AbortError');
		stop.abort(reason);
		// toBe demands the same error object, not a translated copy; streamChat tests errors with
		// isAbortError to tell a stop from a failure.
		await expect(readEventStream(failingBody(reason), () => undefined, stop.signal)).rejects.toBe(reason);
	});
});

// Unparsable or empty text gives an empty piece rather than an exception, so streamChat's take has
// nothing to pass on.
describe('readAnswerDocument', () => {
	it.each([
		['{"choices":[{"message":{"content":"Hola","reasoning_content":"r"}}]}', { content: 'Hola', reasoning: 'r' }],
		['{"content":[{"text":"t","thinking":"p"}]}', { content: 't', reasoning: 'p' }],
		['{"error":{"message":"quota"}}', { error: 'quota' }],
		['{"choices":[{"message":{"content":"a"},"finish_reason":"length"}]}', { content: 'a', cut: true }],
		['{"choices":[{"message":{"content":"a"},"finish_reason":"stop"}]}', { content: 'a' }],
		['{"type":"message","content":[{"type":"text","text":"t"}],"stop_reason":"max_tokens"}', { type: 'message', content: 't', cut: true }],
		['{"type":"message","content":[{"type":"text","text":"t"}],"stop_reason":"end_turn"}', { type: 'message', content: 't' }],
		['<html>', {}],
		['', {}]
	])('%j', (body, expected) => {
		expect(readAnswerDocument(body)).toEqual(expected);
	});
});
