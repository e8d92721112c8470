/*
 * Times saving and loading one large conversation list against storages of different budgets. Each
 * save case leads to a different form of the cache, so the cost of the refused attempts is part of
 * the figure. The load case reads a record written once beforehand.
 */
import { bench, describe } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { loadLocalConversations, saveLocalConversations } from './conversationCache';

const USER = 'bench-user';
const PARAGRAPH = 'La fotosíntesis convierte la luz en energía química dentro de los cloroplastos. '.repeat(6);

/** 200 conversations of 40 messages, about 4 MB of JSON. */
const list: Conversation[] = Array.from({ length: 200 }, (_, c) => ({
	id: `chat-${c}`,
	title: `Conversación ${c}`,
	model: 'Orvane Vorel 5.1',
	updatedAt: 1_700_000_000_000 + c,
	messages: Array.from({ length: 40 }, (_, m) => ({
		id: `msg-${c}-${m}`,
		role: m % 2 ? ('assistant' as const) : ('user' as const),
		content: PARAGRAPH,
		...(m % 2 ? { reasoning: 'Pienso paso a paso. '.repeat(2) } : {})
	}))
}));

const size = JSON.stringify(list).length;

/**
 * The swap lasts only for the synchronous run, and finally restores the previous storage even when
 * it throws. An asynchronous callback would continue on the wrong storage.
 */
function withStorage(storage: Storage, run: () => void): void {
	const previous = globalThis.localStorage;
	globalThis.localStorage = storage;
	try {
		run();
	} finally {
		globalThis.localStorage = previous;
	}
}

describe(`conversation cache, ${(size / 1_000_000).toFixed(1)} MB`, () => {
	const roomy = new BudgetStorage();
	// The storage is shared by all iterations, so every save after the first replaces an existing
	// record.
	bench('save, first form fits', () => withStorage(roomy, () => saveLocalConversations(USER, list)));

	// Half the full size refuses both whole-list forms, so the 40 newest are kept.
	const tight = new BudgetStorage(Math.floor(size * 0.5));
	bench('save, stepping down to the 40 newest', () => withStorage(tight, () => saveLocalConversations(USER, list)));

	const tiny = new BudgetStorage(100_000);
	bench('save, stepping down to the 10 newest', () => withStorage(tiny, () => saveLocalConversations(USER, list)));

	const filled = new BudgetStorage();
	// Filling happens outside the bench callback, so the load figure contains no writing.
	withStorage(filled, () => saveLocalConversations(USER, list));
	bench('load', () => withStorage(filled, () => void loadLocalConversations(USER)));
});
