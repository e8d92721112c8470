/**
 * Runs one chat turn through its steps, in this order: the picture request
 * (which then ends the turn), or the image reading, the web search, the main
 * call with the humanize candidates started beside it at its first token, the
 * typography, the comparison of versions and the rewrite; then the completion
 * signal, the background reading and the title. The driver owns the turn's
 * abort signal and its pacer, and ends every turn completed, stopped or failed.
 */
import { PROVIDER_MESSAGES } from '$lib/engine/providerErrors';
import type { Settings } from '$lib/engine/settings';
import type { Attachment, Conversation, ConversationMessage } from '$lib/shared/records';
import type { PacerClock } from '../streamPacer';
import type { LiveAnswer } from '$lib/render/liveAnswer';
import { createAnswerStream, type AnswerStream } from './answerStream';
import { turnHistory } from './turnHistory';
import type { Turn, TurnStep, TurnSteps } from './turnStep';

/** The text of a failure that carries no message of its own. */
export const FALLBACK_FAILURE = 'No se pudo completar la respuesta.';

export interface TurnRequest {
	conversationId: string;
	question: ConversationMessage;
	answerId: string;
	attachments: readonly Attachment[];
	model: string;
	settings: Settings;
}

/** What the driver needs of the page. */
export interface TurnHost {
	conversation(id: string): Conversation | undefined;
	/** `touch` false keeps the conversation's `updatedAt` (it is true when absent). */
	updateChat(id: string, change: (conversation: Conversation) => void, options: { defer: boolean; touch?: boolean }): void;
	/** A plain copy of page state, as it is handed to the model call. */
	copy<T>(value: T): T;
	/** Shows the status line, while this turn is still the page's. */
	setStatus(text: string): void;
	/** Resolves once the view has rendered the new messages. */
	afterRender(): Promise<void>;
	scrollToBottom(): void;
	/** The streamed text of the answer, for its view to read ahead of the record. */
	showLive?(live: LiveAnswer): void;
	/** The turn has ended; the page forgets it when it is still its running turn. */
	ended(): void;
	saveLocalNow(): void;
	saveChatNow(id: string): Promise<void>;
	pacerClock?: PacerClock;
}

export interface RunningTurn {
	readonly conversationId: string;
	readonly answerId: string;
	readonly signal: AbortSignal;
	/** Settles once the turn has ended and its conversation is saved; never rejects. */
	readonly done: Promise<void>;
	/** Settles once the work the ended turn left running (its title, the reading of its pictures) has ended too; never rejects. */
	readonly settled: Promise<void>;
	stop(): void;
	/**
	 * For a page going away mid-turn: releases the paced text at once and tells
	 * whether the whole answer had arrived (a complete answer is not stopped).
	 */
	abandon(): boolean;
	/**
	 * The document is about to unload. The browser cuts the answer's
	 * connection once the next page takes over, before the page's own
	 * departure runs, and that cut must end the turn as stopped with what it
	 * received, not as a failure. The page may also stay (a mail link
	 * announces an unload too), so the turn itself goes on, a failure the
	 * model or the proxy reports is a failure all the same, and so is a cut
	 * long after the announcement.
	 */
	noteUnload(): void;
}

/** How long after an announced unload a cut connection still reads as the page leaving. */
export const UNLOAD_GRACE_MS = 10_000;

/** The failures a page that leaves gives its requests: the connection cut, or no answer at all. */
const CONNECTION_LOSSES: readonly string[] = [PROVIDER_MESSAGES.dropped, PROVIDER_MESSAGES.slow];

function lostConnection(error: unknown): boolean {
	return error instanceof Error && CONNECTION_LOSSES.includes(error.message);
}

export function isAbort(error: unknown, signal: AbortSignal): boolean {
	return signal.aborted || (error as { name?: unknown } | null)?.name === 'AbortError';
}

function abortError(): DOMException {
	return new DOMException('Detenido', 'AbortError');
}

function stepStatus<In>(step: TurnStep<In, unknown>, turn: Turn, input: In): string {
	return step.status?.(turn, input) ?? '';
}

/** Runs a step the turn cannot do without; its failure fails the turn. */
async function required<In, Out>(step: TurnStep<In, Out>, turn: Turn, input: In): Promise<Out> {
	if (!step.applies(turn, input)) return step.neutral(input);
	const status = stepStatus(step, turn, input);
	if (status) turn.setStatus(status);
	const result = await step.run(turn, input);
	if (status) turn.setStatus('');
	return result;
}

/**
 * Runs a step the turn can do without: a failure leaves its neutral value.
 * Before the answer is complete a stop still ends the turn as stopped; after
 * it, a stop leaves the answer as it stood.
 */
async function optional<In, Out>(
	step: TurnStep<In, Out>,
	turn: Turn,
	input: In,
	{ stopsTurn }: { stopsTurn: boolean }
): Promise<Out> {
	if (!step.applies(turn, input)) return step.neutral(input);
	const status = stepStatus(step, turn, input);
	if (status) turn.setStatus(status);
	try {
		const result = await step.run(turn, input);
		if (stopsTurn && turn.signal.aborted) throw abortError();
		return result;
	} catch (error) {
		if (stopsTurn && isAbort(error, turn.signal)) throw error;
		// An optional step never fails the turn; the turn goes on without it.
		return step.neutral(input);
	} finally {
		if (status) turn.setStatus('');
	}
}

/** Starts a step without waiting for it, into `work`; its failure is ignored. */
function background(step: TurnStep, turn: Turn, work: Promise<unknown>[]): void {
	if (!step.applies(turn)) return;
	// Title and background reading write only into their own chat when they end; a failure costs nothing.
	work.push(step.run(turn).catch(() => undefined));
}

