/**
 * The chat page's side of sharing by link: which conversation the share
 * dialog shows, whether a publish or withdrawal runs, and its last failure.
 * The snapshot itself is written and deleted through the ports.
 */
import type { Conversation, ShareInfo } from '$lib/shared/records';
import type { ConversationList } from './conversationList.svelte';

export const PUBLISH_FAILED = 'No se pudo crear el enlace. Revisa tu conexión e inténtalo de nuevo.';
export const UNPUBLISH_FAILED = 'No se pudo retirar el enlace. Inténtalo de nuevo.';

/**
 * How long a running publish or withdrawal holds the dialog open. A write
 * that never gets its answer (a stalled connection; the hosted database
 * waits for the network to come back) would otherwise hold the whole page.
 */
export const BUSY_CLOSE_HOLD_MS = 10_000;

export interface SharePorts {
	publishSharedChat(userId: string, conversation: Conversation, token?: string): Promise<ShareInfo>;
	unpublishSharedChat(userId: string, token: string): Promise<void>;
	warn(message: string, error: unknown): void;
}

export class ShareDialog {
	chatId = $state('');
	error = $state('');
	/**
	 * The conversations whose publish or withdrawal runs, with when it began. A
	 * dialog closed over a stalled one can be opened on another conversation,
	 * which is not held by it, nor told its outcome.
	 */
	private running = $state(new Map<string, number>());

	constructor(
		private readonly chats: ConversationList,
		private readonly ports: SharePorts
	) {}

	/** Whether a publish or withdrawal of the conversation shown runs. */
	get busy(): boolean {
		return this.running.has(this.chatId);
	}

	/** Whether a publish or withdrawal of any conversation runs, the dialog shown or not. */
	get requesting(): boolean {
		return this.running.size > 0;
	}

	/** The conversation shown; none once it is closed or the conversation is gone. */
	get chat(): Conversation | undefined {
		return this.chatId ? this.chats.find(this.chatId) : undefined;
	}

	open(id: string): void {
		this.chatId = id;
		this.error = '';
	}

	/** Ignored while a publish or withdrawal runs, for a while: it goes on, and its outcome reaches the chat. */
	close(): void {
		const since = this.running.get(this.chatId);
		if (since === undefined || performance.now() - since >= BUSY_CLOSE_HOLD_MS) this.chatId = '';
	}

	/** Runs a request for the conversation shown; its failure is told only while the dialog still shows it. */
	private async request(id: string, work: () => Promise<void>, failure: string, warning: string): Promise<void> {
		this.running = new Map(this.running).set(id, performance.now());
		this.error = '';
		try {
			await work();
		} catch (error) {
			this.ports.warn(warning, error);
			if (this.chatId === id) this.error = failure;
		} finally {
			const left = new Map(this.running);
			left.delete(id);
			this.running = left;
		}
	}

	async publish(): Promise<void> {
		const id = this.chatId;
		const conversation = this.chat;
		if (!conversation || !this.chats.userId || this.busy) return;
		await this.request(
			id,
			async () => {
				const snapshot = $state.snapshot(conversation) as Conversation;
				// An answer still being written goes out as far as it had come: the
				// link counts it as not yet shared, so once the answer is done the
				// dialog says the link is out of date and offers to bring it up to date.
				const cutOff = this.chats.answering(id);
				const published = await this.ports.publishSharedChat(this.chats.userId, snapshot, snapshot.share?.token);
				const share = cutOff ? { ...published, messages: Math.max(0, published.messages - 1) } : published;
				// The list is asked again after the wait: a rename or a new message that
				// came meanwhile stays, and only the link is set on the current record.
				if (!this.chats.setShare(id, share)) {
					// Deleted while publishing: a link to a conversation that no longer exists must not stay up.
					this.ports.unpublishSharedChat(this.chats.userId, share.token).catch((error) => this.ports.warn('Orvane: no se pudo retirar el enlace', error));
				}
			},
			PUBLISH_FAILED,
			'Orvane: no se pudo crear el enlace'
		);
	}

	async unpublish(): Promise<void> {
		const id = this.chatId;
		const token = this.chat?.share?.token;
		if (!token || this.busy) return;
		let withdrawn = false;
		await this.request(
			id,
			async () => {
				await this.ports.unpublishSharedChat(this.chats.userId, token);
				if (this.chats.find(id)?.share?.token === token) this.chats.setShare(id, undefined);
				withdrawn = true;
			},
			UNPUBLISH_FAILED,
			'Orvane: no se pudo retirar el enlace'
		);
		// Done, the dialog closes, unless it shows another conversation by now.
		if (withdrawn && this.chatId === id) this.close();
	}
}
