/*
 * Runs /limpiar on a conversation read from a stored record that holds a message the page does not
 * show. Clearing has to drop that message as well, which is only visible once the messages are put
 * together again for saving.
 */
import { describe, expect, it } from 'vitest';
import { readConversation, withUnreadMessages } from '$lib/shared/recordShape';
import type { Conversation } from '$lib/shared/records';
import { parseSlashCommand } from './slashCommands';
import { runUtilityCommand, type UtilityCommandPage } from './utilityCommands';

describe('/limpiar', () => {
	it('takes the stored messages the chat was read without along with the rest', async () => {
		// A system message the page cannot show, kept to be written back with the chat.
		const { conversation } = readConversation({
			id: 'c',
			messages: [
				{ role: 'system', content: 'Instrucción privada' },
				{ id: 'q', role: 'user', content: 'Hola' }
			]
		});
		const page: UtilityCommandPage = {
			activeConversation: () => conversation,
			newChat: () => {},
			// The change lands on the very object that was read, which the last check then
			// inspects.
			updateActiveChat: (change) => change(conversation),
			afterRender: async () => {},
			scrollToBottom: () => {},
			showNotice: () => {}
		};
		const command = parseSlashCommand('/limpiar')!.command;
		await runUtilityCommand(command, page, { writeClipboard: async () => {}, downloadText: () => {}, userName: () => '' });
		conversation.messages.push({ id: 'q2', role: 'user', content: 'Otra pregunta' });
		// Had the command only emptied `messages`, the system message would turn up here beside
		// the new question.
		expect(withUnreadMessages(conversation.messages, conversation as Conversation)).toEqual([{ id: 'q2', role: 'user', content: 'Otra pregunta' }]);
	});
});
