/*
 * Exercises the local copy of a user's conversations on in-memory storages with a character
 * budget. Saving tries smaller and smaller forms until one fits, and writeBeforeCache shrinks that
 * same copy to make room for another record. A separate record of unsynced ids decides which
 * conversations must survive the shrinking, so tests that depend on it save it before the list.
 * Loading is tested with damaged text put straight into the storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { readConversation, unreadMessagesOf } from '$lib/shared/recordShape';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import {
	clearLocalConversations,
	loadUnsyncedIds,
	loadUnsynced,
	saveUnsynced,
	conversationCacheKey,
	loadLocalConversations,
	saveLocalConversations,
	watchConversationCache,
	writeBeforeCache
} from './conversationCache';

const USER = 'user-1';
const KEY = conversationCacheKey(USER);

/**
 * A higher index means a later updatedAt, so the last conversation of a generated list is the
 * newest. The padding enlarges the attachment data, the reasoning and the image preview, which
 * lets a test choose how much each form saves.
 */
function conversation(index: number, padding = 0): Conversation {
	return {
		id: `chat-${index}`,
		title: `Chat ${index}`,
		model: 'Orvane Vorel 5.1',
		updatedAt: 1_000 + index,
		messages: [
			{
				id: `msg-${index}-u`,
				role: 'user',
				content: 'Mira esto',
				attachments: [
					{ id: `att-${index}`, name: 'a.png', size: 10, kind: 'image', mime: 'image/png', thumb: 'data:image/jpeg;base64,TT', dataUrl: 'data:image/png;base64,' + 'A'.repeat(padding), pages: ['p'] }
				]
			},
			{
				id: `msg-${index}-a`,
				role: 'assistant',
				content: 'Listo',
				reasoning: 'R'.repeat(padding),
				image: { dataUrl: 'data:image/jpeg;base64,' + 'P'.repeat(padding), width: 4, height: 3, prompt: 'gato', full: 'data:image/png;base64,FULL' }
			}
		]
	};
}

function useStorage(storage: Storage | undefined): void {
	vi.stubGlobal('localStorage', storage);
}

// Without this, a tiny or refusing storage would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe('saveLocalConversations', () => {
	it('strips memory-only payloads and leaves the records in memory untouched', () => {
		const storage = new BudgetStorage();
		useStorage(storage);
		const list = [conversation(1, 5)];
		// A deep clone is needed: a shallow one would share the nested attachments and images, and
		// hide a change made to them.
		const before = structuredClone(list);
		saveLocalConversations(USER, list);
		expect(list).toEqual(before);
		const [stored] = JSON.parse(storage.getItem(KEY) ?? '[]');
		// The attachment loses dataUrl and pages but keeps its thumb. At this size the reasoning
		// stays, and of the image only the full version goes.
		expect(stored.messages[0].attachments[0]).toEqual({ id: 'att-1', name: 'a.png', size: 10, kind: 'image', mime: 'image/png', thumb: 'data:image/jpeg;base64,TT' });
		expect(stored.messages[1].image.full).toBeUndefined();
		expect(stored.messages[1].reasoning).toBe('RRRRR');
	});

	// With a padding of 200, reasoning and image previews alone take 60 × 400 = 24,000 characters.
	// A budget of 25,000 has no room for the other fields as well, so the previews go first and
	// conversations only after that.
	it.each([
		// [budget in characters, conversations kept, reasoning and previews kept]
		[2_000_000, 60, true],
		[25_000, 60, false],
		[15_000, 40, false],
		[5_000, 10, false]
	])('with a budget of %i keeps %i conversations (previews: %s)', (budget, kept, previews) => {
		const storage = new BudgetStorage(budget);
		useStorage(storage);
		const list = Array.from({ length: 60 }, (_, i) => conversation(i, 200));
		saveLocalConversations(USER, list);
		const stored: Conversation[] = JSON.parse(storage.getItem(KEY) ?? '[]');
		expect(stored).toHaveLength(kept);
		// The list is passed oldest first, so chat-59 in front shows that a shortened form is
		// ordered newest first.
		if (kept < 60) expect(stored[0].id).toBe('chat-59');
		expect('reasoning' in stored[0].messages[1]).toBe(previews);
		expect('thumb' in stored[0].messages[0].attachments![0]).toBe(previews);
		expect('dataUrl' in stored[0].messages[1].image!).toBe(previews);
	});

	it('keeps a conversation the cloud lacks in its smallest forms, however old', () => {
		const storage = new BudgetStorage(5_000);
		useStorage(storage);
		// The unsynced record has to be in the storage before the save, which looks there for the
		// conversations it may not drop.
		saveUnsynced(USER, { ids: ['chat-3'], inCloud: [] });
		saveLocalConversations(USER, Array.from({ length: 60 }, (_, i) => conversation(i, 200)));
		const ids = (JSON.parse(storage.getItem(KEY)!) as Conversation[]).map((c) => c.id);
		// The ten newest, chat-50 to chat-59, plus chat-3. The same budget keeps exactly ten when
		// nothing is unsynced.
		expect(ids).toHaveLength(11);
		expect(ids).toContain('chat-3');
	});

	it('removes the key when no form fits, and never throws', () => {
		const storage = new BudgetStorage(50);
		useStorage(storage);
		storage.setItem(KEY, '[]');
		saveLocalConversations(USER, [conversation(1, 10)]);
		expect(storage.getItem(KEY)).toBeNull();
		// One refusal for each form in the budget table. They are all tried even though a single
		// conversation is no shorter in the 40 or 10 newest.
		expect(storage.writes.filter((w) => !w.accepted)).toHaveLength(4);
	});

	it('keeps running on a storage that refuses everything, removal included', () => {
		// The second argument makes removal fail too, so clearing must also cope with an exception
		// from the storage.
		useStorage(new BudgetStorage(0, true));
		expect(() => saveLocalConversations(USER, [conversation(1)])).not.toThrow();
		expect(() => clearLocalConversations(USER)).not.toThrow();
		expect(loadLocalConversations(USER)).toEqual([]);
	});

	it('neither reads nor writes for an empty user id', () => {
		const storage = new BudgetStorage();
		useStorage(storage);
		saveLocalConversations('', [conversation(1)]);
		expect(storage.length).toBe(0);
		// A valid record is placed under the key an empty id would produce, so the empty result
		// comes from rejecting the id and not from missing data.
		storage.setItem(conversationCacheKey(''), JSON.stringify([conversation(1)]));
		expect(loadLocalConversations('')).toEqual([]);
	});
});

