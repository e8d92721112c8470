/**
 * The chat turn of the page: the composer's prompt, sending, retry, edit and
 * stop, and the page-wide generating flag with its status line. One turn runs
 * at a time; `turn/turnDriver` runs its steps and writes into the turn's own
 * conversation, whichever one is open meanwhile.
 */
import { cacheAttachmentPayloads, withCachedPayloads } from '$lib/engine/attachmentPayloads';
import { IMAGE_MODEL, isImageModel } from '$lib/engine/catalogue';
import type { Settings } from '$lib/engine/settings';
import { spanishLanguageName } from '$lib/engine/languageNames';
import { newId } from '$lib/shared/ids';
import { withoutPayload, type Attachment, type ConversationMessage } from '$lib/shared/records';
import { shortTitle } from './chatTitles';
import type { ConversationList } from './conversationList.svelte';
import type { LiveAnswer } from '$lib/render/liveAnswer';
import type { PacerClock } from './streamPacer';
import { startTurn, type RunningTurn } from './turn/turnDriver';
import type { TurnSteps } from './turn/turnStep';

export interface ChatTurnPorts {
	isAuthenticated(): boolean;
	/** Resolves once the view has rendered the latest state. */
	afterRender(): Promise<void>;
	scrollToBottom(): void;
	showNotice(text: string): void;
	/** Machine translation of a text into a language code; rejects only when stopped. */
	translateText(text: string, code: string, signal: AbortSignal): Promise<string>;
	pacerClock?: PacerClock;
}

/** What a translation that could not finish leaves in its answer. */
export const TRANSLATION_FAILED = 'No se pudo traducir. Vuelve a intentarlo.';

function emptyAnswer(): ConversationMessage {
	return { id: newId('msg'), role: 'assistant', content: '' };
}

export class ChatTurn {
	prompt = $state('');
	generating = $state(false);
	status = $state('');
	/** The conversation the running turn writes into. */
	runningId = $state('');
	/** The message the running turn writes its answer into (a retried answer need not be the last). */
	answerId = $state('');
	/** The streamed text of the running turn's answer, which its message view reads ahead of the record. */
	liveAnswer: LiveAnswer | null = $state.raw(null);
	/** Turns whose work is not over: running, or ended with their title or picture reading still to come. */
	settling = $state(0);

	private current: RunningTurn | null = null;
	/** The answer of the last chat turn started (translations are not chat turns). */
	private chatAnswerId = '';
	private scrollFrame = false;

	constructor(
		private readonly chats: ConversationList,
		private readonly settings: () => Settings,
		private readonly steps: TurnSteps,
		private readonly ports: ChatTurnPorts
	) {}

	/** Starts a turn for the prompt, or runs its command; resolves when the turn has ended. */
	sendMessage(attachments: Attachment[] = []): Promise<void> {
		const prompt = this.prompt.trim();
		if ((!prompt && !attachments.length) || this.generating || !this.ports.isAuthenticated()) return Promise.resolve();
		const plan = this.steps.slashCommand.plan(
			{ prompt, attachments },
			{
				clearPrompt: () => (this.prompt = ''),
				toggleHumanize: () => this.chats.toggleHumanize(),
				showNotice: (text) => this.ports.showNotice(text),
				activeConversation: () => this.chats.active,
				newChat: () => this.chats.newChat(),
				updateActiveChat: (change) => this.chats.persistence.updateChat(this.chats.activeId, change),
				afterRender: () => this.ports.afterRender(),
				scrollToBottom: () => this.scrollToBottom()
			}
		);
		if (plan.kind === 'handled') return Promise.resolve();
		if (plan.kind === 'translate') return this.translateIntoChat(plan.code, plan.text);
		const { content } = plan;
		if (!this.chats.active) this.chats.newChat();
		const conversationId = this.chats.activeId;
		const question: ConversationMessage = { id: newId('msg'), role: 'user', content };
		if (plan.humanize) question.humanize = true;
		if (plan.written) question.written = true;
		if (attachments.length) question.attachments = attachments.map(withoutPayload);
		const answer = emptyAnswer();
		this.prompt = '';
		const model = this.settings().model;
		this.chats.persistence.updateChat(conversationId, (conversation) => {
			if (conversation.messages.every((m) => m.local) && conversation.autoTitled !== false) {
				conversation.title = shortTitle(content || attachments[0]?.name || '');
			}
			conversation.model = model;
			conversation.messages.push(question, answer);
		});
		return this.generateReply(conversationId, question, answer, attachments);
	}

