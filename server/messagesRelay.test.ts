/*
 * Checks the messages relay over HTTP in three setups: no upstream, a messages-style upstream, and
 * a chat-completions upstream reached by conversion. `standIn` serves the module with the
 * upstreams a test names, `post` sends to its path, and the scripted fake records what was
 * forwarded. Streamed answers are split with the client's own `splitEvents`, so the tests see the
 * events a browser would. The last group reads settings and needs no server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
	chat,
	CHAT_COMPLETIONS_PATH,
	messages,
	MESSAGES_UPSTREAM_PATH
} from '../tests/fixtures/fakeUpstream';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { readEvent, splitEvents } from '../src/lib/engine/streamReader';
import { CHAT_BODY_LIMIT } from './chatRelay';
import { readMessagesUpstreamConfig, readServerConfig, type MessagesUpstreamConfig, type UpstreamConfig } from './config';
import { MESSAGES_PATH, messagesRelayModule } from './messagesRelay';

/**
 * Tests search whole answers for this text, so it has to be one that would not turn up there by
 * chance.
 */
const KEY = 'sk-messages-relay-key';
const servers = moduleServers('orvane-messages-relay-');

async function standIn(upstreams: { messages?: MessagesUpstreamConfig; chat?: UpstreamConfig }): Promise<string> {
	return servers.serve(messagesRelayModule(upstreams));
}

/**
 * A string goes out as it is, which lets a test send broken JSON such as '{no' or an oversized
 * filler; other values are serialised. Headers given by the caller override the JSON content type.
 */
const post = (origin: string, body: unknown, headers: Record<string, string> = {}) =>
	fetch(`${origin}${MESSAGES_PATH}`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', ...headers },
		body: typeof body === 'string' ? body : JSON.stringify(body)
	});

/** The typed events a browser reads from a streamed answer. */
async function typedEvents(response: Response): Promise<Record<string, unknown>[]> {
	// The unfinished remainder is ignored, so an event without its closing blank line does not
	// count as received.
	const { events } = splitEvents(await response.text());
	// Only the data lines are read, so the `event:` names go unchecked here. `slice(5)` cuts
	// 'data:' and leaves the space after it, which JSON.parse accepts.
	return events.flatMap((event) =>
		event
			.split('\n')
			.filter((line) => line.startsWith('data:'))
			.map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>)
	);
}

/**
 * Shared by the tests, which spread it instead of changing it. It covers a system field, plain
 * string content, an assistant turn and typed image and text blocks. It names no model, so the
 * configured one has to be filled in.
 */
const request = {
	system: 'Eres Orvane.',
	max_tokens: 8096,
	temperature: 0.4,
	stream: true,
	messages: [
		{ role: 'user', content: 'Hola' },
		{ role: 'assistant', content: '¡Hola!' },
		{
			role: 'user',
			content: [
				{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } },
				{ type: 'text', text: '¿Qué ves?' }
			]
		}
	]
};


describe('messages stand-in without an upstream', () => {
	it('answers 503 with a JSON error naming the settings', async () => {
		const response = await post(await standIn({}), request);
		expect(response.status).toBe(503);
		const body = (await response.json()) as { error: { message: string; code: string } };
		expect(body.error.message).toContain('ORVANE_MESSAGES_UPSTREAM_URL');
		expect(body.error.code).toBe('model_not_configured');
	});

	it('keeps the relay rules: POST only, this app\'s pages only, bodies within the limit', async () => {
		// An upstream is configured here, so the empty record at the end shows that the refusals
		// came before any call and not for want of a server.
		const origin = await standIn({ messages: { url: servers.fake.url } });
		expect((await fetch(`${origin}${MESSAGES_PATH}`)).status).toBe(405);
		expect((await post(origin, request, { Origin: 'https://otro.example' })).status).toBe(403);
		// 'x' is one byte in UTF-8, so this body is exactly one byte over the limit.
		expect((await post(origin, 'x'.repeat(CHAT_BODY_LIMIT + 1))).status).toBe(413);
		expect(servers.fake.requests).toHaveLength(0);
	});
});

describe('messages stand-in relaying to a messages-style upstream', () => {
	it('forwards the body with the key server-side and never lets the key back', async () => {
		const origin = await standIn({ messages: { url: servers.fake.url, key: KEY, model: 'modelo-mensajes' } });
		// The upstream repeats the key inside a text delta, which a relay that copied the stream
		// unchanged would hand to the page.
		servers.fake.enqueueFor(MESSAGES_UPSTREAM_PATH, {
			headers: { 'Content-Type': 'text/event-stream' },
			steps: [messages.text(`clave ${KEY}`), messages.stop()]
		});
		const response = await post(origin, request);
		const text = await response.text();
		expect(text).not.toContain(KEY);
		// The replacement text proves that the key was masked in place and the answer not merely
		// emptied.
		expect(text).toContain('[clave oculta]');
		const [forwarded] = servers.fake.requests;
		expect(forwarded.path).toBe(MESSAGES_UPSTREAM_PATH);
		expect(forwarded.headers['x-api-key']).toBe(KEY);
		// Strict equality: apart from the model that the request lacked, the body must arrive as
		// it was sent.
		expect(forwarded.body).toEqual({ ...request, model: 'modelo-mensajes' });
	});

	it('passes a failure on with its status', async () => {
		const origin = await standIn({ messages: { url: servers.fake.url } });
		servers.fake.enqueueFor(MESSAGES_UPSTREAM_PATH, messages.failure(429, 'rate limited'));
		const response = await post(origin, request);
		expect(response.status).toBe(429);
		expect(await response.json()).toMatchObject({ error: { message: 'rate limited' } });
	});
});

