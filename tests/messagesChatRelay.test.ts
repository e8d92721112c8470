import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '$lib/shared/records';
import { startPlatformServer, type PlatformServer } from '../server/app';
import { messagesRelayModule } from '../server/messagesRelay';
import {
	chat,
	CHAT_COMPLETIONS_PATH,
	messages,
	MESSAGES_UPSTREAM_PATH,
	startFakeUpstream,
	type FakeUpstream,
	type ScriptedReply
} from './fixtures/fakeUpstream';
import { sendClientRequestsTo } from './fixtures/clientOrigin';
import type { ModelDescriptor } from '$lib/engine/catalogue';
import { RETRY_STATUS, streamMessagesChat } from '$lib/engine/messagesChat';
import { PROVIDER_MESSAGES } from '$lib/engine/providerErrors';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { streamChat, type StreamChatOptions } from '$lib/engine/streamChat';
import type { TokenKind } from '$lib/engine/thinkSplitter';

// No catalogue row speaks the messages style; a deployment adds one, and so does this test.
const ROUTED: ModelDescriptor = {
	label: 'Orvane Ruta',
	provider: 'gorouter',
	id: 'ruta-1',
	fallbacks: [],
	description: 'Ruta de mensajes',
	vision: true,
	detailed: false
};
vi.mock('$lib/engine/catalogue', async (importOriginal) => {
	const actual = await importOriginal<typeof import('$lib/engine/catalogue')>();
	return {
		...actual,
		resolveModel: (name: string | null | undefined) => (name === 'Orvane Ruta' ? ROUTED : actual.resolveModel(name))
	};
});

const KEY = 'sk-messages-test-key';
let fake: FakeUpstream;
let dataDir: string;
const servers: Record<'direct' | 'converted', PlatformServer> = {} as never;
/** The origin the client's relative addresses go to. */
let target = '';

beforeAll(async () => {
	dataDir = mkdtempSync(join(tmpdir(), 'orvane-messages-'));
	fake = await startFakeUpstream();
	const base = { host: '127.0.0.1', port: 0, dataDir, buildDir: dataDir };
	servers.direct = await startPlatformServer(base, [messagesRelayModule({ messages: { url: fake.url, key: KEY } })]);
	servers.converted = await startPlatformServer(base, [
		messagesRelayModule({ chat: { url: fake.url, key: KEY, model: 'modelo-local', models: {} } })
	]);
	sendClientRequestsTo(() => target);
});
afterEach(() => fake.reset());
afterAll(async () => {
	vi.unstubAllGlobals();
	await servers.direct.close();
	await servers.converted.close();
	await fake.close();
	rmSync(dataDir, { recursive: true, force: true });
});

type Route = 'direct' | 'converted';

/** Queues replies on the upstream that a route speaks to. */
function enqueue(route: Route, ...replies: ScriptedReply[]): void {
	fake.enqueueFor(route === 'direct' ? MESSAGES_UPSTREAM_PATH : CHAT_COMPLETIONS_PATH, ...replies);
}

interface Outcome {
	tokens: [string, TokenKind][];
	statuses: string[];
	error?: unknown;
}

async function ask(
	route: Route,
	options: { settings?: Partial<Settings>; attachments?: Attachment[]; content?: string } = {},
	run: (options: StreamChatOptions) => Promise<void> = streamChat
): Promise<Outcome> {
	target = servers[route].origin;
	const outcome: Outcome = { tokens: [], statuses: [] };
	try {
		await run({
			settings: { ...defaultSettings, model: 'Orvane Ruta', ...options.settings },
			messages: [
				{ id: 'm1', role: 'user', content: 'Hola' },
				{ id: 'm2', role: 'assistant', content: '¡Hola! ¿En qué te ayudo?' },
				{
					id: 'm3',
					role: 'user',
					content: options.content ?? '¿Qué se ve en estas fotos?',
					attachments: options.attachments
				}
			],
			signal: new AbortController().signal,
			onToken: (text, kind) => outcome.tokens.push([text, kind]),
			onStatus: (text) => outcome.statuses.push(text),
			onReset: () => outcome.statuses.push('[reset]'),
			attachments: options.attachments
		});
	} catch (error) {
		outcome.error = error;
	}
	return outcome;
}

