/**
 * The one call through which the chat page and the code agent get an answer
 * from a chat model. The conversation is prepared once; then a small plan of
 * attempts runs against one or two model ids. When the running attempt stays
 * silent a backup starts beside it, the first attempt to show text wins and
 * the others are aborted.
 */
import { streamingFetch } from '$lib/platform/streamingFetch';
import type { Attachment, ConversationMessage } from '$lib/shared/records';
import { downscaleImage } from './attachmentReader';
import {
	modelIds,
	resolveModel,
	TISK_MODEL_ID,
	VOREL_MODEL_ID,
	type ModelDescriptor,
	type ModelProvider
} from './catalogue';
import { buildChatRequest, type ProviderMessage } from './chatRequest';
import { streamMessagesChat } from './messagesChat';
import { buildProviderMessages, composeHistory, selectRequestPictures } from './providerMessages';
import { isRetryable, mapProviderError, ProviderError } from './providerErrors';
import { abortError, createGuard, isAbortError, type RequestGuard } from './requestGuard';
import type { Settings } from './settings';
import {
	createLanguageGuard,
	ENGLISH_ANSWER_ERROR,
	isLongConversation,
	prepareRelay,
	REWRITING_STATUS,
	spanishGuardOn,
	usesEnglishRelay,
	withLanguageReminder
} from './spanishGuard';
import { readAnswerDocument, readBodyText, readEventStream, type AnswerPiece } from './streamReader';
import { buildSystemPrompt } from './systemPrompt';
import { createThinkSplitter, type TokenKind } from './thinkSplitter';

export interface StreamChatOptions {
	settings: Settings;
	/** Oldest first, ending with the message to answer. */
	messages: ConversationMessage[];
	signal: AbortSignal;
	onToken: (text: string, kind: TokenKind) => void;
	/** Everything shown so far must be discarded: another attempt follows. */
	onReset?: () => void;
	/** A progress text; the empty text clears it. */
	onStatus?: (text: string) => void;
	/** The model id of each attempt that becomes the winner. */
	onModel?: (id: string) => void;
	/** This turn's attachments, with their memory-only payloads. */
	attachments?: Attachment[];
	codeMode?: boolean;
	humanize?: boolean;
	/**
	 * The request speaks a Spanish line protocol of its own (the code
	 * agent's): it goes without the deployment note (which says the model has
	 * no tools), the English relay (machine translation would break its lines)
	 * and the plot and pitch guides (tool results are full of their keywords),
	 * and its answer streams without the language guard's hold.
	 */
	toolProtocol?: boolean;
	/**
	 * The answer stopped at the model's token limit, so its last line may be
	 * cut short. Called once, just before the call resolves, for the answer
	 * that won; the chat-completions path reports it, the messages path does
	 * not.
	 */
	onCut?: () => void;
}

// Watchdog times by model id.
const VOREL_WATCHDOG_MS = 20_000;
const TISK_WATCHDOG_MS = 25_000;
const OTHER_WATCHDOG_MS = 45_000;
const PICTURE_EXTRA_MAX_MS = 60_000;
const PICTURE_EXTRA_MS_PER_MILLION = 12_000;
/** After each visible token, and once a non-streamed answer has arrived. */
const VISIBLE_TOKEN_MS = 30_000;
const HIDDEN_REASONING_MS = 10_000;

// Backup delays.
const VOREL_BACKUP_MS = 14_000;
const SAME_ID_BACKUP_MS = 18_000;
const OTHER_ID_BACKUP_MS = 20_000;
const FALLBACK_BACKUP_MS = 2500;
/** Heavier uploads are never sent twice at once. */
const NO_BACKUPS_ABOVE_CHARS = 500_000;

export const TIMED_OUT_MESSAGE = 'El modelo no respondió a tiempo.';
export const EMPTY_ANSWER_MESSAGE = 'El modelo devolvió una respuesta vacía.';

