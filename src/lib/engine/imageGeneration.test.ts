/*
 * Runs generateImage over local HTTP: the request goes to a real platform server, whose image
 * relay module calls a fake upstream with scripted replies. A stubbed fetch joins the halves,
 * sending paths that start with a slash to the test server and keeping their bodies in `sent`.
 * Cases that reach the upstream queue a reply for its path first, then check the file, the body or
 * the mapped error. Both servers are shared by the whole run, so the fake and `sent` are reset
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPlatformServer, type PlatformServer } from '../../../server/app';
import { imageRelayModule } from '../../../server/imageRelay';
import {
	IMAGE_EDITS_PATH,
	IMAGE_GENERATIONS_PATH,
	images,
	PIXEL_PNG,
	startFakeUpstream,
	type FakeUpstream,
	type ScriptedReply
} from '../../../tests/fixtures/fakeUpstream';
import { generateImage, IMAGE_MESSAGES, IMAGE_WATCHDOG_MS, ImageServiceError } from './imageGeneration';

let fake: FakeUpstream;
let platform: PlatformServer;
let dataDir: string;
/** Bodies the client sent, before the local service turned them into upstream requests. */
let sent: unknown[] = [];

beforeAll(async () => {
	dataDir = mkdtempSync(join(tmpdir(), 'orvane-gen-'));
	fake = await startFakeUpstream();
	// The fake is started first because the relay needs its URL; port 0 lets the system pick a
	// free port, known afterwards through platform.origin.
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir }, [
		imageRelayModule({ url: fake.url })
	]);
	// Taken before the stub goes in; reading globalThis.fetch inside the stub would call the stub
	// again.
	const nodeFetch = globalThis.fetch;
	// The client speaks to its own origin; in Node that origin is the test server.
	// The local service's own requests to the upstream share this fetch and pass as they are.
	vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
		if (!url.startsWith('/')) return nodeFetch(url, init);
		sent.push(JSON.parse(String(init?.body)));
		return nodeFetch(new URL(url, platform.origin), init);
	});
	vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
	fake.reset();
	sent = [];
	vi.useRealTimers();
});
afterAll(async () => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
	await platform.close();
	await fake.close();
	rmSync(dataDir, { recursive: true, force: true });
});

const picture = (type: string, body = 'AAAA') => `data:image/${type};base64,${body}`;

async function failure(promise: Promise<unknown>): Promise<ImageServiceError> {
	const error = await promise.then(
		() => null,
		(thrown: unknown) => thrown
	);
	// A promise that fulfils gives null, which fails this check, so a call that wrongly succeeds
	// cannot pass.
	expect(error).toBeInstanceOf(ImageServiceError);
	return error as ImageServiceError;
}

describe('generateImage', () => {
	it('draws without references, sending the prompt alone', async () => {
		fake.enqueueFor(IMAGE_GENERATIONS_PATH, images.b64());
		const file = await generateImage({ prompt: 'Un gato', images: [] });
		expect(file.type).toBe('image/png');
		expect(Buffer.from(await file.arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
		expect(sent).toEqual([{ prompt: 'Un gato' }]);
	});

	it('sends the first four accepted references of six, leaving out BMP and an upper-case JPEG type', async () => {
		fake.enqueueFor(IMAGE_EDITS_PATH, images.picture());
		const given = [
			picture('bmp'),
			'data:image/JPEG;base64,AAAA',
			picture('png'),
			undefined,
			picture('jpeg'),
			picture('webp'),
			picture('gif'),
			picture('png', 'BBBB')
		];
		await generateImage({ prompt: 'Más oscuro', images: given });
		// Index 7 has the same type as index 2 yet is missing, because 2, 4, 5 and 6 already fill
		// the four places.
		expect(sent).toEqual([{ prompt: 'Más oscuro', images: [given[2], given[4], given[5], given[6]] }]);
		expect(fake.requests[0].path).toBe(IMAGE_EDITS_PATH);
	});

	// The two 400 rows differ only in their text: a mention of an image picks the references
	// sentence, otherwise the prompt is blamed. The two 429 rows show that the word quota, not the
	// status, picks the quota sentence.
	it.each<[string, ScriptedReply, string, number]>([
		['an expired service token', images.failure(401, 'gen_token_expired', 'token'), IMAGE_MESSAGES.outOfService, 401],
		['a quota text', images.failure(429, 'rate', 'Monthly quota exceeded'), IMAGE_MESSAGES.quota, 429],
		['a 429 with an empty body', { status: 429, body: '' }, IMAGE_MESSAGES.generic, 429],
		['a time-out of the service', images.failure(504, 'timeout', 'took too long'), IMAGE_MESSAGES.tooSlow, 504],
		['a refused reference', images.failure(400, 'bad_request', 'invalid image file'), IMAGE_MESSAGES.badReferences, 400],
		['a refused prompt', images.failure(400, 'bad_request', 'prompt too long'), IMAGE_MESSAGES.badPrompt, 400],
		['any other failure', images.failure(500, 'boom', 'internal'), IMAGE_MESSAGES.generic, 500],
		['an empty picture', images.empty(), IMAGE_MESSAGES.empty, 502]
	])('maps %s to its sentence and status', async (_case, reply, message, status) => {
		fake.enqueueFor(IMAGE_GENERATIONS_PATH, reply);
		const error = await failure(generateImage({ prompt: 'Un gato' }));
		expect(error.message).toBe(message);
		expect(error.status).toBe(status);
	});

	it('gives up after its watchdog with the same sentence as a service time-out, and ends the request', async () => {
		// Only these two are faked; the requests still cross real sockets and need the rest of the
		// event loop running.
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
		fake.enqueueFor(IMAGE_GENERATIONS_PATH, { silent: true });
		const pending = failure(generateImage({ prompt: 'Un gato' }));
		// Without this wait the clock could pass the watchdog before the upstream had seen a
		// request, leaving none to find abandoned.
		await fake.waitForRequests(1);
		await vi.advanceTimersByTimeAsync(IMAGE_WATCHDOG_MS);
		const error = await pending;
		expect(error.message).toBe(IMAGE_MESSAGES.tooSlow);
		expect(error.status).toBeUndefined();
		vi.useRealTimers();
		// The abort travels from client to relay to upstream, so it shows some time after the
		// client has failed.
		await expect.poll(() => fake.requests[0].abandoned).toBe(true);
	});

	it('says in Spanish that the service could not be reached when no answer comes at all', async () => {
		// This is the stub from beforeAll, put back by hand because vi.unstubAllGlobals would
		// restore Node's own fetch, which takes no relative paths.
		const reached = globalThis.fetch;
		vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
		try {
			const error = await failure(generateImage({ prompt: 'Un gato' }));
			expect([error.message, error.status]).toEqual([IMAGE_MESSAGES.unreachable, undefined]);
		} finally {
			vi.stubGlobal('fetch', reached);
		}
	});

	it('passes the caller’s stop on as an abort', async () => {
		fake.enqueueFor(IMAGE_GENERATIONS_PATH, { silent: true });
		const controller = new AbortController();
		const pending = generateImage({ prompt: 'Un gato', signal: controller.signal });
		await fake.waitForRequests(1);
		controller.abort();
		await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
	});
});
