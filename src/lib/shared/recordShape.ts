/**
 * Tolerant readers for conversation records that come back from storage or
 * the cloud, where another version, another device or a damaged write may
 * have left fields of the wrong type. They repair what they can and drop only
 * what cannot be shown safely.
 */
import { newId } from './ids';
import {
	NEW_CHAT_TITLE,
	type Attachment,
	type AttachmentKind,
	type Conversation,
	type ConversationMessage,
	type GeneratedImage,
	type ShareInfo,
	type WebSource
} from './records';

/** Conversation and document ids: letters, digits, "-" and "_" only. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function isSafeId(value: unknown): value is string {
	return typeof value === 'string' && SAFE_ID.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored content as text: a text, a number or yes-or-no written out, or a
 * list of text parts (the form the chat-completions messages use) joined.
 * Null for what no text holds whole: a record, a list with other parts, none.
 */
function contentText(value: unknown): string | null {
	if (typeof value === 'string') return value;
	if (typeof value === 'number' || typeof value === 'boolean') return String(value);
	if (!Array.isArray(value)) return null;
	let text = '';
	for (const part of value) {
		if (!isRecord(part) || part.type !== 'text' || typeof part.text !== 'string') return null;
		text += part.text;
	}
	return text;
}

/** A picture the page may show: one it holds itself, never an address a record names. */
const OWN_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** Shown for an attachment whose stored name is missing or no text. */
export const UNNAMED_ATTACHMENT = 'archivo';
/** The type of an attachment whose stored type is missing or no text. */
export const UNKNOWN_MIME = 'application/octet-stream';
const ATTACHMENT_KINDS: readonly AttachmentKind[] = ['image', 'pdf', 'text', 'file'];

function nonEmptyText(value: unknown): value is string {
	return typeof value === 'string' && value !== '';
}

