/*
 * Checks the messages-proxy chat path with the global fetch replaced by scripted answers. The
 * streaming cases pass `asWritten` as the translator, so the calls the mock counts are attempts at
 * the proxy, and that count shows whether a failure was retried. Outcomes are read from the
 * returned promise, the status list and the tokens shown. The remaining groups call failureOfBody
 * and buildMessagesList directly, without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessagesList, failureOfBody, streamMessagesChat, type ConversationTranslator, type MessagesBlock } from './messagesChat';
import { PROVIDER_MESSAGES } from './providerErrors';
import { defaultSettings } from './settings';
import type { StreamChatOptions } from './streamChat';

/** These tests are about the proxy's answers; the conversation goes as written. */
const asWritten: ConversationTranslator = async (history) => ({
	enMessages: history.map(({ message, text }) => ({ role: message.role, content: text })),
	target: 'es'
});

/** Never answers; rejects like the platform's fetch once its signal fires. */
const silentFetch = (_url: string, init: RequestInit) =>
	new Promise<Response>((_, reject) => {
		// Rejecting with the signal's own reason leaves the tested code to tell a time-out from a
		// stop. An abort that came before this call would go unheard and leave the promise
		// pending.
		const signal = init.signal as AbortSignal;
		signal.addEventListener('abort', () => reject(signal.reason), { once: true });
	});

/**
 * One text delta and no message_stop event: the end of the stream closes the answer, and this one
 * piece keeps it from counting as empty.
 */
const answer = (text: string) =>
	new Response(`data: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text } })}\n\n`, {
		headers: { 'Content-Type': 'text/event-stream' }
	});

function options(signal: AbortSignal, statuses: string[] = []): StreamChatOptions {
	return {
		settings: { ...defaultSettings },
		messages: [{ id: 'm1', role: 'user', content: '¿Qué hora es en Lima?' }],
		signal,
		onToken: () => undefined,
		onStatus: (text) => statuses.push(text)
	};
}

