/*
 * Drives `ShareDialog` with a real `ConversationList` over fake ports, so that a test decides when
 * and how each publish ends. A test starts a publish without awaiting it, acts while it is
 * pending, settles the matching entry of `published`, then awaits the publish and reads the
 * outcome from the list and the dialog. Withdrawals share one prepared promise, which has to be
 * chosen before the call that uses it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Conversation, ShareInfo } from '$lib/shared/records';
import { ConversationList } from './conversationList.svelte';
import { BUSY_CLOSE_HOLD_MS, PUBLISH_FAILED, ShareDialog, UNPUBLISH_FAILED } from './shareDialog.svelte';

/**
 * A promise's executor runs at once, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
	let resolve!: (value: T) => void;
	let reject!: (error: Error) => void;
	const promise = new Promise<T>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

/**
 * A function, so that each chat gets its own array and a message pushed to one does not appear in
 * the other.
 */
const four = (): Conversation['messages'] =>
	['q1', 'a1', 'q2', 'a2'].map((content, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content }));

/** A list of one chat over fakes, and a share dialog whose database calls the test settles. */
function setup(answering = '') {
	const cloud: Conversation[] = [];
	const withdrawn: string[] = [];
	const published: Array<{ conversation: Conversation; token?: string; settle: ReturnType<typeof deferred<ShareInfo>> }> = [];
	// Stays pending until a test replaces it: a withdrawal started before `allowUnpublish` or
	// `failNextUnpublish` would never end.
	let unpublishing = deferred<void>();
	const ports = {
		userId: 'user-1',
		loadLocal: (): Conversation[] => [
			{ id: 'chat-1', title: 'Viaje', model: 'Orvane Vorel 5.1', updatedAt: 2, messages: four() },
			{ id: 'chat-2', title: 'Otro', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: four() }
		],
		saveLocal: () => {},
		subscribeConversations: () => () => {},
		// Stores a detached copy, so an entry shows the chat as it was when saved, not as later
		// edits left it.
		saveConversation: async (_user: string, conversation: Conversation) => void cloud.push(structuredClone($state.snapshot(conversation)) as Conversation),
		deleteConversation: async () => {},
		unpublishSharedChat: (_user: string, token: string) => {
			withdrawn.push(token);
			return unpublishing.promise;
		},
		// Each call gets its own promise and is recorded in call order, so `published[1]` is the
		// second publish of the test.
		publishSharedChat: (_user: string, conversation: Conversation, token?: string) => {
			const settle = deferred<ShareInfo>();
			published.push({ conversation, token, settle });
			return settle.promise;
		},
		navigate: async () => {},
		generateTitle: async () => '',
		warn: () => {}
	};
	// `answering` names the chat whose answer is still being written; the empty default means that
	// none is.
	const chats = new ConversationList(ports, { chosenModel: () => 'Orvane Vorel 5.1', generating: () => answering !== '', runningId: () => answering, onOpened: () => {} });
	chats.mount();
	const dialog = new ShareDialog(chats, ports);
	return {
		chats,
		dialog,
		cloud,
		withdrawn,
		published,
		// The promise is already rejected, so the withdrawal has to start right after this call,
		// before the rejection counts as unhandled.
		failNextUnpublish: () => {
			unpublishing = deferred<void>();
			unpublishing.reject(new Error('unavailable'));
		},
		allowUnpublish: () => {
			unpublishing = deferred<void>();
			unpublishing.resolve();
		}
	};
}

