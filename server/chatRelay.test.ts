/*
 * Places the chat relay between real HTTP requests and a fake upstream that plays back queued
 * replies. A typical test queues a reply, posts to a relay and then looks at both ends: what the
 * client received and what the fake recorded. The relays differ in their settings, such as a key,
 * a model map or short time limits, while most share one fake. Tests that count its requests or
 * read the first one therefore need its record to be empty when they start. The last group checks
 * how the settings are read, without a server.
 */
import { request as httpRequest } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { chat, startFakeUpstream, type FakeUpstream } from '../tests/fixtures/fakeUpstream';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { CHAT_BODY_LIMIT, chatRelayModule } from './chatRelay';
import { readUpstreamConfig, type UpstreamConfig } from './config';
import { mapProviderError, PROVIDER_MESSAGES } from '../src/lib/engine/providerErrors';
import { readEvent, splitEvents } from '../src/lib/engine/streamReader';

const KEY = 'sk-test-relay-key';
const servers = moduleServers('orvane-relay-');

async function relayServer(upstream: UpstreamConfig | undefined): Promise<string> {
	return servers.serve(chatRelayModule(upstream));
}

/**
 * A string body goes out exactly as written, which the unchanged-body and size-limit tests need;
 * anything else is turned into JSON. init is spread last, so headers passed there would replace
 * the whole set, not add to it.
 */
const post = (origin: string, path: string, body: unknown, init: RequestInit = {}) =>
	fetch(`${origin}${path}`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json' },
		body: typeof body === 'string' ? body : JSON.stringify(body),
		...init
	});

/** Every chunk the browser side reads, as text. */
async function chunks(response: Response): Promise<string[]> {
	const decoder = new TextDecoder();
	const seen: string[] = [];
	// One entry per chunk read, not per event, so the list shows whether the relay joined events
	// together. The loop throws if the connection breaks, which the dropped-upstream test relies
	// on.
	for await (const chunk of response.body!) seen.push(decoder.decode(chunk, { stream: true }));
	return seen;
}


describe('chat relay without an upstream', () => {
	it.each(['/api/chat', '/api/chat?fast=1&model=anthropic/claude-opus-4-6', '/v1/chat/completions'])(
		'answers %s with 503 naming the setting',
		async (path) => {
			const origin = await relayServer(undefined);
			const response = await post(origin, path, { model: 'glm-5.3', messages: [] });
			expect(response.status).toBe(503);
			const body = (await response.json()) as { error: { message: string } };
			expect(body.error.message).toContain('ORVANE_UPSTREAM_URL');
		}
	);

	it('refuses other methods', async () => {
		const origin = await relayServer(undefined);
		// 405 and not 503, although no upstream is set: the wrong method decides the answer here,
		// not the missing setting.
		expect((await fetch(`${origin}/api/chat`)).status).toBe(405);
	});
});