export interface AttemptPlan {
	ids: string[];
	/** Backup delay when the next entry has the chosen id (or always, for fallback plans). */
	baseDelay: number;
	fromFallbacks: boolean;
}

/** The attempts of a call, fixed before the first one starts. */
export function attemptPlan(model: ModelDescriptor, withPictures: boolean): AttemptPlan {
	const ids = modelIds(model.id);
	if (ids.length > 1) return { ids, baseDelay: FALLBACK_BACKUP_MS, fromFallbacks: true };
	const id = model.id;
	const plan =
		id === VOREL_MODEL_ID
			? withPictures
				? [VOREL_MODEL_ID, VOREL_MODEL_ID]
				: [VOREL_MODEL_ID, TISK_MODEL_ID]
			: id === TISK_MODEL_ID
				? [TISK_MODEL_ID, TISK_MODEL_ID, VOREL_MODEL_ID]
				: [id, id, id];
	return { ids: plan, baseDelay: id === VOREL_MODEL_ID ? VOREL_BACKUP_MS : SAME_ID_BACKUP_MS, fromFallbacks: false };
}

export function watchdogTime(id: string): number {
	if (id === VOREL_MODEL_ID) return VOREL_WATCHDOG_MS;
	if (id === TISK_MODEL_ID) return TISK_WATCHDOG_MS;
	return OTHER_WATCHDOG_MS;
}

/** Extra watchdog time that large uploads earn. */
export function pictureExtra(totalChars: number): number {
	return Math.min(PICTURE_EXTRA_MAX_MS, Math.round((totalChars / 1_000_000) * PICTURE_EXTRA_MS_PER_MILLION));
}

interface Attempt {
	index: number;
	id: string;
	guard: RequestGuard;
	superseded: boolean;
	emitted: boolean;
	alive: boolean;
	dirty: boolean;
	settled: boolean;
	/** Its answer said it was cut by the token limit. */
	cut: boolean;
}

type Settlement = { attempt: Attempt; error?: unknown };

