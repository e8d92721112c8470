/*
 * Runs the real client function against a real relay server on localhost, which forwards to a
 * scripted fake model. Both servers start once and are shared by the tests; the fake is reset
 * after each one, so request counts and indexes start afresh. Global fetch is replaced so that the
 * client's relative addresses resolve against a changeable origin, which the last test points at a
 * second server. Each test scripts the upstream, calls the ask helper and compares the tokens and
 * the error it returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { streamChat } from '$lib/engine/streamChat';
import type { TokenKind } from '$lib/engine/thinkSplitter';
import { startPlatformServer, type PlatformServer } from '../server/app';
import { chatRelayModule } from '../server/chatRelay';
import { chat, startFakeUpstream, type FakeUpstream } from './fixtures/fakeUpstream';

let fake: FakeUpstream;
let platform: PlatformServer;
let dataDir: string;
/** The origin the client's relative addresses go to. */
let target: string;

beforeAll(async () => {
	dataDir = mkdtempSync(join(tmpdir(), 'orvane-stream-'));
	// The fake must be up first, because its address is handed to the relay module below.
	fake = await startFakeUpstream();
	// Port 0 lets the system pick a free port, so the address is known only from the started
	// server's origin.
	platform = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir }, [
		chatRelayModule({ url: fake.url, models: {} })
	]);
	// The client speaks to its own origin; in Node that origin is the test server.
	target = platform.origin;
	// Kept before stubbing: calling globalThis.fetch inside the stub would call the stub itself
	// without end.
	const nodeFetch = globalThis.fetch;
	// The origin is read on each call, not captured, so assigning target redirects later requests.
	// An absolute address ignores the base and goes where it says.
	vi.stubGlobal('fetch', (url: string, init?: RequestInit) => nodeFetch(new URL(url, target), init));
	vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => fake.reset());
afterAll(async () => {
	vi.unstubAllGlobals();
	await platform.close();
	await fake.close();
	rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns a failure instead of throwing it, so a test can check both the error and the tokens that
 * arrived before it.
 */
async function ask(settings: Partial<Settings>, question = '¿Qué es un número primo?'): Promise<{ tokens: [string, TokenKind][]; error?: unknown }> {
	const tokens: [string, TokenKind][] = [];
	try {
		await streamChat({
			settings: { ...defaultSettings, model: 'Orvane Brem 4.6', ...settings },
			messages: [{ id: 'msg-1', role: 'user', content: question }],
			signal: new AbortController().signal,
			onToken: (text, kind) => tokens.push([text, kind])
		});
		return { tokens };
	} catch (error) {
		return { tokens, error };
	}
}

describe('streamChat through the local relay', () => {
	it('streams reasoning and answer, with tags and characters split across chunks', async () => {
		const bytes = new TextEncoder().encode('data: {"choices":[{"delta":{"content":"ú"}}]}\n\n');
		// In UTF-8 "ú" is the two bytes C3 BA and the rest of the line is ASCII, so cutting just
		// after C3 ends one chunk in the middle of the character.
		const cut = bytes.indexOf(0xc3) + 1;
		fake.enqueue({
			steps: [
				chat.reasoning('Divisores…'),
				{ write: 'data: {"choices":[{"delta":{"content":"<thi"}}]}\n\n' },
				{ wait: 5 },
				chat.content('nk>oculto</think>Un número solo divisible por 1 y por sí mismo'),
				{ write: bytes.slice(0, cut) },
				{ wait: 5 },
				{ write: bytes.slice(cut) },
				{ done: true }
			]
		});
		// Asked in English, so the Spanish guard lets every piece through as it comes.
		const { tokens, error } = await ask({ thinking: true }, 'Explain in English what a prime number is.');
		expect(error).toBeUndefined();
		// The opening tag arrives as "<thi" and "nk>", yet no piece of it shows up as text, and
		// what it encloses counts as reasoning. The halved "ú" comes out whole, as a single token.
		expect(tokens).toEqual([
			['Divisores…', 'reasoning'],
			['oculto', 'reasoning'],
			['Un número solo divisible por 1 y por sí mismo', 'content'],
			['ú', 'content']
		]);
		const body = fake.requests[0].body as Record<string, unknown>;
		// The model name that reaches the upstream is not the one in the settings: it is mapped on
		// the way.
		expect(body).toMatchObject({ model: 'glm-5.3', stream: true, max_tokens: 2048 });
	});

	it('reads a non-streamed answer', async () => {
		// The answer is the first argument and the reasoning the second, but the client must
		// report the reasoning first.
		fake.enqueue(chat.json('Un número con dos divisores.', 'Pienso'));
		const { tokens, error } = await ask({ streamResponses: false, thinking: true });
		expect(error).toBeUndefined();
		expect(tokens).toEqual([
			['Pienso', 'reasoning'],
			['Un número con dos divisores.', 'content']
		]);
		expect((fake.requests[0].body as { stream: boolean }).stream).toBe(false);
	});

	it('reports a dropped connection in Spanish after text was shown', async () => {
		// The pause lets the text go out before the connection is cut; the test needs a token
		// already shown.
		fake.enqueue({ steps: [chat.content('Un número'), { wait: 20 }, { drop: true }] });
		const { tokens, error } = await ask({}, 'Explain in English what a prime number is.');
		expect(tokens).toEqual([['Un número', 'content']]);
		expect((error as Error).message).toBe('Se cortó la conexión mientras llegaba la respuesta.');
		// The readable message wraps the low-level error, which stays available as the cause.
		expect((error as Error).cause).toBeInstanceOf(TypeError);
		// No second attempt once text has been shown; a retry could repeat what the reader already
		// has.
		expect(fake.requests).toHaveLength(1);
	});

	it('maps an upstream failure and retries after a 503', async () => {
		// Two failures and then a success make three upstream requests, and only the last one
		// yields a token. The 429 is retried just like the 503.
		fake.enqueue(chat.failure(503, 'overloaded'), chat.failure(429, 'Rate limit reached'), chat.stream(['Sí.']));
		const { tokens, error } = await ask({});
		expect(error).toBeUndefined();
		expect(tokens).toEqual([['Sí.', 'content']]);
		expect(fake.requests).toHaveLength(3);
	});

	it('tells a server without a model apart from a passing failure', async () => {
		const bare = await startPlatformServer({ host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir }, [chatRelayModule(undefined)]);
		// From here the stubbed fetch sends the client to the server that has no upstream
		// configured.
		target = bare.origin;
		try {
			const { error } = await ask({});
			expect((error as Error).message).toMatch(/^El servidor no tiene un modelo configurado\. .*Ollama/);
		} finally {
			// Restored even when an assertion fails, so that tests added after this one do not
			// call a closed server.
			target = platform.origin;
			await bare.close();
		}
	});
});
