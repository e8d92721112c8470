/**
 * What a signed-out user leaves behind in this page: the local conversation
 * cache and the memory caches filled from their conversations (attachment
 * payloads, downscaled pictures, remembered translations). The next account signing in on this page
 * must find none of it.
 */
import { resetAttachmentPayloads } from './attachmentPayloads';
import { clearLocalConversations } from './conversationCache';
import { resetDownscaleCache } from './downscaleCache';
import { clearTranslationMemo } from './translationMemo';

export function forgetUserConversations(userId: string): void {
	clearLocalConversations(userId);
	resetAttachmentPayloads();
	resetDownscaleCache();
	clearTranslationMemo();
}
