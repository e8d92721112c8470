/**
 * The signed-in user's conversation list while the chat page is mounted: the
 * open conversation as the address names it, the chat operations (new,
 * rename, archive, delete, branch, feedback, humanize) and the two other
 * copies kept through `ChatPersistence`. It reaches storage, the cloud and
 * the router only through its ports.
 */
import { untrack } from 'svelte';
import { NEW_CHAT_TITLE, type Conversation, type ShareInfo } from '$lib/shared/records';
import { ChatPersistence, type CloudSaveResult } from './chatPersistence';
import { cachedConversationText, type UnsyncedRecord } from '$lib/engine/conversationCache';
import { cachedText } from './cachedConversations.svelte';
import { inIdleBatches } from '$lib/shared/idleBatches';
import type { Settings } from '$lib/engine/settings';
import { branchConversation, newConversation, renamedTitle } from './chatRecords';
import { cleanAiTitle } from './chatTitles';
import { PRODUCT_NAME } from '$lib/shared/version';
import { windowTitle } from '$lib/shared/windowTitle';

export interface ConversationListPorts {
	/** The signed-in user's id, taken once when the page is made. */
	userId: string;
	loadLocal(userId: string): Conversation[];
	/** `written` writes out one conversation as the cache's fullest form holds it. */
	saveLocal(userId: string, list: Conversation[], written?: (conversation: Conversation) => string): void;
	/** The conversations whose last cloud write failed, kept for the pages that follow. */
	loadUnsynced?(userId: string): UnsyncedRecord;
	saveUnsynced?(userId: string, record: UnsyncedRecord): void;
	/** Calls back when another tab changes the cache or the unsynced record; returns the function that stops it. */
	watchLocal?(userId: string, onChange: () => void): () => void;
	subscribeConversations(userId: string, onList: (list: Conversation[]) => void, onError: (error: unknown) => void): () => void;
	saveConversation(userId: string, conversation: Conversation): Promise<CloudSaveResult | void>;
	deleteConversation(userId: string, id: string): Promise<void>;
	/** Deletes a shared snapshot by its token. */
	unpublishSharedChat(userId: string, token: string): Promise<void>;
	/** A client navigation; settles when the router has settled, either way. */
	navigate(path: string, replace: boolean): Promise<unknown>;
	warn(message: string, error: unknown): void;
	/** A short title for a conversation, or the empty text. */
	generateTitle(options: { settings: Settings; messages: Conversation['messages'] }): Promise<string>;
}

/** What the list reads of the rest of the page. */
export interface ConversationListHost {
	/** The model a new conversation starts with, and the open one follows. */
	chosenModel(): string;
	/** A turn is running, and in which conversation. */
	generating(): boolean;
	runningId(): string;
	/** The answer the running chat turn writes, '' with none. */
	runningAnswerId?(): string;
	/** A conversation was opened from the list: the phone drawer closes. */
	onOpened(): void;
}

export class ConversationList {
	conversations: Conversation[] = $state([]);
	activeId = $state('');
	listReady = $state(false);
	notFound = $state(false);
	/** Whether a cloud write of a conversation is waiting or running, or failed for want of a connection. */
	saving = $state(false);
	pendingRouteId = $state('');

	readonly active: Conversation | undefined = $derived(this.conversations.find((c) => c.id === this.activeId));

	readonly userId: string;
	readonly persistence: ChatPersistence;
	private stopListening: (() => void) | null = null;

	constructor(
		private readonly ports: ConversationListPorts,
		private readonly host: ConversationListHost
	) {
		this.userId = ports.userId;
		this.persistence = new ChatPersistence(
			{
				userId: this.userId,
				list: () => this.conversations,
				setList: (list) => (this.conversations = list),
				activeId: () => this.activeId,
				runningId: () => host.runningId(),
				runningAnswerId: () => host.runningAnswerId?.() ?? '',
				pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
				generating: () => host.generating(),
				onSettled: () => (this.listReady = true),
				savingChanged: (saving) => (this.saving = saving)
			},
			{
				saveLocal: (userId, list) => {
					// This page's records are reactive state; other copies in the list are made for this write.
					const own = new Set(this.conversations);
					ports.saveLocal(userId, list, (c) => (own.has(c) ? cachedText(c) : cachedConversationText(c)));
				},
				saveCloud: (userId, conversation) => ports.saveConversation(userId, conversation),
				deleteCloud: (userId, id) => ports.deleteConversation(userId, id),
				warn: ports.warn,
				now: () => Date.now(),
				setTimer: (callback, ms) => setTimeout(callback, ms),
				clearTimer: (timer) => clearTimeout(timer),
				cachedUpdatedAt: (userId, id) => ports.loadLocal(userId).find((c) => c.id === id)?.updatedAt,
				loadLocal: ports.loadLocal,
				loadUnsynced: ports.loadUnsynced,
				saveUnsynced: ports.saveUnsynced,
				watchShared: ports.watchLocal
			}
		);
	}