const lastBody = () => fake.requests[fake.requests.length - 1].body as Record<string, unknown>;

describe('the messages path through the local stand-in', () => {
	it('streams typed events with thinking shown apart, whatever the thinking setting', async () => {
		enqueue('direct', messages.stream(['Un número', ' primo.'], 'Pienso en divisores'));
		enqueue('converted', {
			headers: { 'Content-Type': 'text/event-stream' },
			steps: [chat.reasoning('Pienso en divisores'), chat.content('Un número'), chat.content(' primo.'), { done: true }]
		});
		for (const route of ['direct', 'converted'] as const) {
			const { tokens, error, statuses } = await ask(route, { settings: { thinking: false } });
			expect(error, route).toBeUndefined();
			expect(tokens, route).toEqual([
				['Pienso en divisores', 'reasoning'],
				['Un número', 'content'],
				[' primo.', 'content']
			]);
			expect(statuses).not.toContain('[reset]');
		}
		const [direct, converted] = fake.requests;
		expect(direct.path).toBe(MESSAGES_UPSTREAM_PATH);
		expect(direct.headers['x-api-key']).toBe(KEY);
		const body = direct.body as Record<string, unknown>;
		expect(Object.keys(body)).toEqual(['messages', 'max_tokens', 'stream', 'system', 'temperature']);
		expect(body).toMatchObject({ stream: true, temperature: 0.7 });
		expect(body.system).toMatch(/Los mensajes de la conversación te llegan traducidos .* el usuario escribe en español/);
		// The stand-in's conversion: the system field first, then the conversation, for the configured model.
		const chatBody = converted.body as { model: string; messages: { role: string; content: unknown }[] };
		expect(converted.path).toBe(CHAT_COMPLETIONS_PATH);
		expect(chatBody.model).toBe('modelo-local');
		expect(chatBody.messages.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'user']);
		expect(chatBody.messages[0].content).toBe(body.system);
	});

	it.each([
		[0, 8096],
		[3000, 3000],
		[1024, 2048]
	])('with maxTokens %i sends max_tokens %i', async (maxTokens, sent) => {
		enqueue('direct', messages.stream(['Vale.']));
		await ask('direct', { settings: { maxTokens } });
		expect(lastBody().max_tokens).toBe(sent);
	});

	it.each(['direct', 'converted'] as const)('retries an empty answer once after 600 ms with "Reintentando…" (%s)', async (route) => {
		enqueue(route, route === 'direct' ? messages.stream([]) : chat.stream([]));
		enqueue(route, route === 'direct' ? messages.stream(['Ahora sí.']) : chat.stream(['Ahora sí.']));
		const { tokens, statuses, error } = await ask(route);
		expect(error).toBeUndefined();
		expect(tokens).toEqual([['Ahora sí.', 'content']]);
		expect(statuses).toEqual([RETRY_STATUS, '']);
		expect(fake.requests).toHaveLength(2);
		expect(fake.requests[1].arrivedAt - fake.requests[0].arrivedAt).toBeGreaterThanOrEqual(590);
	});

	it('gives up after the one retry', async () => {
		enqueue('direct', messages.stream([]), messages.stream([]), messages.stream(['no llega']));
		const { error } = await ask('direct');
		expect((error as Error).message).toBe('El modelo devolvió una respuesta vacía.');
		expect(fake.requests).toHaveLength(2);
	});

	it.each(['direct', 'converted'] as const)('does not retry a 429 (%s)', async (route) => {
		enqueue(route, route === 'direct' ? messages.failure(429, 'rate limited') : chat.failure(429, 'rate limited'));
		const { error, statuses } = await ask(route);
		expect((error as Error).message).toBe(PROVIDER_MESSAGES.rateLimited);
		expect((error as { status?: number }).status).toBe(429);
		expect(statuses).toEqual([]);
		expect(fake.requests).toHaveLength(1);
	});

	it('fails with the mapped sentence of an error event', async () => {
		enqueue('direct', { steps: [messages.text('Empie'), messages.error('Content blocked: sensitive words')] });
		const { error, tokens } = await ask('direct');
		expect((error as Error).message).toBe(PROVIDER_MESSAGES.refused);
		expect(tokens).toEqual([['Empie', 'content']]);
	});

	it('sends this turn\'s pictures as image blocks in front of the text, and the stand-in as image parts', async () => {
		const pictures: Attachment[] = [
			{ id: 'a1', name: 'uno.png', size: 10, kind: 'image', mime: 'image/png', dataUrl: 'data:image/png;base64,AAAA' },
			{ id: 'a2', name: 'dos.jpg', size: 10, kind: 'image', mime: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,BBBB' }
		];
		enqueue('direct', messages.stream(['Dos fotos.']));
		enqueue('converted', chat.stream(['Dos fotos.']));
		await ask('direct', { attachments: pictures });
		await ask('converted', { attachments: pictures });
		const direct = fake.requests[0].body as { messages: { content: unknown }[]; system: string };
		const blocks = direct.messages[2].content as Record<string, unknown>[];
		expect(blocks.slice(0, 2)).toEqual([
			{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } },
			{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'BBBB' } }
		]);
		expect(blocks).toHaveLength(3);
		expect(blocks[2]).toMatchObject({ type: 'text' });
		expect(blocks[2].text).toMatch(/\[Archivo adjunto: uno\.png/);
		expect(blocks[2].text).toMatch(/¿Qué se ve en estas fotos\?\n\n\(Write your entire answer in Spanish, not in English\. Do not mention this note\.\)$/);
		const converted = fake.requests[1].body as { messages: { content: unknown }[] };
		const parts = converted.messages[3].content as Record<string, unknown>[];
		expect(parts.map((part) => part.type)).toEqual(['image_url', 'image_url', 'text']);
		expect(parts[0]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } });
	});

	it('asks a Portuguese writer for a Portuguese answer in the note and the system field', async () => {
		enqueue('direct', messages.stream(['Olá.']));
		const { error } = await ask('direct', { content: 'Qual é a capital do Brasil?' }, (options) =>
			streamMessagesChat(options, async (history) => ({
				enMessages: history.map(({ message, text }) => ({ role: message.role, content: text })),
				target: 'pt'
			}))
		);
		expect(error).toBeUndefined();
		const body = lastBody() as { messages: { content: string }[]; system: string };
		expect(body.messages[2].content).toBe(
			'Qual é a capital do Brasil?\n\n(Write your entire answer in Portuguese, not in English. Do not mention this note.)'
		);
		expect(body.system.split('\n\n').at(-1)).toMatch(
			/^Los mensajes de la conversación te llegan traducidos automáticamente al inglés por un intermediario técnico, pero el usuario escribe en portugués/
		);
	});

	it('reads a non-streamed answer from its text blocks', async () => {
		enqueue('direct', messages.json('<think>calculo</think>Son ', 'cuatro.'));
		enqueue('converted', chat.json('Son cuatro.', 'calculo'));
		const direct = await ask('direct', { settings: { streamResponses: false } });
		expect(direct.tokens).toEqual([
			['calculo', 'reasoning'],
			['Son cuatro.', 'content']
		]);
		expect(lastBody().stream).toBe(false);
		const converted = await ask('converted', { settings: { streamResponses: false } });
		expect(converted.error).toBeUndefined();
		expect(converted.tokens).toEqual([['Son cuatro.', 'content']]);
	});
});
