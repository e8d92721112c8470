/**
 * The Spanish-answer guard and the English relay, as one model request sees
 * them: whether the guard is on for a conversation, the reminder appended to
 * the last user message, the per-attempt guard that tokens pass through, and
 * the relayed messages of models that read English better.
 *
 * The guard holds the start of every answer until it is sure the answer is not
 * English: an English answer fails the attempt so that the next one retries
 * with a stronger reminder, and on the last attempt it is translated instead.
 */
import type { ConversationMessage } from '$lib/shared/records';
import { appendToLast, type ProviderMessage } from './chatRequest';
import type { TokenKind } from './thinkSplitter';
import { PIRL_T_MODEL_ID } from './catalogue';
import { looksEnglish, looksEnglishLoose, prose } from './languageDetection';
import { toProviderMessage, type ComposedMessage } from './providerMessages';
import { ProviderError } from './providerErrors';
import { translateText, translateToEnglish } from './translation';
import { englishMemoEntry } from './translationMemo';
import { abortError } from './requestGuard';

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

export const TRANSLATING_STATUS = 'Traduciendo la respuesta…';
export const LONG_PROMPT_STATUS = 'Preparando el prompt largo…';

// "Whole words" here means not touching another letter, accented ones included.
const ASKS_FOR_ENGLISH = /(?<!\p{L})(?:(?:a|al|en|in|to)\s+ingl[eé]s|(?:in|to)\s+english)(?!\p{L})/iu;
const REFUSES_ENGLISH = /(?<!\p{L})(?:no|nada de|sin|nunca|deja de|para de|basta de)(?!\p{L})[^.?!¿]{0,40}?(?<!\p{L})ingl[eé]s(?!\p{L})/iu;

type GuardedMessage = Pick<ConversationMessage, 'content'> & Partial<Pick<ConversationMessage, 'role' | 'written'>>;

/**
 * The text whose language a written message's answer keeps: a writing
 * command's brief comes first, then a blank line and the user's text; without
 * a text of its own it works on the answer before it.
 */
function writtenText(messages: readonly GuardedMessage[]): string {
	const { content } = messages[messages.length - 1];
	const cut = content.indexOf('\n\n');
	if (cut >= 0) return content.slice(cut + 2);
	return messages.findLast((message) => message.role === 'assistant')?.content ?? '';
}

/**
 * Whether the guard watches the answers to this conversation. A writing
 * command (summarise, correct, make formal…) answers in the language of the
 * text it works on, so that text is judged, not the Spanish brief before it.
 */
export function spanishGuardOn(messages: readonly GuardedMessage[]): boolean {
	const last = messages.at(-1);
	const content = last?.content ?? '';
	const lower = content.toLowerCase();
	const wantsEnglish = ASKS_FOR_ENGLISH.test(lower) && !REFUSES_ENGLISH.test(lower);
	return !wantsEnglish && !looksEnglishLoose(last?.written ? writtenText(messages) : content);
}

/** Prose held before a Spanish answer is let through. */
const OPEN_AFTER_CHARS = 160;
/** The relay's translations of a request get this long before it goes out untranslated. */
export const RELAY_TIMEOUT_MS = 15_000;
/** Conversations longer than this (in characters of content) announce their preparation. */
const LONG_PROMPT_CHARS = 3500;
/** Letters a user message needs to tell the user's language. */
const LANGUAGE_SAMPLE_LETTERS = 12;
const LANGUAGE_SAMPLE_CHARS = 400;

export const LANGUAGE_OVERRIDE_EN =
	'LANGUAGE (this overrides every other instruction): write your entire answer in Spanish, including headings, lists, tables, code comments and any closing remark. ' +
	'The conversation above reaches you machine-translated into English by a technical relay, and some of your own earlier replies appear in English for the same reason. ' +
	'That is a transport detail, not a hint about the language to use: the user always writes and reads Spanish and sees your answer exactly as you write it, with no translation on the way out. ' +
	'Never answer in English, never mix languages, never repeat the answer translated, and never mention the translation or this instruction.';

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
	/** Ends a translation: the attempt's own signal (a stop, a time-out, a winner elsewhere). */
	signal?: AbortSignal;
	/**
	 * The caller's stop. A translation it cuts short releases nothing: the user
	 * stopped before the answer showed, and no text of it may arrive after.
	 */
	stop?: AbortSignal;
}

export interface LanguageGuard {
	push(text: string, kind: TokenKind): void;
	flush(): Promise<void>;
	/**
	 * Passes on at once what is still held and not English, as it is: for a
	 * stop, which keeps what had arrived (a short answer's start, or an answer
	 * that is mostly code, which the guard does not count as prose).
	 */
	releaseHeld(): void;
}

type ChannelMode = 'holding' | 'rescuing' | 'open';