export function startTurn(request: TurnRequest, host: TurnHost, steps: TurnSteps): RunningTurn {
	const { conversationId, question, answerId } = request;
	const backgroundWork: Promise<unknown>[] = [];
	const controller = new AbortController();
	const { signal } = controller;

	const findMessage = (id: string) => host.conversation(conversationId)?.messages.find((m) => m.id === id);
	const change = (id: string, edit: (message: ConversationMessage) => void, defer: boolean, touch = true) =>
		host.updateChat(
			conversationId,
			(conversation) => {
				const message = conversation.messages.find((m) => m.id === id);
				if (message) edit(message);
			},
			touch ? { defer } : { defer, touch }
		);
	const changeAnswer = (edit: (message: ConversationMessage) => void, defer = false) => change(answerId, edit, defer);

	let settleFirstToken: (value: boolean) => void = () => {};
	const firstToken = new Promise<boolean>((resolve) => (settleFirstToken = resolve));
	const stream = createAnswerStream({
		answerId,
		writeAnswer: (edit) => changeAnswer(edit, true),
		scrollToBottom: () => host.scrollToBottom(),
		onLive: (live) => host.showLive?.(live),
		clock: host.pacerClock
	});
	// The main call's pieces open the gate the humanize candidates wait at.
	const mainStream: AnswerStream = {
		...stream,
		push: (text) => {
			settleFirstToken(true);
			stream.push(text);
		},
		reasoning: (text) => {
			settleFirstToken(true);
			stream.reasoning(text);
		}
	};

	const turn: Turn = {
		conversationId,
		questionId: question.id,
		answerId,
		attachments: request.attachments,
		model: request.model,
		settings: request.settings,
		signal,
		conversation: () => host.conversation(conversationId),
		question: () => findMessage(question.id),
		answer: () => findMessage(answerId),
		changeQuestion: (edit) => change(question.id, edit, false),
		annotateQuestion: (edit) => change(question.id, edit, false, false),
		changeAnswer,
		setStatus: (text) => host.setStatus(text),
		stream
	};

	let answered = false;
	let unloadAt = -Infinity;

	/** The main answer has fully arrived: it is complete, whatever the polishing steps do after it. */
	async function completeAnswer(humanized: boolean): Promise<string> {
		answered = true;
		await stream.finish();
		changeAnswer((m) => {
			delete m.failed;
			delete m.stopped;
		});
		const answer = turn.answer()?.content ?? '';
		return humanized ? setAnswerText(await optional(steps.humanizeTypography, turn, answer, { stopsTurn: false })) : answer;
	}

	function setAnswerText(text: string): string {
		if (turn.answer()?.content !== text) changeAnswer((m) => (m.content = text));
		return text;
	}

	function ending(): void {
		turn.setStatus('');
		background(steps.completionSignal, turn, backgroundWork);
		background(steps.backgroundReading, turn, backgroundWork);
		background(steps.title, turn, backgroundWork);
	}

	async function textAnswer(): Promise<void> {
		await optional(steps.imageReading, turn, undefined, { stopsTurn: true });
		await optional(steps.webSearch, turn, undefined, { stopsTurn: true });
		const conversation = turn.conversation();
		const humanized = Boolean(conversation?.humanize || turn.question()?.humanize);
		const history = turnHistory(conversation?.messages ?? [question], question.id).map((m) => host.copy(m));
		const callInput = { history, humanized, codeMode: conversation?.mode === 'code' };
		const candidatesInput = { ...callInput, firstToken };
		const candidates = steps.humanizeCandidates.applies(turn, candidatesInput)
			? steps.humanizeCandidates.run(turn, candidatesInput).catch(() => steps.humanizeCandidates.neutral(candidatesInput))
			: null;
		await required(steps.mainCall, { ...turn, stream: mainStream }, callInput);
		if (signal.aborted) throw abortError();
		let answer = await completeAnswer(humanized);
		answer = setAnswerText(await optional(steps.comparison, turn, { answer, candidates }, { stopsTurn: false }));
		setAnswerText(await optional(steps.rewrite, turn, answer, { stopsTurn: false }));
		ending();
	}

	async function pictureAnswer(): Promise<void> {
		await required(steps.pictureRequest, turn, undefined);
		if (signal.aborted) throw abortError();
		answered = true;
		changeAnswer((m) => {
			delete m.failed;
			delete m.stopped;
		});
		turn.setStatus('');
		background(steps.completionSignal, turn, backgroundWork);
		background(steps.title, turn, backgroundWork);
	}

	async function run(): Promise<void> {
		try {
			await host.afterRender();
			host.scrollToBottom();
			if (signal.aborted) throw abortError();
			if (steps.pictureRequest.applies(turn)) await pictureAnswer();
			else await textAnswer();
		} catch (error) {
			stream.flush();
			if (isAbort(error, signal) || (lostConnection(error) && Date.now() - unloadAt < UNLOAD_GRACE_MS)) {
				changeAnswer((m) => (m.stopped = true));
			} else {
				const reason = error instanceof Error && error.message ? error.message : FALLBACK_FAILURE;
				changeAnswer((m) => {
					m.content += `\n\nError: ${reason}`;
					m.failed = true;
				});
			}
		} finally {
			stream.flush();
			// A candidate still waiting for the first token gives up.
			settleFirstToken(false);
			host.ended();
			host.saveLocalNow();
			await host.saveChatNow(conversationId);
		}
	}

	const done = run();
	return {
		conversationId,
		answerId,
		signal,
		done,
		settled: done.then(() => Promise.all(backgroundWork)).then(() => undefined),
		stop: () => controller.abort(),
		abandon() {
			stream.flush();
			return answered;
		},
		noteUnload: () => (unloadAt = Date.now())
	};
}
