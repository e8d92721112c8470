/*
 * Drives `ChatPersistence` through its two port objects, with a fake clock and a fake cloud, and
 * checks what reaches the page's list, the local cache, the record of unwritten chats and the
 * cloud. A test changes a chat, lets time pass, hands in a cloud snapshot and reads what the fakes
 * recorded. Nothing timed happens until the clock is advanced, so the lengths of the waits are
 * part of the expectations. Pages given one record and one cache object act as tabs open together,
 * or as pages opened one after another. Some suites use the real cache functions over a stubbed
 * `localStorage` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, ConversationMessage } from '$lib/shared/records';
import { ServiceError } from '$lib/platform/serviceError';
import { fromStoredConversation, toFittedConversation } from '$lib/account/cloudRecords';
import { conversationCacheKey, loadLocalConversations, loadUnsynced, saveLocalConversations, saveUnsynced } from '$lib/engine/conversationCache';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { CLOUD_SAVE_DELAY_MS, CLOUD_SAVE_WARNING, ChatPersistence, OTHERS_CHECK_DELAY_MS, TAKE_OVER_AFTER_MS, withMemoryPictures, type CloudSaveResult } from './chatPersistence';

/**
 * The title falls back to the id, so tests that must tell two copies of one chat apart pass a
 * title of their own, such as 'local' against 'nube'. The message array is new at each call, so
 * pushing into one chat leaves the others alone.
 */
function chat(id: string, updatedAt: number, title = id): Conversation {
	return { id, title, model: 'Orvane Vorel 5.1', updatedAt, messages: [] };
}

/**
 * A page with a list, a fake cloud and fake timers. Pages given the same
 * record and cache are tabs of one browser, sharing its storage.
 */
function page(
	initial: Conversation[] = [],
	userId = 'u1',
	remembered: { ids: string[]; inCloud?: string[]; deleting?: string[]; unreadable?: true } = { ids: [] },
	cache?: { list: Conversation[] }
) {
	// The list is held by reference, not copied. Tests rely on this twice over: they splice and
	// edit `p.list()` directly, as the page would, and they compare objects with `toBe` to see
	// whether a merge kept the very record it was given.
	let list = initial;
	// The host's getters below read these fields at the moment of the call, so assigning to
	// `state` in the middle of a test changes what the persistence sees from then on, such as a
	// turn that ends.
	const state = { activeId: '', runningId: '', runningAnswerId: '', hidden: false, generating: false, settled: 0, saving: [] as boolean[] };
	const cloudWrites: Array<{ id: string; title: string; updatedAt: number }> = [];
	/** Which messages of each cloud write were marked stopped. */
	const cloudStopped: boolean[][] = [];
	/** The texts of each cloud write's messages. */
	const cloudTexts: string[][] = [];
	const localLists: Conversation[][] = [];
	const deletes: string[] = [];
	const localWrites: string[][] = [];
	const warnings: unknown[][] = [];
	// Holds the update times that `cachedUpdatedAt` answers with. It is filled by hand and has no
	// link to `cache`, so for a test that sets nothing here the answer is undefined.
	const cached = new Map<string, number>();
	const cloud = {
		fail: 0,
		/** The code of the failures: a refusal, or no connection. */
		failure: 'permission-denied',
		shed: false,
		delay: 0
	};
	/** The browser's word that another tab changed the shared storage. */
	const storage = { changed: () => {}, watching: false };
	const persistence = new ChatPersistence(
		{
			userId,
			list: () => list,
			setList: (next) => (list = next),
			activeId: () => state.activeId,
			runningId: () => state.runningId,
			runningAnswerId: () => state.runningAnswerId,
			pageHidden: () => state.hidden,
			generating: () => state.generating,
			onSettled: () => state.settled++,
			savingChanged: (saving) => state.saving.push(saving)
		},
		{
			saveLocal: (_user, saved) => {
				localWrites.push(saved.map((c) => c.id));
				// The copy fixes the list as it was at this write. `updateChat` callbacks change
				// chats in place, so a kept reference could show later text in an earlier entry,
				// and the checks on which message was marked stopped would prove nothing.
				localLists.push(structuredClone(saved));
				if (cache) cache.list = structuredClone(saved);
			},
			loadLocal: cache && (() => structuredClone(cache.list)),
			async saveCloud(_user, conversation): Promise<CloudSaveResult> {
				// The delay comes before the failure check and before anything is recorded.
				// `cloudWrites` therefore lists writes that have landed, in landing order, and
				// each entry shows the title as it stands at the end of the delay.
				if (cloud.delay) await new Promise((resolve) => setTimeout(resolve, cloud.delay));
				if (cloud.fail > 0) {
					// Each failed try uses up one count, retries included. With `fail` at 2 a
					// write and its retry are both refused and a third try lands, which is how the
					// tests count tries without looking inside the class.
					cloud.fail--;
					throw new ServiceError(cloud.failure);
				}
				cloudWrites.push({ id: conversation.id, title: conversation.title, updatedAt: conversation.updatedAt });
				cloudStopped.push(conversation.messages.map((m) => m.stopped === true));
				cloudTexts.push(conversation.messages.map((m) => m.content));
				return { shed: cloud.shed };
			},
			async deleteCloud(_user, id) {
				deletes.push(id);
			},
			warn: (...args) => warnings.push(args),
			now: () => Date.now(),
			setTimer: (callback, ms) => setTimeout(callback, ms),
			clearTimer: (timer) => clearTimeout(timer),
			cachedUpdatedAt: (_user, id) => cached.get(id),
			// The lists are copied, so a page cannot change the shared record except through
			// `saveUnsynced`. The optional keys are passed on only when the record has them, which
			// keeps a plain record free of `deleting` and `unreadable`.
			loadUnsynced: () => ({
				ids: [...remembered.ids],
				inCloud: [...(remembered.inCloud ?? [])],
				...(remembered.deleting ? { deleting: [...remembered.deleting] } : {}),
				...(remembered.unreadable ? { unreadable: true as const } : {})
			}),
			saveUnsynced: (_user, record) => {
				// `Object.assign` leaves keys alone that the new record lacks, so a finished
				// `deleting: ['chat-x']` would survive a save without it. Removing both optional
				// keys first makes the save a full replacement, while the object stays the one the
				// other pages hold.
				delete remembered.deleting;
				delete remembered.unreadable;
				Object.assign(remembered, record);
			},
			// Writing to the cache or the record does not call `onChange`. A test that wants the
			// browser's event calls `storage.changed()` itself, so the tests without that call
			// show what a tab learns from snapshots and its own timers.
			watchShared: (_user, onChange) => {
				Object.assign(storage, { changed: onChange, watching: true });
				return () => Object.assign(storage, { changed: () => {}, watching: false });
			}
		}
	);
	return { persistence, state, cloud, storage, cached, cloudWrites, cloudStopped, cloudTexts, deletes, localWrites, localLists, warnings, list: () => list };
}

beforeEach(() => {
	vi.useFakeTimers();
	// The clock starts at 10 000, above the small times given to most chats, so a change made
	// through `updateChat` is newer than a copy stamped 5 or 9. A change made without advancing
	// the clock is stamped exactly 10 000.
	vi.setSystemTime(10_000);
});
afterEach(() => vi.useRealTimers());

