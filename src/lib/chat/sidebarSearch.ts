/**
 * What the conversation sidebar lists for a search text. The match is a plain
 * substring test after lower-casing both sides: accents and inner blanks count
 * as typed, so «codigo» does not find «Código» while «CÓDIGO» does. Both sides
 * are also brought to their composed form (NFC): a title pasted from a PDF or
 * typed on macOS may hold «ó» as «o» and a combining accent, which reads the
 * same and must match the same.
 */
import type { Conversation } from '$lib/shared/records';

export interface SidebarLists {
	/**
	 * Conversations that are not archived, in the given order, whatever the
	 * search: their rows stay on the page, those the search leaves out
	 * hidden, so a key typed or cleared makes no rows anew.
	 */
	chats: Conversation[];
	/** Of those, the ones whose title holds the term. */
	listed: Conversation[];
	/** Every archived conversation in the given order; the search never filters them. */
	archived: Conversation[];
	/** Conversations that are not archived, whatever the search. */
	chatCount: number;
}

/** The search text as the matcher uses it. */
export function searchTerm(query: string): string {
	return query.trim().toLowerCase().normalize('NFC');
}

export function titleMatches(title: string, term: string): boolean {
	return term === '' || title.toLowerCase().normalize('NFC').includes(term);
}

/** One pass over the list, so a keystroke costs a single walk even with thousands of chats. */
export function sidebarLists(conversations: readonly Conversation[], query: string): SidebarLists {
	const term = searchTerm(query);
	const chats: Conversation[] = [];
	const listed: Conversation[] = [];
	const archived: Conversation[] = [];
	for (const chat of conversations) {
		if (chat.archived) {
			archived.push(chat);
			continue;
		}
		chats.push(chat);
		if (titleMatches(chat.title, term)) listed.push(chat);
	}
	return { chats, listed, archived, chatCount: chats.length };
}
