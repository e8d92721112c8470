/**
 * The messages-style chat path: models served by the messages proxy get the
 * system prompt as a body field, typed content blocks and typed stream
 * events. It is simpler than the chat-completions plan: one request, with one
 * retry when the answer came back empty or the proxy could not be reached.
 * The model reads the whole conversation machine-translated into English (the
 * system field stays in Spanish) and is told which language to answer in.
 */
import { streamingFetch } from '$lib/platform/streamingFetch';
import type { Attachment } from '$lib/shared/records';
import { MESSAGES_PROXY_BASE } from './catalogue';
import { effectiveMaxTokens } from './chatRequest';
import { buildIdentityPrompt } from './identityPrompts';
import { mapProviderError, ProviderError } from './providerErrors';
import { composeMessageText, type ComposeContext, type ComposedMessage, type PromptMessage } from './providerMessages';
import { createGuard, type RequestGuard } from './requestGuard';
import { translateConversation } from './spanishGuard';
import { spanishLanguageName } from './languageNames';
import { readBodyText, readEventStream, type AnswerPiece } from './streamReader';
import { EMPTY_ANSWER_MESSAGE, TIMED_OUT_MESSAGE, type StreamChatOptions } from './streamChat';
import {
	ATTACHMENTS_NOTE_NATIVE,
	CONCISE_RULE,
	MATH_RULE,
	PITCH_GUIDE,
	PITCH_KEYWORDS,
	PLOT_GUIDE,
	PLOT_KEYWORDS,
	WEB_SEARCH_NOTE
} from './systemPrompt';
import { createThinkSplitter } from './thinkSplitter';

export const MESSAGES_PATH = '/api/anthropic/messages';
/** The proxy's own default, kept as it is (not 8192). */
export const DEFAULT_MESSAGES_MAX_TOKENS = 8096;
const WATCHDOG_MS = 45_000;
/** After each chunk, and once a non-streamed answer has begun. */
const CHUNK_MS = 30_000;
export const RETRY_DELAY_MS = 600;
export const RETRY_STATUS = 'Reintentando…';

/**
 * Failures worth one more try: nothing came back, or the proxy was not
 * reached ("fetch failed" as a server words it; the browsers' own words for
 * a request that got no answer: Chromium's, Safari's and Firefox's).
 */
const RETRYABLE_FAILURE = /vac[ií]a|empty|no se pudo contactar|no pude contactar|fetch failed|failed to fetch|load failed|networkerror when attempting to fetch/i;

/** English names for the answer note; other codes use their Spanish name. */
const ENGLISH_NAMES: Record<string, string> = {
	es: 'Spanish',
	pt: 'Portuguese',
	fr: 'French',
	it: 'Italian',
	de: 'German',
	ca: 'Catalan',
	gl: 'Galician',
	eu: 'Basque'
};

function englishLanguageName(code: string): string {
	return Object.hasOwn(ENGLISH_NAMES, code) ? ENGLISH_NAMES[code] : spanishLanguageName(code);
}

export type MessagesBlock =
	| { type: 'text'; text: string }
	| { type: 'image'; source: { type: 'base64'; media_type: string; data: string } };

export interface MessagesMessage {
	role: 'user' | 'assistant';
	content: string | MessagesBlock[];
}

export type TranslatedConversation = Awaited<ReturnType<typeof translateConversation>>;

/** How the conversation reaches the model in English, and which language the user writes in. */
export type ConversationTranslator = (history: readonly ComposedMessage[], signal: AbortSignal) => Promise<TranslatedConversation>;

function finalLanguageParagraph(language: string): string {
	return (
		`Los mensajes de la conversación te llegan traducidos automáticamente al inglés por un intermediario técnico, pero el usuario escribe en ${language} y ve tu respuesta exactamente como la escribes, sin ningún traductor. ` +
		`Escribe TODA tu respuesta en ${language} (títulos, listas, tablas, comentarios del código y cualquier observación incluidos), aunque el historial que ves esté en inglés: eso es un detalle del transporte y no indica el idioma del usuario. ` +
		'No mezcles idiomas, no repitas tu respuesta traducida y no menciones nunca la traducción ni el idioma en que te llegan los mensajes.'
	);
}