describe('saving', () => {
	it('keeps an answer still arriving as stopped in the cache and, from a page gone to the background, in the cloud, the record left as it is', async () => {
		const p = page([{ ...chat('chat-a', 1), messages: [{ id: 'q', role: 'user', content: 'Hola' }, { id: 'a', role: 'assistant', content: '' }] }]);
		Object.assign(p.state, { runningId: 'chat-a', runningAnswerId: 'a', generating: true });
		// Nothing of it yet: another tab must not read it as paused.
		p.persistence.saveLocalNow();
		expect(p.localLists.at(-1)![0].messages.map((m) => m.stopped)).toEqual([undefined, undefined]);
		p.persistence.updateChat('chat-a', (c) => (c.messages[1].content = 'Empiezo a'), { defer: true });
		await vi.advanceTimersByTimeAsync(300);
		expect(p.localLists.at(-1)![0].messages.map((m) => m.stopped)).toEqual([undefined, true]);
		p.state.hidden = true;
		p.persistence.saveRunningAnswerNow();
		await vi.advanceTimersByTimeAsync(0);
		expect([p.cloudWrites.map((w) => w.id), p.cloudStopped]).toEqual([['chat-a'], [[false, true]]]);
		// Written from the background as it goes on, it stays marked.
		p.persistence.updateChat('chat-a', (c) => (c.messages[1].content = 'Empiezo a contarte'), { defer: true });
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudStopped).toEqual([[false, true], [false, true]]);
		// The stopped mark belongs to the written copies. The cache and the cloud both hold it for
		// this message, yet the record in the page's list stays unmarked, so the turn still
		// running here does not look ended to its own page.
		expect(p.list()[0].messages[1].stopped).toBeUndefined();
		// The answer ends: its own writes carry it unmarked.
		Object.assign(p.state, { runningId: '', runningAnswerId: '', generating: false });
		p.persistence.updateChat('chat-a', (c) => (c.messages[1].content = 'Empiezo a contarte.'));
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.localLists.at(-1)![0].messages.map((m) => m.stopped)).toEqual([undefined, undefined]);
		expect(p.cloudStopped.at(-1)).toEqual([false, false]);
	});

	it('tells the page while a cloud write is waiting or running, its retry included', async () => {
		const p = page([chat('chat-a', 1)]);
		p.cloud.fail = 1;
		p.persistence.updateChat('chat-a', (c) => (c.title = 'uno'));
		p.persistence.updateChat('chat-a', (c) => (c.title = 'dos'));
		// Two changes give one `true`: the page is told when the state switches, not at each
		// queued write. A second `true` here would mean that the calls can no longer be read as a
		// plain on and off.
		expect(p.state.saving).toEqual([true]);
		await vi.advanceTimersByTimeAsync(1000);
		// The write failed; its retry waits.
		expect(p.state.saving).toEqual([true]);
		// The first try goes out 1000 ms after the change and its retry 6000 ms after that, so the
		// retry lands at 7000. Until then the write counts as unfinished, and `false` follows its
		// landing rather than the first failure.
		await vi.advanceTimersByTimeAsync(6000);
		expect(p.cloudWrites.map((w) => w.title)).toEqual(['dos']);
		expect(p.state.saving).toEqual([true, false]);
	});

	it('tells the page while a write that found no connection waits for the next snapshot', async () => {
		const p = page([chat('chat-a', 1)]);
		// Two failures cover the first try at 1000 ms and the retry at 7000 ms. After that no
		// timer is left to help, and it takes the next snapshot to queue the chat again, which
		// lands 1000 ms later.
		Object.assign(p.cloud, { failure: 'unavailable', fail: 2 });
		p.persistence.updateChat('chat-a', (c) => (c.title = 'uno'));
		await vi.advanceTimersByTimeAsync(7000);
		// Both tries failed: a page in the background still listens, to learn when the connection is back.
		expect(p.state.saving).toEqual([true]);
		p.persistence.mergeCloudSnapshot([chat('chat-a', 1)]);
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudWrites.map((w) => w.title)).toEqual(['uno']);
		expect(p.state.saving).toEqual([true, false]);
	});

	it('writes twenty quick changes to the cloud once, 1000 ms after the last', async () => {
		const p = page([chat('chat-a', 1)]);
		for (let i = 0; i < 20; i++) {
			p.persistence.updateChat('chat-a', (c) => (c.title = `t${i}`));
			await vi.advanceTimersByTimeAsync(50);
		}
		// The last change was 50 ms ago.
		expect(p.cloudWrites).toHaveLength(0);
		await vi.advanceTimersByTimeAsync(949);
		expect(p.cloudWrites).toHaveLength(0);
		await vi.advanceTimersByTimeAsync(1);
		// The changes fall at 10 000, 10 050 and so on up to 10 950, and the write goes out at 11
		// 950. It carries the time of the last change, not its own, so waiting does not make a
		// chat look newer than it is.
		expect(p.cloudWrites).toEqual([{ id: 'chat-a', title: 't19', updatedAt: Date.now() - 1000 }]);
	});

	it('writes a rename at once and cancels the pending debounced write', async () => {
		const p = page([chat('chat-a', 1)]);
		p.persistence.updateChat('chat-a', (c) => c.messages.push({ id: 'm', role: 'user', content: 'x' }));
		p.list()[0].title = 'Nombre';
		await p.persistence.saveToCloud('chat-a');
		await vi.advanceTimersByTimeAsync(5000);
		// The direct write already carries the pushed message along with the new name. Had the
		// queued write stayed alive, the 5000 ms would have brought a second 'Nombre' entry.
		expect(p.cloudWrites.map((w) => w.title)).toEqual(['Nombre']);
	});

	it('logs a failed write and retries exactly once after 6000 ms', async () => {
		const p = page([chat('chat-a', 1)]);
		p.cloud.fail = 2;
		await p.persistence.saveToCloud('chat-a');
		expect(p.warnings).toEqual([[CLOUD_SAVE_WARNING, expect.any(Error)]]);
		await vi.advanceTimersByTimeAsync(5999);
		expect(p.warnings).toHaveLength(1);
		await vi.advanceTimersByTimeAsync(1);
		expect(p.warnings).toHaveLength(2);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(p.warnings).toHaveLength(2);
		// By now both failures are used up, so a third try would have landed and shown here. The
		// empty list therefore proves that no third try was made in the last 60 seconds.
		expect(p.cloudWrites).toHaveLength(0);
	});

	it('keeps writes of one conversation in order and never writes a deleted one back', async () => {
		const p = page([chat('chat-a', 1)]);
		p.cloud.delay = 100;
		p.list()[0].title = 'uno';
		const first = p.persistence.saveToCloud('chat-a');
		p.list()[0].title = 'dos';
		const second = p.persistence.saveToCloud('chat-a');
		await vi.advanceTimersByTimeAsync(250);
		await Promise.all([first, second]);
		// The title becomes 'dos' before the first write has landed, and both entries show it: a
		// write carries the chat's latest state, not the one at the time of the call. The 250 ms
		// leave room for two writes of 100 ms one after the other.
		expect(p.cloudWrites.map((w) => w.title)).toEqual(['dos', 'dos']);

		p.persistence.queueCloudSave('chat-a');
		// The order is the one of a real delete: a save is still queued, the chat leaves the list,
		// then the cloud is told. The queued save must be dropped with it, or 1000 ms later it
		// would create the deleted chat anew.
		p.list().splice(0, 1);
		await p.persistence.removeFromCloud('chat-a');
		await vi.advanceTimersByTimeAsync(5000);
		expect(p.deletes).toEqual(['chat-a']);
		expect(p.cloudWrites).toHaveLength(2);
	});

	it('keeps the list sorted and saves locally at most every 300 ms while streaming', async () => {
		const p = page([chat('chat-a', 5), chat('chat-b', 1)]);
		for (let i = 0; i < 10; i++) {
			p.persistence.updateChat('chat-b', (c) => (c.title += '.'), { defer: true });
			expect(p.list()[0].id).toBe('chat-b');
			await vi.advanceTimersByTimeAsync(100);
		}
		expect(p.localWrites.length).toBeLessThanOrEqual(4);
		// Ten changes 100 ms apart fill 1000 ms, so one write per 300 ms gives three, or four with
		// one at the edge. The lower bound matters as much as the upper: a timer restarted by each
		// change would not have fired once, leaving a long answer out of the cache.
		expect(p.localWrites.length).toBeGreaterThanOrEqual(3);
	});

	it('writes nothing to the cloud without a user', async () => {
		const p = page([chat('chat-a', 1)], '');
		p.persistence.updateChat('chat-a', (c) => (c.title = 'x'));
		await p.persistence.saveToCloud('chat-a');
		await vi.advanceTimersByTimeAsync(5000);
		expect(p.cloudWrites).toHaveLength(0);
	});

	it('skips a last write of a page that went away when a newer page has saved the chat since', async () => {
		const p = page([chat('chat-a', 5, 'old page')]);
		p.cloud.delay = 100;
		void p.persistence.saveToCloud('chat-a');
		await vi.advanceTimersByTimeAsync(10);
		p.persistence.queueCloudSave('chat-a');
		p.persistence.dispose(true);
		// The page's own copy has time 5 and the cache now reports 9, so someone else has saved
		// the chat since. The write that `dispose` sent on waits behind the one in flight, and is
		// dropped when its turn comes instead of covering the newer state.
		p.cached.set('chat-a', 9);
		await vi.advanceTimersByTimeAsync(300);
		expect(p.cloudWrites.map((w) => w.title)).toEqual(['old page']);
	});

	it('carries out every waiting save at once for a page no timer may outlive, a retry included', async () => {
		const p = page([chat('chat-a', 1), chat('chat-b', 2)]);
		p.cloud.fail = 1;
		void p.persistence.saveToCloud('chat-a');
		await vi.advanceTimersByTimeAsync(0);
		p.persistence.queueCloudSave('chat-b');
		p.persistence.saveLocalSoon();
		p.persistence.flushPending();
		await vi.advanceTimersByTimeAsync(0);
		expect(p.cloudWrites.map((w) => w.id)).toEqual(['chat-a', 'chat-b']);
		expect(p.localWrites).toHaveLength(1);
		// The flush must take the timers with it. Of the debounced save of chat-b at 1000 ms and
		// the retry of chat-a at 6000 ms, either would add a third write within these ten seconds
		// if it were still armed.
		await vi.advanceTimersByTimeAsync(10_000);
		expect(p.cloudWrites).toHaveLength(2);
	});

	it('sends at once, for a page that is ending, a delete still waiting behind a write of its chat, and again once that write lands', async () => {
		const p = page([chat('chat-a', 1), chat('chat-b', 2)]);
		p.cloud.delay = 3000;
		p.persistence.updateChat('chat-a', (c) => (c.title = 'Datos privados'));
		void p.persistence.saveChatNow('chat-a');
		await vi.advanceTimersByTimeAsync(0);
		p.list().splice(p.list().findIndex((c) => c.id === 'chat-a'), 1);
		void p.persistence.removeFromCloud('chat-a');
		await vi.advanceTimersByTimeAsync(0);
		expect(p.deletes).toEqual([]);
		p.persistence.flushPending();
		// Leaving a page can ask for a flush more than once. The second call finds the delete
		// already sent early and adds nothing, so `deletes` still has one entry.
		p.persistence.flushPending();
		expect(p.deletes).toEqual(['chat-a']);
		await vi.advanceTimersByTimeAsync(3000);
		// The early delete went out while the write was under way, and that write lands afterwards
		// and puts the chat back. The second delete removes it again, which is why one id is
		// expected twice.
		expect([p.cloudWrites.map((w) => w.title), p.deletes]).toEqual([['Datos privados'], ['chat-a', 'chat-a']]);
	});

	it('carries out pending saves when the page goes away signed in, and drops them signed out', async () => {
		const signedIn = page([chat('chat-a', 1), chat('chat-b', 2)]);
		signedIn.persistence.queueCloudSave('chat-b');
		signedIn.persistence.queueCloudSave('chat-a');
		signedIn.persistence.saveLocalSoon();
		signedIn.persistence.dispose(true);
		await vi.advanceTimersByTimeAsync(0);
		// The saves go out in the order in which they were queued, chat-b before chat-a, not in
		// the order of the list.
		expect(signedIn.cloudWrites.map((w) => w.id)).toEqual(['chat-b', 'chat-a']);
		expect(signedIn.localWrites).toHaveLength(1);

		const signedOut = page([chat('chat-a', 1)]);
		signedOut.persistence.queueCloudSave('chat-a');
		signedOut.persistence.saveLocalSoon();
		signedOut.persistence.dispose(false);
		await vi.advanceTimersByTimeAsync(5000);
		expect(signedOut.cloudWrites).toHaveLength(0);
		expect(signedOut.localWrites).toHaveLength(0);
	});
});

