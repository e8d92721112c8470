import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { staticFilesModule } from './staticFiles';

// The real file system, with a way to see (and break) the streams the module opens.
vi.mock('node:fs', async (importOriginal) => {
	const actual = await importOriginal<typeof import('node:fs')>();
	return { ...actual, createReadStream: vi.fn(actual.createReadStream) };
});
const opened = vi.mocked(createReadStream);
const actual = await vi.importActual<typeof import('node:fs')>('node:fs');

const servers = moduleServers('orvane-static-');
let build: string;
let origin: string;

beforeAll(async () => {
	build = mkdtempSync(join(tmpdir(), 'orvane-static-build-'));
	writeFileSync(join(build, 'entry.js'), 'export {}');
	writeFileSync(join(build, '200.html'), 'la app');
	mkdirSync(join(build, 'docs'));
	writeFileSync(join(build, 'docs.html'), 'el índice');
	writeFileSync(join(build, 'docs', 'modelos.html'), 'los modelos');
	// Far more than the socket buffers hold, so the browser can leave mid-way.
	writeFileSync(join(build, 'big.bin'), Buffer.alloc(32 * 1024 * 1024));
	origin = await servers.serve(staticFilesModule(build));
});

afterAll(() => rmSync(build, { recursive: true, force: true }));

// Braces: a function returned from the hook would be taken for its teardown.
beforeEach(() => {
	opened.mockClear();
});

describe('sending a file', () => {
	it('answers 500 for a file gone between finding and opening it, and goes on serving', async () => {
		const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		opened.mockImplementationOnce((path) => actual.createReadStream(`${String(path)}.gone`));
		const failed = await fetch(`${origin}/entry.js`);
		expect(failed.status).toBe(500);
		expect(await failed.text()).toMatch(/^No se pudo leer/);
		expect(logged.mock.calls).toEqual([[expect.stringContaining('ENOENT')]]);
		logged.mockRestore();

		const served = await fetch(`${origin}/entry.js`);
		expect([served.status, await served.text()]).toEqual([200, 'export {}']);
	});

	it('closes the file when the browser leaves mid-download', async () => {
		const controller = new AbortController();
		const response = await fetch(`${origin}/big.bin`, { signal: controller.signal });
		await response.body!.getReader().read();
		controller.abort();
		const stream = opened.mock.results[0].value as ReadStream;
		await expect.poll(() => stream.closed).toBe(true);
	});
});

/** A GET that sends the path exactly as written and does not follow a redirect. */
function rawGet(path: string): Promise<{ status: number; location?: string; caching?: string; body: string }> {
	const { hostname, port } = new URL(origin);
	return new Promise((resolve, reject) => {
		const req = request({ hostname, port, path, method: 'GET' }, (res) => {
			let body = '';
			res.setEncoding('utf8');
			res.on('data', (chunk) => (body += chunk));
			res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, caching: res.headers['cache-control'], body }));
		});
		req.on('error', reject);
		req.end();
	});
}

describe('page addresses', () => {
	it.each([
		['/docs', 200, 'el índice'],
		['/docs/modelos', 200, 'los modelos'],
		['/docs/modelos?tema=vision', 200, 'los modelos'],
		// Named by its file, a page is an address the app does not know: the
		// fallback's router shows it as missing, under its own title.
		['/docs/modelos.html', 200, 'la app'],
		['/docs.html', 200, 'la app'],
		['/docs/nada.html', 200, 'la app'],
		['/docs/nada', 200, 'la app'],
		['/docs/atajos%25E0%25A4', 200, 'la app'],
		// A host named in a path that a browser never sends goes nowhere else.
		['//\\evil.example/x', 200, 'la app']
	])('serve %s with %i: %s', async (path, status, body) => {
		const response = await rawGet(path);
		expect([response.status, response.location, response.body]).toEqual([status, undefined, body]);
	});

	it.each([
		['/docs//modelos', '/docs/modelos'],
		['/docs///modelos', '/docs/modelos'],
		['/docs/modelos/', '/docs/modelos'],
		['/docs/modelos//', '/docs/modelos'],
		['//docs/modelos', '/docs/modelos'],
		['/docs//', '/docs'],
		['/chat/', '/chat'],
		['/docs//modelos?tema=vision', '/docs/modelos?tema=vision'],
		['/docs/%6Dodelos', '/docs/modelos'],
		['/docs/./modelos', '/docs/modelos'],
		// A "%" that begins the escape of no letter is a literal one; the escapes of letters stay.
		['/s/abc%', '/s/abc%25'],
		['/login%', '/login%25'],
		['/chat/%E0%A4%A', '/chat/%25E0%25A4%25A'],
		['/docs/atajos%E0%A4', '/docs/atajos%25E0%25A4'],
		['/s/%C3%A9%?de=chat', '/s/%C3%A9%25?de=chat'],
		// Both tidyings in the one redirect.
		['//docs//atajos%/', '/docs/atajos%25']
	])('send %s on to %s', async (path, location) => {
		const response = await rawGet(path);
		// Not kept by the browser: another server may answer at this address later.
		expect([response.status, response.location, response.caching]).toEqual([308, location, 'no-store']);
	});
});
