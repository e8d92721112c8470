/**
 * Tolerant readers for conversation records that come back from storage or
 * the cloud, where another version, another device or a damaged write may
 * have left fields of the wrong type. They repair what they can and drop only
 * what cannot be shown safely.
 */
import { newId } from './ids';
import { NEW_CHAT_TITLE, type Conversation, type ConversationMessage } from './records';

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

/**
 * A generated picture as storage may hold it: only its preview, and only as a
 * picture's data URL. The full picture is memory only, and a stored address
 * elsewhere would have the page fetch whatever a damaged or crafted record
 * names; without a preview the message view says the picture is gone.
 */
function storedPicture(image: Record<string, unknown>): Record<string, unknown> {
	const { full: _memoryOnly, ...kept } = image;
	if (typeof kept.dataUrl !== 'string' || !OWN_PICTURE.test(kept.dataUrl)) delete kept.dataUrl;
	return kept;
}

/**
 * One stored message made safe to show: a text `content`, a known role, list
 * fields that are lists. Returns null for something that is no message at all.
 */
export function normalizeMessage(raw: unknown): ConversationMessage | null {
	if (!isRecord(raw)) return null;
	if (raw.role !== 'user' && raw.role !== 'assistant') return null;
	const message = { ...raw } as Record<string, unknown>;
	message.id = typeof raw.id === 'string' && raw.id ? raw.id : newId('msg');
	message.content = asText(raw.content);
	if ('reasoning' in message && typeof message.reasoning !== 'string') delete message.reasoning;
	for (const list of ['attachments', 'sources'] as const) {
		if (list in message) {
			const items = Array.isArray(message[list]) ? (message[list] as unknown[]).filter(isRecord) : [];
			if (items.length) message[list] = items;
			else delete message[list];
		}
	}
	if ('image' in message) {
		if (isRecord(message.image)) message.image = storedPicture(message.image);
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
	const share = data.share;
	if (isRecord(share) && typeof share.token === 'string' && share.token) {
		conversation.share = {
			token: share.token,
			sharedAt: typeof share.sharedAt === 'number' ? share.sharedAt : now,
			messages: typeof share.messages === 'number' ? share.messages : 0
		};
	}
	return conversation;
}
