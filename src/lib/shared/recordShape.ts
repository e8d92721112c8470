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

function asText(value: unknown): string {
	return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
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
 * One stored message made safe to show: a text `content`, a known role, list
 * fields that are lists of repaired records. Returns null for something that
 * is no message at all.
 */
export function normalizeMessage(raw: unknown): ConversationMessage | null {
	if (!isRecord(raw)) return null;
	if (raw.role !== 'user' && raw.role !== 'assistant') return null;
	const message = { ...raw } as Record<string, unknown>;
	message.id = typeof raw.id === 'string' && raw.id ? raw.id : newId('msg');
	message.content = asText(raw.content);
	if ('reasoning' in message && typeof message.reasoning !== 'string') delete message.reasoning;
	if ('attachments' in message) setList(message, 'attachments', normalizeList(message.attachments, normalizeAttachment));
	if ('sources' in message) setList(message, 'sources', normalizeList(message.sources, normalizeSource));
	if ('image' in message) {
		if (isRecord(message.image)) message.image = normalizePicture(message.image);
		else delete message.image;
	}
	return message as unknown as ConversationMessage;
}

/**
 * A stored message list made safe to show; anything but a list reads as
 * empty. A repeated id gets a new one: the view and every action on a message
 * (editing, retrying, deleting) find it by its id.
 */
export function normalizeMessages(raw: unknown): ConversationMessage[] {
	if (!Array.isArray(raw)) return [];
	const messages: ConversationMessage[] = [];
	const seen = new Set<string>();
	for (const item of raw) {
		const message = normalizeMessage(item);
		if (!message) continue;
		if (seen.has(message.id)) message.id = newId('msg');
		seen.add(message.id);
		messages.push(message);
	}
	return messages;
}

/** The yes-or-no fields of a conversation, kept only as yes or no. */
export const CONVERSATION_FLAGS = ['humanize', 'archived', 'autoTitled', 'aiTitled'] as const;

/**
 * A stored conversation made safe to show: every field of its own type, a
 * wrong or missing one at its default. The model stays the text it was
 * stored as (the catalogue reads it); a missing time reads as now.
 */
export function normalizeConversation(data: Record<string, unknown>, now = Date.now()): Conversation {
	const conversation: Conversation = {
		id: String(data.id ?? ''),
		title: typeof data.title === 'string' ? data.title : NEW_CHAT_TITLE,
		model: typeof data.model === 'string' ? data.model : '',
		updatedAt: typeof data.updatedAt === 'number' && Number.isFinite(data.updatedAt) ? data.updatedAt : now,
		messages: normalizeMessages(data.messages)
	};
	if (data.mode === 'code') conversation.mode = 'code';
	for (const flag of CONVERSATION_FLAGS) if (typeof data[flag] === 'boolean') conversation[flag] = data[flag];
	const share = storedShare(data.share, now);
	if (share) conversation.share = share;
	return conversation;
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
