/** The Markdown document of a conversation and the name of its file. */
import type { Conversation } from '$lib/shared/records';

export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';
const FILE_NAME_MAX = 60;
const FALLBACK_NAME = 'chat';
/** The speaker of the user's messages when no signed-in name is known. */
const ANONYMOUS_SPEAKER = 'Yo';

/**
 * The conversation as Markdown: a heading, the date line, then every message
 * under its speaker, sources after the message that carries them (the
 * question of a web search).
 */
export function exportChatMarkdown(conversation: Conversation, userName = '', locale?: string): string {
	const date = new Date(conversation.updatedAt).toLocaleString(locale);
	const lines = [`# ${conversation.title}`, '', `_${date} · ${conversation.model}_`];
	for (const message of conversation.messages) {
		const speaker = message.role === 'user' ? userName || ANONYMOUS_SPEAKER : conversation.model;
		lines.push('', `## ${speaker}`, '');
		if (message.content) lines.push(message.content);
		else if (message.image) lines.push(`_[Imagen generada: ${message.image.prompt}]_`);
		if (message.sources?.length) {
			lines.push('', 'Fuentes:', '', ...message.sources.map((source) => `- [${source.title}](${source.url})`));
		}
	}
	return `${lines.join('\n')}\n`;
}

/**
 * The title kept to ASCII letters, digits, "_", ".", "-" and blanks turned
 * into hyphens; a letter with an accent or tilde keeps its base letter
 * ("Canción" is saved as "Cancion", not "Cancin"). Leading dots go too:
 * browsers drop them from a download's name (they would make it a hidden
 * file), so "..." would be saved as "md.md".
 */
export function exportFileName(title: string): string {
	const base = title
		.normalize('NFD')
		.replace(/(?<=[A-Za-z])\p{M}+/gu, '')
		.replace(/[^A-Za-z0-9_\s.-]/g, '')
		.replace(/^[\s.]+/, '')
		.trimEnd()
		.replace(/\s+/g, '-')
		.slice(0, FILE_NAME_MAX);
	return `${base || FALLBACK_NAME}.md`;
}