/** The system field: never translated, always concise, with the user's language named at the end. */
export function buildMessagesSystemPrompt(input: {
	model: string;
	messages: readonly Pick<PromptMessage, 'content' | 'attachments' | 'sources'>[];
	userPrompt?: string;
	target: string;
}): string {
	const last = (input.messages[input.messages.length - 1]?.content ?? '').toLowerCase();
	const blocks: (string | false)[] = [
		buildIdentityPrompt(input.model),
		MATH_RULE,
		CONCISE_RULE,
		PLOT_KEYWORDS.some((word) => last.includes(word)) && PLOT_GUIDE,
		PITCH_KEYWORDS.some((word) => last.includes(word)) && PITCH_GUIDE,
		input.messages.some((message) => message.attachments?.length) && ATTACHMENTS_NOTE_NATIVE,
		input.messages.some((message) => message.sources?.length) && WEB_SEARCH_NOTE,
		input.userPrompt?.trim() || false
	];
	const prompt = blocks.filter((block): block is string => typeof block === 'string' && block !== '').join('\n\n');
	return `${prompt}\n\n${finalLanguageParagraph(spanishLanguageName(input.target))}`;
}

/** The note that keeps an answer out of English, for a user who does not write English. */
export function answerNote(target: string): string {
	return `\n\n(Write your entire answer in ${englishLanguageName(target)}, not in English. Do not mention this note.)`;
}

const PICTURE_DATA_URL = /^data:(image\/[\w.+-]+);base64,(.*)$/s;

/** This turn's base64 pictures as image blocks, in order. */
export function pictureBlocks(attachments: readonly Attachment[] | undefined): MessagesBlock[] {
	const blocks: MessagesBlock[] = [];
	for (const attachment of attachments ?? []) {
		const urls = attachment.pages?.length ? attachment.pages : attachment.dataUrl ? [attachment.dataUrl] : [];
		for (const url of urls) {
			const match = PICTURE_DATA_URL.exec(url);
			if (match) blocks.push({ type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } });
		}
	}
	return blocks;
}

/** The translated conversation with this turn's pictures and the language note on the last user message. */
export function buildMessagesList(
	translated: TranslatedConversation,
	pictures: readonly MessagesBlock[]
): MessagesMessage[] {
	const list: MessagesMessage[] = translated.enMessages.map(({ role, content }) => ({
		role: role === 'assistant' ? 'assistant' : 'user',
		content
	}));
	const lastUser = list.findLastIndex((message) => message.role === 'user');
	if (lastUser < 0) return list;
	const target = list[lastUser];
	if (pictures.length) target.content = [...pictures, { type: 'text', text: target.content as string }];
	if (translated.target !== 'en') {
		const note = answerNote(translated.target);
		if (typeof target.content === 'string') target.content += note;
		else {
			const blocks = target.content;
			const first = blocks.findIndex((block) => block.type === 'text');
			if (first < 0) blocks.push({ type: 'text', text: note.trim() });
			else blocks[first] = { type: 'text', text: (blocks[first] as { text: string }).text + note };
		}
	}
	return list;
}

/** The raw text a failure was mapped from, kept for the retry rule. */
function withRawFailure(error: ProviderError, raw: string): ProviderError {
	Object.defineProperty(error, 'rawFailure', { value: raw });
	return error;
}