/**
 * A timer runs after the promise callbacks already queued, so work that nobody awaits has its turn
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the share dialog’s page side', () => {
	it('lets a publish that gets no answer be left after a while, and still sets its link when the answer comes', async () => {
		const t = setup();
		// The clock is fixed by hand because the hold is measured with `performance.now()`; the
		// publish below is stamped 1,000.
		const clock = vi.spyOn(performance, 'now').mockReturnValue(1_000);
		try {
			t.dialog.open('chat-1');
			const publishing = t.dialog.publish();
			// One millisecond short of the hold, the close is still ignored; at exactly the hold
			// it goes through.
			clock.mockReturnValue(1_000 + BUSY_CLOSE_HOLD_MS - 1);
			t.dialog.close();
			expect(t.dialog.chat?.id).toBe('chat-1');
			clock.mockReturnValue(1_000 + BUSY_CLOSE_HOLD_MS);
			t.dialog.close();
			expect(t.dialog.chat).toBeUndefined();
			// Another chat's dialog is neither held by it nor told its outcome.
			t.dialog.open('chat-2');
			// `busy` asks about the chat shown, so the publish of chat-1, still running, does not
			// count here.
			expect(t.dialog.busy).toBe(false);
			t.published[0].settle.resolve({ token: 'TokenTokenTokenToken01', sharedAt: 5, messages: 4 });
			await publishing;
			expect(t.chats.find('chat-1')!.share?.token).toBe('TokenTokenTokenToken01');
			const second = t.dialog.publish();
			expect(t.dialog.busy).toBe(true);
			// The second publish began at 11,000, so at 31,000 it is well past its hold and the
			// dialog can leave chat-2.
			clock.mockReturnValue(1_000 + 3 * BUSY_CLOSE_HOLD_MS);
			t.dialog.close();
			t.dialog.open('chat-1');
			t.published[1].settle.reject(new Error('unavailable'));
			await second;
			// The failure belongs to chat-2 while chat-1 is shown, so it sets no error.
			expect([t.dialog.busy, t.dialog.error]).toEqual([false, '']);
		} finally {
			// In `finally`, so that a failed expectation does not leave the later tests with a
			// stopped clock.
			clock.mockRestore();
		}
	});

	it('publishes, keeps a rename and a new message made meanwhile, and republishes with the same token', async () => {
		const t = setup();
		t.dialog.open('chat-1');
		const publishing = t.dialog.publish();
		expect(t.dialog.busy).toBe(true);
		// The publish has only just begun, so this close is ignored.
		t.dialog.close();
		expect(t.dialog.chat?.id).toBe('chat-1');

		// Both edits come after the snapshot was taken. They survive only if the outcome sets the
		// link on the current record and does not put the snapshot back.
		t.chats.renameChat('chat-1', 'Viaje a Lisboa');
		t.chats.find('chat-1')!.messages.push({ id: 'm4', role: 'user', content: 'q3' });
		t.published[0].settle.resolve({ token: 'TokenTokenTokenToken01', sharedAt: 5, messages: 4 });
		await publishing;

		const chat = t.chats.find('chat-1')!;
		expect(chat.title).toBe('Viaje a Lisboa');
		expect(chat.messages).toHaveLength(5);
		// The link counts the 4 messages published, not the 5 the chat has now.
		expect(chat.share).toEqual({ token: 'TokenTokenTokenToken01', sharedAt: 5, messages: 4 });
		expect(t.cloud.at(-1)?.share?.token).toBe('TokenTokenTokenToken01');
		expect(t.dialog.busy).toBe(false);

		const again = t.dialog.publish();
		// The token of the existing link is passed on, so the address already shared stays in use.
		expect(t.published[1].token).toBe('TokenTokenTokenToken01');
		expect(t.published[1].conversation.messages).toHaveLength(5);
		t.published[1].settle.resolve({ token: 'TokenTokenTokenToken01', sharedAt: 9, messages: 5 });
		await again;
		expect(t.chats.find('chat-1')!.share).toEqual({ token: 'TokenTokenTokenToken01', sharedAt: 9, messages: 5 });
	});

	it('counts an answer still being written as not yet in the link, so it reads out of date once the answer is done', async () => {
		const t = setup('chat-1');
		t.dialog.open('chat-1');
		const publishing = t.dialog.publish();
		t.published[0].settle.resolve({ token: 'tok', sharedAt: 5, messages: 4 });
		await publishing;
		// The port reports 4 messages, and the unfinished answer is taken off: 4 − 1 = 3.
		expect(t.chats.find('chat-1')?.share).toEqual({ token: 'tok', sharedAt: 5, messages: 3 });
	});

	it('reports a failed publish and a failed withdrawal, keeping the dialog open', async () => {
		const t = setup();
		t.dialog.open('chat-1');
		const publishing = t.dialog.publish();
		t.published[0].settle.reject(new Error('unavailable'));
		await publishing;
		expect(t.dialog.error).toBe(PUBLISH_FAILED);
		expect(t.chats.find('chat-1')!.share).toBeUndefined();

		const retry = t.dialog.publish();
		// The old error is cleared as soon as the retry starts, before its result is known.
		expect(t.dialog.error).toBe('');
		t.published[1].settle.resolve({ token: 'TokenTokenTokenToken02', sharedAt: 5, messages: 4 });
		await retry;

		t.failNextUnpublish();
		await t.dialog.unpublish();
		expect(t.dialog.error).toBe(UNPUBLISH_FAILED);
		// A failed withdrawal keeps the token, which the next attempt needs.
		expect(t.dialog.chat?.share?.token).toBe('TokenTokenTokenToken02');

		t.allowUnpublish();
		await t.dialog.unpublish();
		// The same token twice: the attempt that failed and the one that worked.
		expect(t.withdrawn).toEqual(['TokenTokenTokenToken02', 'TokenTokenTokenToken02']);
		expect(t.chats.find('chat-1')!.share).toBeUndefined();
		expect(t.dialog.chat).toBeUndefined();
	});

	it('withdraws the link of a deleted chat, also one deleted while its link was being made', async () => {
		const t = setup();
		t.allowUnpublish();
		t.dialog.open('chat-1');
		const publishing = t.dialog.publish();
		// The chat has no link yet, so the deletion has nothing to withdraw; the publish does it
		// when it finds the chat gone.
		t.chats.deleteChat('chat-1');
		expect(t.dialog.chat).toBeUndefined();
		t.published[0].settle.resolve({ token: 'TokenTokenTokenToken03', sharedAt: 5, messages: 4 });
		await publishing;
		// `publish` does not await that withdrawal, so it gets a turn to finish.
		await tick();
		expect(t.withdrawn).toEqual(['TokenTokenTokenToken03']);
		expect(t.chats.find('chat-1')).toBeUndefined();

		const other = setup();
		other.allowUnpublish();
		other.chats.find('chat-1')!.share = { token: 'TokenTokenTokenToken04', sharedAt: 1, messages: 4 };
		other.dialog.open('chat-1');
		other.chats.deleteChat('chat-1');
		// Read with no wait in between: `deleteChat` has to start the withdrawal before it
		// returns.
		expect(other.withdrawn).toEqual(['TokenTokenTokenToken04']);
		expect(other.dialog.chat).toBeUndefined();
	});
});
