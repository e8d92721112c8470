/*
 * Exercises the image relay over real HTTP: each relay test queues a reply on a fake upstream,
 * posts to a locally served relay module, then checks both the answer and what the upstream
 * recorded. Most tests share the one relay started before them, and start another only when they
 * need different settings, timeouts or address rules. The reply has to be queued before the
 * request is sent. Tests read the first recorded request as their own or expect none, so they rely
 * on that record being empty when they begin. The last tables call the address check, the settings
 * reader and the type detection directly.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
	IMAGE_EDITS_PATH,
	IMAGE_GENERATIONS_PATH,
	images,
	PIXEL_PNG,
	startFakeUpstream
} from '../tests/fixtures/fakeUpstream';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { readImageUpstreamConfig, type ImageUpstreamConfig } from './config';
import { IMAGE_BODY_LIMIT, imageRelayModule, pictureType } from './imageRelay';
import { isPublicAddress } from './publicAddress';

/**
 * Reappears inside upstream error texts below, so the tests can tell whether the relay hides it.
 */
const KEY = 'sk-test-image-key';
const PNG_URL = `data:image/png;base64,${PIXEL_PNG.toString('base64')}`;
/**
 * The first three bytes are what marks a JPEG for pictureType; the rest is filler, enough to
 * compare the bytes that come back.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG_URL = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

const servers = moduleServers('orvane-image-');
let origin: string;

/**
 * Without allowLoopback the options stay empty, so the relay falls back to isPublicAddress and
 * refuses addresses on this machine.
 */
async function imageServer(upstream: ImageUpstreamConfig | undefined, allowLoopback = false): Promise<string> {
	return servers.serve(imageRelayModule(upstream, allowLoopback ? { allowAddress: () => true } : {}));
}

/**
 * A string body goes out as it is, which lets tests send invalid JSON or an oversized body;
 * anything else is serialized. The init fields are spread last, so they replace the defaults:
 * passing headers there would drop the Content-Type.
 */
const ask = (at: string, body: unknown, init: RequestInit = {}) =>
	fetch(`${at}/api/image`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json' },
		body: typeof body === 'string' ? body : JSON.stringify(body),
		...init
	});

