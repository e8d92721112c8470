/*
 * Exercises the database file both by calling openDatabase on a prepared folder and by driving a
 * running server over HTTP. Between them the tests cover file modes, refusal of a foreign
 * database, shutdown with requests under way, the durability settings and a full disk. Folders
 * made directly by a test go into a shared list that is removed after the last one, while tests
 * that start a server clean up after themselves.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformClient, startLocalServices, startTestPlatform } from '../tests/fixtures/platformClient';
import Database from 'better-sqlite3';
import { DATABASE_FILE, ForeignDatabaseError, openDatabase } from './database';

/**
 * stat reports the file type together with the permissions; the mask drops it, so a folder
 * compares as 0o700 rather than 0o40700.
 */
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
			// Read while the server is still running, because SQLite normally deletes the -wal and
			// -shm files when the last connection closes. Pairing each mode with its path makes a
			// failure name the file.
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
		// The mode given to mkdirSync is narrowed by the process umask, so chmod sets it exactly.
		// Under a umask of 077 the folder would otherwise start out as 0o700 and the test would
		// prove nothing.
		chmodSync(data, 0o755);
		writeFileSync(join(data, DATABASE_FILE), '', { mode: 0o644 });
		chmodSync(join(data, DATABASE_FILE), 0o644);
		openDatabase(data).close();
		expect([mode(data), mode(join(data, DATABASE_FILE))]).toEqual([0o700, 0o600]);
	});

	it("refuses another program's database without changing it", () => {
		const folder = mkdtempSync(join(tmpdir(), 'orvane-foreign-'));
		folders.push(folder);
		const file = join(folder, DATABASE_FILE);
		const other = new Database(file);
		// The table shares the name documents but has no path, collection, data or updated_at
		// column, so only a comparison of columns can tell it is foreign.
		other.exec("CREATE TABLE documents (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO documents (body) VALUES ('ajeno');");
		other.close();
		chmodSync(file, 0o644);
		const before = readFileSync(file);
		expect(() => openDatabase(folder)).toThrow(ForeignDatabaseError);
		expect(readFileSync(file).equals(before)).toBe(true);
		// Both hold because the ownership check in openDatabase runs before the file's chmod and
		// the switch to WAL.
		expect([mode(file), existsSync(`${file}-wal`)]).toEqual([0o644, false]);
	});

	it('lets a write it has taken finish before it shuts down', async () => {
		const test = await startTestPlatform();
		const client = new PlatformClient(test.platform.origin);
		const uid = await client.register('cierre@example.com');
		const path = `/api/documents/users/${uid}/conversations/tarde`;
		const body = JSON.stringify({ title: 'Llega tarde', content: 'x'.repeat(200_000) });
		const { hostname, port } = new URL(test.platform.origin);
		const answered = new Promise<number>((resolve, reject) => {
			const put = request(
				{ hostname, port, path, method: 'PUT', headers: { Origin: test.platform.origin, Cookie: client.cookie, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
				(res) => {
					res.resume();
					resolve(res.statusCode ?? 0);
				}
			);
			put.on('error', reject);
			// Content-Length announces the whole body, so after this first half the server is left
			// waiting for the rest.
			put.write(body.slice(0, 100_000));
			// The rest arrives after the server was told to stop.
			setTimeout(() => put.end(body.slice(100_000)), 300);
		});
		await new Promise((resolve) => setTimeout(resolve, 100));
		// Not awaited here: the upload still has about 200 ms to go, and close has to be pending
		// while the second half arrives.
		const closed = test.platform.close();
		expect(await answered).toBe(200);
		await closed;
		const db = openDatabase(test.dataDir);
		try {
			// Documents are stored under the URL path without its API prefix, here users/, the uid
			// and conversations/tarde. Reopening the file shows the row reached the disk.
			expect(db.prepare('SELECT count(*) FROM documents WHERE path = ?').pluck().get(path.replace('/api/documents/', ''))).toBe(1);
		} finally {
			db.close();
			rmSync(test.dataDir, { recursive: true, force: true });
		}
	});

	it('refuses a request that comes on a kept-alive connection once shutdown has begun', async () => {
		const test = await startTestPlatform();
		const { hostname, port } = new URL(test.platform.origin);
		// With a single kept-alive socket the second request has to travel on the first one's
		// connection; a new connection could simply be turned away by a closing server.
		const agent = new Agent({ keepAlive: true, maxSockets: 1 });
		const get = (path: string, delayEnd = 0) =>
			new Promise<number>((resolve, reject) => {
				const call = request({ hostname, port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': 2 } }, (res) => {
					// The answer must be drained to its end before the agent can reuse the socket.
					res.resume();
					res.on('end', () => resolve(res.statusCode ?? 0));
				});
				call.on('error', reject);
				call.write('{');
				setTimeout(() => call.end('}'), delayEnd);
			});
		try {
			// The first request is still being sent when shutdown begins; the second comes on its connection after it.
			const first = get('/api/identity/session', 300);
			await new Promise((resolve) => setTimeout(resolve, 100));
			const closed = test.platform.close();
			await first;
			expect(await get('/api/identity/session')).toBe(503);
			await closed;
		} finally {
			agent.destroy();
			rmSync(test.dataDir, { recursive: true, force: true });
		}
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
			// The limit belongs to the connection, not to the file, so it is set through test.db.
			// Growing past it fails with SQLITE_FULL, one of the codes isStorageFull recognises.
			test.db.pragma(`max_page_count = ${pages}`);
			const full = await client.call('PUT', `${path}/grande`, { content: 'x'.repeat(500_000) });
			expect(full.status).toBe(507);
			expect(full.body.error.message).toMatch(/disco.*lleno/);
			expect((await client.call('GET', `${path}/antes`)).body.data).toEqual({ title: 'Antes' });
			// The refused write must leave no partial document behind, while the earlier one stays
			// readable.
			expect((await client.call('GET', `${path}/grande`)).body.data).toBeNull();
			// With room again, the same write succeeds without a restart, so the failure did not
			// leave the connection stuck.
			test.db.pragma(`max_page_count = ${pages * 1000}`);
			expect((await client.call('PUT', `${path}/grande`, { content: 'x'.repeat(500_000) })).status).toBe(200);
		} finally {
			await test.close();
		}
	});
});