describe('chat relay to an upstream', () => {
	let origin: string;
	let mappedOrigin: string;
	// The first relay has a key and no model names, so it has nothing to rewrite. The second has
	// names but no key, which lets the tests see the mapping and the absent Authorization header.
	beforeAll(async () => {
		origin = await relayServer({ url: servers.fake.url, key: KEY, models: {} });
		mappedOrigin = await relayServer({
			url: servers.fake.url,
			model: 'llama3.2',
			models: { 'anthropic/claude-opus-4-6': 'qwen3:8b' }
		});
	});

	it('forwards the body unchanged with the key, and streams every chunk as it comes', async () => {
		servers.fake.enqueue(chat.stream(['Hola', ' mundo', '.'], 30));
		// Written as text to fix the order of the keys. The query of the address names another
		// model than the body, and the body's must be the one that arrives.
		const body = '{"model":"glm-5.3","temperature":0.7,"messages":[{"role":"user","content":"¿Qué tal?"}],"stream":true}';
		const response = await post(origin, '/api/chat?fast=1&model=anthropic/claude-opus-4-6', body);
		expect(response.status).toBe(200);
		expect(response.headers.get('cache-control')).toBe('no-cache');
		// Compression could hold small events back until enough data had gathered.
		expect(response.headers.get('content-encoding')).toBeNull();
		expect([...response.headers.values()].join(' ')).not.toContain(KEY);
		const seen = await chunks(response);
		// Thirty milliseconds between events: merged chunks would mean buffering.
		expect(seen.filter((chunk) => chunk.includes('"content"'))).toHaveLength(3);
		expect(seen.join('')).toContain('data: [DONE]');
		const [request] = servers.fake.requests;
		expect(request.path).toBe('/chat/completions');
		expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
		// The fake holds the parsed body; turning it back into JSON gives the same text because
		// the original is compact and parsing keeps the key order.
		expect(JSON.stringify(request.body)).toBe(body);
	});

	// The first id is in the model map; the second is not and falls back to the relay's default
	// name.
	it.each([
		['anthropic/claude-opus-4-6', 'qwen3:8b'],
		['glm-5.3', 'llama3.2']
	])('maps the catalogue id %s to the upstream name %s', async (id, name) => {
		servers.fake.enqueue(chat.json('ok'));
		const response = await post(mappedOrigin, '/v1/chat/completions', { model: id, messages: [], stream: false });
		expect(await response.json()).toMatchObject({ choices: [{ message: { content: 'ok' } }] });
		expect(servers.fake.requests[0].body).toEqual({ model: name, messages: [], stream: false });
		// With no key set the header must be absent altogether, not sent with an empty or
		// undefined value.
		expect(servers.fake.requests[0].headers.authorization).toBeUndefined();
	});

	it.each([
		[401, 'Invalid API key'],
		[429, 'Rate limit reached'],
		[400, 'max_tokens is too large'],
		[503, 'overloaded']
	])('passes status %i and its error body through', async (status, message) => {
		servers.fake.enqueue(chat.failure(status, message));
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [] });
		expect(response.status).toBe(status);
		expect(await response.json()).toEqual({ error: { message } });
	});

	// The parameter origin hides the outer variable of that name: here it is the Origin header,
	// and the request goes to the mapped relay. For "this app" the header is the relay's own
	// address, known only once its port is.
	it.each([
		['another site', 'https://evil.example', 403],
		['this app', null, 200]
	])('from %s answers %i', async (_case, origin, status) => {
		servers.fake.enqueue(chat.stream(['ok']));
		const { port } = new URL(mappedOrigin);
		const answer = await new Promise<number>((resolve, reject) => {
			const sent = httpRequest(
				{
					host: '127.0.0.1',
					port,
					path: '/api/chat',
					method: 'POST',
					headers: { 'Content-Type': 'text/plain', Origin: origin ?? `http://127.0.0.1:${port}` }
				},
				(response) => {
					// Drains the body, which nobody reads, so that the response can end and free
					// its socket.
					response.resume();
					resolve(response.statusCode ?? 0);
				}
			);
			sent.on('error', reject);
			sent.end(JSON.stringify({ model: 'gpt-5.6-sol', messages: [] }));
		});
		expect(answer).toBe(status);
		// The status alone would not show whether the request had already been passed on; an empty
		// record does.
		if (status === 403) expect(servers.fake.requests).toHaveLength(0);
	});

	it('refuses a body over the limit with 413 before reaching the upstream', async () => {
		// Each "x" is one byte, so the body is over the limit by exactly one.
		const response = await post(origin, '/api/chat', 'x'.repeat(CHAT_BODY_LIMIT + 1));
		expect(response.status).toBe(413);
		expect(servers.fake.requests).toHaveLength(0);
	});

	it('ends the upstream request when the browser goes away', async () => {
		servers.fake.enqueue({ steps: [chat.content('Hola'), { hang: true }] });
		const controller = new AbortController();
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [] }, { signal: controller.signal });
		const reader = response.body!.getReader();
		// Waits for the first chunk, so that the abort falls in the middle of an answer and not
		// before the upstream was asked.
		await reader.read();
		controller.abort();
		// Polled because the abort has to travel over two connections before the fake notices it.
		await expect.poll(() => servers.fake.requests[0]?.abandoned).toBe(true);
	});

	it('drops the browser connection when the upstream drops mid-answer', async () => {
		servers.fake.enqueue({ steps: [chat.content('Hola'), { wait: 20 }, { drop: true }] });
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [] });
		// Status 200 has already gone out, so only a broken connection can tell the reader that
		// the answer is incomplete; a normal end would pass for a finished one.
		await expect(chunks(response)).rejects.toThrow();
	});

	it('answers 502 when the upstream cannot be reached', async () => {
		// Starting a fake and closing it gives a well-formed address where nothing listens any
		// more.
		const closed = await startFakeUpstream();
		await closed.close();
		const unreachable = await relayServer({ url: closed.url, models: {} });
		const response = await post(unreachable, '/api/chat', { model: 'glm-5.3', messages: [] });
		expect(response.status).toBe(502);
		expect(JSON.stringify(await response.json())).toContain('conectar');
	});
});