describe('messages stand-in on the OpenAI-compatible chat upstream', () => {
	let origin: string;
	beforeAll(async () => {
		// One server serves the whole group. The 300 ms idle limit is what ends the hanging stream
		// in the silence test, while 2000 ms leaves ordinary answers room to start.
		origin = await standIn({
			chat: { url: servers.fake.url, key: KEY, model: 'modelo-local', models: {}, timeouts: { firstByteMs: 2000, idleMs: 300 } }
		});
	});

	it('turns the system field into a system message and typed blocks into content parts', async () => {
		servers.fake.enqueue(chat.stream(['Un gato.']));
		// The answer is read to its end so that the exchange is over before the record is
		// inspected.
		await (await post(origin, request)).text();
		const [sent] = servers.fake.requests;
		expect(sent.path).toBe(CHAT_COMPLETIONS_PATH);
		expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
		expect(sent.body).toEqual({
			model: 'modelo-local',
			messages: [
				{ role: 'system', content: 'Eres Orvane.' },
				{ role: 'user', content: 'Hola' },
				{ role: 'assistant', content: '¡Hola!' },
				{
					role: 'user',
					content: [
						{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
						{ type: 'text', text: '¿Qué ves?' }
					]
				}
			],
			stream: true,
			max_tokens: 8096,
			temperature: 0.4
		});
	});

	it('streams deltas back as typed events, reasoning as thinking, ending with message_stop', async () => {
		// The content event is cut in the middle of its JSON, with a pause between the writes. The
		// converter has to hold 'Un g' back until the rest comes and then emit a single 'Un gato.'
		// delta.
		servers.fake.enqueue({
			headers: { 'Content-Type': 'text/event-stream' },
			steps: [chat.reasoning('Miro'), { write: 'data: {"choices":[{"delta":{"content":"Un g' }, { wait: 5 }, { write: 'ato."}}]}\n\n' }, { done: true }]
		});
		const response = await post(origin, request);
		expect(response.headers.get('content-type')).toContain('text/event-stream');
		expect(await typedEvents(response)).toEqual([
			{ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Miro' } },
			{ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Un gato.' } },
			{ type: 'message_stop' }
		]);
	});

	it('turns an error event, and an upstream gone silent, into error events', async () => {
		// One answer for each turn of the loop: the first reports an error, the second hangs until
		// the idle limit. Both send content first, so the failure has to travel as an event inside
		// a stream already under way.
		servers.fake.enqueue({ steps: [chat.content('Emp'), chat.error('quota exceeded')] }, { steps: [chat.content('Emp'), { hang: true }] });
		for (const expected of ['quota exceeded', /\(timeout\)/]) {
			const events = await typedEvents(await post(origin, request));
			expect(events[0]).toMatchObject({ type: 'content_block_delta' });
			// Looking at the last event also shows that no message_stop follows the error.
			expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: expect.stringMatching(expected) } });
			// The client reads the same event as a failure.
			expect(readEvent(`data: ${JSON.stringify(events.at(-1))}`)[0].error).toMatch(expected);
		}
	});

	it('answers a non-streamed request with a messages-style document', async () => {
		servers.fake.enqueue(chat.json('Un gato.', 'Miro'));
		const response = await post(origin, { ...request, stream: false });
		expect(servers.fake.requests[0].body).toMatchObject({ stream: false });
		// The reasoning is the second argument of `chat.json`, but its thinking block must come
		// ahead of the text.
		expect(await response.json()).toEqual({
			type: 'message',
			role: 'assistant',
			content: [
				{ type: 'thinking', thinking: 'Miro' },
				{ type: 'text', text: 'Un gato.' }
			]
		});
	});

	it('refuses a body that is not a messages request, without calling the upstream', async () => {
		// Broken JSON, a `messages` that is not a list, and a list holding something other than an
		// object. All three must end in the same 400.
		for (const body of ['{no', { messages: 'hola' }, { messages: [3] }]) {
			const response = await post(origin, body);
			expect(response.status).toBe(400);
			expect(((await response.json()) as { error: { message: string } }).error.message).toContain('"messages"');
		}
		expect(servers.fake.requests).toHaveLength(0);
	});
});

describe('messages upstream settings', () => {
	it('reads the address, key and model, and leaves it out when unset', () => {
		expect(readMessagesUpstreamConfig({})).toBeUndefined();
		// The address loses its trailing slash, since the relay appends '/messages' to it, and ' k
		// ' is trimmed to 'k'. With no time limits set, the result carries two minutes for the
		// first byte and one minute of idling.
		expect(
			readMessagesUpstreamConfig({
				ORVANE_MESSAGES_UPSTREAM_URL: 'https://mensajes.example/v1/',
				ORVANE_MESSAGES_UPSTREAM_KEY: ' k ',
				ORVANE_MESSAGES_UPSTREAM_MODEL: 'm'
			})
		).toEqual({ url: 'https://mensajes.example/v1', key: 'k', model: 'm', timeouts: { firstByteMs: 120_000, idleMs: 60_000 } });
		expect(() => readServerConfig({ ORVANE_MESSAGES_UPSTREAM_URL: 'ftp://x' })).toThrow(/ORVANE_MESSAGES_UPSTREAM_URL/);
	});
});