	/**
	 * "/traduce" with a known language: a translation request and its machine
	 * translation join the open conversation; the model is not asked. It holds
	 * the page's generating flag like a turn, so "Detener" stops it.
	 */
	async translateIntoChat(code: string, text: string): Promise<void> {
		if (!this.chats.active) this.chats.newChat();
		const conversationId = this.chats.activeId;
		const name = spanishLanguageName(code);
		const question: ConversationMessage = { id: newId('msg'), role: 'user', content: `Traduce a ${name}:\n\n${text}` };
		const answer = emptyAnswer();
		this.chats.persistence.updateChat(conversationId, (conversation) => {
			if (conversation.messages.every((m) => m.local)) conversation.title = `Traducción a ${name}`;
			conversation.messages.push(question, answer);
		});
		const controller = new AbortController();
		let ended = () => {};
		const done = new Promise<void>((resolve) => (ended = resolve));
		const changeAnswer = (change: (message: ConversationMessage) => void) =>
			this.chats.persistence.updateChat(conversationId, (conversation) => {
				const message = conversation.messages.find((m) => m.id === answer.id);
				if (message) change(message);
			});
		// A translation is never "stopped": what a stopped answer offers (going
		// on with it) is a chat turn's, so a cut translation reads as one to ask
		// for again, also when the page it ran in goes away.
		let translated = false;
		const failed = () =>
			changeAnswer((message) => {
				message.content = TRANSLATION_FAILED;
				message.failed = true;
			});
		const running: RunningTurn = {
			conversationId,
			answerId: answer.id,
			signal: controller.signal,
			done,
			settled: done,
			stop: () => controller.abort(),
			abandon: () => {
				if (!translated) failed();
				return true;
			},
			noteUnload: () => {}
		};
		this.generating = true;
		this.runningId = conversationId;
		this.answerId = answer.id;
		this.current = running;
		try {
			await this.ports.afterRender();
			this.scrollToBottom();
			if (this.current === running) this.status = `Traduciendo a ${name}…`;
			const translation = await this.ports.translateText(text, code, controller.signal);
			translated = true;
			changeAnswer((message) => (message.content = translation));
		} catch {
			// The translator gives up on nothing but a stop.
			failed();
		} finally {
			if (this.current === running) this.forget();
			// The result comes in one piece, not as a stream the view follows:
			// it is brought into view once drawn, like a turn's start.
			if (this.chats.activeId === conversationId) {
				await this.ports.afterRender();
				this.scrollToBottom();
			}
			await this.chats.persistence.saveChatNow(conversationId);
			ended();
		}
	}

	/** Replaces an answer by a new one; later messages stay. */
	retryReply(messageId: string): Promise<void> {
		const conversation = this.chats.active;
		if (this.generating || !conversation) return Promise.resolve();
		const index = conversation.messages.findIndex((m) => m.id === messageId);
		const old = conversation.messages[index];
		const question = conversation.messages[index - 1];
		if (!old || old.role !== 'assistant' || question?.role !== 'user') return Promise.resolve();
		const chosen = this.settings().model;
		const turnModel = old.image && !isImageModel(chosen) ? IMAGE_MODEL.label : chosen;
		const answer = emptyAnswer();
		this.chats.persistence.updateChat(conversation.id, (c) => c.messages.splice(index, 1, answer));
		const userMessage = $state.snapshot(question) as ConversationMessage;
		return this.generateReply(conversation.id, userMessage, answer, withCachedPayloads(userMessage), turnModel);
	}