	/** Shows the cached list at once, before the cloud delivers. */
	mount(): void {
		this.conversations = this.persistence.withoutDeleted(this.ports.loadLocal(this.userId));
	}

	/** Starts the cloud listener; without a user id the list is settled as it is. */
	subscribe(): void {
		if (this.userId) {
			this.stopListening = this.ports.subscribeConversations(
				this.userId,
				(list) => this.persistence.mergeCloudSnapshot(list),
				// A failing listener only settles the list; the local copy stands.
				() => (this.listReady = true)
			);
		} else {
			this.listReady = true;
		}
	}

	/** Keeps the address and the list in step; call from the page component's setup. */
	connect(routeToken: () => string): void {
		$effect(() => {
			const token = routeToken();
			const ready = this.listReady;
			const ids = this.conversations.map((c) => c.id);
			untrack(() => this.syncRoute(token, ready, ids));
		});
		// Only a change of the open conversation or of the chosen model moves a
		// conversation to the chosen model; snapshots alone never do, so two
		// devices cannot keep rewriting each other's choice. It also waits for the
		// settled list: a stale cached copy opened before the first snapshot must
		// not be written over the cloud's newer one.
		$effect(() => {
			const id = this.activeId;
			const model = this.host.chosenModel();
			const ready = this.listReady;
			untrack(() => {
				if (ready) this.followModel(id, model);
			});
		});
		// Once the list has settled, each conversation's copy for the cache is
		// made in idle time, so that the first change written after the page
		// opens is not the one that makes them all.
		$effect(() => {
			if (!this.listReady) return;
			return untrack(() => {
				const waiting = [...this.conversations];
				return inIdleBatches({ left: () => waiting.length, run: (size) => waiting.splice(0, size).forEach((c) => cachedText(c)) });
			});
		});
	}

	unsubscribe(): void {
		this.stopListening?.();
		this.stopListening = null;
	}

	/** Saves what is pending (signed in) or drops it with the list (signed out). */
	dispose(signedIn: boolean): void {
		this.persistence.dispose(signedIn);
		if (!signedIn) {
			this.conversations = [];
			this.activeId = '';
		}
	}

	find(id: string): Conversation | undefined {
		return this.conversations.find((c) => c.id === id);
	}

	// ── Routing ─────────────────────────────────────────────────────────────

	navigateToChat(id: string, replace = false): void {
		this.activeId = id;
		this.notFound = false;
		this.pendingRouteId = id;
		const settle = () => {
			if (this.pendingRouteId === id) this.pendingRouteId = '';
		};
		this.ports.navigate(`/chat/${id}`, replace).then(settle, settle);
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
		const target = this.find(this.activeId) ?? this.conversations.find((c) => !c.archived);
		if (target) this.navigateToChat(target.id, true);
		else this.newChat(true);
	}

	private followModel(id: string, model: string): void {
		const conversation = this.find(id);
		if (!conversation || conversation.model === model) return;
		conversation.model = model;
		this.persistence.saveLocalNow();
		this.persistence.queueCloudSave(id);
	}

	// ── Chat operations ─────────────────────────────────────────────────────

	newChat(replace = false): void {
		const conversation = newConversation(this.host.chosenModel(), Date.now());
		this.conversations.unshift(conversation);
		this.navigateToChat(conversation.id, replace);
		this.host.onOpened();
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(conversation.id);
	}

	selectChat(id: string): void {
		this.navigateToChat(id);
		this.host.onOpened();
	}

	/** A change of the record's own fields, written to both copies at once. */
	private changeRecord(id: string, change: (conversation: Conversation) => void): Conversation | undefined {
		const conversation = this.find(id);
		if (!conversation) return;
		change(conversation);
		conversation.updatedAt = Date.now();
		return conversation;
	}