describe('writeBeforeCache', () => {
	// The budget is shared by the cache and the new record. 100 characters fit beside the full
	// cache, 20,000 cost it the previews, 42,000 and 50,000 cost it older conversations, and
	// 59,000 leave no room for it at all.
	it.each([
		// [characters to write, conversations the cache keeps (null: gone), their reasoning kept]
		[100, 60, true],
		[20_000, 60, false],
		[42_000, 40, false],
		[50_000, 10, false],
		[59_000, null, false]
	])('makes room for %i characters by shrinking a full cache to %s conversations', (size, kept, reasoning) => {
		const storage = new BudgetStorage(60_000);
		useStorage(storage);
		saveLocalConversations(USER, Array.from({ length: 60 }, (_, i) => conversation(i, 200)));
		expect(JSON.parse(storage.getItem(KEY)!)).toHaveLength(60);
		writeBeforeCache(storage, 'orvane-lite.settings', 'S'.repeat(size));
		// Whatever the cache loses, the other record is stored whole.
		expect(storage.getItem('orvane-lite.settings')).toHaveLength(size);
		// The text "null" replaces an absent key, so a removed cache parses to null and differs
		// from an empty list.
		const cached: Conversation[] | null = JSON.parse(storage.getItem(KEY) ?? 'null');
		expect(cached?.length ?? null).toBe(kept);
		if (cached) expect('reasoning' in cached[0].messages[1]).toBe(reasoning);
	});

	it('keeps the conversations the cloud lacks, and puts the cache back when nothing makes room', () => {
		const storage = new BudgetStorage(60_000);
		useStorage(storage);
		// The oldest conversation's last cloud write failed: this cache is its only copy.
		saveUnsynced(USER, { ids: ['chat-0'], inCloud: [] });
		saveLocalConversations(USER, Array.from({ length: 60 }, (_, i) => conversation(i, 200)));
		writeBeforeCache(storage, 'orvane-lite.settings', 'S'.repeat(55_000));
		const ids = (JSON.parse(storage.getItem(KEY)!) as Conversation[]).map((c) => c.id);
		// chat-0 is the oldest and would be the first to go if age alone decided.
		expect(ids).toContain('chat-0');

		const before = storage.getItem(KEY);
		// The 55,000 characters written above are still stored, so 59,000 more exceed 60,000 even
		// without the cache. Dropping it would gain nothing, so it must be back unchanged after
		// the error.
		expect(() => writeBeforeCache(storage, 'orvane-lite.code.user-1', 'P'.repeat(59_000))).toThrow(/quota/);
		expect(storage.getItem(KEY)).toBe(before);
	});

	it('throws the refusal when the record is too big even without the cache', () => {
		const storage = new BudgetStorage(1_000);
		useStorage(storage);
		// No cache exists here to shrink, so the storage's own error has to reach the caller.
		expect(() => writeBeforeCache(storage, 'orvane-lite.settings', 'S'.repeat(2_000))).toThrow(/quota/);
	});
});