beforeAll(async () => {
	origin = await imageServer({ url: servers.fake.url, key: KEY, model: 'gpt-image-1' });
	vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(async () => {
	vi.restoreAllMocks();
});

describe('the image service relay', () => {
	it('draws from the generations route and answers the picture bytes with their type', async () => {
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.b64());
		const response = await ask(origin, { prompt: 'Un gato' });
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe('image/png');
		expect(Buffer.from(await response.arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
		const [request] = servers.fake.requests;
		expect(request.path).toBe(IMAGE_GENERATIONS_PATH);
		// An exact match: without references the relay sends JSON holding just these fields, and
		// it always asks for one picture.
		expect(request.body).toEqual({ prompt: 'Un gato', n: 1, model: 'gpt-image-1' });
		expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
		expect([...response.headers.values()].join(' ')).not.toContain(KEY);
	});

	it('sends references to the edits route as files, and passes a picture answer through', async () => {
		servers.fake.enqueueFor(IMAGE_EDITS_PATH, images.picture(JPEG_BYTES, 'image/jpeg'));
		const response = await ask(origin, { prompt: 'Más oscuro', images: [PNG_URL, JPEG_URL] });
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe('image/jpeg');
		expect(Buffer.from(await response.arrayBuffer()).equals(JPEG_BYTES)).toBe(true);
		const [request] = servers.fake.requests;
		expect(request.path).toBe(IMAGE_EDITS_PATH);
		// The platform's multipart parser reads the recorded body back. It needs the request's own
		// Content-Type, because the boundary that separates the parts is named there.
		const form = await new Response(new Uint8Array(request.rawBody), {
			headers: { 'Content-Type': String(request.headers['content-type']) }
		}).formData();
		expect(form.get('prompt')).toBe('Más oscuro');
		expect(form.get('model')).toBe('gpt-image-1');
		// Two references use the list field "image[]"; a single one would be sent as "image".
		const files = form.getAll('image[]') as File[];
		expect(files.map((file) => [file.name, file.type])).toEqual([
			['reference-1.png', 'image/png'],
			['reference-2.jpg', 'image/jpeg']
		]);
		expect(Buffer.from(await files[0].arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
	});

	// The code comes from the upstream's code, then its type, then "upstream_error". The quota row
	// has no code, so "insufficient_quota" is taken from type. The last row does not parse as
	// JSON, so the status and the default code are what remain.
	it.each([
		['the service form', images.failure(401, 'gen_token_expired', 'token expired'), 401, { code: 'gen_token_expired', error: 'token expired' }],
		[
			'the OpenAI form, with the key it quoted hidden',
			{ status: 429, body: { error: { message: `Quota exceeded for ${KEY}`, type: 'insufficient_quota' } } },
			429,
			{ code: 'insufficient_quota', error: 'Quota exceeded for [clave oculta]' }
		],
		[
			'a code that quotes the key',
			{ status: 401, body: { error: { message: 'Bad key', code: `invalid_key:${KEY}` } } },
			401,
			{ code: 'invalid_key:[clave oculta]', error: 'Bad key' }
		],
		['a body that is not JSON', { status: 504, body: 'Gateway Timeout' }, 504, { code: 'upstream_error' }]
	])('passes an upstream failure in %s on as {code, error} with its status', async (_case, reply, status, body) => {
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, reply);
		const response = await ask(origin, { prompt: 'Un gato' });
		expect(response.status).toBe(status);
		expect(await response.json()).toMatchObject(body);
	});

	it.each([
		['no prompt', { images: [PNG_URL] }, 'invalid_prompt'],
		['a BMP reference', { prompt: 'x', images: ['data:image/bmp;base64,Qk0='] }, 'invalid_image'],
		['five references', { prompt: 'x', images: Array(5).fill(PNG_URL) }, 'invalid_image'],
		['a body that is not JSON', 'dibuja', 'invalid_request']
	])('refuses %s with 400 before reaching the upstream', async (_case, body, code) => {
		const response = await ask(origin, body);
		expect(response.status).toBe(400);
		expect(await response.json()).toMatchObject({ code });
		expect(servers.fake.requests).toHaveLength(0);
	});

	it('refuses a body over the limit with 413', async () => {
		// One byte past the limit: 26,214,401 against 26,214,400. The text is not JSON either, so
		// a 413 instead of a 400 shows that size is judged before parsing.
		const response = await ask(origin, 'x'.repeat(IMAGE_BODY_LIMIT + 1));
		expect(response.status).toBe(413);
		expect(await response.json()).toMatchObject({ code: 'request_too_large' });
		expect(servers.fake.requests).toHaveLength(0);
	});

	it('ends the upstream request when the browser goes away', async () => {
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, { silent: true });
		const controller = new AbortController();
		const answer = ask(origin, { prompt: 'Un gato' }, { signal: controller.signal });
		// Aborting before the upstream has the request would leave nothing to abandon, so the test
		// waits for its arrival first.
		await servers.fake.waitForRequests(1);
		controller.abort();
		await expect(answer).rejects.toThrow();
		// The disconnect travels from browser to relay to upstream asynchronously, hence polling
		// instead of a single check.
		await expect.poll(() => servers.fake.requests[0]?.abandoned).toBe(true);
	});

	it('answers 504 when the upstream does not begin to answer in time, and lets it go', async () => {
		// Replaces the default waits of 90 and 60 seconds with 150 ms so the timeout happens
		// within the test.
		const impatient = await servers.serve(imageRelayModule({ url: servers.fake.url }, { timeouts: { firstByteMs: 150, idleMs: 150 } }));
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, { silent: true });
		const response = await ask(impatient, { prompt: 'Un gato' });
		expect(response.status).toBe(504);
		expect(await response.json()).toMatchObject({ code: 'upstream_timeout' });
		await expect.poll(() => servers.fake.requests[0]?.abandoned).toBe(true);
	});

	it('answers 503 naming the setting when no upstream is set, and 403 to another site', async () => {
		const bare = await imageServer(undefined);
		const response = await ask(bare, { prompt: 'Un gato' });
		expect(response.status).toBe(503);
		const body = (await response.json()) as { code: string; error: string };
		expect(body.code).toBe('not_configured');
		expect(body.error).toContain('ORVANE_IMAGE_UPSTREAM_URL');

		const { port } = new URL(origin);
		const status = await new Promise<number>((resolve, reject) => {
			const sent = httpRequest(
				{ host: '127.0.0.1', port, path: '/api/image', method: 'POST', headers: { Origin: 'https://evil.example' } },
				(answer) => {
					// Only the status matters, but the body must still be drained for the response
					// to finish.
					answer.resume();
					resolve(answer.statusCode ?? 0);
				}
			);
			sent.on('error', reject);
			sent.end(JSON.stringify({ prompt: 'Un gato' }));
		});
		expect(status).toBe(403);
		expect(servers.fake.requests).toHaveLength(0);
	});
});

describe('a picture the upstream answers with an address', () => {
	it('is refused when the address is on this machine, and fetched when it may be reached', async () => {
		// A second server on another port has a different origin from the configured upstream, so
		// the exemption for the upstream's own addresses does not apply.
		const other = await startFakeUpstream();
		try {
			other.respond('/files/cat.png', () => images.picture());
			servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.url(`${other.url}/files/cat.png`));
			const refused = await ask(origin, { prompt: 'Un gato' });
			expect(refused.status).toBe(502);
			expect(await refused.json()).toMatchObject({ code: 'refused_address' });
			expect(other.requests).toHaveLength(0);

			const trusting = await imageServer({ url: servers.fake.url }, true);
			// The first request used up the queued reply, so it is queued again.
			servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.url(`${other.url}/files/cat.png`));
			const fetched = await ask(trusting, { prompt: 'Un gato' });
			expect(fetched.status).toBe(200);
			expect(Buffer.from(await fetched.arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
		} finally {
			await other.close();
		}
	});

	it('is fetched from the configured server itself, wherever it runs', async () => {
		servers.fake.respond('/generated/cat.png', () => images.picture());
		// Same origin as the configured upstream, so the fetch is allowed although the shared
		// relay refuses other local addresses.
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.url(`${servers.fake.url}/generated/cat.png`));
		const response = await ask(origin, { prompt: 'Un gato' });
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe('image/png');
		expect(servers.fake.requests.map((r) => r.path)).toEqual([IMAGE_GENERATIONS_PATH, '/generated/cat.png']);
	});

	it.each([
		['file:///etc/passwd'],
		['http://localhost:9/x.png'],
		['http://[::1]/x.png'],
		['http://10.0.0.8/x.png']
	])('never reaches %s', async (address) => {
		servers.fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.url(address));
		const response = await ask(origin, { prompt: 'Un gato' });
		// The code matters here: an address that was tried and failed would give "fetch_failed"
		// instead.
		expect(await response.json()).toMatchObject({ code: 'refused_address' });
	});

	it.each([
		['127.0.0.1', false],
		['10.1.2.3', false],
		['172.20.0.1', false],
		['192.168.1.1', false],
		['169.254.169.254', false],
		['100.64.0.1', false],
		['0.0.0.0', false],
		['::1', false],
		['::ffff:127.0.0.1', false],
		['fd00::1', false],
		['fe80::1', false],
		['fec0::1', false],
		['::ffff:7f00:1', false],
		['::ffff:0:169.254.169.254', false],
		['::7f00:1', false],
		['::169.254.169.254', false],
		['64:ff9b::a9fe:a9fe', false],
		['64:ff9b::8.8.8.8', true],
		['2002:a9fe:a9fe::1', false],
		['2002:0808:0808::1', true],
		['64:ff9b:1::1', false],
		['2001:db8::1', false],
		['8.8.8.8', true],
		['2606:4700::1111', true],
		['not an address', false]
	])('judges %s public: %s', (address, expected) => {
		expect(isPublicAddress(address)).toBe(expected);
	});
});

