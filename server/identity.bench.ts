import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startPlatformServer, type PlatformServer } from './app';
import { openDatabase, type Db } from './database';
import { identityModule } from './identity';
import { Sessions } from './sessions';
import { staticFilesModule } from './staticFiles';

/**
 * A static asset while passwords are being hashed. Hashing runs on Node's
 * thread pool, which file reads share; the server hashes only a few at a
 * time, so a burst of 50 registrations at once leaves the asset's latency
 * near that of a quiet server (each registration's durable writes still pause
 * the event loop for a millisecond or two).
 */

const BURST = 50;
let dataDir: string;
let db: Db;
let platform: PlatformServer;
let bursting = false;
let burst: Promise<void> = Promise.resolve();
let registered = 0;

beforeAll(async () => {
	dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-hash-'));
	const build = join(dataDir, 'build');
	mkdirSync(join(build, '_app'), { recursive: true });
	writeFileSync(join(build, '_app', 'asset.js'), 'x'.repeat(20_000));
	db = openDatabase(dataDir);
	const sessions = new Sessions(db);
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: build }, [
		identityModule(db, sessions, { dataDir }),
		staticFilesModule(build)
	]);
});

afterAll(async () => {
	bursting = false;
	await burst;
	await platform.close();
	db.close();
	rmSync(dataDir, { recursive: true, force: true });
});

const asset = async () => {
	await (await fetch(`${platform.origin}/_app/asset.js`)).arrayBuffer();
};

/** Keeps 50 registrations in flight until stopped. */
async function register(): Promise<void> {
	while (bursting) {
		await fetch(`${platform.origin}/api/identity/register`, {
			method: 'POST',
			headers: { Origin: platform.origin, 'Content-Type': 'application/json' },
			body: JSON.stringify({ email: `rafaga-${registered++}@example.com`, password: 'secreto-123' })
		}).then((response) => response.arrayBuffer());
	}
}

describe('a static asset', () => {
	bench('on a quiet server', asset, { iterations: 200 });
	bench(`during a burst of ${BURST} registrations at once`, async () => {
		// Started by the first run and kept going to the end of the file.
		if (!bursting) {
			bursting = true;
			burst = Promise.all(Array.from({ length: BURST }, register)).then(() => undefined);
			await new Promise((resolve) => setTimeout(resolve, 300));
		}
		await asset();
	}, { iterations: 200 });
});