describe('the ids of conversations whose cloud write failed', () => {
	it('are kept per user, read back without what is not an id, and cleared with the cache', () => {
		const storage = new BudgetStorage();
		useStorage(storage);
		saveUnsynced(USER, { ids: ['chat-1', 'chat-2'], inCloud: [] });
		expect(loadUnsyncedIds(USER)).toEqual(['chat-1', 'chat-2']);
		expect(loadUnsyncedIds('other-user')).toEqual([]);
		// Only "chat-1" is a string with an acceptable id: 7 and the object are no strings, and
		// "../x" is refused for its characters.
		storage.setItem('orvane-lite.unsynced.' + USER, '["chat-1", 7, "../x", {"id": "chat-3"}]');
		expect(loadUnsyncedIds(USER)).toEqual(['chat-1']);
		storage.setItem('orvane-lite.unsynced.' + USER, '{broken');
		expect(loadUnsyncedIds(USER)).toEqual([]);
		saveUnsynced(USER, { ids: ['chat-1'], inCloud: [] });
		clearLocalConversations(USER);
		expect(loadUnsyncedIds(USER)).toEqual([]);
		saveUnsynced(USER, { ids: ['chat-1'], inCloud: [] });
		// Saving empty lists removes the record instead of storing an empty one, hence the length
		// of 0.
		saveUnsynced(USER, { ids: [], inCloud: [] });
		expect(storage.length).toBe(0);
	});

	it('remember which of them the cloud had, and read the ids an earlier page kept alone', () => {
		const storage = new BudgetStorage();
		useStorage(storage);
		saveUnsynced(USER, { ids: ['chat-1', 'chat-2'], inCloud: ['chat-2'] });
		expect(loadUnsynced(USER)).toEqual({ ids: ['chat-1', 'chat-2'], inCloud: ['chat-2'] });
		// inCloud is read as a subset of ids: "chat-9" is dropped because ids lacks it, and 3
		// because it is no id.
		storage.setItem('orvane-lite.unsynced.' + USER, '{"ids": ["chat-1"], "inCloud": ["chat-1", "chat-9", 3]}');
		expect(loadUnsynced(USER)).toEqual({ ids: ['chat-1'], inCloud: ['chat-1'] });
		// A bare list holds no word on the cloud, so none of its ids is taken to be there.
		storage.setItem('orvane-lite.unsynced.' + USER, '["chat-1"]');
		expect(loadUnsynced(USER)).toEqual({ ids: ['chat-1'], inCloud: [] });
	});

	// "null" is valid JSON but still no record, so parsing without an error is not enough. The
	// flag matters because empty lists alone would read as nothing left to sync.
	it.each([
		['cut short', '{"ids":["chat-1"],"inCl'],
		['ids that are no list', '{"ids":"chat-1","inCloud":[]}'],
		['no ids', '{"inCloud":[]}'],
		['no record', 'null']
	])('tell a record that cannot be read, %s, from one that names nothing', (_case, text) => {
		const storage = new BudgetStorage();
		useStorage(storage);
		storage.setItem('orvane-lite.unsynced.' + USER, text);
		expect(loadUnsynced(USER)).toEqual({ ids: [], inCloud: [], unreadable: true });
		storage.setItem('orvane-lite.unsynced.' + USER, '{"ids":[],"inCloud":[]}');
		expect(loadUnsynced(USER)).toEqual({ ids: [], inCloud: [] });
		storage.removeItem('orvane-lite.unsynced.' + USER);
		// An absent key counts as nothing unsynced, not as unreadable.
		expect(loadUnsynced(USER)).toEqual({ ids: [], inCloud: [] });
	});

	it('remember the conversations whose delete may not have landed, on their own too', () => {
		const storage = new BudgetStorage();
		useStorage(storage);
		saveUnsynced(USER, { ids: [], inCloud: [], deleting: ['chat-3'] });
		// A pending delete is enough to keep the record, even with no unsynced ids.
		expect(loadUnsynced(USER)).toEqual({ ids: [], inCloud: [], deleting: ['chat-3'] });
		storage.setItem('orvane-lite.unsynced.' + USER, '{"ids": ["chat-1"], "inCloud": [], "deleting": ["chat-3", "../x", 4]}');
		expect(loadUnsynced(USER)).toEqual({ ids: ['chat-1'], inCloud: [], deleting: ['chat-3'] });
		storage.setItem('orvane-lite.unsynced.' + USER, '{"ids": ["chat-1"], "inCloud": [], "deleting": "chat-3"}');
		// A deleting field that is no list reads as absent.
		expect(loadUnsynced(USER).deleting).toBeUndefined();
		saveUnsynced(USER, { ids: [], inCloud: [], deleting: [] });
		expect(storage.length).toBe(0);
	});
});