describe('image service settings and picture types', () => {
	it('reads the address, key and model', () => {
		// The trailing slash must go because the relay appends "/images/..." to this address; the
		// key loses its surrounding spaces.
		expect(
			readImageUpstreamConfig({
				ORVANE_IMAGE_UPSTREAM_URL: 'https://api.openai.com/v1/',
				ORVANE_IMAGE_UPSTREAM_KEY: ' sk-x ',
				ORVANE_IMAGE_UPSTREAM_MODEL: 'gpt-image-1'
			})
		).toEqual({ url: 'https://api.openai.com/v1', key: 'sk-x', model: 'gpt-image-1' });
		// No address means no configuration, the case the relay answers with 503.
		expect(readImageUpstreamConfig({})).toBeUndefined();
		expect(() => readImageUpstreamConfig({ ORVANE_IMAGE_UPSTREAM_URL: 'ftp://x' })).toThrow(/http o https/);
	});

	it('tells the type of a decoded picture from its first bytes', () => {
		expect(pictureType(PIXEL_PNG)).toBe('image/png');
		expect(pictureType(JPEG_BYTES)).toBe('image/jpeg');
		expect(pictureType(Buffer.from('GIF89a'))).toBe('image/gif');
		// Bytes 4 to 7 of a RIFF file hold its size and are ignored; "RIFF" at 0 and "WEBP" at 8
		// decide.
		expect(pictureType(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
	});
});
