/*
 * Checks how conversations are saved, listed, deleted and read back, with an in-memory document
 * port in place of the cloud. Each test builds its own port, so no state passes between them.
 * Saves and deletes go through the functions under test into a map, whose listeners then receive
 * the whole collection again. Tests that need a stored form the app would not write itself put it
 * straight into the map.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionDocument, DocumentPort } from '$lib/platform/documents';
import type { Conversation } from '$lib/shared/records';
import { conversationsFromSnapshot, deleteConversation, saveConversation, subscribeConversations } from './cloudConversations';

/** A document port kept in a map, delivering the collection after each write. */
function memoryDb() {
	// Keyed by full document path. A Map keeps insertion order, so snapshots arrive in the order
	// of first writing and any sorting seen in a test comes from the code under test.
	const docs = new Map<string, unknown>();
	const listeners: Array<() => void> = [];
	const port: DocumentPort = {
		async setDocument(path, data) {
			// The JSON round trip stores a separate copy, so later changes to the caller's object
			// cannot reach the stored one. It also drops properties that are undefined.
			docs.set(path, JSON.parse(JSON.stringify(data)));
			listeners.forEach((l) => l());
		},
		async mergeDocument() {},
		async getDocument(path) {
			return (docs.get(path) as never) ?? null;
		},
		async deleteDocument(path) {
			docs.delete(path);
			listeners.forEach((l) => l());
		},
		listenCollection(path, onList) {
			// The added slash keeps out collections whose name merely begins with this path.
			// Cutting `path.length + 1` characters leaves the document id:
			// `users/user-1/conversations/chat-new` becomes `chat-new`.
			const deliver = () =>
				onList(
					[...docs].filter(([p]) => p.startsWith(path + '/')).map(([p, data]) => ({ id: p.slice(path.length + 1), data }) as CollectionDocument)
				);
			listeners.push(deliver);
			// A new listener gets the current collection at once, before any write, which is where
			// the empty first list in the first test comes from.
			deliver();
			return () => listeners.splice(listeners.indexOf(deliver), 1);
		}
	};
	return { port, docs };
}

/**
 * `extra` is spread last, so it can replace any of the defaults.
 */
const chat = (id: string, updatedAt: number, extra: Partial<Conversation> = {}): Conversation => ({
	id,
	title: id,
	model: 'Orvane Vorel 5.1',
	updatedAt,
	messages: [],
	...extra
});

