/*
 * Drives the image reader over real HTTP: its relative fetch calls are sent to a platform server
 * started here, whose chat relay passes them to a fake upstream that records requests and plays
 * the replies each test sets up. Both servers are started once and shared, so every test leaves
 * them reset for the next. The prompt, status, concurrency and idle-timer tests at the end call
 * their functions directly and need no reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPlatformServer, type PlatformServer } from '../../../server/app';
import { chatRelayModule } from '../../../server/chatRelay';
import { chat, startFakeUpstream, type FakeUpstream, type RecordedRequest } from '../../../tests/fixtures/fakeUpstream';
import type { Attachment } from '$lib/shared/records';
import {
	buildImageReaderPrompt,
	createIdleTimeout,
	readAttachmentsWithImageReader,
	READER_MESSAGES,
	runWithConcurrency
} from './imageReader';
import { needsImageReading, readAttachmentsInBackground, readingStatus } from './imageReadingNeeds';

/** The lighter copy of the retry; the real one needs a canvas. */
const SMALL_COPY = 'data:image/jpeg;base64,c21hbGw=';
// Vitest hoists this call above the imports, yet the constant may be used here because it is read
// only when the mocked function runs. At 31 characters the copy is shorter than any test picture,
// which the retry requires before it prefers the copy.
vi.mock('$lib/engine/attachmentReader', () => ({ downscaleImage: vi.fn(async () => SMALL_COPY) }));

let fake: FakeUpstream;
let platform: PlatformServer;
let dataDir: string;
let failNetwork = false;