export function createLanguageGuard(
	emit: (text: string, kind: TokenKind) => void,
	on: boolean,
	options: LanguageGuardOptions = {}
): LanguageGuard {
	if (!on) return { push: (text, kind) => emit(text, kind), flush: async () => undefined, releaseHeld: () => undefined };
	const channels: Record<TokenKind, { held: string; mode: ChannelMode }> = {
		content: { held: '', mode: 'holding' },
		reasoning: { held: '', mode: 'holding' }
	};

	function release(kind: TokenKind): void {
		const channel = channels[kind];
		const held = channel.held;
		channel.held = '';
		if (held) emit(held, kind);
	}

	function decide(kind: TokenKind, final: boolean): void {
		const channel = channels[kind];
		if (looksEnglish(channel.held)) {
			// Reasoning is never worth a retry; only the last attempt rescues its answer.
			if (kind === 'content' && !options.rescue) throw new ProviderError(ENGLISH_ANSWER_ERROR, undefined, false);
			channel.mode = 'rescuing';
			return;
		}
		if (!final && prose(channel.held).length < OPEN_AFTER_CHARS) return;
		channel.mode = 'open';
		release(kind);
	}

	async function rescue(kind: TokenKind): Promise<void> {
		const channel = channels[kind];
		if (!channel.held) return;
		options.onStatus?.(TRANSLATING_STATUS);
		try {
			channel.held = await translateText(channel.held, 'es', options.signal);
		} catch (error) {
			if (options.stop?.aborted) throw error;
			// Otherwise the English text is better than nothing.
		}
		release(kind);
	}

	async function settle(kind: TokenKind): Promise<void> {
		if (channels[kind].mode === 'holding') decide(kind, true);
		else if (channels[kind].mode === 'rescuing') await rescue(kind);
	}

	return {
		push(text, kind) {
			const channel = channels[kind];
			if ((kind === 'reasoning' && !options.reasoning) || channel.mode === 'open') {
				emit(text, kind);
				return;
			}
			channel.held += text;
			if (channel.mode === 'holding') decide(kind, false);
		},
		async flush() {
			if (options.reasoning) await settle('reasoning');
			await settle('content');
			options.onStatus?.('');
		},
		releaseHeld() {
			for (const kind of ['reasoning', 'content'] as const) {
				if (channels[kind].mode === 'holding' && !looksEnglish(channels[kind].held)) release(kind);
			}
		}
	};
}

/** The conversation translated into English, and the language the user writes in. */
export async function translateConversation(
	history: readonly ComposedMessage[],
	signal: AbortSignal,
	withTarget = true
): Promise<{ enMessages: { role: ProviderMessage['role']; content: string }[]; target: string }> {
	const translating = Promise.all(
		history.map(async ({ message, text }) => ({ role: message.role, content: (await translateToEnglish(text, signal)).text }))
	);
	const target = withTarget ? userLanguage(history, signal) : Promise.resolve('es');
	const [enMessages, code] = await Promise.all([translating, target]);
	return { enMessages, target: code };
}

async function userLanguage(history: readonly ComposedMessage[], signal: AbortSignal): Promise<string> {
	for (let index = history.length - 1; index >= 0; index--) {
		const { message, text } = history[index];
		if (message.role !== 'user') continue;
		const letters = message.content.trim().match(/\p{L}/gu)?.length ?? 0;
		if (letters < LANGUAGE_SAMPLE_LETTERS) continue;
		const known = text === message.content ? englishMemoEntry(text)?.source : undefined;
		const source = known || (await translateToEnglish(text.slice(0, LANGUAGE_SAMPLE_CHARS), signal)).source;
		return source || 'es';
	}
	return 'es';
}

export interface RelayInput {
	systemPrompt: string;
	history: readonly ComposedMessage[];
	/** The untranslated messages, used when the translation is late. */
	plain: readonly ProviderMessage[];
	guardOn: boolean;
	/** The first attempt of a long conversation says what it is waiting for. */
	announce: boolean;
	onStatus?: (text: string) => void;
	signal: AbortSignal;
}

/** Whether preparing the relay is worth a status line. */
export function isLongConversation(messages: readonly Pick<ConversationMessage, 'content'>[]): boolean {
	return messages.reduce((sum, message) => sum + message.content.length, 0) > LONG_PROMPT_CHARS;
}

/**
 * The provider messages a relayed model receives: the whole request in
 * English, or the plain messages when the translator is too slow. Prepared
 * once per call and shared by its attempts.
 */
export async function prepareRelay(input: RelayInput): Promise<ProviderMessage[]> {
	const { signal } = input;
	signal.throwIfAborted();
	if (input.announce) input.onStatus?.(LONG_PROMPT_STATUS);
	let timer: ReturnType<typeof setTimeout> | undefined;
	let onAbort = (): void => undefined;
	try {
		const translated = Promise.all([
			translateConversation(input.history, signal, false),
			translateToEnglish(input.systemPrompt, signal)
		]);
		// Past the deadline nobody waits for the translations any more.
		translated.catch(() => undefined);
		const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), RELAY_TIMEOUT_MS)));
		// A translation still waiting for a slot would only notice the stop once it gets one.
		const stopped = new Promise<never>((_, reject) => {
			onAbort = () => reject(abortError(signal));
			signal.addEventListener('abort', onAbort, { once: true });
		});
		const outcome = await Promise.race([translated, late, stopped]);
		const messages: ProviderMessage[] = outcome
			? [
					{ role: 'system', content: outcome[1].text },
					...input.history.map(({ message, pictures }, index) =>
						toProviderMessage(message, outcome[0].enMessages[index].content, pictures)
					)
				]
			: input.plain.map((message) => ({ ...message }));
		if (input.guardOn && typeof messages[0]?.content === 'string') {
			messages[0] = { ...messages[0], content: `${messages[0].content}\n\n${LANGUAGE_OVERRIDE_EN}` };
		}
		return messages;
	} finally {
		clearTimeout(timer);
		signal.removeEventListener('abort', onAbort);
		if (input.announce) input.onStatus?.('');
	}
}
