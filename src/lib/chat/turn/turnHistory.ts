import type { ConversationMessage } from '$lib/shared/records';

/** The history a turn sends: up to and including the question, without app-made or empty answers. */
export function turnHistory(messages: readonly ConversationMessage[], questionId: string): ConversationMessage[] {
	const end = messages.findIndex((m) => m.id === questionId);
	const upTo = end < 0 ? messages : messages.slice(0, end + 1);
	return upTo.filter(
		(m) => !m.local && !(m.role === 'assistant' && !m.content && !m.image && !m.attachments?.length)
	);
}
