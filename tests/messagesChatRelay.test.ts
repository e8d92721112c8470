import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '$lib/shared/records';
import { startPlatformServer, type PlatformServer } from '../server/app';
import { messagesRelayModule } from '../server/messagesRelay';
import { translatorModule } from '../server/translator';
import {
	chat,
	CHAT_COMPLETIONS_PATH,
	messages,
	MESSAGES_UPSTREAM_PATH,
	startFakeUpstream,
	translate,
	TRANSLATE_UPSTREAM_PATH,
	type FakeUpstream,
	type ScriptedReply
} from './fixtures/fakeUpstream';
import { sendClientRequestsTo } from './fixtures/clientOrigin';
import type { ModelDescriptor } from '$lib/engine/catalogue';
import { RETRY_STATUS } from '$lib/engine/messagesChat';
import { PROVIDER_MESSAGES } from '$lib/engine/providerErrors';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { streamChat, type StreamChatOptions } from '$lib/engine/streamChat';
import type { TokenKind } from '$lib/engine/thinkSplitter';
import { clearTranslationMemo } from '$lib/engine/translationMemo';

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
	// The conversation reaches the model through the translator stand-in, over the same fake.
	const translator = translatorModule({ url: fake.url });
	servers.direct = await startPlatformServer(base, [messagesRelayModule({ messages: { url: fake.url, key: KEY } }), translator]);
	servers.converted = await startPlatformServer(base, [
		messagesRelayModule({ chat: { url: fake.url, key: KEY, model: 'modelo-local', models: {} } }),
		translator
	]);
	sendClientRequestsTo(() => target);
});
beforeEach(() => {
	clearTranslationMemo();
	// A Spanish writer whose words the translator hands back as they are, unless a test says otherwise.
	fake.respond(TRANSLATE_UPSTREAM_PATH, translate.responder((text) => text));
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

/** What reached the model, leaving out the translator's requests. */
const modelRequests = () => fake.requests.filter((request) => request.path !== TRANSLATE_UPSTREAM_PATH);
const lastBody = () => modelRequests().at(-1)?.body as Record<string, unknown>;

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
		const [direct, converted] = modelRequests();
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
		const [first, second, ...more] = modelRequests();
		expect(more).toHaveLength(0);
		expect(second.arrivedAt - first.arrivedAt).toBeGreaterThanOrEqual(590);
	});

	it('gives up after the one retry', async () => {
		enqueue('direct', messages.stream([]), messages.stream([]), messages.stream(['no llega']));
		const { error } = await ask('direct');
		expect((error as Error).message).toBe('El modelo devolvió una respuesta vacía.');
		expect(modelRequests()).toHaveLength(2);
	});

	it.each(['direct', 'converted'] as const)('does not retry a 429 (%s)', async (route) => {
		enqueue(route, route === 'direct' ? messages.failure(429, 'rate limited') : chat.failure(429, 'rate limited'));
		const { error, statuses } = await ask(route);
		expect((error as Error).message).toBe(PROVIDER_MESSAGES.rateLimited);
		expect((error as { status?: number }).status).toBe(429);
		expect(statuses).toEqual([]);
		expect(modelRequests()).toHaveLength(1);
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
		const direct = modelRequests()[0].body as { messages: { content: unknown }[]; system: string };
		const blocks = direct.messages[2].content as Record<string, unknown>[];
		expect(blocks.slice(0, 2)).toEqual([
			{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } },
			{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'BBBB' } }
		]);
		expect(blocks).toHaveLength(3);
		expect(blocks[2]).toMatchObject({ type: 'text' });
		expect(blocks[2].text).toMatch(/\[Archivo adjunto: uno\.png/);
		expect(blocks[2].text).toMatch(/¿Qué se ve en estas fotos\?\n\n\(Write your entire answer in Spanish, not in English\. Do not mention this note\.\)$/);
		const converted = modelRequests()[1].body as { messages: { content: unknown }[] };
		const parts = converted.messages[3].content as Record<string, unknown>[];
		expect(parts.map((part) => part.type)).toEqual(['image_url', 'image_url', 'text']);
		expect(parts[0]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } });
	});

	it.each(['direct', 'converted'] as const)(
		'hands the model the conversation in English and leaves the system field as written (%s)',
		async (route) => {
			fake.respond(TRANSLATE_UPSTREAM_PATH, translate.responder((text) => `[en] ${text}`));
			enqueue(route, route === 'direct' ? messages.stream(['Es una foto.']) : chat.stream(['Es una foto.']));
			const { error, tokens } = await ask(route, { content: '¿Qué se ve en esta foto del puerto?' });
			expect(error).toBeUndefined();
			// The answer itself comes back untouched: the model was asked to write it in Spanish.
			expect(tokens).toEqual([['Es una foto.', 'content']]);
			const translations = fake.requests.filter((request) => request.path === TRANSLATE_UPSTREAM_PATH);
			expect(translations.every((request) => (request.body as { target: string }).target === 'en')).toBe(true);
			const system = (route === 'direct' ? lastBody().system : (lastBody() as { messages: { content: string }[] }).messages[0].content) as string;
			expect(system).not.toContain('[en]');
			expect(system).toMatch(/el usuario escribe en español/);
			const sent = (lastBody() as { messages: { content: unknown }[] }).messages.slice(route === 'direct' ? 0 : 1);
			expect(sent.map((message) => message.content)).toEqual([
				'[en] Hola',
				'[en] ¡Hola! ¿En qué te ayudo?',
				'[en] ¿Qué se ve en esta foto del puerto?\n\n(Write your entire answer in Spanish, not in English. Do not mention this note.)'
			]);
		}
	);

	it('asks a Portuguese writer for a Portuguese answer in the note and the system field', async () => {
		fake.respond(TRANSLATE_UPSTREAM_PATH, translate.responder((text) => `[en] ${text}`, { source: 'pt' }));
		enqueue('direct', messages.stream(['Olá.']));
		const { error } = await ask('direct', { content: 'Qual é a capital do Brasil, por favor?' });
		expect(error).toBeUndefined();
		const body = lastBody() as { messages: { content: string }[]; system: string };
		expect(body.messages[2].content).toBe(
			'[en] Qual é a capital do Brasil, por favor?\n\n(Write your entire answer in Portuguese, not in English. Do not mention this note.)'
		);
		expect(body.system.split('\n\n').at(-1)).toMatch(
			/^Los mensajes de la conversación te llegan traducidos automáticamente al inglés por un intermediario técnico, pero el usuario escribe en portugués/
		);
	});

	it('sends the conversation as written when the translator is unreachable', async () => {
		fake.respond(TRANSLATE_UPSTREAM_PATH, () => ({ status: 500, body: { error: 'down' } }));
		enqueue('direct', messages.stream(['Vale.']));
		const { error } = await ask('direct', { content: 'Dime algo bonito del mar' });
		expect(error).toBeUndefined();
		const body = lastBody() as { messages: { content: string }[] };
		expect(body.messages.map((message) => message.content)).toEqual([
			'Hola',
			'¡Hola! ¿En qué te ayudo?',
			'Dime algo bonito del mar\n\n(Write your entire answer in Spanish, not in English. Do not mention this note.)'
		]);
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
