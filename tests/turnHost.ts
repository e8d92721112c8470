import { defaultSettings } from '../src/lib/engine/settings';
import type { Attachment, Conversation, ConversationMessage } from '../src/lib/shared/records';
import { neutralSteps } from '../src/lib/chat/turn/neutralSteps';
import { startTurn, type TurnHost } from '../src/lib/chat/turn/turnDriver';
import type { MainCallInput, TurnStep, TurnSteps } from '../src/lib/chat/turn/turnStep';
import type { PacerClock } from '../src/lib/chat/streamPacer';

/**
 * One chat turn run by the real driver over a plain conversation record, for
 * the tests of single steps: every change lands in `conversation`, every
 * status line and every write's options are recorded.
 */
export interface TurnRun {
	conversation: Conversation;
	statuses: string[];
	/** Whether each write made the conversation newer. */
	touches: boolean[];
	/** The histories the main call was given. */
	histories: ConversationMessage[][];
	question(): ConversationMessage;
	answer(): ConversationMessage;
	start(): { done: Promise<void>; stop(): void; signal: AbortSignal };
}

export interface TurnRunOptions {
	/** The messages before the question. */
	before?: ConversationMessage[];
	question?: Partial<ConversationMessage>;
	attachments?: Attachment[];
	model?: string;
	steps?: Partial<TurnSteps>;
}

/** Frames never come, as in a hidden page: the pacer releases everything when the answer ends. */
export const hiddenClock: PacerClock = {
	requestFrame: () => null,
	cancelFrame: () => {},
	setTimer: (callback, ms) => setTimeout(callback, ms),
	clearTimer: (handle) => clearTimeout(handle),
	isHidden: () => true
};

/**
 * The driver's host over one conversation record: writes change the record in
 * place, status lines and whether each write made the chat newer are recorded.
 */
export function recordingHost(conversation: Conversation, statuses: string[], touches: boolean[] = []): TurnHost {
	return {
		conversation: (id) => (id === conversation.id ? conversation : undefined),
		updateChat: (id, change, { touch = true }) => {
			touches.push(touch);
			if (id === conversation.id) change(conversation);
		},
		copy: (value) => structuredClone(value),
		setStatus: (text) => statuses.push(text),
		afterRender: () => Promise.resolve(),
		scrollToBottom: () => {},
		ended: () => {},
		saveLocalNow: () => {},
		saveChatNow: async () => {},
		pacerClock: hiddenClock
	};
}

export function turnRun(options: TurnRunOptions = {}): TurnRun {
	const question: ConversationMessage = { id: 'q', role: 'user', content: 'hola', ...options.question };
	const conversation: Conversation = {
		id: 'chat-a',
		title: 'Prueba',
		model: options.model ?? 'Orvane Vorel 5.1',
		updatedAt: 1,
		messages: [...(options.before ?? []), question, { id: 'a', role: 'assistant', content: '' }]
	};
	const statuses: string[] = [];
	const touches: boolean[] = [];
	const histories: ConversationMessage[][] = [];
	const host = recordingHost(conversation, statuses, touches);
	const mainCall: TurnStep<MainCallInput> = {
		name: 'mainCall',
		applies: () => true,
		async run(turn, { history }) {
			histories.push(history);
			turn.stream.push('respuesta');
		},
		neutral: () => undefined
	};
	const steps: TurnSteps = { ...neutralSteps, mainCall, ...options.steps };
	const find = (id: string) => conversation.messages.find((m) => m.id === id)!;
	return {
		conversation,
		statuses,
		touches,
		histories,
		question: () => find('q'),
		answer: () => find('a'),
		start: () =>
			startTurn(
				{
					conversationId: conversation.id,
					question: structuredClone(question),
					answerId: 'a',
					attachments: options.attachments ?? [],
					model: options.model ?? 'Orvane Vorel 5.1',
					settings: { ...defaultSettings, model: options.model ?? 'Orvane Vorel 5.1' }
				},
				host,
				steps
			)
	};
}

/** Resolves when the signal is aborted; never settles otherwise. */
export function untilAborted(signal: AbortSignal | undefined): Promise<never> {
	return new Promise((_resolve, reject) => {
		signal?.addEventListener('abort', () => reject(new DOMException('Detenido', 'AbortError')), { once: true });
	});
}
