/*
 * Checks that forgetting one user empties what signing out must not leave behind: that user's
 * stored conversations, the attachment payloads in memory and the remembered translations. Each
 * test fills the caches through their own functions, over storage stubbed in for the browser's,
 * then calls `forgetUserConversations` and looks for leftovers.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { cacheAttachmentPayloads, withCachedPayloads } from './attachmentPayloads';
import { conversationCacheKey, saveLocalConversations } from './conversationCache';
import { forgetUserConversations } from './forgetUser';
import { translateToEnglish } from './translation';
import { englishMemoEntry, MEMO_KEY } from './translationMemo';

// The stubbed storages and `fetch` must not reach the next test.
afterEach(() => vi.unstubAllGlobals());

it('drops the signed-out user’s cached conversations and the attachment payloads held in memory', () => {
	const store = new BudgetStorage(1_000_000);
	vi.stubGlobal('localStorage', store);
	const chat: Conversation = { id: 'chat-a', title: 'x', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [] };
	saveLocalConversations('user-1', [chat]);
	// A second account's cache under its own key shows that only the named user's entry goes.
	saveLocalConversations('user-2', [chat]);
	cacheAttachmentPayloads([{ id: 'att-1', name: 'a.png', size: 4, kind: 'image', mime: 'image/png', dataUrl: 'data:image/png;base64,AAAA' }]);
	forgetUserConversations('user-1');
	expect(store.getItem(conversationCacheKey('user-1'))).toBeNull();
	expect(store.getItem(conversationCacheKey('user-2'))).not.toBeNull();
	// The attachment is passed without its `dataUrl`, so one could only come back from the memory
	// cache.
	expect(withCachedPayloads({ attachments: [{ id: 'att-1', name: 'a.png', size: 4, kind: 'image', mime: 'image/png' }] })[0].dataUrl).toBeUndefined();
});

it('forgets the remembered translations, in memory and in the tab’s storage', async () => {
	const session = new BudgetStorage(1_000_000);
	vi.stubGlobal('sessionStorage', session);
	vi.stubGlobal('fetch', async () => Response.json([[['my words', 'mis palabras']], null, 'es']));
	expect(await translateToEnglish('mis palabras')).toEqual({ text: 'my words', source: 'es' });
	// Written by hand, so the null expected below always proves a removal.
	session.setItem(MEMO_KEY, '[["mis palabras",{"text":"my words","source":"es"}]]');
	forgetUserConversations('user-1');
	expect(englishMemoEntry('mis palabras')).toBeUndefined();
	expect(session.getItem(MEMO_KEY)).toBeNull();
});