	/** Replaces a question's text, drops what follows and answers again. */
	editUserMessage(messageId: string, text: string): Promise<void> {
		const conversation = this.chats.active;
		if (this.generating || !conversation) return Promise.resolve();
		const index = conversation.messages.findIndex((m) => m.id === messageId && m.role === 'user');
		if (index < 0) return Promise.resolve();
		const edited = { ...($state.snapshot(conversation.messages[index]) as ConversationMessage), content: text };
		const answer = emptyAnswer();
		// The help text a chat may open with is the app's own, not part of the
		// conversation: the first question after it is still the first message.
		const first = conversation.messages.findIndex((m) => !m.local);
		this.chats.persistence.updateChat(conversation.id, (c) => {
			c.messages = [...c.messages.slice(0, index), edited, answer];
			if (index === first && c.autoTitled !== false) {
				c.title = shortTitle(text);
				c.aiTitled = false;
			}
		});
		return this.generateReply(conversation.id, edited, answer, withCachedPayloads(edited));
	}

	stopGeneration(): void {
		const running = this.current;
		if (!running) return;
		this.forget();
		running.stop();
		this.chats.persistence.saveLocalNow();
		void this.chats.persistence.saveChatNow(this.chats.activeId);
	}

	scrollToBottom(): void {
		if (this.scrollFrame) return;
		this.scrollFrame = true;
		const run = () => {
			this.scrollFrame = false;
			this.ports.scrollToBottom();
		};
		if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
		else run();
	}

	/** Fills the answer of one turn; never rejects. */
	generateReply(
		conversationId: string,
		question: ConversationMessage,
		answer: ConversationMessage,
		attachments: Attachment[],
		turnModel: string = this.settings().model
	): Promise<void> {
		const snapshot = $state.snapshot(this.settings()) as Settings;
		const settings = turnModel === snapshot.model ? snapshot : { ...snapshot, model: turnModel };
		cacheAttachmentPayloads(attachments);

		// Set before the first wait, so a second click cannot start a second turn.
		this.generating = true;
		this.runningId = conversationId;
		this.answerId = answer.id;
		this.status = '';
		const persistence = this.chats.persistence;
		const running: RunningTurn = startTurn(
			{ conversationId, question, answerId: answer.id, attachments, model: turnModel, settings },
			{
				conversation: (id) => this.chats.find(id),
				updateChat: (id, change, options) => persistence.updateChat(id, change, options),
				copy: (value) => $state.snapshot(value) as typeof value,
				setStatus: (text) => {
					if (this.current === running) this.status = text;
				},
				afterRender: () => this.ports.afterRender(),
				// The reader of another chat is left where they are.
				scrollToBottom: () => {
					if (this.chats.activeId === conversationId) this.scrollToBottom();
				},
				showLive: (live) => (this.liveAnswer = live),
				ended: () => {
					if (this.current === running) this.forget();
				},
				saveLocalNow: () => persistence.saveLocalNow(),
				saveChatNow: (id) => persistence.saveChatNow(id),
				pacerClock: this.ports.pacerClock
			},
			this.steps
		);
		this.current = running;
		this.chatAnswerId = answer.id;
		this.settling++;
		void running.settled.then(() => this.settling--);
		return running.done;
	}

	/** The answer the running chat turn writes, '' with none: a translation running is no answer to keep as stopped. */
	get runningAnswerId(): string {
		return this.current?.answerId === this.chatAnswerId ? this.chatAnswerId : '';
	}

	/**
	 * The page is going away. A turn must not outlive it: its late writes would
	 * land over what a newer page saved meanwhile. Signed in, what arrived so
	 * far is kept (queued, so the list's disposal writes it with the other
	 * pending saves); an answer that had fully arrived is complete, not stopped.
	 */
	leave(signedIn: boolean): void {
		const running = this.current;
		if (!running) return;
		const { conversationId, answerId } = running;
		if (signedIn) {
			// Stopped first, so what the answer's language check still held joins the released text.
			running.stop();
			const complete = running.abandon();
			const answer = this.chats.find(conversationId)?.messages.find((m) => m.id === answerId);
			if (answer && !complete) answer.stopped = true;
			this.chats.persistence.saveLocalSoon(0);
			this.chats.persistence.queueCloudSave(conversationId, 0);
		}
		running.stop();
		this.current = null;
		this.liveAnswer = null;
	}

	/** The document is about to unload; see `RunningTurn.noteUnload`. */
	noteUnload(): void {
		this.current?.noteUnload();
	}

	private forget(): void {
		this.current = null;
		this.liveAnswer = null;
		this.generating = false;
		this.runningId = '';
		this.answerId = '';
		this.status = '';
	}
}
