/**
 * The payloads of sent attachments (picture data and rendered pages), kept in
 * memory for as long as the page stays loaded so later turns, retries and the
 * message view can still use them. Nothing here is ever stored.
 */
import type { Attachment, ConversationMessage } from '$lib/shared/records';

/** Characters of data URLs the cache holds at most. */
export const PAYLOAD_CACHE_BUDGET = 16_000_000;

type Payload = { pages: string[] } | { dataUrl: string };

/** Insertion order is age: a Map iterates oldest first, and lookups do not refresh. */
const payloads = new Map<string, { payload: Payload; size: number }>();
let total = 0;

function payloadOf(attachment: Attachment): Payload | null {
	if (attachment.pages) return { pages: attachment.pages };
	if (attachment.dataUrl) return { dataUrl: attachment.dataUrl };
	return null;
}

function sizeOf(payload: Payload): number {
	return 'pages' in payload ? payload.pages.reduce((sum, page) => sum + page.length, 0) : payload.dataUrl.length;
}

export function cacheAttachmentPayloads(attachments: readonly Attachment[] | undefined): void {
	for (const attachment of attachments ?? []) {
		if (payloads.has(attachment.id)) continue;
		const payload = payloadOf(attachment);
		if (!payload) continue;
		const size = sizeOf(payload);
		if (size === 0) continue;
		payloads.set(attachment.id, { payload, size });
		total += size;
	}
	for (const [id, entry] of payloads) {
		if (total <= PAYLOAD_CACHE_BUDGET) break;
		payloads.delete(id);
		total -= entry.size;
	}
}

/** The cached pages of an attachment (one page for a single picture), or an empty list. */
export function cachedAttachmentPages(id: string): string[] {
	const entry = payloads.get(id);
	if (!entry) return [];
	return 'pages' in entry.payload ? [...entry.payload.pages] : [entry.payload.dataUrl];
}

/** The message's attachments with their cached payload fields put back. */
export function withCachedPayloads(message: Pick<ConversationMessage, 'attachments'>): Attachment[] {
	return (message.attachments ?? []).map((attachment) => {
		const entry = payloads.get(attachment.id);
		return entry ? { ...attachment, ...entry.payload } : { ...attachment };
	});
}

/** Empties the cache: at sign-out, and for tests that need a fresh page. */
export function resetAttachmentPayloads(): void {
	payloads.clear();
	total = 0;
}
