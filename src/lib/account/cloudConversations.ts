/**
 * The user's conversations in the document database: one document per
 * conversation under `users/{uid}/conversations`, a live list of them, a
 * whole-document save and a delete. The user's own document is never written.
 * The document port is handed in by the caller, so importing this module
 * starts no database.
 */
import type { CollectionDocument, DocumentPort } from '$lib/platform/documents';
import { documentProblem, type DocumentData } from '$lib/shared/documentValues';
import { isSafeId, withUnreadMessages } from '$lib/shared/recordShape';
import type { Conversation } from '$lib/shared/records';
import { fromStoredConversation, toFittedConversation } from './cloudRecords';

function collectionPath(userId: string): string {
	return `users/${userId}/conversations`;
}

function documentPath(userId: string, id: string): string {
	if (!isSafeId(userId) || !isSafeId(id)) throw new Error(`Unsafe document path for ${JSON.stringify(id)}`);
	return `${collectionPath(userId)}/${id}`;
}

/**
 * The conversations of a snapshot, newest first; documents that cannot be a
 * conversation are skipped. A conversation is stored under its id, so the
 * document's id is the conversation's: an `id` field that says otherwise (a
 * copied or damaged document) would put two chats under one id, and the next
 * save of it would land on the other chat's document.
 */
export function conversationsFromSnapshot(documents: readonly CollectionDocument[]): Conversation[] {
	const list: Conversation[] = [];
	const seen = new Set<string>();
	for (const { id, data } of documents) {
		if (!isSafeId(id) || seen.has(id)) continue;
		seen.add(id);
		list.push(fromStoredConversation({ ...data, id }));
	}
	// Array.prototype.sort is stable: equal times keep the database's order.
	return list.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function subscribeConversations(
	userId: string,
	onList: (list: Conversation[]) => void,
	onError: ((error: Error) => void) | undefined,
	db: DocumentPort
): () => void {
	if (!isSafeId(userId)) {
		onError?.(new Error('permission-denied'));
		return () => {};
	}
	return db.listenCollection(collectionPath(userId), (documents) => onList(conversationsFromSnapshot(documents)), onError);
}

/**
 * Replaces the conversation's document with its cloud form. Reports whether
 * the stored copy had to be shed to fit, so the page keeps its fuller copy.
 * The stored messages the chat was read without (another client's form, a
 * damaged write) go back as they were: the whole document is replaced, and
 * the blanks shown for them would erase them on every device.
 */
export async function saveConversation(userId: string, conversation: Conversation, db: DocumentPort): Promise<{ shed: boolean }> {
	const { stored, shed } = toFittedConversation(conversation);
	const messages = withUnreadMessages(stored.messages, conversation);
	const restored = { ...stored, messages };
	// Kept from a damaged cache copy, a stored form the database would refuse
	// (or one that no longer fits) is left out, rather than the chat never written.
	const data = messages === stored.messages || documentProblem(restored) !== null ? stored : restored;
	await db.setDocument(documentPath(userId, conversation.id), data as unknown as DocumentData);
	return { shed };
}

export function deleteConversation(userId: string, id: string, db: DocumentPort): Promise<void> {
	return db.deleteDocument(documentPath(userId, id));
}