describe('cloud conversations', () => {
	it('lists the user’s conversations newest first after every write and delete', async () => {
		const { port, docs } = memoryDb();
		const lists: string[][] = [];
		const stop = subscribeConversations('user-1', (list) => lists.push(list.map((c) => c.id)), undefined, port);
		await saveConversation('user-1', chat('chat-old', 1), port);
		await saveConversation('user-1', chat('chat-new', 2), port);
		await deleteConversation('user-1', 'chat-old', port);
		stop();
		// One list on subscribing, then one per write or delete. `chat-new` leads the third list
		// because its time is 2 against 1, although it was stored second.
		expect(lists).toEqual([[], ['chat-old'], ['chat-new', 'chat-old'], ['chat-new']]);
		expect([...docs.keys()]).toEqual(['users/user-1/conversations/chat-new']);
	});

	it('reports when the stored copy had to be shed to fit', async () => {
		const { port } = memoryDb();
		const big = chat('chat-big', 1, { messages: [{ id: 'm', role: 'assistant', content: 'x', reasoning: 'r'.repeat(950_000) }] });
		expect(await saveConversation('user-1', chat('chat-small', 1), port)).toEqual({ shed: false });
		expect(await saveConversation('user-1', big, port)).toEqual({ shed: true });
		// Shedding applies to the stored copy only: the conversation in the caller's hands keeps
		// its full reasoning.
		expect(big.messages[0].reasoning).toHaveLength(950_000);
	});

	it('skips documents that cannot be a conversation and refuses unsafe paths', async () => {
		// The document id decides: `../x` is dropped although its stored id is acceptable, while
		// `x` stays despite a stored id that looks like a path. A missing stored id or a time that
		// is not a number does not exclude a document, and `chat-b` with "soon" sorts first.
		const list = conversationsFromSnapshot([
			{ id: 'chat-a', data: { title: 'A', updatedAt: 2 } },
			{ id: '../x', data: { id: 'chat-c', updatedAt: 4 } },
			{ id: 'x', data: { id: '../../profiles/u', updatedAt: 3 } },
			{ id: 'chat-b', data: { id: 'chat-b', updatedAt: 'soon' } }
		]);
		// A stored id never names a path: the document is read under its own.
		expect(list.map((c) => c.id)).toEqual(['chat-b', 'x', 'chat-a']);
		const { port } = memoryDb();
		await expect(saveConversation('user-1', chat('../x', 1), port)).rejects.toThrow();
	});

	// Both insertion orders run because the map delivers in that order, and the outcome must not
	// depend on which of the two documents is met first.
	it.each([
		['a copy after the chat it repeats', ['chat-x', 'copia-1']],
		['a copy before the chat it repeats', ['copia-1', 'chat-x']]
	])('reads a document whose stored id repeats another chat under its own id: %s', async (_case, order) => {
		const { port, docs } = memoryDb();
		const path = (id: string) => `users/user-1/conversations/${id}`;
		const stored = {
			'chat-x': { id: 'chat-x', title: 'Real', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [] },
			'copia-1': { id: 'chat-x', title: 'Copia', model: 'Orvane Vorel 5.1', updatedAt: 2, messages: [] }
		};
		// Filled directly, since the stored id has to differ from the document id. This notifies
		// no listener, so it must come before the subscription.
		for (const id of order) docs.set(path(id), stored[id as keyof typeof stored]);
		let list: Conversation[] = [];
		const stop = subscribeConversations('user-1', (next) => (list = next), undefined, port);
		expect(list.map((c) => [c.id, c.title])).toEqual([
			['copia-1', 'Copia'],
			['chat-x', 'Real']
		]);
		// The next turn of each chat lands on its own document.
		for (const conversation of [...list]) await saveConversation('user-1', { ...conversation, updatedAt: 3 }, port);
		stop();
		// Had both chats kept the stored id `chat-x`, the two saves would have gone to one
		// document and the second would have replaced the first.
		expect(docs.get(path('chat-x'))).toMatchObject({ id: 'chat-x', title: 'Real' });
		// Saving also rewrites the id inside the document, from `chat-x` to `copia-1`.
		expect(docs.get(path('copia-1'))).toMatchObject({ id: 'copia-1', title: 'Copia' });
	});

	// `content` is unknown so that the rows below can hold shapes other than plain text.
	const question = (content: unknown) => ({ id: 'q1', role: 'user', content });
	const answer = (content: unknown) => ({ id: 'a1', role: 'assistant', content });
	const other = { id: 't1', role: 'tool', content: 'resultado' };
	// Each row gives a label, the stored messages, the change made locally before saving, and the
	// messages expected ahead of the new turn. In the last row the refused form is an array placed
	// directly inside the message array; it is left out and its neighbour stays.
	it.each([
		['a content of text parts, as its text', [question([{ type: 'text', text: 'Receta' }])], (c: Conversation) => c, [question('Receta')]],
		['a content that is a record, as stored', [question({ texto: 'Receta' })], (c: Conversation) => c, [question({ texto: 'Receta' })]],
		['a message of another role, in its place', [question('Hola'), other, answer('Buenas')], (c: Conversation) => c, [question('Hola'), other, answer('Buenas')]],
		[
			'a content that is a record, unless edited here',
			[question({ texto: 'Receta' })],
			(c: Conversation) => ({ ...c, messages: [{ ...c.messages[0], content: 'Otra receta' }] }),
			[question('Otra receta')]
		],
		[
			'nothing of a message removed here, nor of what followed it',
			[question('Hola'), answer({ texto: 'Buenas' }), other],
			(c: Conversation) => ({ ...c, messages: c.messages.slice(0, 1) }),
			[question('Hola')]
		],
		[
			'nothing of a stored form the database would refuse',
			[question('Hola'), [answer('Buenas')]],
			(c: Conversation) => c,
			[question('Hola')]
		]
	])('writes the next turn of a chat read from the cloud keeping %s', async (_case, stored, change, kept) => {
		const { port, docs } = memoryDb();
		const path = 'users/user-1/conversations/chat-x';
		docs.set(path, { id: 'chat-x', title: 'Chat', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: stored });
		const [read] = conversationsFromSnapshot([{ id: 'chat-x', data: docs.get(path) as Record<string, unknown> }]);
		const turn = { id: 'q2', role: 'user' as const, content: '¿Y para cuatro?' };
		const next = change(read);
		await saveConversation('user-1', { ...next, updatedAt: 2, messages: [...next.messages, turn] }, port);
		// Comparing the whole array checks order as well as content, so a message that moved, came
		// back after removal or was written twice fails here too.
		expect((docs.get(path) as { messages: unknown[] }).messages).toEqual([...kept, turn]);
	});
});
