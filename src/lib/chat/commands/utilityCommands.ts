/** The commands the page carries out itself: help, clear, copy and export. */
import { newId } from '$lib/shared/ids';
import { forgetUnreadMessages } from '$lib/shared/recordShape';
import type { Conversation } from '$lib/shared/records';
import { exportChatMarkdown, exportFileName, MARKDOWN_TYPE } from './chatExport';
import { buildCommandHelp, type SlashCommand } from './slashCommands';

export const COMMAND_NOTICES = {
	alreadyEmpty: 'Este chat ya está vacío',
	cleared: 'Chat vaciado',
	nothingToCopy: 'Todavía no hay respuesta que copiar',
	copied: 'Respuesta copiada',
	copyRefused: 'No se pudo copiar: usa el botón de la respuesta',
	nothingToExport: 'No hay nada que exportar',
	exported: 'Conversación descargada',
	noLanguage: 'Dime a qué idioma: /traduce inglés',
	noTarget: (name: string) => `Escribe el texto detrás de /${name}, o pídelo sobre una respuesta`
} as const;

/** What the commands need of the page. */
export interface UtilityCommandPage {
	activeConversation(): Conversation | undefined;
	newChat(): void;
	/** Changes the open conversation (saved like any change of it). */
	updateActiveChat(change: (conversation: Conversation) => void): void;
	afterRender(): Promise<void>;
	scrollToBottom(): void;
	showNotice(text: string): void;
}

/** The outside effects of the commands, faked in tests. */
export interface UtilityCommandServices {
	/** Rejects when the browser refuses the clipboard. */
	writeClipboard(text: string): Promise<void>;
	downloadText(name: string, text: string, type: string): void;
	/** The signed-in user's name, or the empty text. */
	userName(): string;
}

/** The newest answer worth acting on: not a help text, not empty. */
export function lastAnswerText(conversation: Conversation | undefined): string {
	const messages = conversation?.messages ?? [];
	for (let i = messages.length - 1; i >= 0; i--) {
		const message = messages[i];
		if (message.role === 'assistant' && message.content && !message.local) return message.content;
	}
	return '';
}

export async function runUtilityCommand(
	command: SlashCommand,
	page: UtilityCommandPage,
	services: UtilityCommandServices
): Promise<void> {
	const conversation = page.activeConversation();
	switch (command.name) {
		case 'ayuda': {
			if (!conversation) page.newChat();
			page.updateActiveChat((c) => {
				c.messages.push({ id: newId('msg'), role: 'assistant', content: buildCommandHelp(), local: true });
			});
			await page.afterRender();
			page.scrollToBottom();
			return;
		}
		case 'limpiar': {
			if (!conversation?.messages.length) return page.showNotice(COMMAND_NOTICES.alreadyEmpty);
			page.updateActiveChat((c) => {
				c.messages = [];
				forgetUnreadMessages(c);
			});
			return page.showNotice(COMMAND_NOTICES.cleared);
		}
		case 'copiar': {
			const text = lastAnswerText(conversation);
			if (!text) return page.showNotice(COMMAND_NOTICES.nothingToCopy);
			try {
				await services.writeClipboard(text);
				page.showNotice(COMMAND_NOTICES.copied);
			} catch {
				page.showNotice(COMMAND_NOTICES.copyRefused);
			}
			return;
		}
		case 'exportar': {
			if (!conversation?.messages.length) return page.showNotice(COMMAND_NOTICES.nothingToExport);
			services.downloadText(
				exportFileName(conversation.title),
				exportChatMarkdown(conversation, services.userName()),
				MARKDOWN_TYPE
			);
			return page.showNotice(COMMAND_NOTICES.exported);
		}
	}
}