/** A count or size of bytes: a finite number, not negative, within what a number counts exactly. */
function isAmount(value: unknown): value is number {
	return typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** Removes each named field whose value fails the test. */
function keepOnly(record: Record<string, unknown>, test: (value: unknown) => boolean, fields: readonly string[]): void {
	for (const field of fields) if (field in record && !test(record[field])) delete record[field];
}

/**
 * An attachment as storage may hold it, every field of its own type: the chips
 * show its name and size, the cloud form copies its fields one by one (and the
 * database refuses a missing one), and the model request reads its text.
 */
export function normalizeAttachment(raw: Record<string, unknown>): Attachment {
	const attachment = { ...raw };
	attachment.id = nonEmptyText(raw.id) ? raw.id : newId('att');
	attachment.name = nonEmptyText(raw.name) ? raw.name : UNNAMED_ATTACHMENT;
	attachment.size = isAmount(raw.size) ? raw.size : 0;
	attachment.kind = ATTACHMENT_KINDS.includes(raw.kind as AttachmentKind) ? raw.kind : 'file';
	attachment.mime = nonEmptyText(raw.mime) ? raw.mime : UNKNOWN_MIME;
	keepOnly(attachment, nonEmptyText, ['text', 'thumb', 'error']);
	keepOnly(attachment, (value) => typeof value === 'boolean', ['truncated']);
	return attachment as unknown as Attachment;
}

/**
 * A generated picture as storage may hold it: only its preview, and only as a
 * picture's data URL. The full picture is memory only, and a stored address
 * elsewhere would have the page fetch whatever a damaged or crafted record
 * names; without a preview the message view says the picture is gone. A
 * width or height that is no size is left out, so the picture shows at its own.
 */
export function normalizePicture(image: Record<string, unknown>): GeneratedImage {
	const { full: _memoryOnly, ...kept } = image;
	if (typeof kept.dataUrl !== 'string' || !OWN_PICTURE.test(kept.dataUrl)) delete kept.dataUrl;
	keepOnly(kept, (value) => typeof value === 'number' && value > 0 && Number.isFinite(value), ['width', 'height']);
	kept.prompt = typeof kept.prompt === 'string' ? kept.prompt : '';
	return kept as unknown as GeneratedImage;
}

/** A web result as storage may hold it, or null without an address to point at. */
export function normalizeSource(raw: Record<string, unknown>): WebSource | null {
	if (!nonEmptyText(raw.url)) return null;
	const source = { ...raw };
	source.title = nonEmptyText(raw.title) ? raw.title : raw.url;
	keepOnly(source, nonEmptyText, ['text', 'published']);
	return source as unknown as WebSource;
}

/** The records of a stored list, each repaired; anything else is dropped. */
function normalizeList<T>(raw: unknown, repair: (item: Record<string, unknown>) => T | null): T[] {
	if (!Array.isArray(raw)) return [];
	const items: T[] = [];
	for (const item of raw) {
		const repaired = isRecord(item) ? repair(item) : null;
		if (repaired) items.push(repaired);
	}
	return items;
}

/** Lists are absent rather than empty. */
function setList(record: Record<string, unknown>, field: string, items: unknown[]): void {
	if (items.length) record[field] = items;
	else delete record[field];
}

/**
 * A stored message that could not be read whole: a record of another role,
 * something that is no record, or a message whose content is no text. It is
 * kept as it was stored, so that a write of its chat puts it back rather than
 * the blank (or nothing) shown for it.
 */
export interface UnreadMessage {
	/** The message shown in its place, with an empty content; absent when none is. */
	id?: string;
	/** The message before it in the list, '' at the head: where one without a place goes back. */
	after: string;
	stored: unknown;
}

/**
 * A conversation as read, with the stored messages it could not read whole;
 * `damaged` marks a cached copy that lost content in the reading.
 */
export type ReadConversation = Conversation & { unreadMessages?: UnreadMessage[]; damaged?: true };

function readMessage(raw: unknown): { message: ConversationMessage | null; whole: boolean } {
	if (!isRecord(raw)) return { message: null, whole: false };
	if (raw.role !== 'user' && raw.role !== 'assistant') return { message: null, whole: false };
	const message = { ...raw } as Record<string, unknown>;
	message.id = typeof raw.id === 'string' && raw.id ? raw.id : newId('msg');
	const content = contentText(raw.content);
	message.content = content ?? '';
	if ('reasoning' in message && typeof message.reasoning !== 'string') delete message.reasoning;
	if ('attachments' in message) setList(message, 'attachments', normalizeList(message.attachments, normalizeAttachment));
	if ('sources' in message) setList(message, 'sources', normalizeList(message.sources, normalizeSource));
	if ('image' in message) {
		if (isRecord(message.image)) message.image = normalizePicture(message.image);
		else delete message.image;
	}
	return { message: message as unknown as ConversationMessage, whole: content !== null };
}

/**
 * One stored message made safe to show: a text `content` (empty when the
 * stored one holds no text), a known role, list fields that are lists of
 * repaired records. Returns null for something that is no message at all.
 */
export function normalizeMessage(raw: unknown): ConversationMessage | null {
	return readMessage(raw).message;
}

/**
 * A stored message list made safe to show, and the stored messages it could
 * not read whole; anything but a list reads as empty. A repeated id gets a
 * new one: the view and every action on a message (editing, retrying,
 * deleting) find it by its id.
 */
export function readMessages(raw: unknown): { messages: ConversationMessage[]; unread: UnreadMessage[] } {
	const messages: ConversationMessage[] = [];
	const unread: UnreadMessage[] = [];
	if (!Array.isArray(raw)) return { messages, unread };
	const seen = new Set<string>();
	let after = '';
	for (const item of raw) {
		const { message, whole } = readMessage(item);
		if (message) {
			if (seen.has(message.id)) message.id = newId('msg');
			seen.add(message.id);
			messages.push(message);
		}
		if (!whole) unread.push(message ? { id: message.id, after, stored: item } : { after, stored: item });
		if (message) after = message.id;
	}
	return { messages, unread };
}

export function normalizeMessages(raw: unknown): ConversationMessage[] {
	return readMessages(raw).messages;
}

/** The yes-or-no fields of a conversation, kept only as yes or no. */
export const CONVERSATION_FLAGS = ['humanize', 'archived', 'autoTitled', 'aiTitled'] as const;

/**
 * A stored conversation made safe to show: every field of its own type, a
 * wrong or missing one at its default. The model stays the text it was
 * stored as (the catalogue reads it); a missing time reads as now. The
 * stored messages it could not read whole are kept in `unreadMessages`.
 * `lost` tells whether reading lost anything: such messages, or a message
 * list that is no list.
 */
export function readConversation(data: Record<string, unknown>, now = Date.now()): { conversation: ReadConversation; lost: boolean } {
	const { messages, unread } = readMessages(data.messages);
	const conversation: ReadConversation = {
		id: String(data.id ?? ''),
		title: typeof data.title === 'string' ? data.title : NEW_CHAT_TITLE,
		model: typeof data.model === 'string' ? data.model : '',
		updatedAt: typeof data.updatedAt === 'number' && Number.isFinite(data.updatedAt) ? data.updatedAt : now,
		messages
	};
	if (data.mode === 'code') conversation.mode = 'code';
	for (const flag of CONVERSATION_FLAGS) if (typeof data[flag] === 'boolean') conversation[flag] = data[flag];
	const share = storedShare(data.share, now);
	if (share) conversation.share = share;
	if (unread.length) conversation.unreadMessages = unread;
	const noList = data.messages !== undefined && data.messages !== null && !Array.isArray(data.messages);
	return { conversation, lost: unread.length > 0 || noList };
}

export function normalizeConversation(data: Record<string, unknown>, now = Date.now()): Conversation {
	return readConversation(data, now).conversation;
}

/** The chat was emptied: what it was read without goes with the rest, and is not written back. */
export function forgetUnreadMessages(conversation: Conversation): void {
	delete (conversation as ReadConversation).unreadMessages;
}

/** The stored messages a conversation was read without, each as it was stored. */
export function unreadMessagesOf(conversation: Conversation): UnreadMessage[] {
	const unread = (conversation as ReadConversation).unreadMessages;
	return Array.isArray(unread) ? unread : [];
}

/**
 * Whether the copy lost content while it was read back from this browser's
 * cache (a damaged write, another version's form): shown blank, it must never
 * stand for its chat where another copy of it can.
 */
export function isDamagedCopy(conversation: Conversation): boolean {
	return (conversation as ReadConversation).damaged === true;
}

/**
 * The stored form's messages with the stored messages their chat was read
 * without put back: one shown blank in its place, while it is still blank
 * there (an edit made here wins); one shown nowhere, after the message it
 * followed, while that one is still in the chat (or at the head of a chat
 * that still has messages). A message removed here takes those with it.
 */
export function withUnreadMessages<T extends { id: string }>(stored: T[], conversation: Conversation): unknown[] {
	const unread = unreadMessagesOf(conversation);
	if (unread.length === 0) return stored;
	const blank = new Set(conversation.messages.filter((m) => m.content === '').map((m) => m.id));
	const inPlace = new Map<string, unknown>();
	const following = new Map<string, unknown[]>();
	for (const entry of unread) {
		if (entry.id !== undefined) inPlace.set(entry.id, entry.stored);
		else following.set(entry.after, [...(following.get(entry.after) ?? []), entry.stored]);
	}
	const messages: unknown[] = stored.length ? [...(following.get('') ?? [])] : [];
	for (const message of stored) {
		messages.push(inPlace.has(message.id) && blank.has(message.id) ? inPlace.get(message.id) : message);
		messages.push(...(following.get(message.id) ?? []));
	}
	return messages;
}

/**
 * The publication of a chat, present only with a token. A time that is no
 * moment reads as now, so the dialog always has a date to give; a count that
 * is no whole number of messages reads as 0, which marks the link as out of
 * date and offers to refresh it.
 */
function storedShare(share: unknown, now: number): ShareInfo | undefined {
	if (!isRecord(share) || !nonEmptyText(share.token)) return undefined;
	const sharedAt = share.sharedAt;
	const messages = share.messages;
	return {
		token: share.token,
		sharedAt: typeof sharedAt === 'number' && sharedAt > 0 && Number.isFinite(sharedAt) ? sharedAt : now,
		messages: isAmount(messages) && Number.isInteger(messages) ? messages : 0
	};
}
