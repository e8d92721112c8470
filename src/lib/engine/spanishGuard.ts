/**
 * The Spanish-answer guard and the English relay, as one model request sees
 * them: whether the guard is on for a conversation, the reminder appended to
 * the last user message, the per-attempt guard that tokens pass through, and
 * the relayed messages of models that read English better.
 *
 * The guard is off for now: every token passes straight on, no reminder is
 * added and relayed models get the plain messages. Language detection, the
 * relay translation and the rescue of English answers will fill in these same
 * functions, so their callers need not change.
 */
import type { ConversationMessage } from '$lib/shared/records';
import { appendToLast, type ProviderMessage } from './chatRequest';
import type { TokenKind } from './thinkSplitter';
import { PIRL_T_MODEL_ID } from './catalogue';

/** The error of an attempt whose answer came out in English. */
export const ENGLISH_ANSWER_ERROR = 'La respuesta salió en inglés.';

export const REWRITING_STATUS = 'Reescribiendo en español…';

const RELAYED_IDS = new Set([
	'glm-5.3',
	'anthropic/claude-opus-4-6',
	'claude-opus-4-8',
	'claude-opus-5',
	'anthropic/claude-opus-4-8',
	'anthropic/claude-opus-5'
]);

/** Whether a model id gets the conversation relayed in English. */
export function usesEnglishRelay(id: string): boolean {
	return (id.startsWith('gpt-') && id !== PIRL_T_MODEL_ID) || RELAYED_IDS.has(id);
}

/** Whether the guard watches the answers to this conversation. */
export function spanishGuardOn(messages: readonly Pick<ConversationMessage, 'content'>[]): boolean {
	void messages;
	return false;
}

const REMINDERS = {
	relayed: '(Reminder: write your entire answer in Spanish, not in English. Do not mention this note.)',
	plain: '(Recuerda: escribe toda tu respuesta en español. No menciones esta nota.)',
	relayedStrong:
		'(CRITICAL: your previous attempt was written in English and was discarded unread. Write your entire answer in Spanish, in Spanish from the very first word. Do not mention this note.)',
	plainStrong:
		'(IMPORTANTE: tu intento anterior salió en inglés y se descartó sin leerlo. Escribe toda la respuesta en español, en español desde la primera palabra. No menciones esta nota.)'
} as const;

/** A copy of the messages whose last user message carries the language reminder. */
export function withLanguageReminder(
	messages: readonly ProviderMessage[],
	relayed: boolean,
	stronger: boolean
): ProviderMessage[] {
	const reminder = REMINDERS[`${relayed ? 'relayed' : 'plain'}${stronger ? 'Strong' : ''}` as keyof typeof REMINDERS];
	return appendToLast(messages, 'user', reminder) ?? [...messages];
}

export interface LanguageGuardOptions {
	/** The last attempt of a plan translates an English answer instead of failing. */
	rescue?: boolean;
	/** Reasoning is held and judged too. */
	reasoning?: boolean;
	onStatus?: (text: string) => void;
	signal?: AbortSignal;
}

export interface LanguageGuard {
	push(text: string, kind: TokenKind): void;
	flush(): Promise<void>;
}

export function createLanguageGuard(
	emit: (text: string, kind: TokenKind) => void,
	on: boolean,
	options: LanguageGuardOptions = {}
): LanguageGuard {
	void on;
	void options;
	return {
		push: (text, kind) => emit(text, kind),
		flush: async () => undefined
	};
}

/**
 * The provider messages a relayed model receives. Until the relay translates,
 * these are the plain messages, shared by every attempt of the call.
 */
export async function prepareRelay(plain: readonly ProviderMessage[], signal: AbortSignal): Promise<ProviderMessage[]> {
	signal.throwIfAborted();
	return [...plain];
}
