import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startPlatformServer, type PlatformServer } from '../server/app';
import { chatRelayModule } from '../server/chatRelay';
import { chat, startFakeUpstream, type FakeUpstream } from './fixtures/fakeUpstream';

/**
 * The relay's added latency: time to first token and to the last of ten
 * chunks sent 2 ms apart, direct to the scripted upstream and through the
 * relay. Each run also checks that every chunk arrived on its own (a merged
 * chunk would mean the relay buffers). Goal: under 2 ms added.
 */

const CHUNKS = 10;
// Client, relay and upstream share one event loop here, so a pause of the loop
// delays all three; 10 ms is still faster than models stream tokens.
const GAP_MS = 10;
let fake: FakeUpstream;
let platform: PlatformServer;
const body = JSON.stringify({ model: 'glm-5.3', messages: [{ role: 'user', content: 'Hola' }], stream: true });

beforeAll(async () => {
	fake = await startFakeUpstream();
	fake.respond('/chat/completions', () => chat.stream(Array.from({ length: CHUNKS }, (_, i) => `t${i}`), GAP_MS));
	const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir }, [
		chatRelayModule({ url: fake.url, models: {} })
	]);
	// The first request of a fresh client spends milliseconds opening its
	// connection, long enough for the first two events to wait together.
	for (const url of [`${fake.url}/chat/completions`, `${platform.origin}/api/chat`]) {
		await (await fetch(url, { method: 'POST', body })).text();
	}
});
afterAll(async () => {
	await platform.close();
	await fake.close();
});

async function firstToken(url: string): Promise<void> {
	const controller = new AbortController();
	const response = await fetch(url, { method: 'POST', body, signal: controller.signal });
	await response.body!.getReader().read();
	controller.abort();
}

async function wholeStream(url: string): Promise<void> {
	const response = await fetch(url, { method: 'POST', body });
	const reader = response.body!.getReader();
	let reads = 0;
	for (let read = await reader.read(); !read.done; read = await reader.read()) {
		if (new TextDecoder().decode(read.value).includes('"content"')) reads++;
	}
	if (reads !== CHUNKS) throw new Error(`chunks merged: ${reads} reads for ${CHUNKS} chunks`);
}

describe('time to first token', () => {
	bench('direct to the upstream', () => firstToken(`${fake.url}/chat/completions`), { iterations: 50 });
	bench('through the relay', () => firstToken(`${platform.origin}/api/chat`), { iterations: 50 });
});

describe('ten chunks, 10 ms apart', () => {
	bench('direct to the upstream', () => wholeStream(`${fake.url}/chat/completions`), { iterations: 30 });
	bench('through the relay', () => wholeStream(`${platform.origin}/api/chat`), { iterations: 30 });
});