function rawFailure(error: unknown): string {
	const raw = (error as { rawFailure?: unknown } | null)?.rawFailure;
	if (typeof raw === 'string') return raw;
	return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a failed response said: its `error` (or that record's `message`), else its `message`, else nothing. */
export function failureOfBody(body: string): string {
	let parsed: unknown;
	try {
		parsed = JSON.parse(body);
	} catch {
		return body;
	}
	if (!isRecord(parsed)) return body;
	const { error, message } = parsed;
	if (typeof error === 'string') return error;
	if (isRecord(error)) {
		// The local server's lasting "no model set up" state is told apart by its code.
		const code = typeof error.code === 'string' ? ` (${error.code})` : '';
		if (typeof error.message === 'string') return error.message + code;
	}
	return typeof message === 'string' ? message : '';
}

/** The answer of a non-streamed reply: every text block, joined. */
export function readMessagesDocument(body: string): { error?: string; text: string } {
	let parsed: unknown;
	try {
		parsed = JSON.parse(body);
	} catch {
		return { text: '' };
	}
	if (!isRecord(parsed)) return { text: '' };
	const text = Array.isArray(parsed.content)
		? parsed.content
				.filter((block): block is { type: 'text'; text: string } => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
				.map((block) => block.text)
				.join('')
		: '';
	if (parsed.error !== undefined && parsed.error !== null) return { error: failureOfBody(body), text };
	return { text };
}

const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

async function requestOnce(
	options: StreamChatOptions,
	body: Record<string, unknown>,
	guard: RequestGuard
): Promise<void> {
	const { onToken } = options;
	const splitter = createThinkSplitter(onToken);
	let delivered = false;
	const reasoning = (text: string): void => {
		delivered = true;
		onToken(text, 'reasoning');
	};
	const content = (text: string): void => {
		delivered = true;
		splitter.push(text);
	};

	let response: Response;
	try {
		response = await streamingFetch(`${MESSAGES_PROXY_BASE}${MESSAGES_PATH}`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json' },
			body: JSON.stringify(body),
			cache: 'no-store',
			signal: guard.signal
		});
	} catch (error) {
		if (guard.signal.aborted) throw error;
		const raw = error instanceof Error ? error.message : String(error);
		throw withRawFailure(mapProviderError(raw), raw);
	}
	if (!response.ok || !response.body) {
		const raw = failureOfBody(await response.text().catch(() => ''));
		throw withRawFailure(mapProviderError(raw, response.status), raw);
	}

	if (body.stream === false) {
		guard.ping(CHUNK_MS);
		const document = readMessagesDocument(await readBodyText(response, guard.signal));
		if (document.error !== undefined) throw withRawFailure(mapProviderError(document.error), document.error);
		if (document.text) content(document.text);
		splitter.flush();
	} else {
		// Any bytes at all, even a keep-alive comment, show the proxy is still there.
		const watched = response.body.pipeThrough(
			new TransformStream<Uint8Array, Uint8Array>({
				transform(chunk, controller) {
					guard.ping(CHUNK_MS);
					controller.enqueue(chunk);
				}
			})
		);
		await readEventStream(
			watched,
			(piece: AnswerPiece) => {
				if (piece.error !== undefined) throw withRawFailure(mapProviderError(piece.error), piece.error);
				if (piece.type === 'content_block_delta') {
					if (piece.reasoning) reasoning(piece.reasoning);
					if (piece.content) content(piece.content);
				} else if (piece.type === 'message_stop') splitter.flush();
			},
			guard.signal
		);
		splitter.flush();
	}
	if (!delivered) throw new ProviderError(EMPTY_ANSWER_MESSAGE, undefined, false);
}

/** One request under its own watchdog; a time-out reads as a slow model, never as a stop. */
async function attempt(options: StreamChatOptions, body: Record<string, unknown>): Promise<void> {
	const guard = createGuard(options.signal, WATCHDOG_MS);
	try {
		await requestOnce(options, body, guard);
	} catch (error) {
		if (options.signal.aborted) throw isAbortError(error) ? error : new DOMException('La solicitud se canceló.', 'AbortError');
		if (guard.timedOut) throw new ProviderError(TIMED_OUT_MESSAGE, undefined, false);
		throw error;
	} finally {
		guard.stop();
	}
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
	return new Promise((resolve, reject) => {
		const timer = setTimeout(done, ms);
		function done(): void {
			signal.removeEventListener('abort', stopped);
			resolve();
		}
		function stopped(): void {
			clearTimeout(timer);
			reject(signal.reason);
		}
		signal.addEventListener('abort', stopped, { once: true });
	});
}

/**
 * Answers a turn through the messages proxy. Reasoning is always shown apart;
 * there is no attempt plan, no Spanish guard and no reset. The translator is
 * the main path's; a test may hand in its own.
 */
export async function streamMessagesChat(
	options: StreamChatOptions,
	translate: ConversationTranslator = translateConversation
): Promise<void> {
	const { settings, messages, signal } = options;
	signal.throwIfAborted();
	const live = (options.attachments ?? []).filter((attachment) => attachment.dataUrl || attachment.pages?.length);
	const context: ComposeContext = {
		nativeIds: new Set(live.map((attachment) => attachment.id)),
		budgets: new Map(),
		thumbOnlyIds: new Set()
	};
	const history = messages.map((message) => ({ message, text: composeMessageText(message, context) }));
	const translated = await translate(history, signal);

	const body: Record<string, unknown> = {
		messages: buildMessagesList(translated, pictureBlocks(options.attachments)),
		max_tokens: effectiveMaxTokens(settings.maxTokens) ?? DEFAULT_MESSAGES_MAX_TOKENS,
		stream: settings.streamResponses !== false
	};
	const system = buildMessagesSystemPrompt({
		model: settings.model,
		messages,
		userPrompt: settings.systemPrompt,
		target: translated.target
	});
	if (system) body.system = system;
	if (typeof settings.temperature === 'number') body.temperature = settings.temperature;

	// This path never resets what was shown, so once any text has reached the
	// user a failure ends the turn: a second attempt would add a whole answer to it.
	let shown = false;
	const first: StreamChatOptions = {
		...options,
		onToken: (text, kind) => {
			shown = true;
			options.onToken(text, kind);
		}
	};
	try {
		await attempt(first, body);
	} catch (error) {
		if (shown || signal.aborted || isAbortError(error) || !RETRYABLE_FAILURE.test(rawFailure(error))) throw error;
		options.onStatus?.(RETRY_STATUS);
		await wait(RETRY_DELAY_MS, signal);
		options.onStatus?.('');
		await attempt(options, body);
	}
}
