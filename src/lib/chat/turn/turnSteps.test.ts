/*
 * Runs whole chat turns through the real steps, with the outside services faked, and checks what
 * each turn leaves behind. `runTurn` builds a conversation record, starts the turn on a recording
 * host and returns at once, so a test can stop the turn while it runs or wait for `running.done`.
 * The results are then read from three places: the messages on the record, the statuses in the
 * order shown, and the options each stream call received. The humanize tests rely on two fixed
 * texts whose scores differ, so the stored text tells which version won.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import type { Conversation, ConversationMessage, WebSource } from '$lib/shared/records';
import { recordingHost } from '../../../../tests/turnHost';
import { COMPARING_STATUS, REWRITING_STATUS } from './humanizeSteps';
import { startTurn } from './turnDriver';
import { createTurnSteps, type TurnServices } from './turnSteps';
import { WEB_SEARCH_STATUS } from './webSearchStep';

/**
 * Both texts below hold 120 words, 8 × 15 in one and 3 + 25 + 8 + 40 + 12 + 2 + 30 in the other,
 * so sentence length is all that separates their scores.
 */
const words = (count: number) => Array.from({ length: count }, () => 'palabra').join(' ');
/** Even sentences: a low humanness score. */
const regular = Array.from({ length: 8 }, () => `${words(15)}.`).join(' ');
/** The same words in sentences of very different lengths: a higher score. */
const uneven = [3, 25, 8, 40, 12, 2, 30].map((count) => `${words(count)}.`).join(' ');

/**
 * `messages` must end with the question followed by its empty answer, because `runTurn` finds both
 * by their position from the end.
 */
interface Setup {
	messages: ConversationMessage[];
	/**
	 * Sets the flag on the conversation; a test that wants it on the question alone passes it
	 * through `ask` instead.
	 */
	humanize?: boolean;
	settings?: Partial<Settings>;
	services?: Partial<TurnServices>;
}

/** One turn of the real steps over a conversation, the services faked. */
function runTurn({ messages, humanize, settings, services }: Setup) {
	// The `humanize` key is left out altogether when it is not asked for, rather than stored as
	// false.
	const record: Conversation = { id: 'chat-a', title: 'Chat', model: 'Orvane Vorel 5.1', updatedAt: 1, messages, ...(humanize ? { humanize } : {}) };
	const statuses: string[] = [];
	const calls: StreamChatOptions[] = [];
	const host = recordingHost(record, statuses);
	// Quiet defaults for every service. The test's own services are spread last, so they replace
	// the default of the same name.
	const all: TurnServices = {
		streamChat: async (options) => {
			calls.push(options);
			// The streamed main call writes the low-scoring text and the calls without streaming
			// write the high-scoring one, so by default a compared version beats the first answer.
			options.onToken(options.settings.streamResponses === false ? uneven : regular, 'content');
		},
		searchWeb: async () => [],
		rewriteAnswer: async () => '',
		generateAiTitle: async () => {},
		generateImage: () => Promise.reject(new Error('no pictures in these turns')),
		toImageRecord: () => Promise.reject(new Error('no pictures in these turns')),
		readAttachmentsWithImageReader: async (attachments) => attachments,
		writeClipboard: async () => {},
		downloadText: () => {},
		userName: () => '',
		createAudioContext: () => null,
		notificationPermission: () => null,
		showNotification: () => {},
		pageVisible: () => true,
		...services
	};
	const question = messages.at(-2) as ConversationMessage;
	const running = startTurn(
		{ conversationId: record.id, question, answerId: messages.at(-1)!.id, attachments: [], model: record.model, settings: { ...defaultSettings, ...settings } },
		host,
		createTurnSteps(all)
	);
	// Returned without waiting for the turn: `record`, `statuses` and `calls` keep filling until
	// `running.done` settles.
	return { running, record, statuses, calls };
}

/**
 * `extra` lands on the question only; the answer starts empty, as the turn is what fills it.
 */