beforeEach(() => {
	vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

describe('streamMessagesChat failures', () => {
	it('reads a watchdog time-out as a slow model, not as a stop, and does not retry it', async () => {
		vi.useFakeTimers();
		const fetch = vi.fn(silentFetch);
		vi.stubGlobal('fetch', fetch);
		// The catch is attached at once because the rejection comes while the clock is being
		// advanced, before outcome is awaited; it would otherwise be reported as unhandled.
		const outcome = streamMessagesChat(options(new AbortController().signal), asWritten).catch((error: unknown) => error);
		// Equals WATCHDOG_MS in messagesChat.ts, which is not exported, so the two numbers have to
		// change together.
		await vi.advanceTimersByTimeAsync(45_000);
		const error = (await outcome) as Error;
		expect(error.name).not.toBe('AbortError');
		expect(error.message).toBe('El modelo no respondió a tiempo.');
		expect(fetch).toHaveBeenCalledTimes(1);
	});

	it('passes a stop of the caller on as an abort', async () => {
		vi.stubGlobal('fetch', vi.fn(silentFetch));
		const controller = new AbortController();
		const outcome = streamMessagesChat(options(controller.signal), asWritten).catch((error: unknown) => error);
		// One microtask turn lets the run get past the awaited translator, so the stop comes after
		// the translation step.
		await Promise.resolve();
		controller.abort();
		expect(((await outcome) as Error).name).toBe('AbortError');
	});

	it.each(['fetch failed', 'Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.'])(
		'retries by the raw failure, before it became a Spanish sentence: a request that got no answer (%s)',
		async (words) => {
			const fetch = vi
				.fn()
				.mockRejectedValueOnce(new TypeError(words))
				.mockResolvedValueOnce(answer('Son las diez.'));
			vi.stubGlobal('fetch', fetch);
			const statuses: string[] = [];
			await streamMessagesChat(options(new AbortController().signal, statuses), asWritten);
			expect(fetch).toHaveBeenCalledTimes(2);
			// The status is set before the pause of RETRY_DELAY_MS and cleared before the second
			// request. Timers are real here, so each row waits out those 600 ms.
			expect(statuses).toEqual(['Reintentando…', '']);
		}
	);

	it.each([
		['an error record that says the answer was empty', { error: { type: 'api_error', message: 'Empty response from model' } }, 2],
		['an error text that says the proxy could not be reached', { error: 'No se pudo contactar con el proveedor' }, 2],
		['an invalid key', { error: { message: 'invalid api key' } }, 1]
	])('retries or not by the raw failure: %s', async (_case, body, calls) => {
		const fetch = vi
			.fn()
			.mockResolvedValueOnce(new Response(JSON.stringify(body), { status: 502 }))
			.mockResolvedValueOnce(answer('Son las diez.'));
		vi.stubGlobal('fetch', fetch);
		// Runs only for the invalid key, whose text matches no retry pattern; the other two rows
		// resolve with the second answer.
		await streamMessagesChat(options(new AbortController().signal), asWritten).catch((error: unknown) => {
			expect((error as Error).message).toBe(PROVIDER_MESSAGES.unavailable);
		});
		expect(fetch).toHaveBeenCalledTimes(calls);
	});
});

describe('streamMessagesChat after text was shown', () => {
	it('ends with the failure instead of a second answer after the first one', async () => {
		// The error text contains "empty", which would normally be retried; the text delta in
		// front of it is what rules that out.
		const cut = new Response(
			[
				`data: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Primera parte. ' } })}\n\n`,
				`data: ${JSON.stringify({ type: 'error', error: { message: 'Upstream returned an empty chunk' } })}\n\n`
			].join(''),
			{ headers: { 'Content-Type': 'text/event-stream' } }
		);
		// The second answer is there to be caught: a wrong retry would add its text to `shown`.
		const fetch = vi.fn().mockResolvedValueOnce(cut).mockResolvedValueOnce(answer('Respuesta completa.'));
		vi.stubGlobal('fetch', fetch);
		const shown: string[] = [];
		const outcome = await streamMessagesChat({ ...options(new AbortController().signal), onToken: (text) => shown.push(text) }, asWritten).catch(
			(error: unknown) => error
		);
		expect(outcome).toBeInstanceOf(Error);
		expect(fetch).toHaveBeenCalledTimes(1);
		expect(shown.join('')).toBe('Primera parte. ');
	});
});

describe('failureOfBody', () => {
	// An error record's code is added in brackets, its type is ignored, and a body that is not
	// JSON comes back unchanged.
	it.each([
		['{"error":"quota exceeded"}', 'quota exceeded'],
		['{"error":{"type":"api_error","message":"overloaded"}}', 'overloaded'],
		['{"error":{"message":"sin modelo","code":"model_not_configured"}}', 'sin modelo (model_not_configured)'],
		['{"message":"Bad gateway"}', 'Bad gateway'],
		['{"error":{"type":"api_error"}}', ''],
		['upstream down', 'upstream down'],
		['', '']
	])('%s gives %j', (body, failure) => {
		expect(failureOfBody(body)).toBe(failure);
	});
});

describe('buildMessagesList', () => {
	const picture: MessagesBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
	// Repeats the wording of answerNote, with its two leading line breaks, so a change there has
	// to be made here too.
	const note = (name: string) => `\n\n(Write your entire answer in ${name}, not in English. Do not mention this note.)`;
	const conversation = (last: string) => [
		{ role: 'user' as const, content: 'Hello' },
		{ role: 'assistant' as const, content: 'Hi!' },
		{ role: 'user' as const, content: last }
	];

	// "ja" is in neither the English nor the Spanish name table, so the code itself ends up in the
	// note. Without pictures the content stays a plain string; with them it becomes a list of
	// blocks.
	it.each([
		['a Spanish writer, no pictures', 'es', [], 'What is this?' + note('Spanish')],
		['a Portuguese writer', 'pt', [], 'What is this?' + note('Portuguese')],
		['a Japanese writer, named by its code', 'ja', [], 'What is this?' + note('ja')],
		['an English writer gets no note', 'en', [], 'What is this?'],
		['pictures go in front of the text, the note on the text', 'fr', [picture], [picture, { type: 'text', text: 'What is this?' + note('French') }]],
		['pictures for an English writer', 'en', [picture], [picture, { type: 'text', text: 'What is this?' }]]
	] as const)('%s', (_case, target, pictures, content) => {
		const list = buildMessagesList({ enMessages: conversation('What is this?'), target }, pictures);
		expect(list.slice(0, 2)).toEqual(conversation('').slice(0, 2));
		expect(list[2]).toEqual({ role: 'user', content });
	});

	it('puts the note on the last user message, not on a later answer', () => {
		// Index 2 is the last user message although index 3 follows it: the search runs from the
		// end and passes over the assistant.
		const list = buildMessagesList({ enMessages: [...conversation('Why?'), { role: 'assistant', content: 'Because.' }], target: 'de' }, []);
		expect(list[2].content).toBe('Why?' + note('German'));
		expect(list[3].content).toBe('Because.');
	});
});
