/*
 * Checks the two pure functions behind the Markdown download: the file name made from a title, and
 * the whole document made from a conversation. The document is compared as one joined string, so a
 * moved blank line or section fails the test. Both document tests read the same conversation
 * object, which the export leaves unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { exportChatMarkdown, exportFileName } from './chatExport';

describe('exportFileName', () => {
	// Blank runs become one hyphen each but typed hyphens stay, so "v1.2 - final" gives
	// "v1.2---final". The cut to 60 comes before ".md" is added: 80 letters give a name of 63
	// characters.
	it.each([
		['Traducción a inglés', 'Traduccion-a-ingles.md'],
		['Cancio\u0301n de cun\u0303a, en NFD', 'Cancion-de-cuna-en-NFD.md'],
		['Ελληνικά', 'chat.md'],
		['¿¡@#$%!?', 'chat.md'],
		['', 'chat.md'],
		['a'.repeat(80), `${'a'.repeat(60)}.md`],
		['  notas   del_día v1.2 - final ', 'notas-del_dia-v1.2---final.md'],
		['línea\tcon\nsaltos', 'linea-con-saltos.md'],
		['...', 'chat.md'],
		['.env', 'env.md'],
		['. oculto', 'oculto.md']
	])('%j is saved as %j', (title, name) => {
		expect(exportFileName(title)).toBe(name);
	});
});

describe('exportChatMarkdown', () => {
	const updatedAt = Date.UTC(2026, 2, 3, 9, 5, 7);
	// The answer m4 has an image and no text, so its prompt stands in for the content; m5 is
	// marked local and is exported all the same.
	const conversation: Conversation = {
		id: 'chat-1',
		title: 'Raíces y código',
		model: 'Orvane 5',
		updatedAt,
		messages: [
			{
				id: 'm1',
				role: 'user',
				content: '¿Cuánto es $\\sqrt{2}$?',
				attachments: [{ id: 'a1', name: 'notas.pdf', size: 10, kind: 'pdf', mime: 'application/pdf' }],
				sources: [{ title: 'Raíz cuadrada', url: 'https://example.org/raiz' }]
			},
			{ id: 'm2', role: 'assistant', content: 'Aprox. $1.414$:\n\n```js\nMath.sqrt(2)\n```' },
			{ id: 'm3', role: 'user', content: 'Dibuja un gato' },
			{ id: 'm4', role: 'assistant', content: '', image: { width: 1, height: 1, prompt: 'un gato' } },
			{ id: 'm5', role: 'assistant', content: '**Comandos de Orvane**', local: true }
		]
	};

	it('writes the heading, the date line, each message under its speaker and the sources after the question', () => {
		// Formatted by the same call as in the export, so the expected date holds in any time zone
		// the test runs in.
		const date = new Date(updatedAt).toLocaleString('es-ES');
		expect(exportChatMarkdown(conversation, 'Ana', 'es-ES')).toBe(
			[
				'# Raíces y código',
				'',
				`_${date} · Orvane 5_`,
				'',
				'## Ana',
				'',
				'¿Cuánto es $\\sqrt{2}$?',
				'',
				'Fuentes:',
				'',
				'- [Raíz cuadrada](https://example.org/raiz)',
				'',
				'## Orvane 5',
				'',
				'Aprox. $1.414$:',
				'',
				'```js',
				'Math.sqrt(2)',
				'```',
				'',
				'## Ana',
				'',
				'Dibuja un gato',
				'',
				'## Orvane 5',
				'',
				'_[Imagen generada: un gato]_',
				'',
				'## Orvane 5',
				'',
				'**Comandos de Orvane**',
				''
			].join('\n')
		);
	});

	it('calls the user "Yo" when no name is known', () => {
		expect(exportChatMarkdown(conversation)).toContain('\n## Yo\n');
	});
});
