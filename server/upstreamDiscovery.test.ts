import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chat, startFakeUpstream, type FakeUpstream } from '../tests/fixtures/fakeUpstream';
import { readServerConfig } from './config';
import { firstModelId, printableUrl, resolveUpstream, upstreamLine } from './upstreamDiscovery';

let root: string;
let ollama: FakeUpstream;
const children = new Set<ChildProcess>();

/** A loopback port that nothing listens on. */
async function deadPort(): Promise<number> {
	const probe = createServer();
	await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
	const { port } = probe.address() as { port: number };
	await new Promise<void>((resolve) => probe.close(() => resolve()));
	return port;
}

/** Starts the real server program and waits for its two start-up lines. */
async function startServer(env: Record<string, string>): Promise<{ origin: string; lines: string[] }> {
	const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
		env: { ...process.env, ORVANE_UPSTREAM_URL: '', ORVANE_UPSTREAM_MODEL: '', PORT: '0', ORVANE_DATA_DIR: join(root, `data-${children.size}`), ORVANE_BUILD_DIR: root, ...env },
		stdio: ['ignore', 'pipe', 'pipe']
	});
	children.add(child);
	return new Promise((resolve, reject) => {
		let out = '';
		child.stdout!.on('data', (chunk) => {
			out += chunk;
			const lines = out.split('\n').filter(Boolean);
			const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(lines[0] ?? '')?.[0];
			if (origin && lines.length >= 2) resolve({ origin, lines });
		});
		child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
	});
}

const ask = (origin: string) =>
	fetch(`${origin}/api/chat`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json' },
		body: JSON.stringify({ model: 'glm-5.3', stream: true, messages: [{ role: 'user', content: 'Hola' }] })
	});

beforeAll(async () => {
	root = mkdtempSync(join(tmpdir(), 'orvane-discovery-'));
	ollama = await startFakeUpstream();
});
afterEach(() => {
	ollama.reset();
	for (const child of children) child.kill('SIGTERM');
	children.clear();
});
afterAll(async () => {
	await ollama.close();
	rmSync(root, { recursive: true, force: true });
});

describe('start-up without ORVANE_UPSTREAM_URL', () => {
	it('finds a local Ollama at the search address and relays to its first installed model', async () => {
		ollama.respond('/v1/models', () => ({ body: { object: 'list', data: [{ id: 'qwen3:8b' }, { id: 'llama3.2:latest' }] } }));
		ollama.enqueueFor('/v1/chat/completions', chat.stream(['¡Hola!']));
		const { origin, lines } = await startServer({ ORVANE_OLLAMA_URL: `${ollama.url}/v1` });
		expect(lines[1]).toBe(`Orvane AI: chat con Ollama local en ${ollama.url}/v1, modelo qwen3:8b.`);

		const answer = await ask(origin);
		expect(answer.status).toBe(200);
		expect(await answer.text()).toContain('¡Hola!');
		const relayed = ollama.requests.find((request) => request.path === '/v1/chat/completions');
		expect((relayed?.body as { model: string }).model).toBe('qwen3:8b');
	}, 30_000);

	it('says plainly that no model is set and how to set one, and the relay answers with its own code', async () => {
		const { origin, lines } = await startServer({ ORVANE_OLLAMA_URL: `http://127.0.0.1:${await deadPort()}/v1` });
		expect(lines[1]).toMatch(/^Orvane AI: no hay ningún modelo configurado .*ollama pull .*ORVANE_UPSTREAM_URL/);

		const answer = await ask(origin);
		expect(answer.status).toBe(503);
		expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('model_not_configured');
	}, 30_000);
});

describe('what start-up makes of the search', () => {
	it('uses a configured upstream without searching, and prints its address without credentials', async () => {
		const config = readServerConfig({ ORVANE_UPSTREAM_URL: 'https://ana:secreto@api.example.com/v1/', ORVANE_UPSTREAM_MODEL: 'm1' });
		expect(config.discovery).toBeUndefined();
		const found = await resolveUpstream(config);
		expect(found.kind).toBe('configured');
		expect(upstreamLine(found)).toBe('Orvane AI: chat con https://api.example.com/v1, modelo m1.');
		expect(printableUrl('nonsense')).not.toContain('nonsense');
	});

	it('keeps a model the settings name, and reports an Ollama without models', async () => {
		ollama.respond('/v1/models', () => ({ body: { object: 'list', data: [] } }));
		const search = readServerConfig({ ORVANE_OLLAMA_URL: `${ollama.url}/v1/`, ORVANE_UPSTREAM_MODEL: 'llama3.2' });
		expect(search.discovery).toMatchObject({ url: `${ollama.url}/v1`, model: 'llama3.2', models: {} });
		expect(await resolveUpstream(search)).toEqual({
			kind: 'discovered',
			upstream: { url: `${ollama.url}/v1`, model: 'llama3.2', models: {}, timeouts: search.discovery!.timeouts }
		});
		const bare = await resolveUpstream(readServerConfig({ ORVANE_OLLAMA_URL: `${ollama.url}/v1` }));
		expect(bare.kind).toBe('noModels');
		expect(upstreamLine(bare)).toContain('no tiene ningún modelo instalado');
		expect(() => readServerConfig({ ORVANE_OLLAMA_URL: 'ftp://x' })).toThrow('ORVANE_OLLAMA_URL');
	});

	it.each([
		[{ data: [{ id: '' }, { id: 'b' }] }, 'b'],
		[{ data: [] }, undefined],
		[{ models: [{ name: 'x' }] }, undefined],
		[null, undefined]
	])('takes the first model id of %j', (list, id) => {
		expect(firstModelId(list)).toBe(id);
	});
});