describe('loadLocalConversations', () => {
	it.each([
		['an absent key', null],
		['broken JSON', '[{"id":'],
		['an object', '{"id":"chat-1"}'],
		['a string', '"chat"']
	])('reads %s as an empty list', (_case, text) => {
		const storage = new BudgetStorage();
		// For the null case nothing is written, so the key is really missing.
		if (text !== null) storage.setItem(KEY, text);
		useStorage(storage);
		expect(loadLocalConversations(USER)).toEqual([]);
	});

	it('keeps only records with a safe id, the first under each id, and repairs their fields and messages', () => {
		const storage = new BudgetStorage();
		storage.setItem(
			KEY,
			JSON.stringify([
				null,
				3,
				'chat',
				[],
				{ title: 'sin id' },
				{ id: 7 },
				{ id: '../chat' },
				{ id: 'chat-a', model: 'Orvane Tisk 4.6', messages: [{ id: 'm', role: 'user', content: 5 }, 'roto', { id: 'm', role: 'assistant', content: 'b' }] },
				{ id: 'chat-b', messages: 'no es una lista', title: 7, updatedAt: 'ayer', archived: 'no', share: {}, mode: 'otro' },
				{ id: 'chat-a', title: 'repetida' }
			])
		);
		useStorage(storage);
		const list = loadLocalConversations(USER);
		// Of the ten entries only two survive; the second "chat-a" loses to the first. The earlier
		// model name becomes its current label, and a missing one becomes the default.
		expect(list.map((c) => [c.id, c.model])).toEqual([
			['chat-a', 'Orvane Tisk 5'],
			['chat-b', 'Orvane Vorel 5.1']
		]);
		// A repeated message id is replaced, so each message stays findable.
		expect(list[0].messages).toEqual([
			{ id: 'm', role: 'user', content: '5' },
			{ id: expect.stringMatching(/^msg-/), role: 'assistant', content: 'b' }
		]);
		// Every field of its own type, or at its default: the list, its search and its exports read them.
		// What could not be read whole marks the copy as damaged: it never stands for the chat where the cloud has it.
		expect(list[1]).toEqual({ id: 'chat-b', title: 'Nuevo chat', model: 'Orvane Vorel 5.1', updatedAt: expect.any(Number), messages: [], damaged: true });
		// The entry that is no message is kept as stored, with the id of the message it followed,
		// so its place in the chat is not lost.
		expect(list[0]).toMatchObject({ damaged: true, unreadMessages: [{ after: 'm', stored: 'roto' }] });
	});

	it('keeps with a cached copy the stored messages its cloud copy was read without', () => {
		useStorage(new BudgetStorage());
		const stored = { id: 'q1', role: 'user', content: { texto: 'Receta' } };
		// The content is an object, so the message is read with empty text while its stored form
		// is kept aside. That form must survive both the save and the load.
		const { conversation: read } = readConversation({ id: 'chat-x', title: 'Chat', updatedAt: 1, messages: [stored] });
		saveLocalConversations(USER, [read]);
		const [cached] = loadLocalConversations(USER);
		expect(cached.messages).toEqual([{ id: 'q1', role: 'user', content: '' }]);
		// An empty after means that no message came before it.
		expect(unreadMessagesOf(cached)).toEqual([{ id: 'q1', after: '', stored }]);
	});

	it('round-trips a saved list', () => {
		useStorage(new BudgetStorage());
		const list = [conversation(1), conversation(2)];
		saveLocalConversations(USER, list);
		// A list that fits whole keeps the order it was saved in.
		expect(loadLocalConversations(USER).map((c) => c.id)).toEqual(['chat-1', 'chat-2']);
		clearLocalConversations(USER);
		expect(loadLocalConversations(USER)).toEqual([]);
	});
});

describe('watchConversationCache', () => {
	it("hears other tabs' changes to the user's cache and unsynced record, or a cleared storage, until it stops", () => {
		const window = new EventTarget();
		const heard = vi.fn();
		const stop = watchConversationCache(USER, heard, window);
		// A plain event with a key added is enough for the watcher. Browsers send a null key when
		// the whole storage is cleared.
		const change = (key: string | null) => window.dispatchEvent(Object.assign(new Event('storage'), { key }));
		// The first three keys count. The other user's cache and the settings must not trigger the
		// callback.
		for (const key of [KEY, 'orvane-lite.unsynced.user-1', null, conversationCacheKey('user-2'), 'orvane-lite.settings']) change(key);
		expect(heard).toHaveBeenCalledTimes(3);
		stop();
		change(KEY);
		// The count stays at 3 because stop removed the listener.
		expect(heard).toHaveBeenCalledTimes(3);
	});
});