export async function streamChat(options: StreamChatOptions): Promise<void> {
	const { settings, messages, signal } = options;
	const onStatus = (text: string): void => options.onStatus?.(text);
	if (signal.aborted) throw abortError(signal);

	const thinking = settings.thinking === true;
	const model = resolveModel(settings.model);
	const provider: ModelProvider = model.provider;
	// Messages-style models take a path of their own, with its own request and retry.
	if (provider === 'gorouter') return streamMessagesChat(options);

	const selection = await selectRequestPictures({
		messages,
		attachments: options.attachments,
		canSee: provider === 'openai' && model.vision,
		downscale: downscaleImage
	});
	const systemPrompt = buildSystemPrompt({
		model: settings.model,
		messages,
		codeMode: options.codeMode,
		humanize: options.humanize,
		toolProtocol: options.toolProtocol,
		nativePictures: selection.pictures.length > 0,
		userPrompt: settings.systemPrompt
	});
	const history = composeHistory(messages, selection);
	const plain = buildProviderMessages(systemPrompt, history);
	if (signal.aborted) throw abortError(signal);

	const guardOn = spanishGuardOn(messages);
	let relay: Promise<ProviderMessage[]> | null = null;
	const plan = attemptPlan(model, selection.pictures.length > 0);
	const extra = pictureExtra(selection.total);
	const noBackups = selection.total > NO_BACKUPS_ABOVE_CHARS;

	const running = new Set<Attempt>();
	const settlements: Settlement[] = [];
	const dropped = new Set<string>();
	let nextEntry = 0;
	let started = 0;
	let winner: Attempt | null = null;
	let lastFailure: unknown = null;
	let englishSeen = false;
	let finished = false;
	let wake: (() => void) | null = null;

	function claim(attempt: Attempt): boolean {
		if (winner === attempt) return true;
		if (winner || finished || attempt.superseded) return false;
		winner = attempt;
		onStatus('');
		for (const other of running) {
			if (other === attempt) continue;
			other.superseded = true;
			other.guard.abort();
		}
		options.onModel?.(attempt.id);
		return true;
	}

	/** Visible tokens restart the countdown; hidden reasoning only lengthens it. */
	function liveness(attempt: Attempt, text: string, kind: TokenKind): void {
		if (!text.trim()) return;
		if (kind === 'reasoning' && !thinking) {
			attempt.guard.extend(HIDDEN_REASONING_MS);
			return;
		}
		attempt.alive = true;
		attempt.guard.ping(VISIBLE_TOKEN_MS);
	}

	async function runAttempt(attempt: Attempt): Promise<void> {
		const { guard, id } = attempt;
		const emit = (text: string, kind: TokenKind): void => {
			liveness(attempt, text, kind);
			if (kind === 'reasoning' && !thinking) return;
			// Only a visible token can make an attempt the winner.
			if (!text.trim() && winner !== attempt) return;
			if (!claim(attempt) || finished) return;
			if (kind === 'content') attempt.emitted = true;
			attempt.dirty = true;
			options.onToken(text, kind);
		};
		// A tool-protocol answer is mostly tool lines and code, which the guard
		// does not count as prose: held until its end, its changes would never
		// show while they stream and would be lost with a stop or a dropped
		// connection. It still carries the reminder.
		const language = createLanguageGuard(emit, guardOn && !options.toolProtocol, {
			rescue: attempt.index === plan.ids.length - 1,
			reasoning: thinking,
			onStatus,
			signal: guard.signal,
			stop: signal
		});
		// A stop keeps what had arrived, also what the guard was still holding.
		const keepHeld = () => language.releaseHeld();
		signal.addEventListener('abort', keepHeld, { once: true });
		const splitter = createThinkSplitter((text, kind) => {
			liveness(attempt, text, kind);
			language.push(text, kind);
		});
		const reasoningIn = (text: string): void => {
			liveness(attempt, text, 'reasoning');
			language.push(text, 'reasoning');
		};

		try {
			const relayed = !options.toolProtocol && usesEnglishRelay(id);
			const prepared = relayed
				? await (relay ??= prepareRelay({
						systemPrompt,
						history,
						plain,
						guardOn,
						announce: attempt.index === 0 && isLongConversation(messages),
						onStatus,
						signal
					}))
				: plain;
			guard.ping();
			if (guard.signal.aborted) throw abortError(guard.signal);

			let outgoing = prepared.map(({ role, content }) => ({ role, content }));
			if (guardOn) outgoing = withLanguageReminder(outgoing, relayed, englishSeen);
			const request = buildChatRequest({ id, provider, settings, messages: outgoing, humanize: options.humanize, toolProtocol: options.toolProtocol });

			let response: Response;
			try {
				response = await streamingFetch(request.url, {
					method: 'POST',
					headers: { 'Content-Type': 'application/json' },
					body: JSON.stringify(request.body),
					cache: 'no-store',
					signal: guard.signal
				});
			} catch (error) {
				if (guard.signal.aborted) throw abortError(guard.signal);
				throw mapProviderError(error instanceof Error ? error.message : error);
			}
			if (!response.ok || !response.body) {
				const text = await response.text().catch(() => '');
				throw mapProviderError(text, response.status);
			}

			const take = (piece: AnswerPiece, splitContent: boolean): void => {
				if (piece.error !== undefined) throw mapProviderError(piece.error);
				if (piece.cut) attempt.cut = true;
				if (piece.reasoning) reasoningIn(piece.reasoning);
				if (piece.content) {
					splitter.push(piece.content);
					if (!splitContent) splitter.flush();
				}
			};
			if (settings.streamResponses === false) {
				guard.ping(VISIBLE_TOKEN_MS);
				attempt.alive = true;
				take(readAnswerDocument(await readBodyText(response, guard.signal)), false);
			} else {
				await readEventStream(response.body, (piece) => take(piece, true), guard.signal);
				splitter.flush();
			}
			await language.flush();
			if (!attempt.emitted) throw new ProviderError(EMPTY_ANSWER_MESSAGE, undefined, false);
		} finally {
			signal.removeEventListener('abort', keepHeld);
			guard.stop();
		}
	}

	function nextIndex(): number {
		while (nextEntry < plan.ids.length && dropped.has(plan.ids[nextEntry])) nextEntry++;
		return nextEntry < plan.ids.length ? nextEntry : -1;
	}

	function startAttempt(): void {
		const index = nextIndex();
		if (index < 0) return;
		nextEntry = index + 1;
		const id = plan.ids[index];
		const attempt: Attempt = {
			index,
			id,
			guard: createGuard(signal, watchdogTime(id) + extra),
			superseded: false,
			emitted: false,
			alive: false,
			dirty: false,
			settled: false,
			cut: false
		};
		if (started > 0 && !plan.fromFallbacks && englishSeen) onStatus(REWRITING_STATUS);
		started++;
		running.add(attempt);
		runAttempt(attempt).then(
			() => settle({ attempt }),
			(error: unknown) => settle({ attempt, error: error ?? new Error('no response') })
		);
	}

	function settle(settlement: Settlement): void {
		settlement.attempt.settled = true;
		running.delete(settlement.attempt);
		settlements.push(settlement);
		wake?.();
	}

	function backupDelay(): number | undefined {
		if (winner || noBackups) return undefined;
		const index = nextIndex();
		if (index < 0) return undefined;
		if (!plan.fromFallbacks && [...running].some((attempt) => attempt.alive)) return undefined;
		if (!plan.fromFallbacks && plan.ids[index] !== model.id) return OTHER_ID_BACKUP_MS;
		return plan.baseDelay;
	}

	/** Resolves on the next settlement or when the backup delay passes ('backup'). */
	function waitForEvent(): Promise<'settled' | 'backup'> {
		if (settlements.length) return Promise.resolve('settled');
		const delay = backupDelay();
		return new Promise((resolve) => {
			const timer = delay === undefined ? undefined : setTimeout(() => finish('backup'), delay);
			function finish(outcome: 'settled' | 'backup'): void {
				if (timer !== undefined) clearTimeout(timer);
				wake = null;
				resolve(outcome);
			}
			wake = () => finish('settled');
		});
	}

	try {
		startAttempt();
		while (running.size > 0 || settlements.length > 0) {
			const event = await waitForEvent();
			if (event === 'backup') {
				if (backupDelay() !== undefined) startAttempt();
				continue;
			}
			const { attempt, error } = settlements.shift() as Settlement;
			if (error === undefined) {
				if (attempt.cut) options.onCut?.();
				return;
			}
			if (signal.aborted) throw isAbortError(error) ? error : abortError(signal);
			if (attempt.superseded) continue;
			const failure = attempt.guard.timedOut ? new ProviderError(TIMED_OUT_MESSAGE, undefined, false) : error;
			if (isAbortError(failure)) throw failure;
			lastFailure = failure;
			if (failure instanceof Error && failure.message === ENGLISH_ANSWER_ERROR) {
				englishSeen = true;
				attempt.guard.abort();
			}
			if (attempt.emitted) throw failure;
			if (!isRetryable(failure)) dropped.add(attempt.id);
			// What a failed attempt showed goes only for another one's answer; after
			// the last, its reasoning stays with the failure.
			if (attempt.dirty && (running.size > 0 || nextIndex() >= 0)) options.onReset?.();
			if (winner === attempt) winner = null;
			if (!winner) startAttempt();
		}
		throw lastFailure ?? mapProviderError('no response');
	} finally {
		finished = true;
		for (const attempt of running) {
			attempt.superseded = true;
			attempt.guard.abort();
		}
	}
}
