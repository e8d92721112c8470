import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformClient, startLocalServices, startTestPlatform } from '../tests/fixtures/platformClient';
import { DATABASE_FILE, openDatabase } from './database';

const mode = (path: string) => statSync(path).mode & 0o777;
const folders: string[] = [];
afterAll(() => {
	for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the database on disk', () => {
	it('keeps the data folder and every database file to its owner', async () => {
		const test = await startTestPlatform();
		try {
			const client = new PlatformClient(test.platform.origin);
			const uid = await client.register('modos@example.com');
			await client.call('PUT', `/api/documents/users/${uid}/conversations/c`, { title: 'Privado' });
			const file = join(test.dataDir, DATABASE_FILE);
			expect(mode(test.dataDir)).toBe(0o700);
			for (const path of [file, `${file}-wal`, `${file}-shm`]) expect([path, mode(path)]).toEqual([path, 0o600]);
		} finally {
			await test.close();
		}
	});

	it('takes back a folder and a database that an earlier start left readable to everyone', () => {
		const folder = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
		folders.push(folder);
		const data = join(folder, 'data');
		mkdirSync(data, { mode: 0o755 });
		chmodSync(data, 0o755);
		writeFileSync(join(data, DATABASE_FILE), '', { mode: 0o644 });
		chmodSync(join(data, DATABASE_FILE), 0o644);
		openDatabase(data).close();
		expect([mode(data), mode(join(data, DATABASE_FILE))]).toEqual([0o700, 0o600]);
	});

	it('acknowledges a write only once it would survive a power loss', () => {
		const folder = mkdtempSync(join(tmpdir(), 'orvane-sync-'));
		folders.push(folder);
		const db = openDatabase(folder);
		// 2 is FULL: the write-ahead log is synced on every commit.
		expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
		db.close();
	});

	it('answers a write on a full disk with 507 and a clear error, and goes on serving', async () => {
		const test = await startLocalServices();
		try {
			const client = new PlatformClient(test.platform.origin);
			const path = `/api/documents/users/${await client.register('lleno@example.com')}/conversations`;
			await client.call('PUT', `${path}/antes`, { title: 'Antes' });
			// The database may grow no further than it is now: as good as a full disk.
			const pages = test.db.pragma('page_count', { simple: true }) as number;
			test.db.pragma(`max_page_count = ${pages}`);
			const full = await client.call('PUT', `${path}/grande`, { content: 'x'.repeat(500_000) });
			expect(full.status).toBe(507);
			expect(full.body.error.message).toMatch(/disco.*lleno/);
			expect((await client.call('GET', `${path}/antes`)).body.data).toEqual({ title: 'Antes' });
			expect((await client.call('GET', `${path}/grande`)).body.data).toBeNull();
			test.db.pragma(`max_page_count = ${pages * 1000}`);
			expect((await client.call('PUT', `${path}/grande`, { content: 'x'.repeat(500_000) })).status).toBe(200);
		} finally {
			await test.close();
		}
	});
});