const ask = (content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage[] => [
	{ id: 'q', role: 'user', content, ...extra },
	{ id: 'a', role: 'assistant', content: '' }
];

describe('the web search step', () => {
	const found: WebSource[] = [{ url: 'https://mercados.example/btc', title: 'Bitcoin hoy', text: 'Sube' }];

	it('searches a question about current facts and stores the sources on it before the call', async () => {
		const searchWeb = vi.fn(async () => found);
		const t = runTurn({ messages: ask('¿Cuál es el precio del bitcoin hoy?'), services: { searchWeb } });
		await t.running.done;
		expect(searchWeb).toHaveBeenCalledWith('¿Cuál es el precio del bitcoin hoy?', expect.any(AbortSignal));
		expect(t.record.messages[0].sources).toEqual(found);
		expect(t.calls[0].messages[0].sources).toEqual(found);
		// The status is cleared with an empty string as soon as the search ends, before another
		// step reports its own.
		expect(t.statuses.slice(0, 2)).toEqual([WEB_SEARCH_STATUS, '']);
	});

	it('puts the previous question in front of a short follow-up, and searches everything with the setting on', async () => {
		// One spy serves all three turns of this test, which is why the checks look at the last
		// call and then at the total.
		const searchWeb = vi.fn(async (): Promise<WebSource[]> => []);
		const messages: ConversationMessage[] = [
			{ id: 'q0', role: 'user', content: 'resultados del Real Madrid' },
			{ id: 'a0', role: 'assistant', content: 'Ganó.' },
			...ask('¿y ayer?')
		];
		await runTurn({ messages, services: { searchWeb } }).running.done;
		expect(searchWeb).toHaveBeenLastCalledWith('resultados del Real Madrid ¿y ayer?', expect.any(AbortSignal));
		const t = runTurn({ messages: ask('Cuéntame un chiste'), settings: { webSearch: true }, services: { searchWeb } });
		await t.running.done;
		expect(searchWeb).toHaveBeenLastCalledWith('Cuéntame un chiste', expect.any(AbortSignal));
		// An empty result leaves the question untouched, so the field stays undefined instead of
		// becoming an empty list.
		expect(t.record.messages[0].sources).toBeUndefined();
		// The same joke request without the setting must not search: the total stays at the two
		// earlier calls.
		await runTurn({ messages: ask('Cuéntame un chiste'), services: { searchWeb } }).running.done;
		expect(searchWeb).toHaveBeenCalledTimes(2);
	});

	it('ends the turn stopped, empty, when the user stops during the search', async () => {
		// Declared first because the fake search stops the very turn that calls it; `t` has to be
		// assigned by the time the search runs.
		let t!: ReturnType<typeof runTurn>;
		const searchWeb = vi.fn(async (_query: string, signal?: AbortSignal) => {
			t.running.stop();
			// Rejects once the stop has aborted the signal, so the sources below are not returned.
			signal?.throwIfAborted();
			return found;
		});
		t = runTurn({ messages: ask('¿Qué pasó hoy en la bolsa?'), services: { searchWeb } });
		await t.running.done;
		expect(t.record.messages[1]).toMatchObject({ content: '', stopped: true });
		expect(t.calls).toHaveLength(0);
	});
});

describe('the main call', () => {
	it.each([
		['showed only its reasoning', false, undefined],
		['began its answer', true, 'orvane-tisk-5']
	])('names the backup that failed after it %s only when it answered something', async (_case, wrote, answeredBy) => {
		// Names its model, sends reasoning, and then fails either before or after the first
		// content token. Only that token decides whether `answeredBy` is kept.
		const streamChat = async (options: StreamChatOptions) => {
			options.onModel?.('orvane-tisk-5');
			options.onToken('Pienso en la pregunta.', 'reasoning');
			if (wrote) options.onToken('La respuesta empieza', 'content');
			throw new Error('No se pudo completar la respuesta.');
		};
		const t = runTurn({ messages: ask('¿Cuánto es dos más dos?'), settings: { thinking: true }, services: { streamChat } });
		await t.running.done;
		expect(t.record.messages[1].reasoning).toBe('Pienso en la pregunta.');
		expect(t.record.messages[1].answeredBy).toBe(answeredBy);
	});
});

describe('the humanize steps', () => {
	it('compare two more versions written without streaming and keep the most human one', async () => {
		const t = runTurn({ messages: ask('Escribe sobre el mar'), humanize: true });
		await t.running.done;
		// One streamed main call, then two versions written without streaming.
		expect(t.calls.map((call) => call.settings.streamResponses)).toEqual([true, false, false]);
		expect(t.calls.every((call) => call.humanize)).toBe(true);
		expect(t.record.messages[1].content).toBe(uneven);
		expect(t.statuses).toContain(COMPARING_STATUS);
	});

	it('keep the answer as it stood, completed, when the user stops while the versions are compared', async () => {
		let versions = 0;
		// Holds the resolver of the second version, so the test decides when that call ends.
		let pending: (() => void) | null = null;
		const streamChat = async (o: StreamChatOptions) => {
			if (o.settings.streamResponses !== false) return o.onToken(regular, 'content');
			// Streamed calls have returned on the line above, so the counter numbers only the
			// extra versions: the first finishes at once, the second hangs.
			if (++versions === 1) return o.onToken(uneven, 'content');
			// The second version is still being written when the user stops.
			await new Promise<void>((resolve) => (pending = resolve));
			throw new DOMException('Detenido', 'AbortError');
		};
		const t = runTurn({ messages: ask('Escribe sobre el mar'), humanize: true, services: { streamChat } });
		// Waiting for this status makes the stop fall in the comparison and not in the main call.
		await vi.waitFor(() => expect(t.statuses).toContain(COMPARING_STATUS));
		t.running.stop();
		// Released after the stop, so the hanging call ends with an abort error as a cancelled
		// request would.
		pending!();
		await t.running.done;
		// The first version was ready and scored higher, yet an interrupted comparison changes
		// nothing.
		expect(t.record.messages[1]).toMatchObject({ content: regular });
		expect(t.record.messages[1].stopped).toBeUndefined();
	});

	it('start no versions when the answer never begins', async () => {
		// Only the streamed call fails. A version call would succeed silently, so the call count
		// is what shows that none was started.
		const failing = vi.fn(async (options: StreamChatOptions) => {
			if (options.settings.streamResponses !== false) throw new Error('Sin respuesta.');
		});
		const t = runTurn({ messages: ask('Escribe sobre el mar'), humanize: true, services: { streamChat: failing } });
		await t.running.done;
		expect(failing).toHaveBeenCalledTimes(1);
		expect(t.record.messages[1]).toMatchObject({ failed: true });
	});

	it('keep a rewrite only when it scores better, and leave the answer when the user stops then', async () => {
		// The versions come back empty here, which leaves the rewrite as the only source of the
		// better text.
		const better = runTurn({ messages: ask('Escribe', { humanize: true }), services: { rewriteAnswer: async () => uneven, streamChat: async (o) => o.onToken(o.settings.streamResponses === false ? '' : regular, 'content') } });
		await better.running.done;
		expect(better.record.messages[1].content).toBe(uneven);
		expect(better.statuses).toContain(REWRITING_STATUS);

		// The reverse case: the answer already has the higher score, so the lower-scoring rewrite
		// is dropped.
		const worse = runTurn({ messages: ask('Escribe', { humanize: true }), services: { rewriteAnswer: async () => regular, streamChat: async (o) => o.onToken(o.settings.streamResponses === false ? '' : uneven, 'content') } });
		await worse.running.done;
		expect(worse.record.messages[1].content).toBe(uneven);

		let stopped!: ReturnType<typeof runTurn>;
		// Uses the default stream, so the comparison has already replaced the answer with the
		// uneven text when the rewrite stops the turn. That text must survive, without a stopped
		// mark.
		stopped = runTurn({
			messages: ask('Escribe', { humanize: true }),
			services: {
				rewriteAnswer: async () => {
					stopped.running.stop();
					return '';
				}
			}
		});
		await stopped.running.done;
		expect(stopped.record.messages[1].stopped).toBeUndefined();
		expect(stopped.record.messages[1].content).toBe(uneven);
	});
});

describe('the title step', () => {
	it('asks the page for a title once the answer is complete', async () => {
		const generateAiTitle = vi.fn(async () => {});
		const t = runTurn({ messages: ask('hola'), services: { generateAiTitle } });
		await t.running.done;
		// The step hands over only the conversation's id, the one `runTurn` gives its record.
		expect(generateAiTitle).toHaveBeenCalledWith('chat-a');
	});
});
