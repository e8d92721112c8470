/**
 * The chat page's state and operations: the user's conversation list while
 * the page is mounted, the open conversation as the address names it, and
 * the road of one chat turn. The page component renders it and forwards the
 * components' callbacks here; every outside service arrives through
 * `ChatPageDeps`, so tests can drive the whole page logic with fakes.
 */
import { untrack } from 'svelte';
import { cacheAttachmentPayloads, withCachedPayloads } from '$lib/engine/attachmentPayloads';
import { IMAGE_MODEL, isImageModel, modelId } from '$lib/engine/catalogue';
import { loadLocalConversations, saveLocalConversations } from '$lib/engine/conversationCache';
import { defaultSettings, loadSettings, saveSettings, type Settings } from '$lib/engine/settings';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import { newId } from '$lib/shared/ids';
import { NEW_CHAT_TITLE, type Attachment, type Conversation, type ConversationMessage } from '$lib/shared/records';
import { LiveAnswer } from '$lib/render/liveAnswer';
import { ChatPersistence, LOCAL_SAVE_DELAY_MS, type CloudSaveResult } from './chatPersistence';
import { branchConversation, newConversation, renamedTitle } from './chatRecords';
import { shortTitle } from './chatTitles';
import type { SettingsTabId } from './settingsTabs';
import { createStreamPacer, type PacerClock, type StreamPacer } from './streamPacer';

/** How long a one-line notice stays. */
export const NOTICE_MS = 2600;
/** The text of a failure that carries no message of its own. */
export const FALLBACK_FAILURE = 'No se pudo completar la respuesta.';

export interface ChatPageDeps {
	/** The signed-in user's id, taken once when the page is made. */
	userId: string;
	isAuthenticated(): boolean;
	isSignedIn(): boolean;
	streamChat(options: StreamChatOptions): Promise<void>;
	subscribeConversations(userId: string, onList: (list: Conversation[]) => void, onError: (error: unknown) => void): () => void;
	saveConversation(userId: string, conversation: Conversation): Promise<CloudSaveResult | void>;
	deleteConversation(userId: string, id: string): Promise<void>;
	/** A client navigation; settles when the router has settled, either way. */
	navigate(path: string, replace: boolean): Promise<unknown>;
	/** Resolves once the view has rendered the latest state. */
	afterRender(): Promise<void>;
	scrollToBottom(): void;
	forceDarkTheme(): void;
	pacerClock?: PacerClock;
	warn(message: string, error: unknown): void;
}

