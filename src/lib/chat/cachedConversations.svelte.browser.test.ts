/*
 * Checks that the kept text of a reactive conversation matches a fresh writing and is made again
 * only after a change. Counting JSON.stringify calls shows how much was really written out, since
 * correct text alone would not reveal needless work. The file needs rune support for its reactive
 * lists.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedConversationText } from '$lib/engine/conversationCache';
import type { Conversation } from '$lib/shared/records';
import { cachedText } from './cachedConversations.svelte';

function conversation(id: string): Conversation {
	return {
		id,
		title: `Chat ${id}`,
		model: 'Orvane Vorel 5.1',
		updatedAt: 1,
		messages: [
			{ id: `${id}-q`, role: 'user', content: 'Hola', attachments: [{ name: 'a.png', type: 'image/png', size: 3, dataUrl: 'data:image/png;base64,AAA' }] },
			{ id: `${id}-a`, role: 'assistant', content: 'Buenas' }
		]
	} as Conversation;
}

afterEach(() => vi.restoreAllMocks());

describe('the written-out copies of the cached conversations', () => {
	it('writes out again only the conversations that changed, whatever changed in them', () => {
		const list = $state([conversation('a'), conversation('b'), conversation('c')]);
		const write = () => list.map(cachedText);
		// This first pass also fills the kept copies, so the spy set up next starts from a warm
		// state.
		expect(write()).toEqual(list.map(cachedConversationText));
		const stringify = vi.spyOn(JSON, 'stringify');
		write();
		expect(stringify).not.toHaveBeenCalled();
		const changes: Array<() => void> = [
			() => (list[1].messages[1].content += ' tardes'),
			() => (list[1].title = 'Otro'),
			() => (list[1].messages[1].feedback = 'up'),
			() => list[1].messages.push({ id: 'b-q2', role: 'user', content: '¿Y mañana?' }),
			() => delete list[1].messages[0].attachments,
			() => (list[1].archived = true)
		];
		for (const change of changes) {
			change();
			// Cleared after the change and before both writings: with three conversations the
			// count is 1 + 3 = 4.
			stringify.mockClear();
			expect(write()).toEqual(list.map((c) => cachedConversationText($state.snapshot(c) as Conversation)));
			// Once for the changed conversation, once for the comparison of each.
			expect(stringify).toHaveBeenCalledTimes(1 + list.length);
		}
	});


	it('follows a conversation first written out inside an effect that has gone since', () => {
		const list = $state([conversation('e')]);
		const stop = $effect.root(() => {
			$effect(() => void cachedText(list[0]));
		});
		// Effects run later by default; flushing makes the first copy inside the effect before it
		// is destroyed.
		flushSync();
		stop();
		list[0].title = 'Después';
		// A copy owned by the destroyed effect would still hold the old title here.
		expect(JSON.parse(cachedText(list[0])).title).toBe('Después');
	});
});
