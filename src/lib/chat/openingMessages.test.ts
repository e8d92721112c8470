/*
 * Checks the index openingStart returns for conversations built from message lengths alone: a
 * start of 44 in 60 short messages, for example, opens the last sixteen.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { openingStart } from './openingMessages';

function chat(lengths: number[]): ConversationMessage[] {
	return lengths.map((length, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: 'x'.repeat(length) }));
}

describe('the messages a conversation opens with', () => {
	it.each([
		['an empty chat', [], 0],
		['a chat of one question', [20], 0],
		['a short chat, whole', [20, 300, 20, 300], 0],
		['a long chat of short messages, its last sixteen', Array(60).fill(40), 44],
		['long answers, until about two screens', Array(300).fill(0).map((_, i) => (i % 2 ? 2600 : 100)), 295],
		['a last answer larger than two screens, with its question', [100, 3000, 100, 3000, 50, 20000], 4]
	])('%s', (_name, lengths, start) => {
		expect(openingStart(chat(lengths as number[]))).toBe(start);
	});

	// Short texts open sixteen messages in the table above. Here indexes 34 to 39 carry pictures
	// and the start is 36, so only four open.
	it('counts a picture as text', () => {
		const messages = chat(Array(40).fill(10));
		for (const message of messages.slice(-6)) message.image = { prompt: 'un gato' } as ConversationMessage['image'];
		expect(openingStart(messages)).toBe(36);
	});
});
