/*
 * Exercises the local server from outside, first inside the test process against a small build
 * folder in a temporary directory, then as a child process running server/main.ts. The in-process
 * server is shared by the HTTP cases and also helps the child runs, as an address without a models
 * list and as a port already in use. Its port is chosen by the system, so tests read it from the
 * origin. The temporary root holds the build, the data folders and a file that must not be served,
 * and goes away once the server has closed.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformServer, type PlatformServer } from './app';
import { DEFAULT_PORT, readServerConfig } from './config';

let root: string;
let platform: PlatformServer;

/** A raw GET that keeps the path exactly as written (fetch would normalise "..") */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
	const { hostname, port } = new URL(platform.origin);
	return new Promise((resolve, reject) => {
		// The path is sent as written and redirects are not followed, so a test sees the 308
		// itself. A Host given in headers replaces the one Node would derive from hostname and
		// port.
		const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
			let body = '';
			// Decoding on the stream keeps an accented letter whole when its bytes fall into two
			// chunks.
			res.setEncoding('utf8');
			res.on('data', (chunk) => (body += chunk));
			res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
		});
		req.on('error', reject);
		req.end();
	});
}

beforeAll(async () => {
	root = mkdtempSync(join(tmpdir(), 'orvane-server-'));
	const build = join(root, 'build');
	mkdirSync(join(build, '_app/immutable'), { recursive: true });
	mkdirSync(join(build, 'docs'), { recursive: true });
	writeFileSync(join(build, '200.html'), '<!doctype html><title>fallback</title>');
	writeFileSync(join(build, '_app/immutable/entry.js'), 'export {}');
	// A page and a folder share the name docs, so "/docs" has to find docs.html and not stop at
	// the folder. Each file has its own text, which tells the cases which one answered.
	writeFileSync(join(build, 'docs.html'), '<p>docs</p>');
	writeFileSync(join(build, 'docs/modelos.html'), '<p>modelos</p>');
	writeFileSync(join(build, 'logo.svg'), '<svg/>');
	// Lies one level above the build folder, where "/../secret.txt" would lead if the path were
	// joined as it came.
	writeFileSync(join(root, 'secret.txt'), 'secret');
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), buildDir: build });
});

afterAll(async () => {
	await platform.close();
	rmSync(root, { recursive: true, force: true });
});

describe('static files and the fallback page', () => {
	// The URL parser resolves both ".." and "%2e%2e", so those two cases end up asking for
	// /secret.txt inside the build, where there is none. A missing script or image must be a 404,
	// not the fallback page with status 200, while addresses under /s/ may contain dots and still
	// get the page.
	it.each([
		['/chat', 200, 'text/html', 'fallback'],
		['/chat/chat-1', 200, 'text/html', 'fallback'],
		['/', 200, 'text/html', 'fallback'],
		['/docs', 200, 'text/html', 'docs'],
		['/docs/modelos', 200, 'text/html', 'modelos'],
		['/_app/immutable/entry.js', 200, 'text/javascript', 'export'],
		['/logo.svg', 200, 'image/svg+xml', '<svg'],
		['/_app/immutable/missing.js', 404, 'text/plain', 'No encontrado'],
		['/../secret.txt', 404, 'text/plain', 'No encontrado'],
		['/%2e%2e/secret.txt', 404, 'text/plain', 'No encontrado'],
		['/s/AbCdEfGhIjKlMnOpQrStUv.', 200, 'text/html', 'fallback'],
		['/s/a..b', 200, 'text/html', 'fallback'],
		['/missing.png', 404, 'text/plain', 'No encontrado'],
		// A service address that no stand-in takes (one switched off) is not a page.
		['/api/identity-apagado/accounts:lookup', 404, 'application/json', '"error":{"message":"Esta dirección no existe'],
		// The home address with its slash doubled goes to the home address, like any other page's.
		['http://[', 400, 'application/json', '"error":{"message":"La dirección de la petición no es válida']
	])('%s answers %i %s', async (path, status, type, text) => {
		const res = await rawGet(path);
		expect(res.status).toBe(status);
		expect(String(res.headers['content-type'])).toContain(type);
		expect(res.body).toContain(text);
	});

	// "%E0%A4%A" ends in an incomplete escape that cannot be decoded. Writing each "%" as "%25"
	// gives an address that decodes to the same literal text. The query survives the removal of
	// the doubled slash.
	it.each([
		// The home address with its slash doubled is the home address, like any other page's.
		['//', '/'],
		['//?a=1', '/?a=1'],
		['//chat', '/chat'],
		['/%E0%A4%A', '/%25E0%25A4%25A']
	])('sends %s on to %s', async (path, location) => {
		const res = await rawGet(path);
		expect([res.status, res.headers.location]).toEqual([308, location]);
	});

	it.each([
		['a name that another site rebound to this machine', 'evil.example:4173', 421],
		['this machine by address', null, 200],
		['this machine by name', 'localhost', 200]
	])('answers a request for %s with %i', async (_case, host, status) => {
		const { port } = new URL(platform.origin);
		const headers: Record<string, string> = host === null ? {} : { Host: host === 'localhost' ? `localhost:${port}` : host };
		expect((await rawGet('/chat', headers)).status).toBe(status);
	});

	it('never lets the fallback page be cached, and caches hashed assets for good', async () => {
		expect((await rawGet('/chat')).headers['cache-control']).toContain('no-store');
		expect((await rawGet('/_app/immutable/entry.js')).headers['cache-control']).toContain('immutable');
	});

	it('reports its health and makes its data folder', async () => {
		const res = await fetch(`${platform.origin}/healthz`);
		expect(res.status).toBe(200);
		expect(await res.json()).toMatchObject({ ok: true });
		// The setup never creates this folder, so finding it shows that the server did.
		expect(existsSync(join(root, 'data'))).toBe(true);
	});
});

