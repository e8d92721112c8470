/** The conversations the chat page makes: a new one and a branch of an existing one. */
import { isBlank } from '$lib/shared/blankText';
import { newId } from '$lib/shared/ids';
import { NEW_CHAT_TITLE, type Conversation } from '$lib/shared/records';

export const BRANCH_SUFFIX = ' · Rama';
export const UNTITLED = 'Sin título';

export function newConversation(model: string, now: number): Conversation {
	return { id: newId('chat'), title: NEW_CHAT_TITLE, model, updatedAt: now, messages: [], autoTitled: true };
}

/** A copy of the conversation up to and including the message, or null when it lacks the message. */
export function branchConversation(source: Conversation, messageId: string, now: number): Conversation | null {
	const index = source.messages.findIndex((m) => m.id === messageId);
	if (index < 0) return null;
	const branch: Conversation = {
		id: newId('chat'),
		title: source.title + BRANCH_SUFFIX,
		model: source.model,
		updatedAt: now,
		messages: structuredClone(source.messages.slice(0, index + 1)),
		autoTitled: false
	};
	if (source.mode) branch.mode = source.mode;
	if (source.humanize) branch.humanize = true;
	return branch;
}

/** The title a rename stores: the trimmed text, or "Sin título" when nothing visible is left. */
export function renamedTitle(text: string): string {
	return isBlank(text) ? UNTITLED : text.trim();
}
