/*
 * Opens real listen streams against a running server and checks what they cost, when they are
 * closed and what their clients end up holding. EventStreamReader takes events one at a time,
 * while a stalled response leaves its socket unread until readUntilQuiet drains it. Received
 * events are replayed into a ListenedCollection, whose content is compared with a plain GET.
 * Within the first two groups the tests share a platform and a session, so what one test stores or
 * leaves open reaches the next.
 */
import { get, type IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListenedCollection, type ChangesMessage, type SnapshotMessage } from '../src/lib/shared/documentChanges';
import { EventStreamReader } from '../tests/fixtures/eventStream';
import { PlatformClient, startLocalServices, startTestPlatform, type TestPlatform } from '../tests/fixtures/platformClient';

// What the server keeps for its listeners is only visible once garbage is collected.
setFlagsFromString('--expose-gc');
/**
 * The flag must be set before this context is created: the global of the context already running
 * does not gain gc.
 */
const collectGarbage = runInNewContext('gc') as () => void;
/**
 * Text queued for a slow connection may sit in the V8 heap or in Buffers outside it, so both are
 * added up.
 */
const retainedMemory = () => {
	collectGarbage();
	const usage = process.memoryUsage();
	return usage.heapUsed + usage.external + usage.arrayBuffers;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A listener whose client reads nothing until told to: its connection fills up and stays full. */
async function stalledListener(origin: string, path: string, cookie: string): Promise<IncomingMessage> {
	// Resolves when the headers arrive. The server sends them with the snapshot, after registering
	// the listener, so writes made from then on concern it too.
	return new Promise((resolve, reject) => {
		const request = get(`${origin}${path}?listen=1`, { headers: { Cookie: cookie } }, (response) => {
			// No 'data' handler: the body stays paused and the socket stops being read.
			response.pause();
			resolve(response);
		});
		request.on('error', reject);
	});
}

/** Reads what arrives until the connection has been quiet for a while (or has closed). */
async function readUntilQuiet(response: IncomingMessage, quietMs = 400): Promise<{ text: string; closed: boolean }> {
	let text = '';
	let closed = false;
	response.setEncoding('utf8');
	response.on('data', (chunk: string) => (text += chunk));
	response.on('close', () => (closed = true));
	// A connection cut by the server can surface as an error on the response, which would be
	// thrown if nothing handled it.
	response.on('error', () => (closed = true));
	// Adding a 'data' handler does not restart a stream that was paused explicitly.
	response.resume();
	// Starting at -1 forces at least one wait. Lengths of 0, 5000 and 5000 mean two waits, the
	// second adding nothing, which ends the loop.
	for (let seen = -1; seen !== text.length && !closed; ) {
		seen = text.length;
		await sleep(quietMs);
	}
	return { text, closed };
}

/** The events of a stream's text, as a browser's EventSource would dispatch them. */
function events(text: string): Array<{ event: string; data: any }> {
	// Comment lines such as the keepalive are dropped, and so are blocks left without data. The
	// text must not stop inside a data line, since JSON.parse would throw on the cut JSON.
	return text
		.split('\n\n')
		.map((block) => block.split('\n').filter((line) => line && !line.startsWith(':')))
		.filter((lines) => lines.some((line) => line.startsWith('data: ')))
		.map((lines) => ({
			event: lines.find((line) => line.startsWith('event: '))?.slice(7) ?? 'message',
			data: JSON.parse(lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n'))
		}));
}

/** Applies events as the client's local backend does. */
function receive(collection: ListenedCollection, { event, data }: { event: string; data: any }): void {
	// Changes build on the snapshot, so events have to be applied in the order received; other
	// events, such as failure, are ignored.
	if (event === 'snapshot') collection.replace((data as SnapshotMessage).documents);
	if (event === 'changes') collection.apply((data as ChangesMessage).changes);
}

/** What a client's local backend holds after these events. */
function rebuilt(received: Array<{ event: string; data: any }>) {
	const collection = new ListenedCollection();
	for (const event of received) receive(collection, event);
	return listed(collection);
}

/**
 * Reduced to the two fields a plain GET returns, because listener events also carry an updateTime.
 */
const listed = (collection: ListenedCollection) => collection.documents().map(({ id, data }) => ({ id, data }));

const conversation = (id: string, bytes: number, version = 0) => ({ title: `Chat ${id}`, version, content: 'x'.repeat(bytes) });

describe('a client that stops reading', () => {
	let test: TestPlatform;
	let client: PlatformClient;
	let path = '';

	beforeAll(async () => {
		test = await startTestPlatform();
		client = new PlatformClient(test.platform.origin);
		path = `/api/documents/users/${await client.register('lenta@example.com')}/conversations`;
	});
	afterAll(() => test.close());

	// A hundred and fifty writes of 100 KB each: on a busy machine this takes longer than a usual test.
	it('costs the server one pending update per document while 150 writes go by, and others are served meanwhile', async () => {
		const DOCUMENT_BYTES = 100_000;
		const ids = Array.from({ length: 10 }, (_, i) => `c${i}`);
		for (const id of ids) await client.call('PUT', `${path}/${id}`, conversation(id, DOCUMENT_BYTES));

		const stalled = await stalledListener(test.platform.origin, path, client.cookie);
		const reading = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } }));
		const readingCopy = new ListenedCollection();
		receive(readingCopy, (await reading.next())!);
		const before = retainedMemory();
		let peak = 0;
		for (let write = 1; write <= 150; write++) {
			// Goes round the ten ids, 15 writes each: write 1 hits c1, write 10 hits c0. The
			// stalled listener's pending map therefore never exceeds ten entries.
			const id = ids[write % ids.length];
			expect((await client.call('PUT', `${path}/${id}`, conversation(id, DOCUMENT_BYTES, write))).status).toBe(200);
			receive(readingCopy, (await reading.next())!);
			if (write % 25 === 0) peak = Math.max(peak, retainedMemory() - before);
		}
		// The whole collection resent to the stalled client after every write would hold 150 MB here.
		expect(peak).toBeLessThan(16 * 1024 * 1024);
		expect((await client.call('GET', `${path}/c0`)).status).toBe(200);

		const fresh = (await client.call('GET', path)).body.documents;
		expect(listed(readingCopy)).toEqual(fresh);
		// Once it reads again, the stalled client gets what the kernel held, then one catch-up event.
		const { text } = await readUntilQuiet(stalled);
		// All 150 changes sent one by one would exceed 15,000,000 characters, above this bound of
		// 12,582,912; staying below it shows that later writes were folded together.
		expect(text.length).toBeLessThan(12 * 1024 * 1024);
		expect(rebuilt(events(text))).toEqual(fresh);
		stalled.destroy();
		await reading.cancel();
	}, 20_000);

	// Builds on the ten documents left by the previous test: c3 has to exist to count as modified,
	// and the large snapshot is the measure for the size of one change.
	it('sends two open tabs the one saved document, and their copies equal a fresh read', async () => {
		const tabs = await Promise.all(
			[0, 1].map(async () => new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } })))
		);
		const received = await Promise.all(tabs.map(async (tab) => [(await tab.next())!]));
		const whole = JSON.stringify(received[0][0].data).length;
		await client.call('PUT', `${path}/c3`, conversation('c3', 1000, 999));
		await client.call('PUT', `${path}/nuevo`, { title: 'Nuevo' });
		await client.call('DELETE', `${path}/c4`);
		for (const [index, tab] of tabs.entries()) {
			const save = (await tab.next())!;
			expect(save.event).toBe('changes');
			expect(save.data.changes.map((c: { id: string; type: string }) => [c.type, c.id])).toEqual([['modified', 'c3']]);
			// The snapshot is about 1,000,000 characters, so the limit is near 20,000: one change
			// with 1,000 characters of content fits, a resent collection does not.
			expect(JSON.stringify(save.data).length).toBeLessThan(whole / 50);
			received[index].push(save, (await tab.next())!, (await tab.next())!);
		}
		const fresh = (await client.call('GET', path)).body.documents;
		for (const list of received) expect(rebuilt(list)).toEqual(fresh);
		for (const tab of tabs) await tab.cancel();
	});
});