beforeAll(async () => {
	dataDir = mkdtempSync(join(tmpdir(), 'orvane-reader-'));
	fake = await startFakeUpstream();
	// Port 0 lets the system pick a free port, so the address is known only from the started
	// server.
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir }, [
		chatRelayModule({ url: fake.url, models: {} })
	]);
	// Kept before the stub replaces the global, or the stub would end up calling itself.
	const nodeFetch = globalThis.fetch;
	// Node's fetch rejects a relative URL, which a browser would resolve against the page; here
	// the platform's origin takes that part. Absolute URLs go through unchanged, even while the
	// network is set to fail.
	vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
		if (failNetwork && url.startsWith('/')) return Promise.reject(new TypeError('Failed to fetch'));
		return nodeFetch(url.startsWith('/') ? new URL(url, platform.origin) : url, init);
	});
});
afterEach(() => {
	fake.reset();
	failNetwork = false;
});
afterAll(async () => {
	vi.unstubAllGlobals();
	await platform.close();
	await fake.close();
	rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Ids must differ between tests: the reader remembers retried ids at module level, so a reused one
 * could count as already retried.
 */
let serial = 0;
const picture = (name = 'captura.png'): Attachment => ({
	id: `att-${++serial}`,
	name,
	size: 100,
	kind: 'image',
	mime: 'image/png',
	dataUrl: `data:image/png;base64,${'A'.repeat(400)}`
});
/**
 * The index at the end of each page's data makes the pages distinguishable in the recorded
 * requests.
 */
const scan = (pages: number): Attachment => ({
	id: `att-${++serial}`,
	name: 'factura.pdf',
	size: 100,
	kind: 'pdf',
	mime: 'application/pdf',
	pages: Array.from({ length: pages }, (_, i) => `data:image/jpeg;base64,${'P'.repeat(300)}${i}`)
});

type Content = [{ type: 'text'; text: string }, { type: 'image_url'; image_url: { url: string } }];
const contentOf = (request: RecordedRequest) => (request.body as { messages: { content: Content }[] }).messages[0].content;
const promptOf = (request: RecordedRequest) => contentOf(request)[0].text;
const shotOf = (request: RecordedRequest) => contentOf(request)[1].image_url.url;

describe('reading attachments', () => {
	it('reads a three-page scan into one text with page markers, two requests at a time', async () => {
		// The reply takes its number from the prompt, so the joined text proves that each page
		// landed in its own slot, whichever finished first.
		fake.respond('/chat/completions', (request) => {
			const page = /página (\d) de 3/.exec(promptOf(request))?.[1];
			return chat.stream(['Página ', `leída ${page}`], 40);
		});
		const document = scan(3);
		const [read] = await readAttachmentsWithImageReader([document], '¿Cuánto hay que pagar?');
		expect(read.text).toBe(
			'--- Página 1 ---\nPágina leída 1\n\n--- Página 2 ---\nPágina leída 2\n\n--- Página 3 ---\nPágina leída 3'
		);
		expect(fake.requests).toHaveLength(3);
		expect(fake.maxOpen).toBe(2);
		const [first] = fake.requests;
		expect(first.body).toMatchObject({ model: 'gpt-5.2-chat', temperature: 0, max_tokens: 1400, stream: true });
		// The match above ignores key order and extra keys, so the exact list is compared
		// separately.
		expect(Object.keys(first.body as object)).toEqual(['model', 'temperature', 'max_tokens', 'stream', 'messages']);
		expect(shotOf(first)).toBe(document.pages![0]);
		expect(promptOf(first)).toContain('El usuario ha preguntado: "¿Cuánto hay que pagar?".');
	});

	it('leaves a picture unread and without error after two overloaded answers, and a later answer reads it', async () => {
		// One reading makes two tries, so both must fail for the picture to stay unread.
		fake.enqueue(chat.failure(503, 'overloaded'), chat.failure(503, 'overloaded'));
		const original = picture();
		const [unread] = await readAttachmentsWithImageReader([original], '');
		// Identity, not equality: a failure that may pass hands back the very same object.
		expect(unread).toBe(original);
		expect(unread.error).toBeUndefined();
		expect(fake.requests.map(shotOf)).toEqual([original.dataUrl, SMALL_COPY]);

		expect(needsImageReading([unread])).toBe(true);
		fake.enqueue(chat.stream(['Un gato naranja.']));
		const [read] = await readAttachmentsWithImageReader([unread], '');
		expect(read.text).toBe('Un gato naranja.');
	});

	it('records a refusal without a second request, tries once more next time, and then never again', async () => {
		// A 400 is not among the statuses that may pass, so the lighter copy is never tried.
		fake.enqueue(chat.failure(400, 'bad image'));
		const [failed] = await readAttachmentsWithImageReader([picture()], '');
		expect(failed.error).toBe(READER_MESSAGES.status(400));
		expect(failed.text).toBeUndefined();
		expect(fake.requests).toHaveLength(1);

		// The first failure only wrote the error. The id is marked as retried when an attachment
		// that already has an error is read again, which is the next call.
		expect(needsImageReading([failed])).toBe(true);
		fake.enqueue(chat.failure(400, 'bad image'));
		const [again] = await readAttachmentsWithImageReader([failed], '');
		expect(fake.requests).toHaveLength(2);
		expect(again.error).toBe(READER_MESSAGES.status(400));

		expect(needsImageReading([again])).toBe(false);
		expect(await readAttachmentsWithImageReader([again], '')).toEqual([again]);
		expect(fake.requests).toHaveLength(2);
	});

	it('retries a stream that ends without a description on the smaller copy', async () => {
		// With no text in the stream, the reader finds an empty description and treats it as a
		// failure that may pass.
		fake.enqueue({ steps: [{ done: true }] }, chat.stream(['Un diagrama.']));
		const original = picture();
		const [read] = await readAttachmentsWithImageReader([original], '');
		expect(read.text).toBe('Un diagrama.');
		expect(fake.requests.map(shotOf)).toEqual([original.dataUrl, SMALL_COPY]);
	});

	it.each([
		['an error event in the stream', { steps: [chat.content('Un ga'), chat.error('upstream died')] }],
		['a time-out status', chat.failure(408, 'timeout')]
	])('treats %s as a failure that may pass', async (_case, reply) => {
		// Queued twice, once for each try. In the stream case the piece "Un ga" is thrown away
		// with the failed try.
		fake.enqueue(reply, reply);
		const original = picture();
		const [unread] = await readAttachmentsWithImageReader([original], '');
		expect(unread).toBe(original);
		expect(fake.requests).toHaveLength(2);
	});

	it('reads a whole JSON completion as well as a stream', async () => {
		// No line starts with "data:", so the reader falls back to parsing the whole body as one
		// completion, then trims it.
		fake.enqueue(chat.json('  Una tabla con dos filas.  '));
		const [read] = await readAttachmentsWithImageReader([picture()], '');
		expect(read.text).toBe('Una tabla con dos filas.');
	});

	it('writes a network failure on the attachment in Spanish', async () => {
		// The stub's TypeError gets no second try, and since its message does not start with "El
		// lector" the attachment gets the general Spanish text instead.
		failNetwork = true;
		const [failed] = await readAttachmentsWithImageReader([picture()], '');
		expect(failed.error).toBe(READER_MESSAGES.unreachable);
	});

	it('never sends an attachment that already has a text, and returns the same list when nothing is to read', async () => {
		const described = { ...picture(), text: 'Ya descrita.' };
		const note: Attachment = { id: 'att-note', name: 'notas.txt', size: 5, kind: 'text', mime: 'text/plain', text: 'hola' };
		const list = [described, note];
		expect(await readAttachmentsWithImageReader(list, '')).toBe(list);
		expect(fake.requests).toHaveLength(0);
	});

	it('passes a stop on and leaves the attachments as they were', async () => {
		fake.enqueue(chat.silence(), chat.silence());
		const controller = new AbortController();
		const list = [picture(), picture()];
		const reading = readAttachmentsWithImageReader(list, '', controller.signal);
		// Stopping only once both requests have arrived makes sure the abort hits running reads,
		// one in each lane.
		await fake.waitForRequests(2);
		controller.abort();
		await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
		expect(list.every((a) => !a.text && !a.error)).toBe(true);
		// Still two: a stop rules out the retry on the lighter copy.
		expect(fake.requests).toHaveLength(2);
	});

	it('in the background, hands over only the texts it read', async () => {
		// The two pictures are sent side by side, so either may get the good reply; the check
		// below accepts the text under whichever id has it.
		fake.enqueue(chat.stream(['Un perro.']), chat.failure(400, 'no'));
		const described = { ...picture(), text: 'Ya descrita.' };
		const list = [picture(), picture(), described];
		const apply = vi.fn();
		await readAttachmentsInBackground(list, apply, readAttachmentsWithImageReader);
		const texts = apply.mock.calls[0][0] as Map<string, string>;
		expect(texts.get(list[0].id) ?? texts.get(list[1].id)).toBe('Un perro.');
		expect(texts.get(described.id)).toBe('Ya descrita.');

		apply.mockClear();
		await readAttachmentsInBackground([described], apply, readAttachmentsWithImageReader);
		expect(apply).not.toHaveBeenCalled();
	});
});

describe('reader prompt and status', () => {
	it('quotes the first 400 characters of the question and names the page', () => {
		// Trimming comes before cutting: 1004 characters become 1000, of which 400 are quoted.
		// Cutting first would lose two of them to the leading blanks.
		const question = `  ${'x'.repeat(1000)}  `;
		const prompt = buildImageReaderPrompt(question, { number: 2, total: 3 });
		expect(prompt).toMatch(/^Describe la imagen para alguien que no puede verla\. Transcribe literalmente TODO/);
		expect(prompt).toContain(' Responde en español. Esta es la página 2 de 3 de un documento escaneado. ');
		expect(prompt).toContain(`"${'x'.repeat(400)}".`);
		expect(prompt).not.toContain('x'.repeat(401));
		expect(buildImageReaderPrompt('   ')).not.toContain('El usuario');
	});

	// In the last row the scan already has its text, so only the picture decides the status.
	it.each([
		[[picture(), scan(2)], 'Mirando los archivos…'],
		[[scan(2)], 'Leyendo el documento…'],
		[[picture()], 'Mirando la imagen…'],
		[[{ ...scan(1), text: 'leído' }, picture()], 'Mirando la imagen…']
	])('shows the status for %#', (attachments, status) => {
		expect(readingStatus(attachments)).toBe(status);
	});
});

describe('runWithConcurrency and the idle timer', () => {
	it('starts jobs in order, never more than the limit at once, and goes on past a failing job', async () => {
		const started: number[] = [];
		let open = 0;
		let most = 0;
		const run = runWithConcurrency([1, 2, 3, 4, 5], 2, async (job) => {
			started.push(job);
			most = Math.max(most, ++open);
			await new Promise((resolve) => setTimeout(resolve, 5));
			open--;
			// Thrown after the open count went down, so the failing job does not distort the
			// maximum.
			if (job === 2) throw new Error('dos');
		});
		// The rejection arrives only after all jobs have settled, which is why the full start list
		// can be checked next.
		await expect(run).rejects.toThrow('dos');
		expect(started).toEqual([1, 2, 3, 4, 5]);
		expect(most).toBe(2);
	});

	it('tells its own time-out apart from the parent’s stop', () => {
		vi.useFakeTimers();
		try {
			const own = createIdleTimeout(1000);
			vi.advanceTimersByTime(900);
			// The ping at 900 ms starts a fresh wait of 1000, so the timer is alive at 1800 and
			// runs out at 1900.
			own.ping(1000);
			vi.advanceTimersByTime(900);
			expect(own.signal.aborted).toBe(false);
			vi.advanceTimersByTime(100);
			expect([own.signal.aborted, own.expired]).toEqual([true, true]);

			const parent = new AbortController();
			const linked = createIdleTimeout(1000, parent.signal);
			parent.abort();
			expect([linked.signal.aborted, linked.expired]).toEqual([true, false]);

			const stopped = createIdleTimeout(1000);
			stopped.stop();
			vi.advanceTimersByTime(5000);
			expect(stopped.signal.aborted).toBe(false);
		} finally {
			// Real timers must come back even when a check fails, as later waits would otherwise
			// hang.
			vi.useRealTimers();
		}
	});
});
