import { afterEach, expect, it, vi } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { cacheAttachmentPayloads, withCachedPayloads } from './attachmentPayloads';
import { conversationCacheKey, saveLocalConversations } from './conversationCache';
import { forgetUserConversations } from './forgetUser';

afterEach(() => vi.unstubAllGlobals());

it('drops the signed-out user’s cached conversations and the attachment payloads held in memory', () => {
	const store = new BudgetStorage(1_000_000);
	vi.stubGlobal('localStorage', store);
	const chat: Conversation = { id: 'chat-a', title: 'x', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [] };
	saveLocalConversations('user-1', [chat]);
	saveLocalConversations('user-2', [chat]);
	cacheAttachmentPayloads([{ id: 'att-1', name: 'a.png', size: 4, kind: 'image', mime: 'image/png', dataUrl: 'data:image/png;base64,AAAA' }]);
	forgetUserConversations('user-1');
	expect(store.getItem(conversationCacheKey('user-1'))).toBeNull();
	expect(store.getItem(conversationCacheKey('user-2'))).not.toBeNull();
	expect(withCachedPayloads({ attachments: [{ id: 'att-1', name: 'a.png', size: 4, kind: 'image', mime: 'image/png' }] })[0].dataUrl).toBeUndefined();
});