describe('mergeCloudSnapshot', () => {
	it('writes the cache again only when a snapshot changes what the page holds', async () => {
		const p = page([chat('chat-a', 5, 'Uno'), chat('chat-b', 4, 'Dos')]);
		p.persistence.mergeCloudSnapshot([chat('chat-a', 5, 'Uno'), chat('chat-b', 4, 'Dos')]);
		const writes = p.localWrites.length;
		const held = p.list();
		// A rename written here, then its echo from the cloud.
		p.persistence.updateChat('chat-b', (c) => (c.title = 'Dos bis'));
		expect(p.localWrites.length).toBe(writes + 1);
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		// The clone shares no object with the page's list, so the merge can recognise the echo by
		// its values alone. It must then write nothing and keep the array itself, which the `toBe`
		// check after it demands.
		p.persistence.mergeCloudSnapshot(structuredClone(p.list()));
		expect(p.localWrites.length).toBe(writes + 1);
		expect(p.list()).toBe(held);
		// Another device's change is taken in and written.
		const renamed = structuredClone(p.list().find((c) => c.id === 'chat-b')!);
		// chat-b comes back unchanged and chat-a with time 7 against the 5 held here. One
		// differing chat is enough for one cache write, and the snapshot's own order plays no
		// part, since the titles are compared sorted.
		p.persistence.mergeCloudSnapshot([renamed, chat('chat-a', 7, 'Uno nuevo')]);
		expect(p.localWrites.length).toBe(writes + 2);
		expect(p.list().map((c) => c.title).sort()).toEqual(['Dos bis', 'Uno nuevo']);
	});

	it('keeps the full pictures held in memory when the cloud copy replaces the local one', () => {
		const picture = { dataUrl: 'data:image/jpeg;base64,cHJldmlldw==', width: 1024, height: 768, prompt: 'Un gato' };
		const withPicture = (id: string, updatedAt: number, image: object): Conversation => ({
			...chat(id, updatedAt),
			messages: [
				{ id: 'q', role: 'user', content: 'Un gato' },
				{ id: 'a', role: 'assistant', content: '', image: { ...picture, ...image } }
			]
		});
		const local = withPicture('chat-a', 5, { full: 'data:image/png;base64,ZnVsbA==' });
		const p = page([local]);
		// The times are equal, a tie that goes to the cloud copy, and that copy has no `full`
		// picture. Without carrying it over from memory, the first echo of the page's own write
		// would take the large picture away.
		p.persistence.mergeCloudSnapshot([withPicture('chat-a', 5, {})]);
		expect(p.list()[0].messages[1].image?.full).toBe('data:image/png;base64,ZnVsbA==');
		// Another picture under the same id (another device's) is not given this one's full size.
		expect(withMemoryPictures(withPicture('chat-a', 6, { prompt: 'Un perro' }), local).messages[1].image?.full).toBeUndefined();
	});

	it('keeps the records the page holds where the cloud copy has the same data, so nothing shows anew', () => {
		const withMessages = (title: string, answer: string, extra: object = {}): Conversation => ({
			...chat('chat-a', 5, title),
			messages: [
				{ id: 'q', role: 'user', content: 'Hola', ...extra },
				{ id: 'a', role: 'assistant', content: answer, sources: [{ url: 'https://a.es', title: 'A', text: 'x', published: '' }] }
			]
		});
		// The echo of this page's own write, in another key order and with an unset field written out.
		const local = withMessages('Saludo', 'Buenas');
		const p = page([local]);
		const echo = withMessages('Saludo', 'Buenas', { feedback: undefined });
		echo.messages[1] = { sources: echo.messages[1].sources, content: 'Buenas', role: 'assistant', id: 'a' };
		p.persistence.mergeCloudSnapshot([echo]);
		expect(p.list()[0]).toBe(local);

		// Another device changed one answer: that one comes from the cloud, the question stays the page's own.
		const [held] = p.list();
		p.persistence.mergeCloudSnapshot([withMessages('Saludo', 'Buenas tardes')]);
		const [merged] = p.list();
		expect(merged).not.toBe(held);
		// Sharing goes down to single messages. The chat record is new because one answer differs,
		// yet the question keeps its identity, so whatever is drawn from that object has no reason
		// to change.
		expect(merged.messages[0]).toBe(held.messages[0]);
		expect(merged.messages[1].content).toBe('Buenas tardes');

		// Only the title changed: every message is kept, the record is the cloud's.
		p.persistence.mergeCloudSnapshot([withMessages('Otro título', 'Buenas tardes')]);
		expect(p.list()[0].title).toBe('Otro título');
		expect(p.list()[0].messages).toEqual(merged.messages);
		expect(p.list()[0].messages[1]).toBe(merged.messages[1]);
	});

	it('keeps a change that kept the time and has not reached the cloud, over a snapshot of the same time, and writes it', async () => {
		const p = page([chat('chat-a', 5, 'nube'), chat('chat-b', 1)]);
		p.state.activeId = 'chat-a';
		// With `touch: false` the chat keeps time 5, the same as the cloud copy, so the times
		// cannot tell which side is newer. The fact that a write is still owed decides for the
		// local title, until that write has landed.
		p.persistence.updateChat('chat-a', (c) => (c.title = 'leída'), { touch: false });
		p.persistence.mergeCloudSnapshot([chat('chat-a', 5, 'nube'), chat('chat-b', 1)]);
		expect(p.list()[0].title).toBe('leída');
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudWrites).toEqual([{ id: 'chat-a', title: 'leída', updatedAt: 5 }]);
		// Once written, a tie goes to the cloud copy again.
		p.persistence.mergeCloudSnapshot([chat('chat-a', 5, 'otra'), chat('chat-b', 1)]);
		expect(p.list()[0].title).toBe('otra');
	});

	it('lets the cloud replace a conversation that is neither open, running nor unsaved', () => {
		const p = page([chat('chat-a', 9, 'local'), chat('chat-gone', 3)]);
		// The cloud's copy of chat-a wins although it is older, 2 against 9: with nothing unsaved
		// and nobody using the chat here, the cloud is the authority. chat-gone leaves for the
		// same reason, and chat-new with time 4 sorts ahead of chat-a with 2.
		p.persistence.mergeCloudSnapshot([chat('chat-a', 2, 'nube'), chat('chat-new', 4)]);
		expect(p.list().map((c) => [c.id, c.title])).toEqual([
			['chat-new', 'chat-new'],
			['chat-a', 'nube']
		]);
		expect(p.localWrites.at(-1)).toEqual(['chat-new', 'chat-a']);
		expect(p.state.settled).toBe(1);
	});

	it.each([
		// [case, local updatedAt, cloud updatedAt, generating, open, running id, expected title]
		['open and newer here: the local copy stays', 9, 5, false, true, '', 'local'],
		['open and older here: the cloud copy wins', 4, 5, false, true, '', 'nube'],
		['open with equal times: the cloud copy wins', 5, 5, false, true, '', 'nube'],
		['running while another chat is open: the local copy stays', 4, 5, true, false, 'chat-a', 'local'],
		['open while a turn runs: the local copy stays', 4, 5, true, true, '', 'local'],
		// Keeping it would write the old copy over the other device's turn at the next change here.
		['open while a turn runs in another chat: the cloud copy wins', 4, 5, true, true, 'chat-b', 'nube'],
		['neither open nor running nor unsaved: the cloud copy wins', 9, 5, true, false, '', 'nube']
	])('%s (%i here, %i in the cloud)', (_case, localTime, cloudTime, generating, open, runningId, title) => {
		const p = page([chat('chat-a', localTime, 'local'), chat('chat-b', 1)]);
		// A row that is not open makes chat-b the active chat. `generating` with an empty running
		// id protects the open chat, as if the turn might be its own, while a running id of chat-b
		// shows the turn is elsewhere and leaves chat-a to the cloud.
		Object.assign(p.state, { generating, activeId: open ? 'chat-a' : 'chat-b', runningId });
		p.persistence.mergeCloudSnapshot([chat('chat-a', cloudTime, 'nube'), chat('chat-b', 1)]);
		expect(p.list().find((c) => c.id === 'chat-a')?.title).toBe(title);
	});

	it.each([
		// [case, local list, cloud list, open id, expected list]
		['the cloud list repeats an id', [chat('chat-a', 1)], [chat('chat-a', 3, 'primera'), chat('chat-a', 2, 'segunda')], '', [['chat-a', 'primera']]],
		['the page holds the open chat twice', [chat('chat-a', 5, 'abierta'), chat('chat-a', 4, 'otra')], [], 'chat-a', [['chat-a', 'abierta']]],
		[
			'both sides repeat the open chat',
			[chat('chat-a', 9, 'abierta'), chat('chat-a', 8, 'otra')],
			[chat('chat-a', 3, 'nube'), chat('chat-a', 2, 'copia')],
			'chat-a',
			[['chat-a', 'abierta']]
		]
	])('never lists one id twice when %s', (_case, local, cloud, open, expected) => {
		// The duplicates carry different titles, so the result shows which one survived. Among two
		// local copies of the open chat the first stays, and when both sides repeat it, the local
		// one with time 9 beats the cloud's 3 and 2.
		const p = page(local);
		p.state.activeId = open;
		p.persistence.mergeCloudSnapshot(cloud);
		expect(p.list().map((c) => [c.id, c.title])).toEqual(expected);
	});

	it('keeps the open conversation that the cloud lacks', () => {
		const p = page([chat('chat-a', 1)]);
		p.state.activeId = 'chat-a';
		p.persistence.mergeCloudSnapshot([]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-a']);
	});

	it('never drops a conversation whose writes failed, and queues it again', async () => {
		const p = page([chat('chat-only-here', 7)]);
		// Both the direct write and its retry at 6000 ms are refused, so at the snapshot no write
		// is waiting any more. What protects the chat is the memory of the failure, not a pending
		// timer.
		p.cloud.fail = 2;
		await p.persistence.saveToCloud('chat-only-here');
		await vi.advanceTimersByTimeAsync(6000);
		p.state.activeId = 'chat-other';
		p.persistence.mergeCloudSnapshot([chat('chat-other', 1)]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-only-here', 'chat-other']);
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudWrites.map((w) => w.id)).toEqual(['chat-only-here']);
		// The same snapshot as before now has the opposite effect. Since the chat was written, its
		// absence means that it was deleted elsewhere, and it goes.
		p.persistence.mergeCloudSnapshot([chat('chat-other', 1)]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-other']);
	});

	it('keeps at a later page a change whose write was still to go out when its page died, and writes it', async () => {
		const remembered = { ids: [] as string[], inCloud: [] as string[] };
		const first = page([chat('chat-a', 1), chat('chat-b', 1)], 'u1', remembered);
		first.persistence.mergeCloudSnapshot([chat('chat-a', 1), chat('chat-b', 1)]);
		first.persistence.updateChat('chat-b', (c) => (c.title = 'escrita'));
		await vi.advanceTimersByTimeAsync(1000);
		expect([first.cloudWrites.map((w) => w.title), remembered.ids]).toEqual([['escrita'], []]);
		// An answer streams: its writes wait for its end, which never comes (the tab crashes).
		first.persistence.updateChat('chat-a', (c) => (c.title = 'a medias'), { defer: true });
		expect(remembered.ids).toEqual(['chat-a']);
		// Clearing the timers stands for the crash: no debounce, retry or flush of the first page
		// runs again. The next page has just `remembered` to go by, and that was filled at the
		// moment of the change, before any timer had fired.
		vi.clearAllTimers();
		const next = page([chat('chat-a', 9, 'a medias'), chat('chat-b', 10_000, 'escrita')], 'u1', remembered);
		next.persistence.mergeCloudSnapshot([chat('chat-a', 1), chat('chat-b', 10_000, 'escrita')]);
		expect(next.list().map((c) => c.title)).toEqual(['escrita', 'a medias']);
		await vi.advanceTimersByTimeAsync(1000);
		expect([next.cloudWrites.map((w) => w.title), remembered.ids]).toEqual([['a medias'], []]);
	});

	it('lets a conversation deleted elsewhere go at a later page too, when the cloud had it before its write failed', async () => {
		const remembered = { ids: [] as string[], inCloud: [] as string[] };
		const first = page([chat('chat-had', 3), chat('chat-never', 4)], 'u1', remembered);
		first.persistence.mergeCloudSnapshot([chat('chat-had', 3)]);
		first.list().push(chat('chat-never', 4));
		first.cloud.failure = 'unavailable';
		// Two chats with two tries each, at 1000 and at 7000 ms, use up the four failures within
		// the 8000 ms below.
		first.cloud.fail = 4;
		first.persistence.updateChat('chat-had', (c) => (c.title = 'sin red'));
		first.persistence.updateChat('chat-never', (c) => (c.title = 'nueva sin red'));
		await vi.advanceTimersByTimeAsync(8000);
		// Both chats are unwritten, but just one has been seen in a snapshot. `inCloud` carries
		// that difference to the next page, where a missing chat-had reads as deleted elsewhere
		// and a missing chat-never as not yet uploaded.
		expect(remembered).toEqual({ ids: ['chat-had', 'chat-never'], inCloud: ['chat-had'] });
		// The tab closes; meanwhile the other device deletes the chat the cloud had.
		const next = page([chat('chat-had', 9, 'sin red'), chat('chat-never', 9, 'nueva sin red')], 'u1', remembered);
		next.persistence.mergeCloudSnapshot([]);
		expect(next.list().map((c) => c.id)).toEqual(['chat-never']);
		expect(remembered.ids).toEqual(['chat-never']);
	});

	it('lets a conversation deleted elsewhere go, even with a change here the cloud never got', async () => {
		const p = page([chat('chat-renamed', 3)]);
		p.persistence.mergeCloudSnapshot([chat('chat-renamed', 3)]);
		// Offline from here: a rename, and a chat started.
		p.list().push(chat('chat-new', 4));
		p.cloud.failure = 'unavailable';
		p.cloud.fail = 4;
		p.persistence.updateChat('chat-renamed', (c) => (c.title = 'sin red'));
		p.persistence.updateChat('chat-new', (c) => (c.title = 'nueva sin red'));
		await vi.advanceTimersByTimeAsync(8000);
		// Back online: the other device has deleted the renamed chat meanwhile.
		p.persistence.mergeCloudSnapshot([]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-new']);
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudWrites.map((w) => w.id)).toEqual(['chat-new']);
	});

	it('writes again an open conversation deleted elsewhere that changes here afterwards, also once it is left', async () => {
		const p = page([chat('chat-x', 3), chat('chat-y', 2)]);
		p.state.activeId = 'chat-x';
		p.persistence.mergeCloudSnapshot([chat('chat-x', 3), chat('chat-y', 2)]);
		// Deleted on the other device: the open copy stays here.
		p.persistence.mergeCloudSnapshot([chat('chat-y', 2)]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-x', 'chat-y']);
		// Renamed here without a connection, then left for another chat.
		p.cloud.failure = 'unavailable';
		p.cloud.fail = 4;
		p.persistence.updateChat('chat-x', (c) => (c.title = 'renombrado sin red'));
		await vi.advanceTimersByTimeAsync(8000);
		p.state.activeId = 'chat-y';
		// Of the four failures two are used, by the try at 1000 ms and its retry at 7000 ms.
		// Without this reset the write queued by the next snapshot would be refused as well.
		p.cloud.fail = 0;
		// This snapshot lacks chat-x just like the one that announced the deletion. The difference
		// is the rename made since: it is work done after the deletion was known, so the chat is
		// kept and written even though it is no longer open.
		p.persistence.mergeCloudSnapshot([chat('chat-y', 2)]);
		expect(p.list().map((c) => c.id)).toContain('chat-x');
		await vi.advanceTimersByTimeAsync(1000);
		expect(p.cloudWrites.map((w) => [w.id, w.title])).toEqual([['chat-x', 'renombrado sin red']]);
	});

	it.each([
		['made', undefined, { token: 'T1', sharedAt: 5, messages: 2 }],
		['withdrawn', { token: 'T1', sharedAt: 5, messages: 2 }, undefined]
	])('lets a link %s elsewhere reach the copy a running turn keeps, unless this page changed the link itself', (_case, before, after) => {
		const p = page([{ ...chat('chat-a', 3), share: before }]);
		Object.assign(p.state, { generating: true, activeId: 'chat-a', runningId: 'chat-a' });
		p.persistence.mergeCloudSnapshot([{ ...chat('chat-a', 3), share: before }]);
		// The running turn keeps the local copy although the cloud's is newer, 4 against 3. The
		// link is compared by itself: it changed in the cloud since the last snapshot and not
		// here, so it is taken in without touching the messages.
		p.persistence.mergeCloudSnapshot([{ ...chat('chat-a', 4), share: after }]);
		expect(p.list()[0].share).toEqual(after);
		const mine = { token: 'T2', sharedAt: 6, messages: 2 };
		p.list()[0].share = mine;
		// The cloud repeats the link of the snapshot before, while the page now holds T2. The
		// change was therefore made here, and taking the cloud's value would undo it before it
		// could be written.
		p.persistence.mergeCloudSnapshot([{ ...chat('chat-a', 4), share: after }]);
		expect(p.list()[0].share).toEqual(mine);
	});

	it('remembers failed writes for the next page, which keeps those conversations at its first snapshot and writes them again', async () => {
		const remembered = { ids: [] as string[] };
		const first = page([chat('chat-a', 9, 'segunda'), chat('chat-only-here', 7)], 'u1', remembered);
		first.cloud.fail = 4;
		await first.persistence.saveToCloud('chat-a');
		await first.persistence.saveToCloud('chat-only-here');
		await vi.advanceTimersByTimeAsync(6000);
		expect(remembered.ids.sort()).toEqual(['chat-a', 'chat-only-here']);
		// The tab closes; the next one opens from the cache while the cloud holds the older state.
		const next = page([chat('chat-a', 9, 'segunda'), chat('chat-only-here', 7), chat('chat-other', 1)], 'u1', remembered);
		next.state.activeId = 'chat-other';
		// chat-a is older in the cloud, 7 against 9, and chat-only-here is missing there. Neither
		// is open or running, so without the remembered ids the snapshot would bring back
		// 'primera' and drop the other chat for good.
		next.persistence.mergeCloudSnapshot([chat('chat-a', 7, 'primera'), chat('chat-other', 1)]);
		expect(next.list().map((c) => [c.id, c.title])).toEqual([
			['chat-a', 'segunda'],
			['chat-only-here', 'chat-only-here'],
			['chat-other', 'chat-other']
		]);
		await vi.advanceTimersByTimeAsync(1000);
		expect(next.cloudWrites.map((w) => w.id).sort()).toEqual(['chat-a', 'chat-only-here']);
		expect(remembered.ids).toEqual([]);
	});

	it('queues a refused conversation again once per change, not on every snapshot', async () => {
		const p = page([chat('chat-refused', 7)]);
		p.cloud.fail = 100;
		await p.persistence.saveToCloud('chat-refused', false);
		const attempts = () => p.warnings.length;
		for (let i = 0; i < 5; i++) {
			p.persistence.mergeCloudSnapshot([]);
			await vi.advanceTimersByTimeAsync(8000);
		}
		// The three tries are the direct write, the one queued by the first snapshot and its retry
		// 6000 ms later. The four snapshots after that add none, so a chat the cloud keeps
		// refusing does not cause a write at each of them.
		expect(attempts()).toBe(3);
		p.persistence.updateChat('chat-refused', (c) => (c.title = 'cambio'));
		await vi.advanceTimersByTimeAsync(1000);
		expect(attempts()).toBe(4);
	});

	it('writes a conversation again at every snapshot while its writes find no connection', async () => {
		// Offline, back for a moment, offline again: each snapshot means the connection is back.
		const p = page([chat('chat-offline', 7)]);
		p.cloud.failure = 'unavailable';
		// The direct write takes one failure, the first snapshot's write and its retry take the
		// other two, and the second snapshot's write lands. The third snapshot finds nothing owed.
		// Under the limit for refused chats, the second snapshot would have queued nothing.
		p.cloud.fail = 3;
		await p.persistence.saveToCloud('chat-offline', false);
		for (let i = 0; i < 3; i++) {
			p.persistence.mergeCloudSnapshot([]);
			await vi.advanceTimersByTimeAsync(8000);
		}
		expect(p.cloudWrites.map((w) => w.id)).toEqual(['chat-offline']);
	});

	it('never lets a snapshot bring back a conversation whose delete is still on its way', async () => {
		const p = page([chat('chat-a', 1), chat('chat-b', 2)]);
		p.cloud.delay = 500;
		void p.persistence.saveToCloud('chat-a');
		p.list().splice(p.list().findIndex((c) => c.id === 'chat-a'), 1);
		const deleted = p.persistence.removeFromCloud('chat-a');
		p.persistence.mergeCloudSnapshot([chat('chat-a', 1), chat('chat-b', 2)]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-b']);
		// The write lands after 500 ms and the delete, queued behind it, follows. During that time
		// the cloud still has the chat, so the snapshot above truthfully lists it, and the page
		// has to hide it by its own knowledge of the delete.
		await vi.advanceTimersByTimeAsync(600);
		await deleted;
		expect(p.deletes).toEqual(['chat-a']);
	});

	it('keeps the local copy of a conversation whose save is still pending when it is newer', () => {
		const p = page([chat('chat-a', 1)]);
		p.persistence.updateChat('chat-a', (c) => (c.title = 'local'));
		p.persistence.mergeCloudSnapshot([chat('chat-a', 1, 'echo')]);
		expect(p.list()[0].title).toBe('local');
	});

	it('keeps the full local copy when the cloud brings back a shed copy of the same time', async () => {
		const p = page([chat('chat-big', 50, 'completo')]);
		// `shed` tells the page that the cloud stored a reduced copy. That turns the usual tie
		// round: at time 50 on both sides the local copy stays because it has more in it, while
		// time 51 is a real change made elsewhere and wins.
		p.cloud.shed = true;
		await p.persistence.saveToCloud('chat-big');
		p.persistence.mergeCloudSnapshot([chat('chat-big', 50, 'recortado')]);
		expect(p.list()[0].title).toBe('completo');
		p.persistence.mergeCloudSnapshot([chat('chat-big', 51, 'editado en otro equipo')]);
		expect(p.list()[0].title).toBe('editado en otro equipo');
	});
});

describe('a record of unwritten chats that cannot be read', () => {
	it.each([
		// [case, stored record, whether the chat only this browser holds is kept]
		['cut short', '{"ids":["chat-solo"],"inCl', true],
		['with ids that are no list', '{"ids":"chat-solo"}', true],
		['that is no record', 'null', true],
		['read whole, and naming it', '{"ids":["chat-solo"],"inCloud":[]}', true],
		['read whole, and not naming it', '{"ids":[],"inCloud":[]}', false]
	])('%s keeps a chat the cloud lacks only when it may be unwritten, and writes it', async (_case, stored, kept) => {
		vi.stubGlobal('localStorage', new BudgetStorage());
		localStorage.setItem('orvane-lite.unsynced.u1', stored);
		// The stored text passes through the real reader, and its result becomes the page's
		// record. For the damaged texts the expected outcome is the cautious one: a chat the cloud
		// lacks counts as unwritten, since dropping it could destroy the sole copy.
		const record = loadUnsynced('u1');
		const p = page([chat('chat-solo', 7, 'Hecho sin conexión'), chat('chat-nube', 3)], 'u1', record);
		p.state.activeId = 'chat-nube';
		p.persistence.mergeCloudSnapshot([chat('chat-nube', 3)]);
		expect(p.list().map((c) => c.id)).toEqual(kept ? ['chat-solo', 'chat-nube'] : ['chat-nube']);
		// Until it has landed, later pages are told the cloud lacks it.
		expect(record).toEqual({ ids: kept ? ['chat-solo'] : [], inCloud: [] });
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		expect(p.cloudWrites.map((w) => w.id)).toEqual(kept ? ['chat-solo'] : []);
		// Only the first snapshot finds the record unreadable.
		p.persistence.mergeCloudSnapshot([chat('chat-nube', 3), ...(kept ? [chat('chat-solo', 7, 'Hecho sin conexión')] : [])]);
		// chat-solo was in the snapshot just before and is missing from this one, so it goes as
		// deleted elsewhere. If the damage still counted, the page would keep such chats for as
		// long as it lives.
		p.persistence.mergeCloudSnapshot([chat('chat-nube', 3)]);
		expect(p.list().map((c) => c.id)).toEqual(['chat-nube']);
	});
});

describe('a cached copy that lost content in reading', () => {
	const stored = [
		{ id: 'q', role: 'user', content: 'Mi receta de paella' },
		{ id: 'a', role: 'assistant', content: 'Arroz bomba y azafrán.' }
	];
	const cloudCopy = (): Conversation => ({ ...chat('chat-x', 5, 'nube'), messages: structuredClone(stored) as ConversationMessage[] });
	type Damage = (messages: typeof stored) => unknown;
	// Each entry turns two good messages into a form the reader cannot fully use: an object with
	// the keys 0 and 1 in place of an array, unknown role names, or texts stored under `text`. The
	// chat record around them stays well formed, which makes the loss easy to miss.
	const damages: Array<[string, Damage]> = [
		['its messages as a record', (m) => ({ ...m })],
		['roles of another version', (m) => m.map((x) => ({ ...x, role: x.role === 'user' ? 'human' : 'ai' }))],
		['its texts under another name', (m) => m.map(({ content, ...x }) => ({ ...x, text: content }))]
	];
	/** The cache of this browser holding a copy of chat-x newer than the cloud's, its messages in the given form. */
	function cacheHolding(messages: unknown): void {
		vi.stubGlobal('localStorage', new BudgetStorage());
		// The text is stored directly, not through `saveLocalConversations`, so the odd form
		// reaches the reader as it is. Time 9 against the cloud's 5 makes the copy look like the
		// newer one, which is what must not decide here.
		localStorage.setItem(conversationCacheKey('u1'), JSON.stringify([{ ...chat('chat-x', 9, 'local'), messages }]));
	}

	it.each([...damages, ['its texts as text parts, which read whole', (m: typeof stored) => m.map((x) => ({ ...x, content: [{ type: 'text', text: x.content }] }))] as [string, Damage]])(
		'with %s, open and listed as unwritten, wins over the cloud copy only when nothing was lost',
		async (_case, damage) => {
			cacheHolding(damage(stored));
			// The name of the case chooses the expectation, so the words 'read whole' in the last
			// one must stay. The chat is open, newer and listed as unwritten, three reasons for
			// the local copy to win, and still it has to yield once reading lost something.
			const lost = !_case.includes('read whole');
			const record = { ids: ['chat-x'], inCloud: ['chat-x'] };
			const p = page(loadLocalConversations('u1'), 'u1', record);
			p.state.activeId = 'chat-x';
			p.persistence.mergeCloudSnapshot([cloudCopy()]);
			await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
			const shown = p.list().map((c) => [c.title, c.messages.map((m) => m.content)]);
			expect(shown).toEqual([[lost ? 'nube' : 'local', stored.map((m) => m.content)]]);
			expect(p.cloudWrites.map((w) => w.title)).toEqual(lost ? [] : ['local']);
			// The loss must not be made lasting either. This looks through all the cache writes,
			// not just the last, since one write of the damaged copy on the way would hand it to
			// other tabs and later pages.
			expect(p.localLists.flat().map((c) => c.title)).not.toContain(lost ? 'local' : 'nube');
			expect(record.ids).toEqual([]);
		}
	);

	type Page = ReturnType<typeof page>;
	const asked = [
		{ id: 'q2', role: 'user', content: 'Pregunta hecha sin red' },
		{ id: 'a2', role: 'assistant', content: 'Respuesta sin red' }
	] as ConversationMessage[];
	const changes: Array<[string, (p: Page) => void, { title: string; autoTitled?: boolean; texts: string[]; written: boolean }]> = [
		[
			'a question asked',
			(p) => p.persistence.updateChat('chat-x', (c) => c.messages.push(...structuredClone(asked))),
			{ title: 'local', texts: [...stored, ...asked].map((m) => m.content), written: true }
		],
		[
			'a rename',
			(p) => {
				// As the sidebar's rename does.
				Object.assign(p.list()[0], { title: 'Receta', autoTitled: false, updatedAt: Date.now() });
				p.persistence.saveLocalNow();
				void p.persistence.saveToCloud('chat-x');
			},
			{ title: 'Receta', autoTitled: false, texts: stored.map((m) => m.content), written: true }
		],
		['no change', () => {}, { title: 'nube', texts: stored.map((m) => m.content), written: false }]
	];
	// Three damages times three changes give nine cases, each pairing one way of losing the old
	// messages with one kind of new work, or none.
	const cases = damages.flatMap(([damageName, damage]) => changes.map(([changeName, change, expected]) => [changeName, damageName, damage, change, expected] as const));
	it.each(cases)('with %s while the cloud is away, %s, newer, takes the cloud copy with that work added and writes it, if there is any', async (_change, _damage, damage, change, expected) => {
		cacheHolding(damage(stored));
		const p = page(loadLocalConversations('u1'));
		p.state.activeId = 'chat-x';
		Object.assign(p.cloud, { failure: 'unavailable', fail: 2 });
		// The jump to 20 000 dates the work after both copies, 9 here and 5 in the cloud. By time
		// alone the damaged copy would win outright, so the right result has to come from adding
		// the work to the cloud copy.
		vi.setSystemTime(20_000);
		change(p);
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		expect(p.cloudWrites).toEqual([]);
		// The cloud is back, with the copy it had.
		p.cloud.fail = 0;
		// Work and base are told apart here. A question asked ends as the cloud's two messages
		// plus the two new ones under the page's title; a rename keeps the cloud's messages under
		// 'Receta'; and with no change the cloud copy stands and nothing is written back.
		p.persistence.mergeCloudSnapshot([cloudCopy()]);
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		const [shown] = p.list();
		expect([p.list().length, shown.title, shown.autoTitled, shown.messages.map((m) => m.content)]).toEqual([1, expected.title, expected.autoTitled, expected.texts]);
		expect(p.cloudTexts).toEqual(expected.written ? [expected.texts] : []);
		expect(p.cloudWrites.map((w) => w.title)).toEqual(expected.written ? [expected.title] : []);
		expect(p.localLists.at(-1)!.map((c) => [c.title, c.messages.map((m) => m.content)])).toEqual([[expected.title, expected.texts]]);
	});

	it('puts a message asked in it after the one it followed, ahead of what the cloud copy has after that', async () => {
		cacheHolding(stored.map((x) => ({ ...x, content: { broken: true } })));
		const p = page(loadLocalConversations('u1'));
		p.state.activeId = 'chat-x';
		Object.assign(p.cloud, { failure: 'unavailable', fail: 2 });
		vi.setSystemTime(20_000);
		// The question goes in between 'q' and 'a', not at the end. Adding the new message to the
		// end of the cloud copy would give q, a, q2, so its place has to be found from the message
		// it followed.
		p.persistence.updateChat('chat-x', (c) => c.messages.splice(1, 0, structuredClone(asked[0])));
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		p.persistence.mergeCloudSnapshot([cloudCopy()]);
		expect(p.list()[0].messages.map((m) => m.id)).toEqual(['q', 'q2', 'a']);
	});

	it.each(damages)("with %s, another tab's unwritten copy, is neither shown nor taken over once that tab is gone", async (_case, damage) => {
		const record: { ids: string[]; inCloud: string[] } = { ids: [], inCloud: [] };
		const cache = { list: [cloudCopy()] };
		const b = page([cloudCopy()], 'u1', record, cache);
		b.state.activeId = 'chat-x';
		b.persistence.mergeCloudSnapshot([cloudCopy()]);
		// The other tab writes its copy, which reads back damaged, and is closed before writing it to the cloud.
		cacheHolding(damage(stored));
		// The damaged copy goes through the real reader before it enters the shared fake cache, so
		// tab B meets it in the state in which the reader hands it out, not in its raw form.
		cache.list = loadLocalConversations('u1');
		Object.assign(record, { ids: ['chat-x'], inCloud: ['chat-x'] });
		b.storage.changed();
		await vi.advanceTimersByTimeAsync(OTHERS_CHECK_DELAY_MS + TAKE_OVER_AFTER_MS + CLOUD_SAVE_DELAY_MS);
		expect(b.list().map((c) => [c.title, c.messages.map((m) => m.content)])).toEqual([['nube', stored.map((m) => m.content)]]);
		// Taking over means writing another tab's abandoned chat to the cloud. For a damaged copy
		// that would replace the good cloud copy with one that has lost its messages, so no write
		// may go out even after all the waits.
		expect(b.cloudWrites).toEqual([]);
		expect(b.localLists.flat().map((c) => c.title)).not.toContain('local');
	});
});

describe('two tabs of one account', () => {
	const question = { id: 'q', role: 'user' as const, content: 'Cuéntame una historia larga' };
	const answer = { id: 'ans', role: 'assistant' as const, content: '' };
	function tabs(list: Conversation[]) {
		const record: { ids: string[]; inCloud: string[]; deleting?: string[] } = { ids: [], inCloud: [] };
		const cache = { list: structuredClone(list) };
		// Every tab opened gets a clone of the cached list but the same `record` and `cache`
		// objects. The tabs can thus affect each other through the storage alone, as real ones do,
		// and not by changing a shared chat in memory.
		return { record, cache, open: () => page(structuredClone(cache.list), 'u1', record, cache) };
	}

	/** Tab A starts a turn in chat-x and is part-way through its answer. */
	async function answering(browser: ReturnType<typeof tabs>) {
		const a = browser.open();
		Object.assign(a.state, { activeId: 'chat-x', runningId: 'chat-x', runningAnswerId: 'ans', generating: true });
		// The message constants are spread into new objects because the next update writes into
		// the answer. Pushing `answer` itself would leave its text behind for the tests that
		// follow.
		a.persistence.updateChat('chat-x', (c) => c.messages.push({ ...question }, { ...answer }));
		a.persistence.updateChat('chat-x', (c) => (c.messages[1].content = 'Érase una vez'), { defer: true });
		// After 300 ms the local save has gone out and the cloud save has not. The half answer is
		// in the shared cache, marked as stopped, and the chat is in the record of unwritten ones:
		// the state that a crash at this point leaves behind.
		await vi.advanceTimersByTimeAsync(300);
		return a;
	}
	const kept = (list: Conversation[]) => list.find((c) => c.id === 'chat-x')!.messages.map((m) => [m.content, m.stopped]);

	it('keeps and shows the turn of a tab that crashed mid-answer at the other tab\'s snapshot, and writes it once that copy stands still', async () => {
		const browser = tabs([chat('chat-x', 1), chat('chat-y', 2)]);
		const b = browser.open();
		const a = await answering(browser);
		// The tab dies: nothing of it runs again, and the cloud holds the empty chat only.
		a.persistence.dispose(false);
		expect(browser.record.ids).toEqual(['chat-x']);

		b.persistence.mergeCloudSnapshot([chat('chat-x', 1), chat('chat-y', 2)]);
		// Changing another chat makes tab B write its whole list to the shared cache. B opened
		// before the turn began, so if its old chat-x went into that write, the crashed tab's
		// question and half answer would be gone.
		b.persistence.updateChat('chat-y', (c) => (c.title = 'Otro nombre'));
		expect(kept(b.list())).toEqual([
			['Cuéntame una historia larga', undefined],
			['Érase una vez', true]
		]);
		expect(kept(browser.cache.list)).toEqual(kept(b.list()));
		await vi.advanceTimersByTimeAsync(1000);
		// The write of chat-y goes out after the usual 1000 ms, while chat-x is left alone and
		// stays in the record. At this point B cannot know whether the other tab is dead or just
		// slow, and that tab may still write its chat itself.
		expect([b.cloudWrites.map((w) => w.id), browser.record.ids]).toEqual([['chat-y'], ['chat-x']]);

		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect(b.cloudWrites.map((w) => w.id)).toEqual(['chat-y', 'chat-x']);
		expect(b.cloudStopped.at(-1)).toEqual([false, true]);
		expect(browser.record.ids).toEqual([]);
	});

	it('leaves the writes of a tab that goes on changing its chat to that tab, showing its newer copies meanwhile', async () => {
		const browser = tabs([chat('chat-x', 1)]);
		const b = browser.open();
		const a = await answering(browser);
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1)]);
		// Its pieces come more often than its cloud write's wait, so that write waits for the answer's end.
		for (let piece = 0; piece < 25; piece++) {
			// Twenty-five pieces at 900 ms make more than 22 seconds, without one gap of the 1000
			// ms that the answering tab's own cloud write waits for. The copy keeps moving all
			// that time, so tab B must not treat it as abandoned.
			await vi.advanceTimersByTimeAsync(900);
			a.persistence.updateChat('chat-x', (c) => (c.messages[1].content += '.'), { defer: true });
		}
		await vi.advanceTimersByTimeAsync(300);
		expect(b.cloudWrites).toEqual([]);
		// B gets no further snapshot and no storage event here, so these dots show that it looks
		// at the cache again by itself. The pattern asks for at least twelve of the 25, since B
		// may lag behind by some pieces.
		expect(kept(b.list())[1][0]).toMatch(/^Érase una vez\.{12,}/);
	});

	it('keeps what each tab changed offline when one of them is closed before the connection is back', async () => {
		const browser = tabs([chat('chat-x', 1), chat('chat-y', 2)]);
		const a = browser.open();
		const b = browser.open();
		for (const tab of [a, b]) Object.assign(tab.cloud, { failure: 'unavailable', fail: 9 });
		a.persistence.updateChat('chat-x', (c) => (c.title = 'X renombrado'));
		await vi.advanceTimersByTimeAsync(100);
		// Tab B still holds chat-x under its old title, as A renamed it 100 ms earlier in a list
		// of its own. The cache write caused by this rename has to keep A's title, and the record
		// has to end up naming both chats.
		b.persistence.updateChat('chat-y', (c) => (c.title = 'Y renombrado'));
		await vi.advanceTimersByTimeAsync(8000);
		a.persistence.dispose(true);
		await vi.advanceTimersByTimeAsync(0);
		expect(browser.record.ids.toSorted()).toEqual(['chat-x', 'chat-y']);
		expect(browser.cache.list.map((c) => c.title).toSorted()).toEqual(['X renombrado', 'Y renombrado']);

		// Back online, a new page writes both.
		const later = browser.open();
		later.persistence.mergeCloudSnapshot([chat('chat-x', 1), chat('chat-y', 2)]);
		await vi.advanceTimersByTimeAsync(1000);
		expect(later.cloudWrites.map((w) => w.title).toSorted()).toEqual(['X renombrado', 'Y renombrado']);
	});

	it("keeps a chat another tab made offline for later pages without showing it, so no delete here could be undone by that tab", async () => {
		const browser = tabs([chat('chat-x', 1)]);
		const a = browser.open();
		const b = browser.open();
		Object.assign(a.cloud, { failure: 'unavailable', fail: 9 });
		a.list().unshift(chat('chat-new', 5));
		a.persistence.updateChat('chat-new', (c) => (c.title = 'Hecho sin conexión'));
		await vi.advanceTimersByTimeAsync(1000);
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1)]);
		expect(b.list().map((c) => c.id)).toEqual(['chat-x']);
		// The chat is missing from B's list and present in the cache that B has just dealt with.
		// The two are separate decisions: what B does not show it must still pass on when it
		// writes, or the chat made offline would be lost with tab A.
		expect(browser.cache.list.map((c) => c.id)).toEqual(['chat-new', 'chat-x']);
		expect(browser.record.ids).toEqual(['chat-new']);
	});

	it('never brings back a chat deleted here from the copy another tab keeps of it', async () => {
		const browser = tabs([chat('chat-x', 1)]);
		const a = browser.open();
		const b = browser.open();
		Object.assign(a.cloud, { failure: 'unavailable', fail: 9 });
		a.persistence.updateChat('chat-x', (c) => (c.title = 'Sin conexión'));
		await vi.advanceTimersByTimeAsync(1000);
		await b.persistence.removeFromCloud('chat-x');
		b.persistence.mergeCloudSnapshot([]);
		// The other tab writes its whole list again, the chat in it.
		a.persistence.saveLocalNow();
		// Cache and record both speak for the chat again, as an unwritten one that the cloud
		// lacks, which elsewhere is the reason to keep it. B's own memory of the delete has to
		// outweigh that.
		b.persistence.mergeCloudSnapshot([]);
		expect(b.list()).toEqual([]);
	});

	it('shows the turn of a tab that crashed mid-answer in a tab that stays in sight and gets no snapshot, and writes it once it stands still', async () => {
		const browser = tabs([chat('chat-x', 1)]);
		const b = browser.open();
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1)]);
		const a = await answering(browser);
		a.persistence.dispose(false);
		b.storage.changed();
		await vi.advanceTimersByTimeAsync(OTHERS_CHECK_DELAY_MS);
		expect(kept(b.list())).toEqual([
			['Cuéntame una historia larga', undefined],
			['Érase una vez', true]
		]);
		expect(b.cloudWrites).toEqual([]);
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect(b.cloudWrites.map((w) => w.id)).toEqual(['chat-x']);
		expect(browser.record.ids).toEqual([]);
		b.persistence.dispose(true);
		// Disposing must also call the function that `watchShared` returned. Otherwise the
		// browser's events would go on reaching a persistence whose page is gone.
		expect(b.storage.watching).toBe(false);
	});

	it.each([
		[
			'deleted here',
			async (b: ReturnType<typeof page>) => {
				b.list().splice(0, 1);
				await b.persistence.removeFromCloud('chat-x');
			}
		],
		['deleted elsewhere', async (b: ReturnType<typeof page>) => b.persistence.mergeCloudSnapshot([])]
	])('never brings back at its look at the cache a chat %s that another tab changed offline', async (_case, remove) => {
		const browser = tabs([chat('chat-x', 1)]);
		const a = browser.open();
		const b = browser.open();
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1)]);
		Object.assign(a.cloud, { failure: 'unavailable', fail: 9 });
		a.persistence.updateChat('chat-x', (c) => (c.title = 'Sin conexión'));
		await vi.advanceTimersByTimeAsync(1000);
		await remove(b);
		// A's last try finds no connection either, so its copy stays in the cache and its id in
		// the record. After the wait the chat looks just like an abandoned one due for taking
		// over, and the deletion that B knows of is all that prevents it.
		a.persistence.dispose(true);
		b.storage.changed();
		await vi.advanceTimersByTimeAsync(OTHERS_CHECK_DELAY_MS + TAKE_OVER_AFTER_MS);
		expect([b.list(), b.cloudWrites]).toEqual([[], []]);
	});

	/** The tab deletes chat-x behind a write of it that never lands. */
	async function deleteBehindLostWrite(tab: ReturnType<ReturnType<typeof tabs>['open']>, browser: ReturnType<typeof tabs>) {
		// One hour is far longer than these tests let pass, so the write stays on its way for
		// good. The delete queued behind it is held back with it, and `record.deleting` is the one
		// trace of it that other tabs can find.
		tab.cloud.delay = 3_600_000;
		void tab.persistence.saveChatNow('chat-x');
		// Advancing by 0 ms lets the write begin before the chat is taken out of the list. Without
		// it there might be no write under way for the delete to wait behind.
		await vi.advanceTimersByTimeAsync(0);
		tab.list().splice(tab.list().findIndex((c) => c.id === 'chat-x'), 1);
		tab.persistence.saveLocalNow();
		void tab.persistence.removeFromCloud('chat-x');
		expect(browser.record.deleting).toEqual(['chat-x']);
	}

	it('never shows again in a tab in sight a chat a crashed tab deleted behind a write, and sends that delete once the write can no longer land after it', async () => {
		const browser = tabs([chat('chat-x', 1), chat('chat-y', 2)]);
		const a = browser.open();
		const b = browser.open();
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1), chat('chat-y', 2)]);
		// Its write never lands: the tab crashes first.
		await deleteBehindLostWrite(a, browser);

		b.storage.changed();
		await vi.advanceTimersByTimeAsync(OTHERS_CHECK_DELAY_MS);
		// Its write may still be on its way: the delete waits for it, the chat already gone from sight.
		b.persistence.mergeCloudSnapshot([{ ...chat('chat-x', 5), title: 'Renombrado' }, chat('chat-y', 2)]);
		expect([b.list().map((c) => c.id), b.deletes, browser.record.deleting]).toEqual([['chat-y'], [], ['chat-x']]);
		// The snapshot above showed the crashed tab's write landing late, which is the reason for
		// the wait: a delete sent earlier would have been undone by it. After the wait B sends the
		// delete itself and clears it from the record.
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect([b.list().map((c) => c.id), b.deletes, browser.record.deleting]).toEqual([['chat-y'], ['chat-x'], undefined]);
	});

	/** Tab B answers in chat-x while tab A deletes it behind a write of A's that never lands. */
	async function deletedWhileAnswered(browser: ReturnType<typeof tabs>) {
		const b = browser.open();
		const a = browser.open();
		b.persistence.mergeCloudSnapshot([chat('chat-x', 1), chat('chat-y', 2)]);
		Object.assign(b.state, { activeId: 'chat-x', runningId: 'chat-x', runningAnswerId: 'ans', generating: true });
		b.persistence.updateChat('chat-x', (c) => c.messages.push({ ...question }, { ...answer }));
		// The delete is placed between two changes of tab B. The answer goes on after it, so the
		// chat holds work newer than the delete, and that is what lets the chat win over the
		// delete in the cases below.
		await deleteBehindLostWrite(a, browser);
		b.persistence.updateChat('chat-x', (c) => (c.messages[1].content = 'Érase una vez'), { defer: true });
		await vi.advanceTimersByTimeAsync(300);
		return { a, b };
	}
	type Answered = Awaited<ReturnType<typeof deletedWhileAnswered>> & { record: ReturnType<typeof tabs>['record'] };
	async function answerEnds(b: ReturnType<typeof page>) {
		Object.assign(b.state, { runningId: '', runningAnswerId: '', generating: false });
		b.persistence.updateChat('chat-x', (c) => (c.messages[1].content = 'Érase una vez un final.'));
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		expect(b.cloudWrites.map((w) => w.id)).toEqual(['chat-x']);
	}

	it.each([
		['its write lands', async ({ b }: Answered) => answerEnds(b)],
		[
			'it crashes mid-answer after seeing the delete',
			async ({ b, record }: Answered) => {
				b.storage.changed();
				// Pieces every 500 ms keep pushing the cloud write back, since it waits for 1000
				// ms of quiet. The tab thus crashes with nothing in the cloud, and its work
				// survives in the cache and the record alone.
				for (let piece = 0; piece < 5; piece++) {
					await vi.advanceTimersByTimeAsync(500);
					b.persistence.updateChat('chat-x', (c) => (c.messages[1].content += '.'), { defer: true });
				}
				await vi.advanceTimersByTimeAsync(300);
				b.persistence.dispose(false);
				expect([record.ids, b.cloudWrites]).toEqual([['chat-x'], []]);
			}
		],
	])("never lets another tab's unlanded delete of a chat answered here remove it later, when %s", async (_case, act) => {
		const browser = tabs([chat('chat-x', 1), chat('chat-y', 2)]);
		const { a, b } = await deletedWhileAnswered(browser);
		await act({ a, b, record: browser.record });
		expect(browser.record.deleting).toBeUndefined();
		const later = browser.open();
		// The cloud holds what the tab answering wrote, if anything.
		later.persistence.mergeCloudSnapshot(b.cloudWrites.length ? structuredClone(b.list()) : [chat('chat-x', 1), chat('chat-y', 2)]);
		// The later page waits longer than the time after which remembered deletes are sent. If
		// the old delete were still in the record in any form, it would go out within this span
		// and remove the answered chat.
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS + CLOUD_SAVE_DELAY_MS);
		expect(later.deletes).toEqual([]);
		expect(kept(later.list())[1][0]).toMatch(/^Érase una vez/);
	});
	it('takes over a later delete of a chat it kept over an earlier one, made from another tab that never landed it', async () => {
		const browser = tabs([chat('chat-x', 1), chat('chat-y', 2)]);
		const { b } = await deletedWhileAnswered(browser);
		await answerEnds(b);
		expect(browser.record.deleting).toBeUndefined();
		// Leaving chat-x matters: an open chat is kept here against the outside, which would hide
		// whether the second delete was understood. Having once kept this chat over a delete must
		// not make B pass over a new delete of the same id.
		b.state.activeId = 'chat-y';
		// The user deletes the chat again in a third tab, behind a write of it that never lands, and that tab ends.
		const c = browser.open();
		c.persistence.mergeCloudSnapshot(structuredClone(b.list()));
		await deleteBehindLostWrite(c, browser);
		c.persistence.dispose(false);
		b.storage.changed();
		await vi.advanceTimersByTimeAsync(OTHERS_CHECK_DELAY_MS);
		expect([b.list().map((conversation) => conversation.id), b.deletes]).toEqual([['chat-y'], []]);
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect([b.deletes, browser.record.deleting]).toEqual([['chat-x'], undefined]);
	});

	it('sends at a later page the delete an ended page may not have landed once a write of that page can no longer land after it, hiding that chat meanwhile, and forgets it once it lands', async () => {
		const record: { ids: string[]; inCloud: string[]; deleting?: string[] } = { ids: [], inCloud: [], deleting: ['chat-x'] };
		const cache = { list: [chat('chat-x', 1), chat('chat-y', 2)] };
		const later = page([], 'u1', record, cache);
		// The page starts empty because `withoutDeleted` belongs to the persistence, which has to
		// exist before the cached list can be filtered. The filter runs before any snapshot, so
		// the deleted chat is not shown even briefly.
		later.list().push(...later.persistence.withoutDeleted(structuredClone(cache.list)));
		expect(later.list().map((c) => c.id)).toEqual(['chat-y']);
		// The ended page's rename was on its way, and lands now.
		await vi.advanceTimersByTimeAsync(3000);
		later.persistence.mergeCloudSnapshot([{ ...chat('chat-x', 5), title: 'Renombrado' }, chat('chat-y', 2)]);
		expect([later.list().map((c) => c.id), later.deletes, record.deleting]).toEqual([['chat-y'], [], ['chat-x']]);
		// The wait counts from the opening of the page: 3000 ms have passed and the rest follows.
		// The snapshot that showed the late write did not start it anew, or the delete would still
		// be unsent at the check.
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS - 3000);
		expect([later.deletes, record.deleting]).toEqual([['chat-x'], undefined]);
	});

	it('leaves to the next page a remembered delete its page ended before sending', async () => {
		const record: { ids: string[]; inCloud: string[]; deleting?: string[] } = { ids: [], inCloud: [], deleting: ['chat-x'] };
		const cache = { list: [chat('chat-x', 1), chat('chat-y', 2)] };
		const first = page([], 'u1', record, cache);
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS - 1000);
		// The page ends 1000 ms before its wait is over. Disposing neither sends the delete early,
		// when an older write could still land after it, nor leaves the timer running; the entry
		// stays in the record and the next page starts a full wait of its own.
		first.persistence.dispose(true);
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect([first.deletes, record.deleting]).toEqual([[], ['chat-x']]);
		const next = page([], 'u1', record, cache);
		await vi.advanceTimersByTimeAsync(TAKE_OVER_AFTER_MS);
		expect([next.deletes, record.deleting]).toEqual([['chat-x'], undefined]);
	});
});