describe('chat relay to an upstream that hangs', () => {
	let origin: string;
	beforeAll(async () => {
		// Limits of 300 ms keep these tests short. The replies below are timed against them, so
		// changing one means checking the other.
		origin = await relayServer({ url: servers.fake.url, key: KEY, models: {}, timeouts: { firstByteMs: 300, idleMs: 300 } });
	});

	it('answers 504 in the OpenAI error form when the answer does not begin in time, and frees the upstream request', async () => {
		servers.fake.enqueue(chat.silence());
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [] });
		expect(response.status).toBe(504);
		const text = await response.text();
		expect(JSON.parse(text)).toEqual({ error: { message: expect.stringContaining('timeout'), type: 'timeout' } });
		// What the app shows for it.
		expect(mapProviderError(text, 504).message).toBe(PROVIDER_MESSAGES.slow);
		await expect.poll(() => servers.fake.requests[0]?.abandoned).toBe(true);
	});

	// The second case stops inside a JSON string with no line end. An error event written straight
	// after it would become part of that broken line, so the relay has to separate the two for the
	// app to read the error.
	it.each([
		['after a whole event', []],
		['in the middle of an event', [{ write: 'data: {"choices":[{"delta":{"con' }]]
	])('ends a stream gone silent %s with an error event that the app reads as a slow answer', async (_case, cut) => {
		servers.fake.enqueue({ steps: [chat.content('Hola'), ...cut, { hang: true }] });
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [], stream: true });
		// The first chunk has already fixed the status at 200, so the timeout can only be reported
		// inside the stream, unlike the 504 above.
		expect(response.status).toBe(200);
		const { events } = splitEvents((await chunks(response)).join(''));
		const pieces = events.flatMap(readEvent);
		expect(pieces[0]).toEqual({ content: 'Hola' });
		expect(pieces.at(-1)?.error).toBeDefined();
		expect(mapProviderError(pieces.at(-1)?.error).message).toBe(PROVIDER_MESSAGES.slow);
		await expect.poll(() => servers.fake.requests[0]?.abandoned).toBe(true);
	});

	it('lets a slow but steady stream through', async () => {
		// Gaps of 200 ms stay under the 300 ms limit, but the three between four pieces add up to
		// about 600 ms. The stream passes only if each chunk starts the idle wait again and the
		// first-byte limit stops once the answer has begun.
		servers.fake.enqueue(chat.stream(['a', 'b', 'c', 'd'], 200));
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [], stream: true });
		const pieces = splitEvents((await chunks(response)).join('')).events.flatMap(readEvent);
		expect(pieces.map((piece) => piece.content).join('')).toBe('abcd');
	});
});

describe('the key in what an upstream sends back', () => {
	// Covers both ways a reply travels: an error body, and a stream in which the key appears in
	// the content as well as in an error event.
	it.each([
		['a 401 error body', chat.failure(401, `Incorrect API key provided: ${KEY}. You can find your key at …`)],
		['a stream that echoes it', { steps: [chat.content(`tu clave es ${KEY}`), chat.error(`bad key ${KEY}`), { done: true }] }]
	])('never reaches the browser: %s', async (_case, reply) => {
		const origin = await relayServer({ url: servers.fake.url, key: KEY, models: {} });
		servers.fake.enqueue(reply as Parameters<FakeUpstream['enqueue']>[0]);
		const response = await post(origin, '/api/chat', { model: 'glm-5.3', messages: [] });
		const text = await response.text();
		expect(text).not.toContain(KEY);
		// The placeholder shows that the key was replaced within the text; a reply that was
		// dropped or emptied would pass the check above.
		expect(text).toContain('[clave oculta]');
	});
});

describe('upstream settings', () => {
	it('reads the address, key, default name and model map', () => {
		// The result shows what is tidied: the final slash of the address, the spaces around the
		// key and those around "," and "=" in the map. Model names may contain "/" and ":", so
		// neither can serve as a separator. Time limits not given become 120 and 60 seconds.
		expect(
			readUpstreamConfig({
				ORVANE_UPSTREAM_URL: 'http://127.0.0.1:11434/v1/',
				ORVANE_UPSTREAM_KEY: ' secret ',
				ORVANE_UPSTREAM_MODEL: 'llama3.2',
				ORVANE_UPSTREAM_MODELS: 'anthropic/claude-opus-4-6=qwen3:8b, gpt-5.6-sol = gpt-4o-mini'
			})
		).toEqual({
			url: 'http://127.0.0.1:11434/v1',
			key: 'secret',
			model: 'llama3.2',
			models: { 'anthropic/claude-opus-4-6': 'qwen3:8b', 'gpt-5.6-sol': 'gpt-4o-mini' },
			timeouts: { firstByteMs: 120_000, idleMs: 60_000 }
		});
		// Without an address the result is undefined, the same value that makes the relay answer
		// 503 in the first group.
		expect(readUpstreamConfig({})).toBeUndefined();
		expect(
			readUpstreamConfig({ ORVANE_UPSTREAM_URL: 'http://x', ORVANE_UPSTREAM_FIRST_BYTE_TIMEOUT_MS: '5000', ORVANE_UPSTREAM_IDLE_TIMEOUT_MS: '2500' })
				?.timeouts
		).toEqual({ firstByteMs: 5000, idleMs: 2500 });
	});

	it.each([
		[{ ORVANE_UPSTREAM_URL: 'file:///etc/passwd' }, /http o https/],
		[{ ORVANE_UPSTREAM_URL: 'not an address' }, /http o https/],
		[{ ORVANE_UPSTREAM_URL: 'http://x', ORVANE_UPSTREAM_MODELS: 'glm-5.3' }, /id=nombre/],
		[{ ORVANE_UPSTREAM_URL: 'http://x', ORVANE_UPSTREAM_IDLE_TIMEOUT_MS: '0' }, /ORVANE_UPSTREAM_IDLE_TIMEOUT_MS/],
		[{ ORVANE_UPSTREAM_URL: 'http://x', ORVANE_UPSTREAM_FIRST_BYTE_TIMEOUT_MS: '1.5s' }, /ORVANE_UPSTREAM_FIRST_BYTE_TIMEOUT_MS/]
	])('refuses %o', (env, message) => {
		expect(() => readUpstreamConfig(env)).toThrow(message);
	});
});
