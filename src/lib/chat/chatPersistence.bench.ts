/*
 * Times two steps of keeping 500 conversations of eight messages each: merging a cloud snapshot
 * into the page's list, and writing a list to local storage. The merge runs on stubbed ports, so
 * no storage or network time enters its figure, while each local save gets a new `BudgetStorage`.
 */
import { bench, describe } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { saveLocalConversations } from '$lib/engine/conversationCache';
import { ChatPersistence } from './chatPersistence';

const PARAGRAPH = 'Una respuesta de tamaño corriente, con algo de detalle y un par de frases más. '.repeat(4);

function conversations(count: number, stamp: number): Conversation[] {
	return Array.from({ length: count }, (_, c) => ({
		id: `chat-${c}`,
		title: `Conversación ${c}`,
		model: 'Orvane Vorel 5.1',
		updatedAt: stamp + c,
		messages: Array.from({ length: 8 }, (_, m) => ({
			id: `msg-${c}-${m}`,
			role: m % 2 ? ('assistant' as const) : ('user' as const),
			content: PARAGRAPH
		}))
	}));
}

const local = conversations(500, 1_000);
/**
 * The ids are those of `local` with times 1000 higher: `chat-3` has 1003 there and 2003 here.
 */
const cloud = conversations(500, 2_000);

function withStorage(run: () => void): void {
	const previous = globalThis.localStorage;
	globalThis.localStorage = new BudgetStorage();
	try {
		run();
	} finally {
		globalThis.localStorage = previous;
	}
}

describe('chat persistence, 500 conversations', () => {
	let list = local;
	const persistence = new ChatPersistence(
		{
			userId: 'bench-user',
			list: () => list,
			setList: (next) => (list = next),
			activeId: () => 'chat-250',
			runningId: () => '',
			generating: () => false,
			onSettled: () => {}
		},
		{
			// The merge's own local write is measured separately below.
			saveLocal: () => {},
			saveCloud: async () => ({ shed: false }),
			deleteCloud: async () => {},
			warn: () => {},
			now: () => Date.now(),
			setTimer: (callback, ms) => setTimeout(callback, ms),
			clearTimer: (timer) => clearTimeout(timer)
		}
	);

	bench('merge a cloud snapshot into the list', () => {
		// `setList` keeps a merge's result in `list`, so the older list is put back first, or
		// later runs would merge the snapshot into its own result.
		list = local;
		persistence.mergeCloudSnapshot(cloud);
	});

	bench('save the list locally', () => withStorage(() => saveLocalConversations('bench-user', cloud)));
});