describe('a chat too big for the cloud', () => {
	// Each repeat has six characters, so this is close to 15 000 of them. Sixty-four such messages
	// make about 960 000 characters in all, and the long answer of the second case, 8 times 150
	// 000, makes 1 200 000 by itself.
	const long = 'texto '.repeat(2500).trim();
	const cases: Array<[string, ConversationMessage[]]> = [
		['its oldest messages shed', Array.from({ length: 64 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `${i} ${long}` }))],
		['its long answer cut', [{ id: 'q', role: 'user', content: 'Escribe mucho' }, { id: 'a', role: 'assistant', content: 'palabra '.repeat(150_000) }]]
	];
	// Comparing lengths is enough to show whether a message was cut or dropped, and it keeps a
	// failing check from printing a million characters.
	const lengths = (list: Conversation[]) => list[0].messages.map((m) => m.content.length);

	/**
	 * A page over the browser's own cache and record, with a cloud that keeps
	 * the fitted copies it is sent; `landed` hears of each one before its
	 * write is reported to the page.
	 */
	function storedPage(cloud: Map<string, Conversation>, landed: (copy: Conversation) => void = () => {}) {
		let list = loadLocalConversations('u1');
		const host = { userId: 'u1', list: () => list, setList: (next: Conversation[]) => (list = next), activeId: () => 'chat-big' };
		const persistence = new ChatPersistence(
			{ ...host, runningId: () => '', generating: () => false, onSettled: () => {} },
			{
				saveLocal: saveLocalConversations,
				loadLocal: loadLocalConversations,
				loadUnsynced,
				saveUnsynced,
				async saveCloud(_user, conversation) {
					const { stored, shed } = toFittedConversation(conversation);
					// Converting to the stored form and back gives the copy another device would
					// receive, with everything that fitting it to the cloud removed. The snapshots
					// in these tests are built from it, so they are really smaller than the page's
					// own chat.
					const copy = fromStoredConversation({ ...stored });
					cloud.set(conversation.id, copy);
					landed(structuredClone(copy));
					return { shed };
				},
				async deleteCloud() {},
				warn: () => {},
				now: () => Date.now(),
				setTimer: (callback, ms) => setTimeout(callback, ms),
				clearTimer: (timer) => clearTimeout(timer)
			}
		);
		return { persistence, list: () => list };
	}

	afterEach(() => vi.unstubAllGlobals());

	it.each(cases)('keeps at a later page of the browser that wrote it the full copy, %s, over the cloud copy of its time, and takes a later change made elsewhere', async (_case, messages) => {
		vi.stubGlobal('localStorage', new BudgetStorage());
		const full = messages.map((m) => m.content.length);
		const cloud = new Map<string, Conversation>();
		saveLocalConversations('u1', [chat('chat-big', 1)]);
		const first = storedPage(cloud);
		first.persistence.updateChat('chat-big', (c) => c.messages.push(...structuredClone(messages)));
		await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
		const trimmed = cloud.get('chat-big')!;
		expect(lengths([trimmed])).not.toEqual(full);
		first.persistence.mergeCloudSnapshot([structuredClone(trimmed)]);
		first.persistence.dispose(true);

		// Loaded again, the page gets the smaller copy, of the same time as its own.
		const later = storedPage(cloud);
		// The new `ChatPersistence` has no memory of the first one, and the cloud copy has the
		// same time as the cached one. That the cloud's is the reduced copy has to be known from
		// what the browser stored, or the tie would go to the smaller copy.
		later.persistence.mergeCloudSnapshot([structuredClone(trimmed)]);
		expect([lengths(later.list()), lengths(loadLocalConversations('u1'))]).toEqual([full, full]);

		// Another device changed the chat since, from the smaller copy: that change is the chat now.
		later.persistence.mergeCloudSnapshot([{ ...structuredClone(trimmed), title: 'Editado en otro equipo', updatedAt: trimmed.updatedAt + 1 }]);
		expect([later.list()[0].title, lengths(later.list()), lengths(loadLocalConversations('u1'))]).toEqual([
			'Editado en otro equipo',
			lengths([trimmed]),
			lengths([trimmed])
		]);
	});
	const snapshotTimes: Array<[string, boolean]> = [
		['the write has landed', false],
		['the write is still on its way', true]
	];
	it.each(snapshotTimes)(
		'keeps in a second tab, and in the cache they share, the full copy of a turn the first tab wrote, when the snapshot comes once %s, and adds its own turn to that copy',
		async (_case, early) => {
			vi.stubGlobal('localStorage', new BudgetStorage());
			const [question, answer] = cases[1][1];
			const full = [question.content.length, answer.content.length];
			const cloud = new Map<string, Conversation>();
			saveLocalConversations('u1', [chat('chat-big', 1)]);
			const tabs: Array<ReturnType<typeof storedPage>> = [];
			/** The cloud listener of each tab, the writing one's own echo last. */
			const snapshot = (copy: Conversation, writer: number) => {
				// With tab 0 writing, the order is 1, then 0. The tab that did not write merges
				// first, so it cannot lean on anything the writer does on hearing its own echo.
				for (const index of [1 - writer, writer]) tabs[index].persistence.mergeCloudSnapshot([structuredClone(copy)]);
			};
			let writer = 0;
			// In the early case the snapshot is delivered from inside `saveCloud`, before that
			// call has returned `shed`. The writing tab then has to judge its own reduced copy
			// without yet having been told that it was reduced.
			const heard = (copy: Conversation) => early && snapshot(copy, writer);
			tabs.push(storedPage(cloud, heard), storedPage(cloud, heard));
			const write = async (index: number, messages: ConversationMessage[]) => {
				writer = index;
				tabs[index].persistence.updateChat('chat-big', (c) => c.messages.push(...structuredClone(messages)));
				await vi.advanceTimersByTimeAsync(CLOUD_SAVE_DELAY_MS);
				if (!early) snapshot(cloud.get('chat-big')!, index);
			};

			await write(0, [question, answer]);
			expect(lengths([cloud.get('chat-big')!])).not.toEqual(full);
			expect(tabs.map((tab) => lengths(tab.list()))).toEqual([full, full]);
			expect(lengths(loadLocalConversations('u1'))).toEqual(full);

			// The second tab answers in the chat: the first one takes its turn with the full copy the cache holds of it.
			const turn: ConversationMessage[] = [
				{ id: 'q2', role: 'user', content: 'Resúmelo' },
				{ id: 'a2', role: 'assistant', content: 'En pocas palabras.' }
			];
			await write(1, turn);
			// The new messages have 8 and 18 characters, so with the first two intact the expected
			// lengths are 13, 1 200 000, 8 and 18. The cloud copy of this second write is reduced
			// again, so the long answer can reach the first tab just through the shared cache.
			const whole = [...full, 8, 18];
			expect(tabs.map((tab) => lengths(tab.list()))).toEqual([whole, whole]);
			// Both tabs are closed before the last page opens, so that page depends on the stored
			// cache and record alone. It is handed the reduced cloud copy once more, which must
			// replace neither its list nor the cache.
			for (const tab of tabs) tab.persistence.dispose(true);
			await vi.advanceTimersByTimeAsync(0);
			const later = storedPage(cloud);
			later.persistence.mergeCloudSnapshot([structuredClone(cloud.get('chat-big')!)]);
			expect([lengths(later.list()), lengths(loadLocalConversations('u1'))]).toEqual([whole, whole]);
		}
	);
});
