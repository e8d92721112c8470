/*
 * Checks how a composer text that may be a slash command is planned, and what a handled command
 * does to the chat. The plan comes back synchronously: the text is sent, passed to the translator,
 * or reported as handled. Handled commands act through a fake host that logs its calls in order,
 * while copied texts and downloads go to lists of their own. Some of that work finishes after the
 * plan returns, so those tests let pending promises run before they look at the log.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment, Conversation, ConversationMessage } from '$lib/shared/records';
import { slashCommandStep } from './slashCommand';
import type { SlashCommandHost } from './turnStep';

const FILE: Attachment = { id: 'a', name: 'a.txt', size: 1, kind: 'text', mime: 'text/plain' };

/**
 * Null messages stand for no open chat, which differs from an empty list, an open chat without
 * messages. The array becomes the chat's own, so tests whose command may change it pass a copy.
 */
function setup(messages: ConversationMessage[] | null, clipboard: 'ok' | 'refuse' = 'ok') {
	let conversation: Conversation | undefined = messages
		? { id: 'chat-1', title: 'Notas de viaje', model: 'Orvane 5', updatedAt: 0, messages }
		: undefined;
	const log: string[] = [];
	const copied: string[] = [];
	const downloads: Array<{ name: string; text: string; type: string }> = [];
	const host: SlashCommandHost = {
		clearPrompt: () => log.push('clear'),
		toggleHumanize: () => log.push('humanize'),
		showNotice: (text) => log.push(`notice:${text}`),
		activeConversation: () => conversation,
		// Replaces the conversation variable, so activeConversation and updateActiveChat see the
		// new chat from the next call on. The log line shows whether a command opened a chat or
		// used the one there.
		newChat: () => {
			log.push('new');
			conversation = { id: 'chat-2', title: 'Nuevo chat', model: 'Orvane 5', updatedAt: 0, messages: [] };
		},
		// Applies the change at once to whichever chat is current, so a command has to open one
		// before it calls this.
		updateActiveChat: (change) => change(conversation!),
		// Resolves without a page to render, so the code that waits for it goes on in a later
		// microtask.
		afterRender: async () => {},
		scrollToBottom: () => log.push('scroll')
	};
	const step = slashCommandStep({
		// Being async, the refusal reaches the command as a rejected promise, not as a synchronous
		// throw.
		writeClipboard: async (text) => {
			if (clipboard === 'refuse') throw new Error('denied');
			copied.push(text);
		},
		downloadText: (name, text, type) => downloads.push({ name, text, type }),
		userName: () => 'Ana'
	});
	// Hands back the plan itself without waiting for work the command started; tests that need its
	// result await settle afterwards.
	const plan = (prompt: string, attachments: Attachment[] = []) => step.plan({ prompt, attachments }, host);
	return { plan, log, copied, downloads, conversation: () => conversation };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of resolved promises is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The local help text comes last on purpose. A command that took simply the last assistant message
 * would pick 'ayuda' instead of 'Respuesta vieja'.
 */
const answered: ConversationMessage[] = [
	{ id: 'q', role: 'user', content: 'Hola' },
	{ id: 'a', role: 'assistant', content: 'Respuesta vieja' },
	{ id: 'h', role: 'assistant', content: 'ayuda', local: true }
];

describe('the slash-command branch of sending', () => {
	// An unknown command such as '/tmp/algo' is sent as typed. An attached file also turns
	// '/ayuda' and '/resume hola' into plain text, but '/humanize' keeps working and is cut from
	// the content, even when that leaves it empty. Texts built from a template carry written:
	// true, the flag that keeps the picture step from reading them as a request to draw. A
	// language without a code, like klingon, becomes such a template instead of a translation.
	it.each([
		['hola', [], { kind: 'send', content: 'hola' }],
		['/tmp/algo', [], { kind: 'send', content: '/tmp/algo' }],
		['/humanize escribe esto', [], { kind: 'send', content: 'escribe esto', humanize: true }],
		['/humanize', [FILE], { kind: 'send', content: '', humanize: true }],
		['/humanize hola', [FILE], { kind: 'send', content: 'hola', humanize: true }],
		['/resume hola', [FILE], { kind: 'send', content: '/resume hola' }],
		['/ayuda', [FILE], { kind: 'send', content: '/ayuda' }],
		[
			'/formal oye tú',
			[],
			{
				kind: 'send',
				content: 'Reescribe el texto que va debajo en un registro formal, sin florituras y sin cambiar lo que dice.\n\noye tú',
				written: true
			}
		],
		// A language with a code goes to the machine translator, the last answer when no text follows.
		['/traduce inglés', [], { kind: 'translate', code: 'en', text: 'Respuesta vieja' }],
		['/translate Francés bonjour à tous', [], { kind: 'translate', code: 'fr', text: 'bonjour à tous' }],
		[
			'/traduce klingon',
			[],
			{
				kind: 'send',
				content: 'Traduce a klingon tu última respuesta. Devuelve solo la traducción, sin explicarla y sin comentarla.',
				written: true
			}
		]
	])('%j with %j attachments plans %j', (prompt, attachments, expected) => {
		const { plan } = setup(answered);
		expect(plan(prompt, attachments as Attachment[])).toEqual(expected);
	});

	// The alias '/tldr' is refused with the name '/resume', so the notice names the main command
	// and not what was typed.
	it.each([
		['/traduce', [], 'Dime a qué idioma: /traduce inglés'],
		['/resume', [], 'Escribe el texto detrás de /resume, o pídelo sobre una respuesta'],
		['/tldr', [], 'Escribe el texto detrás de /resume, o pídelo sobre una respuesta'],
		// A help text is never the answer a command works on.
		['/corrige', [{ id: 'h', role: 'assistant', content: 'ayuda', local: true }], 'Escribe el texto detrás de /corrige, o pídelo sobre una respuesta']
	] as const)('%j refuses with a notice and keeps the prompt', (prompt, messages, notice) => {
		const { plan, log } = setup([...messages]);
		expect(plan(prompt)).toEqual({ kind: 'handled' });
		// The notice is the only entry: no 'clear' means the user's text is still in the composer
		// to be completed.
		expect(log).toEqual([`notice:${notice}`]);
	});

	it('switches the humanize mode on a bare /humanize', () => {
		const { plan, log } = setup(null);
		expect(plan('/humanizar')).toEqual({ kind: 'handled' });
		// No 'new' appears although no chat is open: the mode is switched without creating one.
		expect(log).toEqual(['humanize', 'clear']);
	});

	it('shows the help as a local answer, opening a chat when none is open', async () => {
		const { plan, log, conversation } = setup(null);
		expect(plan('/AYUDA')).toEqual({ kind: 'handled' });
		await settle();
		// The command is recognised in capitals too. The prompt is emptied first, then the chat is
		// opened, and scrolling comes after the help is in place.
		expect(log).toEqual(['clear', 'new', 'scroll']);
		// Checks only the fields named here, so the message may carry others. The local mark is
		// what keeps this help from being taken for an answer later.
		expect(conversation()!.messages).toMatchObject([{ role: 'assistant', local: true, content: expect.stringContaining('**Comandos de Orvane**') }]);
	});

	it('clears a chat with messages, and says so when there is nothing to clear', async () => {
		const full = setup([...answered]);
		full.plan('/limpiar');
		await settle();
		expect(full.conversation()!.messages).toEqual([]);
		expect(full.log).toEqual(['clear', 'notice:Chat vaciado']);
		const empty = setup(null);
		empty.plan('/cls');
		await settle();
		// With no chat open the command gives the same notice as for an empty one, and does not
		// open a chat just to clear it.
		expect(empty.log).toEqual(['clear', 'notice:Este chat ya está vacío']);
	});

	// The third row leaves only the question and the local help, so there is nothing to copy. The
	// prompt is cleared in all three rows, even when the clipboard refuses.
	it.each([
		['ok', answered, ['Respuesta vieja'], 'Respuesta copiada'],
		['refuse', answered, [], 'No se pudo copiar: usa el botón de la respuesta'],
		['ok', [answered[0], answered[2]], [], 'Todavía no hay respuesta que copiar']
	] as const)('copies the last answer (clipboard %s)', async (clipboard, messages, copiedTexts, notice) => {
		const { plan, log, copied } = setup([...messages], clipboard);
		plan('/copy');
		await settle();
		expect(copied).toEqual(copiedTexts);
		expect(log).toEqual(['clear', `notice:${notice}`]);
	});

	it('exports the chat as a Markdown file, and refuses an empty one', async () => {
		const full = setup([...answered]);
		full.plan('/md');
		await settle();
		// The title becomes the file name with hyphens for spaces, and stays unchanged as the
		// heading. The pattern lets anything stand between that heading and the user's section,
		// which is titled with the name from userName.
		expect(full.downloads).toEqual([
			{ name: 'Notas-de-viaje.md', text: expect.stringMatching(/^# Notas de viaje\n[\s\S]*## Ana\n\nHola\n/), type: 'text/markdown;charset=utf-8' }
		]);
		expect(full.log).toEqual(['clear', 'notice:Conversación descargada']);
		const empty = setup([]);
		empty.plan('/exportar');
		await settle();
		expect(empty.downloads).toEqual([]);
		expect(empty.log).toEqual(['clear', 'notice:No hay nada que exportar']);
	});
});
