import type { ConversationMessage } from '$lib/shared/records';

/** At most this many messages are shown at once when a conversation opens; the earlier ones follow in idle time. */
const MOST_OPENING_MESSAGES = 16;
/**
 * About how much text the last messages shown at once hold: two screens or
 * so, as the view opens at the end. A long answer costs its first paint tens
 * of milliseconds, so a chat of long answers opens with a few of them.
 */
const OPENING_TEXT = 6000;
/** A picture takes about as much of the view as this much text. */
const PICTURE_TEXT = 1500;

function weight(message: ConversationMessage): number {
	return message.content.length + (message.image ? PICTURE_TEXT : 0);
}

/**
 * The index of the first message shown when a conversation opens: the last
 * messages, at least the last question and its answer, until they hold
 * about two screens of text.
 */
export function openingStart(messages: readonly ConversationMessage[]): number {
	const least = Math.max(0, messages.length - 2);
	const most = Math.max(0, messages.length - MOST_OPENING_MESSAGES);
	let text = 0;
	let start = messages.length;
	while (start > most && (start > least || text < OPENING_TEXT)) {
		start -= 1;
		text += weight(messages[start]);
	}
	return start;
}
