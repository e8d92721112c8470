/*
 * Times the same 10 KB document at three depths: a bare upsert, a PUT that no stream hears of, and
 * a PUT followed until its change has come out of the open streams. Databases, platform and
 * readers are set up once and shared, and one version counter makes each body differ from the
 * last. The readers stay in step only if each takes one event per write to their collection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { EventStreamReader } from '../tests/fixtures/eventStream';
import { PlatformClient, startTestPlatform, type TestPlatform } from '../tests/fixtures/platformClient';
import { openDatabase, type Db } from './database';

/**
 * What durable writes and live listeners cost. A write is acknowledged only
 * once SQLite has synced it (synchronous=FULL): the first group shows that
 * against NORMAL on the same disk, then a whole PUT through the server. The
 * last one measures a save until 100 open listeners of its collection (tabs)
 * have each received the change.
 */

const CONVERSATION = { title: 'Banco', messages: Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, role: 'user', content: 'x'.repeat(500) })) };
const LISTENERS = 100;

let test: TestPlatform;
let client: PlatformClient;
let path = '';
let profile = '';
let version = 0;
const folders: string[] = [];
const databases: Record<'FULL' | 'NORMAL', Db> = {} as Record<'FULL' | 'NORMAL', Db>;
let readers: EventStreamReader[] = [];

beforeAll(async () => {
	for (const mode of ['FULL', 'NORMAL'] as const) {
		const folder = mkdtempSync(join(tmpdir(), `orvane-bench-${mode}-`));
		folders.push(folder);
		databases[mode] = openDatabase(folder);
		// Set after opening, so it overrides whatever mode openDatabase chose.
		databases[mode].pragma(`synchronous = ${mode}`);
	}
	test = await startTestPlatform();
	client = new PlatformClient(test.platform.origin);
	const uid = await client.register('banco@example.com');
	path = `/api/documents/users/${uid}/conversations`;
	// Lies in another collection than the conversations, so writing it sends the readers nothing.
	profile = `/api/documents/profiles/${uid}`;
	for (let i = 0; i < 20; i++) await client.call('PUT', `${path}/c${i}`, CONVERSATION);
	readers = await Promise.all(
		Array.from({ length: LISTENERS }, async () => {
			const reader = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: client.cookie } }));
			// Takes the snapshot out, so that the next read returns a change.
			await reader.next();
			return reader;
		})
	);
});

afterAll(async () => {
	for (const reader of readers) await reader.cancel();
	await test.close();
	for (const db of Object.values(databases)) db.close();
	for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes one fixed path: the first call inserts the row and later ones update it. Preparing the
 * statement is part of the measured time.
 */
function upsert(db: Db): void {
	db.prepare(
		'INSERT INTO documents (path, collection, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at'
	).run('users/u/conversations/c', 'users/u/conversations', JSON.stringify({ ...CONVERSATION, version: version++ }), Date.now());
}

describe('a document write of 10 KB', () => {
	bench('database only, synchronous=FULL (what the server uses)', () => upsert(databases.FULL), { iterations: 200 });
	bench('database only, synchronous=NORMAL (for comparison)', () => upsert(databases.NORMAL), { iterations: 200 });
	bench('PUT through the server, synchronous=FULL, no listener', async () => {
		await client.call('PUT', profile, { ...CONVERSATION, version: version++ });
	}, { iterations: 100 });
});

describe('one save reaching 100 listeners', () => {
	bench('PUT until every listener has the change', async () => {
		// Stays within the seeded c0 to c19, so a save modifies a known document: version 41 gives
		// c1.
		const id = `c${version % 20}`;
		// Not awaited yet, because the server answers before it notifies; the answer alone would
		// not show that the change was delivered.
		const saved = client.call('PUT', `${path}/${id}`, { ...CONVERSATION, version: version++ });
		await Promise.all(readers.map((reader) => reader.next()));
		await saved;
	}, { iterations: 50 });
});
