/**
 * The shape of one chat turn as a row of steps. A step is a small module with
 * its inputs, its effect on the turn, its status line and its neutral value:
 * what the turn carries on with when the step has nothing to do, or when an
 * optional step fails. `turnDriver` runs the steps in their fixed order.
 */
import type { Settings } from '$lib/engine/settings';
import type { Attachment, Conversation, ConversationMessage } from '$lib/shared/records';
import type { UtilityCommandPage } from '../commands/utilityCommands';
import type { AnswerStream } from './answerStream';

/** What every step sees of the running turn. */
export interface Turn {
	/** The conversation the turn belongs to; every read and write addresses it, whichever chat is open. */
	readonly conversationId: string;
	readonly questionId: string;
	readonly answerId: string;
	/** The turn's attachments with their payloads (`dataUrl`, `pages`). */
	readonly attachments: readonly Attachment[];
	/** The label of the model that answers this turn. */
	readonly model: string;
	/** The page's settings, with `model` replaced by the turn model when they differ. */
	readonly settings: Settings;
	/** Aborted by a stop, or when the page goes away. Every request of a step takes it. */
	readonly signal: AbortSignal;
	/** The turn's conversation as it stands now. */
	conversation(): Conversation | undefined;
	/** The user message being answered, as it stands now. */
	question(): ConversationMessage | undefined;
	/** The assistant message being filled, as it stands now. */
	answer(): ConversationMessage | undefined;
	/** Changes the user message; saved locally at once, cloud save queued. */
	changeQuestion(change: (message: ConversationMessage) => void): void;
	/**
	 * Changes the user message without making the conversation newer: for what
	 * is learnt about it after the turn (descriptions read in the background).
	 */
	annotateQuestion(change: (message: ConversationMessage) => void): void;
	/** Changes the answer; `defer` for streamed pieces (the 300 ms local save). */
	changeAnswer(change: (message: ConversationMessage) => void, defer?: boolean): void;
	/** The status line under the pending answer; an empty text clears it. */
	setStatus(text: string): void;
	/** The paced answer text and the other streamed pieces of the answer. */
	readonly stream: AnswerStream;
}

export interface TurnStep<In = void, Out = void> {
	readonly name: string;
	/** Whether the step has work in this turn; without work the neutral value stands. */
	applies(turn: Turn, input: In): boolean;
	/** The status line shown while the step runs, cleared after it; none when absent or empty. */
	status?(turn: Turn, input: In): string;
	run(turn: Turn, input: In): Promise<Out>;
	/** What the turn goes on with when the step does not apply, or fails as an optional step. */
	neutral(input: In): Out;
}

/** The main model call's inputs, read after the reading and search steps changed the question. */
export interface MainCallInput {
	/** The history sent: up to and including the question. */
	history: ConversationMessage[];
	humanized: boolean;
	codeMode: boolean;
}

/** The humanize candidates run beside the main call from its first token. */
export interface CandidatesInput extends MainCallInput {
	/** Settles true at the main answer's first token, false when the turn ends without one. */
	firstToken: Promise<boolean>;
}

export interface ComparisonInput {
	answer: string;
	/** The candidates' texts once they are done; null when none were started. */
	candidates: Promise<string[]> | null;
}

/** What sending the composer's text comes to. */
export type SendPlan =
	/** Send this content as the user message. */
	| { kind: 'send'; content: string; humanize?: true; written?: true }
	/** "/traduce" with a known language: the text is translated by machine into the chat, the model is not asked. */
	| { kind: 'translate'; code: string; text: string }
	/** A command was carried out (or refused with a notice); nothing is sent. */
	| { kind: 'handled' };

/** What the slash-command branch may do to the page besides planning the send. */
export interface SlashCommandHost extends UtilityCommandPage {
	clearPrompt(): void;
	toggleHumanize(): void;
}

export interface SlashCommandInput {
	/** The composer's text, trimmed. */
	prompt: string;
	attachments: readonly Attachment[];
}

/** Runs before a turn exists, synchronously, so a double click still starts one turn only. */
export interface SlashCommandStep {
	readonly name: string;
	plan(input: SlashCommandInput, host: SlashCommandHost): SendPlan;
}

/** Every step of a turn, in the order they run. */
export interface TurnSteps {
	/** Before the turn: commands typed in the composer. */
	slashCommand: SlashCommandStep;
	/** A picture request draws or edits a picture instead of answering in text; then the turn ends. */
	pictureRequest: TurnStep;
	/** Pictures and scanned pages described for a model that cannot see. */
	imageReading: TurnStep;
	webSearch: TurnStep;
	/** The streamed answer; a failure here fails the turn. */
	mainCall: TurnStep<MainCallInput>;
	/** Started beside the main call (not awaited there); the comparison waits for its texts. */
	humanizeCandidates: TurnStep<CandidatesInput, string[]>;
	/** The humanize typography of the finished answer; gives the current answer. */
	humanizeTypography: TurnStep<string, string>;
	comparison: TurnStep<ComparisonInput, string>;
	rewrite: TurnStep<string, string>;
	/** At the end of a finished turn, not awaited: sound and notification. */
	completionSignal: TurnStep;
	/** Not awaited: a model that sees gets its pictures read for later turns. */
	backgroundReading: TurnStep;
	/** Not awaited: a generated title for a chat whose title is still automatic. */
	title: TurnStep;
}