describe('the settings', () => {
	// Number() turns blank text into 0, and port 0 means any free port, so a blank value must not
	// simply be converted.
	it.each(['', '  '])('take an empty PORT («%s», a variable passed through unset) as the default', (value) => {
		expect(readServerConfig({ PORT: value }).port).toBe(DEFAULT_PORT);
	});
});

/** A data folder whose database file holds the given bytes. */
function folderHolding(name: string, bytes: Uint8Array): string {
	const folder = join(root, `data-${name}`);
	mkdirSync(folder, { recursive: true });
	writeFileSync(join(folder, 'orvane.sqlite'), bytes);
	return folder;
}

describe('the server program', () => {
	function startProgram(name: string, env: Record<string, string> = {}) {
		// The script path is relative, so the tests have to run from the project root. The
		// caller's env is spread last and can replace any default above it, including the data
		// folder.
		return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
			env: {
				...process.env,
				PORT: '0',
				ORVANE_DATA_DIR: join(root, `data-${name}`),
				ORVANE_BUILD_DIR: join(root, 'build'),
				// Start-up looks for a local Ollama; send it where no models list is, never to the real port.
				ORVANE_UPSTREAM_URL: '',
				ORVANE_OLLAMA_URL: `${platform.origin}/no-ollama`,
				...env
			},
			stdio: ['ignore', 'pipe', 'pipe']
		});
	}

	it.each(['SIGINT', 'SIGTERM'] as const)('shuts down cleanly on %s', async (signal) => {
		const child = startProgram(signal);
		const origin = await new Promise<string>((resolve, reject) => {
			let out = '';
			child.stdout.on('data', (chunk) => {
				// Output is gathered because the address may arrive in pieces. It is the only way
				// to learn the port, as PORT is 0.
				out += chunk;
				const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
				if (match) resolve(match[0]);
			});
			// Without this, a program that dies at start-up would show only as a timeout. Once the
			// address has been found, the later rejection has no effect.
			child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
		});
		expect((await fetch(`${origin}/healthz`)).status).toBe(200);
		// Listens before the signal is sent, so a quick exit cannot be missed. A process killed by
		// the signal itself reports null, so 0 means it handled the signal and ended on its own.
		const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
		child.kill(signal);
		expect(await exited).toBe(0);
	}, 30_000);

	// The settings are functions because root and the platform's port exist only after the setup.
	// In the data folder case the parent, secret.txt, is a file, so no folder can be made under
	// it.
	it.each([
		['a port that is not a number', 'PORT', () => ({ PORT: 'cuatro' })],
		['a port in use', 'PORT', () => ({ PORT: new URL(platform.origin).port })],
		['a data folder that cannot be made', 'ORVANE_DATA_DIR', () => ({ ORVANE_DATA_DIR: join(root, 'secret.txt', 'data') })],
		['a damaged database file', 'ORVANE_DATA_DIR', () => ({ ORVANE_DATA_DIR: folderHolding('damaged', randomBytes(8192)) })],
		// Node fires longer timers at once: every answer would time out straight away.
		['a wait too long for a timer', 'ORVANE_UPSTREAM_IDLE_TIMEOUT_MS', () => ({ ORVANE_UPSTREAM_IDLE_TIMEOUT_MS: '9999999999' })]
	])('stops on %s with one line naming %s', async (_case, setting, env) => {
		const child = startProgram('refused', env());
		let errors = '';
		child.stderr.on('data', (chunk) => (errors += chunk));
		// 'close' comes after the output streams have ended, while 'exit' may come before the last
		// of stderr has been read.
		const [code] = (await once(child, 'close')) as [number | null];
		expect(code).toBe(1);
		// The pattern allows no line break, so a stack trace after the message would fail. The
		// word boundaries keep PORT from matching inside a longer setting name, since "_" counts
		// as a word character.
		expect(errors.trim()).toMatch(new RegExp(`^Orvane AI: [^\\n]*\\b${setting}\\b[^\\n]*$`));
	}, 30_000);
});