/** Removes the memory-only fields of an attachment for the stored message. */
function storedAttachment({ dataUrl, pages, previewUrl, loading, ...kept }: Attachment): Attachment {
	return kept;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
	return signal.aborted || (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** The history a turn sends: up to and including the question, without app-made or empty answers. */
export function turnHistory(messages: readonly ConversationMessage[], userMessageId: string): ConversationMessage[] {
	const end = messages.findIndex((m) => m.id === userMessageId);
	const upTo = end < 0 ? messages : messages.slice(0, end + 1);
	return upTo.filter(
		(m) => !m.local && !(m.role === 'assistant' && !m.content && !m.image && !m.attachments?.length)
	);
}

export class ChatPageState {
	conversations: Conversation[] = $state([]);
	activeId = $state('');
	listReady = $state(false);
	notFound = $state(false);
	pendingRouteId = $state('');
	settings: Settings = $state({ ...defaultSettings });
	prompt = $state('');
	generating = $state(false);
	status = $state('');
	runningId = $state('');
	sidebarCollapsed = $state(false);
	mobileSidebarOpen = $state(false);
	settingsOpen = $state(false);
	settingsTab: SettingsTabId = $state('general');
	sidebarQuery = $state('');
	notice = $state('');
	/** The streaming text of the running turn's answer, which its message view reads ahead of the record. */
	liveAnswer: LiveAnswer | null = $state.raw(null);

	readonly active: Conversation | undefined = $derived(this.conversations.find((c) => c.id === this.activeId));

	readonly userId: string;
	private readonly persistence: ChatPersistence;
	private lastSavedThinking = defaultSettings.thinking;
	private lastSavedWebSearch = defaultSettings.webSearch;
	private abortController: AbortController | null = null;
	/** The running turn, so a page leaving mid-turn can save what it has and mark it stopped. */
	private runningTurn: {
		conversationId: string;
		messageId: string;
		pacer: StreamPacer;
		streamed: boolean;
		/** Copies the streamed text into the record now. */
		syncText: () => void;
	} | null = null;
	private noticeTimer: ReturnType<typeof setTimeout> | null = null;
	private unsubscribe: (() => void) | null = null;
	private scrollFrame = false;
	private destroyed = false;

	constructor(private readonly deps: ChatPageDeps) {
		this.userId = deps.userId;
		this.persistence = new ChatPersistence(
			{
				userId: this.userId,
				list: () => this.conversations,
				setList: (list) => (this.conversations = list),
				activeId: () => this.activeId,
				runningId: () => this.runningId,
				generating: () => this.generating,
				onSettled: () => (this.listReady = true)
			},
			{
				saveLocal: saveLocalConversations,
				saveCloud: (userId, conversation) => deps.saveConversation(userId, conversation),
				deleteCloud: (userId, id) => deps.deleteConversation(userId, id),
				warn: deps.warn,
				now: () => Date.now(),
				setTimer: (callback, ms) => setTimeout(callback, ms),
				clearTimer: (timer) => clearTimeout(timer),
				cachedUpdatedAt: (userId, id) => loadLocalConversations(userId).find((c) => c.id === id)?.updatedAt
			}
		);
	}

	// ── Life cycle ──────────────────────────────────────────────────────────

	mount(): void {
		this.conversations = loadLocalConversations(this.userId);
		this.settings = loadSettings();
		this.lastSavedThinking = this.settings.thinking;
		this.lastSavedWebSearch = this.settings.webSearch;
		this.deps.forceDarkTheme();
		if (this.userId) {
			this.unsubscribe = this.deps.subscribeConversations(
				this.userId,
				(list) => this.persistence.mergeCloudSnapshot(list),
				// A failing listener only settles the list; the local copy stands.
				() => (this.listReady = true)
			);
		} else {
			this.listReady = true;
		}
	}

	/**
	 * Reactions to state changes; call from the page component's setup so the
	 * effects live and die with it.
	 */
	connect(routeToken: () => string): void {
		$effect(() => {
			const token = routeToken();
			const ready = this.listReady;
			const ids = this.conversations.map((c) => c.id);
			untrack(() => this.syncRoute(token, ready, ids));
		});
		$effect(() => {
			const { thinking, webSearch } = this.settings;
			untrack(() => this.saveSwitches(thinking, webSearch));
		});
		// Only a change of the open conversation or of the chosen model moves a
		// conversation to the chosen model; snapshots alone never do, so two
		// devices cannot keep rewriting each other's choice. It also waits for the
		// settled list: a stale cached copy opened before the first snapshot must
		// not be written over the cloud's newer one.
		$effect(() => {
			const id = this.activeId;
			const model = this.settings.model;
			const ready = this.listReady;
			untrack(() => {
				if (ready) this.followModel(id, model);
			});
		});
	}

	destroy(): void {
		if (this.destroyed) return;
		this.destroyed = true;
		this.unsubscribe?.();
		this.unsubscribe = null;
		if (this.noticeTimer) clearTimeout(this.noticeTimer);
		const signedIn = this.deps.isSignedIn();
		// A turn must not outlive its page: its late writes would land over what
		// a newer page saved meanwhile.
		if (this.abortController && this.runningTurn && signedIn) {
			const { conversationId, messageId, pacer, streamed, syncText } = this.runningTurn;
			// Text already received but still paced out is part of the answer.
			pacer.flush();
			syncText();
			const answer = this.conversations.find((c) => c.id === conversationId)?.messages.find((m) => m.id === messageId);
			// An answer that had fully arrived is complete, not stopped.
			if (answer && !streamed) answer.stopped = true;
			// Queued, so the disposal below writes them with the other pending saves.
			this.persistence.saveLocalSoon(0);
			this.persistence.queueCloudSave(conversationId, 0);
		}
		this.abortController?.abort();
		this.abortController = null;
		this.persistence.dispose(signedIn);
		if (!signedIn) {
			this.conversations = [];
			this.activeId = '';
		}
	}

	// ── Routing ─────────────────────────────────────────────────────────────

	navigateToChat(id: string, replace = false): void {
		this.activeId = id;
		this.notFound = false;
		this.pendingRouteId = id;
		const settle = () => {
			if (this.pendingRouteId === id) this.pendingRouteId = '';
		};
		this.deps.navigate(`/chat/${id}`, replace).then(settle, settle);
	}

	syncRoute(token: string, listReady: boolean, ids: readonly string[]): void {
		if (this.pendingRouteId && token !== this.pendingRouteId) return;
		if (token) {
			if (ids.includes(token)) {
				this.activeId = token;
				this.notFound = false;
			} else {
				this.notFound = listReady;
			}
			return;
		}
		if (!listReady) return;
		const target = this.conversations.find((c) => c.id === this.activeId) ?? this.conversations.find((c) => !c.archived);
		if (target) this.navigateToChat(target.id, true);
		else this.newChat(true);
	}

	// ── Settings and notices ────────────────────────────────────────────────

	private saveSwitches(thinking: boolean, webSearch: boolean): void {
		if (thinking === this.lastSavedThinking && webSearch === this.lastSavedWebSearch) return;
		this.lastSavedThinking = thinking;
		this.lastSavedWebSearch = webSearch;
		this.writeSettings();
	}

	private writeSettings(): void {
		try {
			saveSettings($state.snapshot(this.settings) as Settings);
		} catch {
			// A refusing storage keeps the settings for this page only.
		}
	}

	private followModel(id: string, model: string): void {
		const conversation = this.conversations.find((c) => c.id === id);
		if (!conversation || conversation.model === model) return;
		conversation.model = model;
		this.persistence.saveLocalNow();
		this.persistence.queueCloudSave(id);
	}

	saveSettingsFromDialog(settings: Settings): void {
		this.settings = settings;
		this.lastSavedThinking = settings.thinking;
		this.lastSavedWebSearch = settings.webSearch;
		this.writeSettings();
		if (settings.desktopNotifications && typeof Notification !== 'undefined' && Notification.permission === 'default') {
			void Notification.requestPermission();
		}
		this.settingsOpen = false;
	}

	openSettings(tab: SettingsTabId = 'general'): void {
		this.settingsTab = tab;
		this.settingsOpen = true;
	}

	showNotice(text: string): void {
		this.notice = text;
		if (this.noticeTimer) clearTimeout(this.noticeTimer);
		this.noticeTimer = setTimeout(() => {
			this.notice = '';
			this.noticeTimer = null;
		}, NOTICE_MS);
	}

	// ── Conversations ───────────────────────────────────────────────────────

	private find(id: string): Conversation | undefined {
		return this.conversations.find((c) => c.id === id);
	}

	newChat(replace = false): void {
		const conversation = newConversation(this.settings.model, Date.now());
		this.conversations.unshift(conversation);
		this.navigateToChat(conversation.id, replace);
		this.mobileSidebarOpen = false;
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(conversation.id);
	}

	selectChat(id: string): void {
		this.navigateToChat(id);
		this.mobileSidebarOpen = false;
	}

	renameChat(id: string, title: string): void {
		const conversation = this.find(id);
		if (!conversation) return;
		conversation.title = renamedTitle(title);
		conversation.autoTitled = false;
		conversation.updatedAt = Date.now();
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(id);
	}

	archiveChat(id: string): void {
		const conversation = this.find(id);
		if (!conversation) return;
		conversation.archived = true;
		conversation.updatedAt = Date.now();
		if (id === this.activeId) {
			const next = this.conversations.find((c) => c.id !== id && !c.archived);
			if (next) this.navigateToChat(next.id, true);
			else this.newChat(true);
		}
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(id);
	}

	unarchiveChat(id: string): void {
		const conversation = this.find(id);
		if (!conversation) return;
		conversation.archived = false;
		conversation.updatedAt = Date.now();
		this.navigateToChat(id);
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(id);
	}

	deleteChat(id: string): void {
		const index = this.conversations.findIndex((c) => c.id === id);
		if (index < 0) return;
		const wasOpen = id === this.activeId;
		this.conversations.splice(index, 1);
		if (wasOpen) {
			const next = this.conversations.find((c) => !c.archived) ?? this.conversations[0];
			if (next) this.navigateToChat(next.id, true);
			else this.newChat(true);
		}
		this.persistence.saveLocalNow();
		void this.persistence.removeFromCloud(id);
	}

	branchFromMessage(messageId: string): void {
		if (this.generating || !this.active) return;
		const branch = branchConversation($state.snapshot(this.active) as Conversation, messageId, Date.now());
		if (!branch) return;
		this.conversations.unshift(branch);
		this.navigateToChat(branch.id);
		this.mobileSidebarOpen = false;
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(branch.id);
	}

	setFeedback(messageId: string, value: 'up' | 'down' | ''): void {
		this.persistence.updateChat(this.activeId, (conversation) => {
			const message = conversation.messages.find((m) => m.id === messageId);
			if (!message) return;
			if (value) message.feedback = value;
			else delete message.feedback;
		});
	}

	toggleHumanize(): void {
		if (this.generating) return;
		if (!this.active) this.newChat();
		this.persistence.updateChat(this.activeId, (conversation) => {
			if (conversation.humanize) delete conversation.humanize;
			else conversation.humanize = true;
		});
	}

	// ── One chat turn ───────────────────────────────────────────────────────

	/** Starts a turn for the prompt; resolves when it has ended. */
	sendMessage(attachments: Attachment[] = []): Promise<void> {
		const content = this.prompt.trim();
		if ((!content && !attachments.length) || this.generating || !this.deps.isAuthenticated()) return Promise.resolve();
		if (!this.active) this.newChat();
		const conversationId = this.activeId;
		const userMessage: ConversationMessage = { id: newId('msg'), role: 'user', content };
		if (attachments.length) userMessage.attachments = attachments.map(storedAttachment);
		const answer: ConversationMessage = { id: newId('msg'), role: 'assistant', content: '' };
		this.prompt = '';
		this.persistence.updateChat(conversationId, (conversation) => {
			if (conversation.messages.every((m) => m.local) && conversation.autoTitled !== false) {
				conversation.title = shortTitle(content || attachments[0]?.name || '');
			}
			conversation.model = this.settings.model;
			conversation.messages.push(userMessage, answer);
		});
		return this.generateReply(conversationId, userMessage, answer, attachments);
	}

	/** Replaces an answer by a new one; later messages stay. */
	retryReply(messageId: string): Promise<void> {
		const conversation = this.active;
		if (this.generating || !conversation) return Promise.resolve();
		const index = conversation.messages.findIndex((m) => m.id === messageId);
		const old = conversation.messages[index];
		const question = conversation.messages[index - 1];
		if (!old || old.role !== 'assistant' || question?.role !== 'user') return Promise.resolve();
		const turnModel = old.image && !isImageModel(this.settings.model) ? IMAGE_MODEL.label : this.settings.model;
		const answer: ConversationMessage = { id: newId('msg'), role: 'assistant', content: '' };
		this.persistence.updateChat(conversation.id, (c) => c.messages.splice(index, 1, answer));
		const userMessage = $state.snapshot(question) as ConversationMessage;
		return this.generateReply(conversation.id, userMessage, answer, withCachedPayloads(userMessage), turnModel);
	}

	/** Replaces a question's text, drops what follows and answers again. */
	editUserMessage(messageId: string, text: string): Promise<void> {
		const conversation = this.active;
		if (this.generating || !conversation) return Promise.resolve();
		const index = conversation.messages.findIndex((m) => m.id === messageId && m.role === 'user');
		if (index < 0) return Promise.resolve();
		const edited = { ...($state.snapshot(conversation.messages[index]) as ConversationMessage), content: text };
		const answer: ConversationMessage = { id: newId('msg'), role: 'assistant', content: '' };
		this.persistence.updateChat(conversation.id, (c) => {
			c.messages = [...c.messages.slice(0, index), edited, answer];
			if (index === 0 && c.autoTitled !== false) {
				c.title = shortTitle(text);
				c.aiTitled = false;
			}
		});
		return this.generateReply(conversation.id, edited, answer, withCachedPayloads(edited));
	}

	stopGeneration(): void {
		const controller = this.abortController;
		if (!controller) return;
		this.abortController = null;
		this.generating = false;
		this.runningId = '';
		this.status = '';
		controller.abort();
		this.persistence.saveLocalNow();
		void this.persistence.saveChatNow(this.activeId);
	}

	scrollToBottom(): void {
		if (this.scrollFrame) return;
		this.scrollFrame = true;
		const run = () => {
			this.scrollFrame = false;
			this.deps.scrollToBottom();
		};
		if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
		else run();
	}

	/** Fills the answer of one turn; never rejects. */
	async generateReply(
		conversationId: string,
		userMessage: ConversationMessage,
		answer: ConversationMessage,
		attachments: Attachment[],
		turnModel: string = this.settings.model
	): Promise<void> {
		const snapshot = $state.snapshot(this.settings) as Settings;
		const settings = turnModel === snapshot.model ? snapshot : { ...snapshot, model: turnModel };
		cacheAttachmentPayloads(attachments);

		// Set before the first wait, so a second click cannot start a second turn.
		this.generating = true;
		this.runningId = conversationId;
		this.status = '';
		const controller = new AbortController();
		this.abortController = controller;
		const { signal } = controller;

		const changeAnswer = (change: (message: ConversationMessage) => void, defer: boolean) =>
			this.persistence.updateChat(
				conversationId,
				(conversation) => {
					const message = conversation.messages.find((m) => m.id === answer.id);
					if (message) change(message);
				},
				{ defer }
			);
		// Released text goes to the live answer, which its message view renders
		// from; the record, the list order and the save timers follow at most
		// once per local save, not once per frame.
		const live = new LiveAnswer(answer.id);
		this.liveAnswer = live;
		let syncTimer: ReturnType<typeof setTimeout> | null = null;
		let synced = '';
		const syncText = () => {
			if (syncTimer !== null) clearTimeout(syncTimer);
			syncTimer = null;
			// Only new text is written, so a failure note added to the record stays.
			if (live.text === synced) return;
			synced = live.text;
			changeAnswer((m) => (m.content = synced), true);
		};
		const pacer = createStreamPacer((text) => {
			live.append(text);
			syncTimer ??= setTimeout(syncText, LOCAL_SAVE_DELAY_MS);
			this.scrollToBottom();
		}, this.deps.pacerClock);
		const turn = { conversationId, messageId: answer.id, pacer, streamed: false, syncText };
		this.runningTurn = turn;

		try {
			await this.deps.afterRender();
			this.scrollToBottom();
			if (signal.aborted) throw new DOMException('Detenido', 'AbortError');
			const conversation = this.find(conversationId);
			const history = turnHistory(conversation?.messages ?? [userMessage], userMessage.id).map(
				(m) => $state.snapshot(m) as ConversationMessage
			);
			const turnModelId = modelId(turnModel);
			await this.deps.streamChat({
				settings,
				messages: history,
				signal,
				attachments,
				codeMode: conversation?.mode === 'code',
				humanize: Boolean(conversation?.humanize || userMessage.humanize),
				onStatus: (text) => {
					if (this.abortController === controller) this.status = text;
				},
				onToken: (text, kind) => {
					if (kind === 'reasoning') {
						changeAnswer((m) => (m.reasoning = (m.reasoning ?? '') + text), true);
						this.scrollToBottom();
					} else pacer.push(text);
				},
				onReset: () => {
					pacer.clear();
					live.reset();
					synced = '';
					changeAnswer((m) => {
						m.content = '';
						m.reasoning = '';
						delete m.answeredBy;
					}, true);
				},
				onModel: (id) =>
					changeAnswer((m) => {
						if (id === turnModelId) delete m.answeredBy;
						else m.answeredBy = id;
					}, true)
			});
			if (signal.aborted) throw new DOMException('Detenido', 'AbortError');
			turn.streamed = true;
			await pacer.finish();
			syncText();
			changeAnswer((m) => {
				delete m.failed;
				delete m.stopped;
			}, false);
		} catch (error) {
			pacer.flush();
			syncText();
			if (isAbort(error, signal)) {
				changeAnswer((m) => (m.stopped = true), false);
			} else {
				const message = error instanceof Error && error.message ? error.message : FALLBACK_FAILURE;
				changeAnswer((m) => {
					m.content += `\n\nError: ${message}`;
					m.failed = true;
				}, false);
			}
		} finally {
			pacer.flush();
			syncText();
			if (this.liveAnswer === live) this.liveAnswer = null;
			if (this.abortController === controller) {
				this.generating = false;
				this.runningId = '';
				this.status = '';
				this.abortController = null;
			}
			if (this.runningTurn === turn) this.runningTurn = null;
			this.persistence.saveLocalNow();
			await this.persistence.saveChatNow(conversationId);
		}
	}

	/** The title the header and the document show. */
	get documentTitle(): string {
		return this.active && !this.notFound ? `${this.active.title} · Orvane AI` : 'Orvane AI';
	}

	get headerTitle(): string {
		return this.active?.title ?? NEW_CHAT_TITLE;
	}
}