	private saveRecord(id: string): void {
		this.persistence.saveLocalNow();
		void this.persistence.saveToCloud(id);
	}

	/**
	 * A generated title for a chat whose title is still automatic. A title
	 * changed while it was being written wins (a rename), and so does an
	 * edited first question, which asks for a title of its own even when its
	 * short title reads the same; any failure leaves the title.
	 */
	async generateAiTitle(id: string, settings: Settings): Promise<void> {
		const conversation = this.find(id);
		if (!conversation || conversation.autoTitled === false || conversation.aiTitled === true) return;
		const titled = conversation.title;
		const asked = firstQuestion(conversation);
		let title: string;
		try {
			const messages = $state.snapshot(conversation.messages.filter((m) => !m.local)) as Conversation['messages'];
			title = cleanAiTitle(await this.ports.generateTitle({ settings: $state.snapshot(settings) as Settings, messages }));
		} catch {
			// No title this time; the chat keeps the one it has.
			return;
		}
		if (!title) return;
		const current = this.find(id);
		if (!current || current.autoTitled === false || current.title !== titled || firstQuestion(current) !== asked) return;
		this.changeRecord(id, (c) => {
			c.title = title;
			c.aiTitled = true;
		});
		this.saveRecord(id);
	}

	renameChat(id: string, title: string): void {
		const renamed = this.changeRecord(id, (c) => {
			c.title = renamedTitle(title);
			c.autoTitled = false;
		});
		if (renamed) this.saveRecord(id);
	}

	archiveChat(id: string): void {
		if (!this.changeRecord(id, (c) => (c.archived = true))) return;
		if (id === this.activeId) {
			const next = this.conversations.find((c) => c.id !== id && !c.archived);
			if (next) this.navigateToChat(next.id, true);
			else this.newChat(true);
		}
		this.saveRecord(id);
	}

	unarchiveChat(id: string): void {
		if (!this.changeRecord(id, (c) => (c.archived = false))) return;
		this.navigateToChat(id);
		this.saveRecord(id);
	}

	deleteChat(id: string): void {
		const index = this.conversations.findIndex((c) => c.id === id);
		if (index < 0) return;
		const wasOpen = id === this.activeId;
		const share = this.conversations[index].share;
		// A failed withdrawal leaves the snapshot reachable by its link; the chat goes anyway.
		if (share) this.ports.unpublishSharedChat(this.userId, share.token).catch((error) => this.ports.warn('Orvane: no se pudo retirar el enlace', error));
		this.conversations.splice(index, 1);
		if (wasOpen) {
			const next = this.conversations.find((c) => !c.archived) ?? this.conversations[0];
			if (next) this.navigateToChat(next.id, true);
			else this.newChat(true);
		}
		this.persistence.saveLocalNow();
		void this.persistence.removeFromCloud(id);
	}

	/** Sets or removes the conversation's link; false when the conversation is gone. */
	setShare(id: string, share: ShareInfo | undefined): boolean {
		const changed = this.changeRecord(id, (c) => {
			if (share) c.share = share;
			else delete c.share;
		});
		if (changed) this.saveRecord(id);
		return Boolean(changed);
	}

	/** Whether an answer is being written into the conversation right now. */
	answering(id: string): boolean {
		return this.host.generating() && this.host.runningId() === id;
	}

	branchFromMessage(messageId: string): void {
		if (this.host.generating() || !this.active) return;
		const branch = branchConversation($state.snapshot(this.active) as Conversation, messageId, Date.now());
		if (!branch) return;
		this.conversations.unshift(branch);
		this.navigateToChat(branch.id);
		this.host.onOpened();
		this.saveRecord(branch.id);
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
		if (this.host.generating()) return;
		if (!this.active) this.newChat();
		this.persistence.updateChat(this.activeId, (conversation) => {
			if (conversation.humanize) delete conversation.humanize;
			else conversation.humanize = true;
		});
	}

	/** The title the document shows. */
	get documentTitle(): string {
		return this.active && !this.notFound ? windowTitle(this.active.title) : PRODUCT_NAME;
	}

	get headerTitle(): string {
		return this.active?.title ?? NEW_CHAT_TITLE;
	}
}

/** The text of the conversation's first question of the user's own. */
function firstQuestion(conversation: Conversation): string | undefined {
	return conversation.messages.find((m) => m.role === 'user' && !m.local)?.content;
}
