/**
 * The cache holds the whole list and is written again after every change;
 * with long chats in it, writing every conversation out again took a rename
 * or an archive about a hundred milliseconds. The page's conversations are
 * reactive state, so each one's written-out copy is derived from it: Svelte
 * knows when anything in it changed, and only those are written out again.
 * Only reactive records may be given: a plain object's copy is never made again.
 */
import { cachedConversationText } from '$lib/engine/conversationCache';
import type { Conversation } from '$lib/shared/records';

function writtenOut(conversation: Conversation): () => string {
	let read: () => string = () => '';
	// Under a root of its own: made inside a component's effect, the copy would
	// stop following the conversation once that effect is gone.
	$effect.root(() => {
		const text = $derived(cachedConversationText(conversation));
		read = () => text;
	});
	return read;
}

const written = new WeakMap<Conversation, () => string>();

/** The reactive conversation as the cache's fullest form holds it, written out again only once it has changed. */
export function cachedText(conversation: Conversation): string {
	let read = written.get(conversation);
	if (!read) {
		read = writtenOut(conversation);
		written.set(conversation, read);
	}
	return read();
}