describe('listener bounds', () => {
	let test: TestPlatform;
	let client: PlatformClient;
	let path = '';

	beforeAll(async () => {
		test = await startLocalServices({ stallMs: 200, listenersPerSession: 2 });
		client = new PlatformClient(test.platform.origin);
		path = `/api/documents/users/${await client.register('limites@example.com')}/conversations`;
	});
	afterAll(() => test.close());

	it('closes a listener whose connection stays full past the limit; its reconnection gets the current state', async () => {
		const stalled = await stalledListener(test.platform.origin, path, client.cookie);
		// Enough to fill what the kernel buffers for the connection.
		for (let i = 0; i < 24; i++) await client.call('PUT', `${path}/big${i % 4}`, conversation(`big${i % 4}`, 900_000, i));
		// A drain cancels the stall timer, so nothing may be read until it has fired; 600 ms is
		// three times stallMs.
		await sleep(600);
		const { closed } = await readUntilQuiet(stalled, 200);
		expect(closed).toBe(true);
		// Stays false when the connection is destroyed before the final chunk: the server cut the
		// stream and did not end it normally.
		expect(stalled.complete).toBe(false);

		const again = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } }));
		const snapshot = (await again.next())!;
		expect(rebuilt([snapshot])).toEqual((await client.call('GET', path)).body.documents);
		// The next test fills this same session's two places, so this listener must not keep one.
		await again.cancel();
	});

	it('refuses more listeners than the session may hold, and takes one again once another closes', async () => {
		const open = () => fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } });
		const first = await open();
		const second = await open();
		const third = await open();
		expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
		// The limit is checked before the event-stream headers are written, so the refusal can
		// still be an ordinary JSON error.
		expect(((await third.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
		await first.body!.cancel();
		// The place is given back only when the server sees the connection close, some time after
		// cancel() here.
		await sleep(100);
		const fourth = await open();
		expect(fourth.status).toBe(200);
		await second.body!.cancel();
		await fourth.body!.cancel();
	});
});

describe('a listener and its session', () => {
	it('ends with permission-denied when the session expires, and sends nothing written after', async () => {
		const test = await startLocalServices();
		try {
			const client = new PlatformClient(test.platform.origin);
			const uid = await client.register('caduca@example.com');
			const path = `/api/documents/users/${uid}/conversations`;
			// Set before the listener opens, so that it starts with the short expiry: 400 ms
			// leaves time for the snapshot and is over after the 500 ms wait.
			test.db.prepare('UPDATE sessions SET expires_at = ? WHERE uid = ?').run(Date.now() + 400, uid);
			const reader = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } }));
			expect((await reader.next())?.event).toBe('snapshot');
			await sleep(500);
			expect((await client.call('GET', path)).status).toBe(403);
			// The same user, signed in afresh elsewhere, writes on.
			const other = new PlatformClient(test.platform.origin);
			await other.call('POST', '/api/identity/login', { email: 'caduca@example.com', password: 'secreto-123' });
			expect((await other.call('PUT', `${path}/tarde`, { title: 'Tarde' })).status).toBe(200);
			// The failure comes next although tarde has been written by now; the null after it
			// shows that the stream ended without delivering that write.
			expect(await reader.next()).toEqual({ event: 'failure', data: { code: 'permission-denied' } });
			expect(await reader.next()).toBeNull();
		} finally {
			await test.close();
		}
	});

	it('renews a session in use, at most once a day, and its open listener goes on past the old end', async () => {
		const test = await startLocalServices();
		try {
			const client = new PlatformClient(test.platform.origin);
			const uid = await client.register('diaria@example.com');
			const path = `/api/documents/users/${uid}/conversations`;
			const expiry = () => (test.db.prepare('SELECT expires_at FROM sessions WHERE uid = ?').get(uid) as { expires_at: number }).expires_at;
			const day = 24 * 60 * 60 * 1000;
			// A session just opened, or renewed today, is left as it is.
			expect((await client.call('GET', '/api/identity/session')).headers.get('set-cookie')).toBeNull();
			// Signed in 30 days ago and used every day: the page's next question renews it.
			test.db.prepare('UPDATE sessions SET expires_at = ? WHERE uid = ?').run(Date.now() + 400, uid);
			const reader = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } }));
			expect((await reader.next())?.event).toBe('snapshot');
			const cookie = client.cookie;
			const renewed = await client.call('GET', '/api/identity/session');
			expect(renewed.body.user.uid).toBe(uid);
			expect(renewed.headers.get('set-cookie')).toMatch(/Max-Age=2592000/);
			// The renewal must keep the token: the open listener looks up its new expiry under the
			// token hash it started with.
			expect(client.cookie).toBe(cookie);
			expect(expiry()).toBeGreaterThan(Date.now() + 29 * day);
			// Waits past the old end, where the listener's timer fires, finds the renewed expiry
			// and is set again.
			await sleep(500);
			expect((await client.call('PUT', `${path}/tarde`, { title: 'Tarde' })).status).toBe(200);
			expect(await reader.next()).toMatchObject({ event: 'changes' });
			await reader.cancel();
		} finally {
			await test.close();
		}
	});
});
