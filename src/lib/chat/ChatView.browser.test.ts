/*
 * Tests the chat view in a real browser, where layout, scrolling, focus and animation can be
 * measured. Most tests hold the view's props in a reactive object, change them as a page would and
 * then read the document. Changes are applied with `flushSync` where the very next state matters,
 * and awaited with polling or a few frames where the view works over time. The groups cover the
 * greeting and message list, the spoken status line, scrolling and the gradual filling of long
 * chats, leaving a chat, and windows with little height. A view that has to scroll is given a
 * height through its mount target, since the list overflows only within a bounded box.
 */
import '../../app.css';
import { createRawSnippet, flushSync, mount, unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type { ConversationMessage } from '$lib/shared/records';
import { settled } from '../../../tests/fixtures/animations';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import { LiveAnswer } from '$lib/render/liveAnswer';
import { announcements } from './announcements';
import ChatView from './ChatView.svelte';
import ComponentGallery from './ComponentGallery.svelte';
import { galleryConversation } from './galleryConversation';
import MessageInput from './MessageInput.svelte';

/**
 * Each call copies the message objects, so a test works on its own and not on those the gallery
 * shares.
 */
const conversation = (): ConversationMessage[] => galleryConversation.map((message) => ({ ...message }));
const buttons = (name: string) => page.getByRole('button', { name, exact: true }).elements();

/**
 * Waits for that many animation frames, enough for the layout and the observers that follow it to
 * have run.
 */
async function frames(count: number): Promise<void> {
	for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

beforeEach(async () => {
	await page.viewport(1280, 800);
});

afterEach(cleanup);

describe('ChatView', () => {
	// The first name alone is greeted: "  Ana María López " gives "Ana". A name that is empty or
	// all blanks falls back to "Usuario".
	it.each([
		{
			name: 'a chat',
			props: { model: 'Grok 4.6', userName: '  Ana María López ' },
			heading: 'Hola, Ana',
			line: 'Orvane AI está usando Grok 4.6 para responder este chat.',
			hint: true
		},
		{
			name: 'a code-mode chat',
			props: { model: 'Grok 4.6', userName: '', codeMode: true },
			heading: 'Hola, Usuario',
			line: 'Orvane Code responde con Grok 4.6: código completo y listo para pegar.',
			hint: false
		},
		{
			name: 'a chat without a model',
			props: { model: '', userName: '   ' },
			heading: 'Hola, Usuario',
			line: 'Orvane AI está usando tu modelo configurado para responder este chat.',
			hint: true
		}
	])('greets $name without messages', async ({ props, heading, line, hint }) => {
		const { target } = render(ChatView, { messages: [], ...props });
		await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
		// Line breaks and indentation in the markup count as text, so runs of white space are
		// folded before comparing.
		expect(target.querySelector('.greeting-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(line);
		expect(!!target.querySelector('.greeting-hint')).toBe(hint);
		expect(target.querySelector('.chat-header')?.classList.contains('has-messages')).toBe(false);
		expect(target.querySelector('#messages-container')).toBeNull();
		expect(buttons('Compartir este chat')).toHaveLength(0);
	});

	it('lists the messages with the sources of each question under its answer', async () => {
		const { target } = render(ChatView, { messages: conversation(), title: 'Tiempo', onShare: () => {} });
		const views = target.querySelectorAll('#messages-container .chat-message');
		expect(views).toHaveLength(3);
		// The chips belong to the answer at index 2, while the greeting at index 0 has none.
		expect(views[2].querySelectorAll('.source-chip')).toHaveLength(3);
		expect(views[0].querySelectorAll('.source-chip')).toHaveLength(0);
		expect(target.querySelector('.chat-header')?.classList.contains('has-messages')).toBe(true);
		await expect.element(page.getByRole('button', { name: 'Compartir' })).toHaveAttribute('title', 'Compartir este chat');
	});

	it('says who speaks before each message, unseen and left out of a copied selection', () => {
		const { target } = render(ChatView, { messages: conversation(), title: 'Tiempo' });
		const views = [...target.querySelectorAll<HTMLElement>('#messages-container .chat-message')];
		// The accessible text of each message starts with its speaker, then its own text.
		const starts = views.map((view) => view.textContent!.replace(/\s+/g, ' ').trim().slice(0, 12));
		// Twelve characters reach past the speaker's name into the message, which proves both the
		// label and its place before the text.
		expect(starts).toEqual(['Orvane Soy l', 'Tú ¿Qué tiem', 'Orvane Mañan']);
		for (const view of views) {
			const label = view.firstElementChild as HTMLElement;
			// A label at most one pixel wide is out of sight yet still part of the text that
			// assistive technology reads.
			expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(1);
			expect(label.closest('.answer, .user-bubble')).toBeNull();
		}
		// The selection spans the whole column, labels included, as if the reader had dragged over
		// every message.
		getSelection()!.selectAllChildren(target.querySelector('.message-column')!);
		const copied = getSelection()!.toString();
		getSelection()!.removeAllRanges();
		expect(copied).toContain('¿Qué tiempo hará mañana en Valencia?');
		// Only a speaker's name standing right before the answer's first word is ruled out, so
		// "Orvane" within a message's own text does no harm.
		expect(copied).not.toMatch(/Tú|Orvane\s*Mañana/);
	});

	it.each([
		[1280, '85%'],
		[640, '92%']
	])('lets a question take at most its share of the column at %i px', async (width, share) => {
		await page.viewport(width, 800);
		const { target } = render(ChatView, { messages: conversation(), title: 'Tiempo' });
		// The computed `max-width` keeps its percentage, so the share can be compared without
		// measuring the column.
		expect(getComputedStyle(target.querySelector('.user-bubble')!).maxWidth).toBe(share);
	});

	it('offers no branch or edit while an answer streams, and keeps feedback on earlier answers', async () => {
		const messages = [...conversation(), { id: 'msg-q2', role: 'user', content: '¿Y pasado?' } as const];
		const props = reactiveProps({
			messages: [...messages, { id: 'msg-a2', role: 'assistant', content: '' } as ConversationMessage],
			generating: true,
			status: 'Buscando en la web…'
		});
		render(ChatView, props);
		await expect.element(page.getByText('Buscando en la web…')).toBeVisible();
		expect(buttons('Continuar desde aquí en un chat nuevo')).toHaveLength(0);
		expect(buttons('Editar mensaje')).toHaveLength(0);
		// Three answers are on screen, but neither the greeting nor the one still streaming asks
		// for feedback.
		expect(buttons('Buena respuesta')).toHaveLength(1);

		props.generating = false;
		// Both questions can be edited again once the turn is over: the gallery's own and the one
		// added above.
		await expect.poll(() => buttons('Editar mensaje').length).toBe(2);
		expect(buttons('Continuar desde aquí en un chat nuevo').length).toBeGreaterThan(0);
	});
});

// These tests follow the one status line through which a screen reader hears how a turn ended.
// `open` mounts a stored chat, `start` begins a turn and `end` finishes it, each changing the
// props in the order the view depends on. `news` then reads what the line says.
describe('the live region of the chat view', () => {
	type Props = { messages: ConversationMessage[]; chatId: string; generating: boolean; answering: boolean; live: LiveAnswer | null };
	const stored: ConversationMessage[] = [
		{ id: 'q0', role: 'user', content: 'Hola' },
		{ id: 'a0', role: 'assistant', content: 'Hola, ¿en qué te ayudo?' }
	];
	// The child selector picks the view's own line and passes over any status element deeper in
	// the messages.
	const news = (target: HTMLElement) => target.querySelector('.chat-view > [role="status"]')!.textContent;

	function open(chatId = 'chat-a') {
		const props = reactiveProps<Props>({ messages: stored, chatId, generating: false, answering: true, live: null });
		return { props, ...render(ChatView, props) };
	}

	/** A turn of the open chat as the page runs it: the question and an empty answer, then the stream. */
	function start(props: Props, answerId: string): LiveAnswer {
		const stream = new LiveAnswer(answerId);
		// The empty answer carries the id the stream was made with, which is how `end` later finds
		// the record to complete.
		props.messages = [...props.messages, { id: `q-${answerId}`, role: 'user', content: '¿Y mañana?' }, { id: answerId, role: 'assistant', content: '' }];
		props.generating = true;
		props.live = stream;
		// The view takes in the start of the turn before any text arrives, so the two are seen as
		// separate steps.
		flushSync();
		stream.append('Mañana ');
		flushSync();
		return stream;
	}

	/** The end of the turn: the stream closes unless the user stopped it, which ends the turn first. */
	function end(props: Props, stream: LiveAnswer, record: Partial<ConversationMessage>, stopped = false): void {
		// An answer that ran to its end closes its stream while `live` still points at it. A
		// stopped one leaves the props with its stream still open, and that is the case in which
		// nothing is told.
		if (!stopped) stream.close();
		props.generating = false;
		props.live = null;
		// Only the record with the stream's id changes. When another chat is open no message
		// matches, and the list keeps its content.
		props.messages = props.messages.map((message) => (message.id === stream.messageId ? { ...message, ...record } : message));
		flushSync();
	}

	// Each row gives the final record, whether the user stopped the turn, and the sentence
	// expected. The failed answer keeps the text it had received, yet only its error line is told.
	it.each<[string, Partial<ConversationMessage>, boolean, string]>([
		['an answer that arrived', { content: 'Mañana lloverá.' }, false, 'Tu respuesta está lista.'],
		['an answer that failed', { content: 'Mañana\n\nError: Se cortó la conexión.', failed: true }, false, 'Error: Se cortó la conexión.'],
		['an answer that came back empty', { content: '' }, false, 'Orvane no llegó a responder.'],
		['an answer the user stopped', { content: 'Mañana ' }, true, '']
	])('tells the end of %s, once, and nothing of it while it streams', async (_, record, stopped, told) => {
		const { props, target } = open();
		const stream = start(props, 'a1');
		expect(news(target)).toBe('');
		end(props, stream, record, stopped);
		expect(news(target)).toBe(told);
		// It is the line the answer shows.
		if (record.failed) await expect.poll(() => target.querySelector('.answer-failure')?.textContent).toBe(told);
		// A later turn empties it first, so the same sentence is heard again.
		const next = start(props, 'a2');
		expect(news(target)).toBe('');
		end(props, next, { content: 'Mañana, sol.' });
		expect(news(target)).toBe('Tu respuesta está lista.');
	});

	it('says nothing when a stored chat opens or the user switches chats, also while a turn runs elsewhere', () => {
		const { props, target } = open();
		const stream = start(props, 'a1');
		// To another chat mid-turn, which ends while that chat is open.
		props.chatId = 'chat-b';
		// The list is swapped together with the chat id, before the flush, so the view sees one
		// change of chat and not a new message in the old one.
		props.messages = [{ id: 'qb', role: 'user', content: 'Otra' }, { id: 'ab', role: 'assistant', content: 'Otra respuesta.' }];
		// The turn goes on, so `generating` stays true; `answering` drops because the chat now
		// open is not the one being answered.
		props.answering = false;
		flushSync();
		end(props, stream, { content: 'Mañana lloverá.' });
		expect(news(target)).toBe('');
		// Back to the first chat, its turn over.
		props.chatId = 'chat-a';
		// The finished answer comes back as part of a stored chat, which must count as opening it
		// and not as news.
		props.messages = [...stored, { id: 'q-a1', role: 'user', content: '¿Y mañana?' }, { id: 'a1', role: 'assistant', content: 'Mañana lloverá.' }];
		props.answering = true;
		flushSync();
		expect(news(target)).toBe('');
		// What was told of one chat is gone once another opens.
		end(props, start(props, 'a2'), { content: 'Sí.' });
		expect(news(target)).toBe('Tu respuesta está lista.');
		props.chatId = 'chat-b';
		props.messages = stored;
		flushSync();
		expect(news(target)).toBe('');
		// One status element in the whole view means that an ending is announced from a single
		// place.
		expect(target.querySelectorAll('[role="status"]')).toHaveLength(1);
	});
});

describe('the component gallery', () => {
	it.each([
		{ width: 1280, height: 800 },
		{ width: 390, height: 800 }
	])('has no serious accessibility violations at $width px', async ({ width, height }) => {
		// An announcement's dialog would otherwise cover the gallery and be checked in its place.
		for (const announcement of announcements) localStorage.setItem(announcement.key, 'seen');
		await page.viewport(width, height);
		render(ComponentGallery, {});
		await expect.element(page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' })).toBeVisible();
		expect(await seriousViolations()).toEqual([]);

		// The menu is checked as well, since its content is in the document only while it is open.
		await page.getByRole('button', { name: /^Selector de modelo Orvane/ }).click();
		await expect.element(page.getByRole('menu', { name: 'Selector de modelo Orvane' })).toBeVisible();
		expect(await seriousViolations()).toEqual([]);
		localStorage.clear();
	});

	// Covers the stretch after a turn ends, when late layout can still push the end of the answer
	// out of view.
	it('goes on following an ended answer that grows a moment later, until the reader scrolls', async () => {
		const messages: ConversationMessage[] = Array.from({ length: 12 }, (_, i) => ({
			id: `m${i}`,
			role: i % 2 ? 'assistant' : 'user',
			content: `Mensaje ${i}\n\n${'Texto largo de la respuesta. '.repeat(20)}`
		}));
		// The cast widens the type, so that `live` can be set to null when the turn ends.
		const props = reactiveProps({ messages, chatId: 'chat-a', live: new LiveAnswer('m11') as LiveAnswer | null });
		const { target } = render(ChatView, props);
		target.style.height = '600px';
		const box = target.querySelector<HTMLElement>('#messages-container')!;
		// The distance between the visible bottom and the end of the list: 0 when fully scrolled
		// down, growing as the end slips out of view.
		const gap = () => box.scrollHeight - box.clientHeight - box.scrollTop;
		const grow = () => {
			const block = document.createElement('div');
			block.style.height = '120px';
			// The block goes inside the last message, so the list becomes 120 px taller without
			// any change of props.
			target.querySelector('[data-message-id="m11"]')!.append(block);
		};
		props.live = null;
		// A formula's font arriving a few frames after the end.
		await frames(6);
		grow();
		await expect.poll(gap).toBeLessThanOrEqual(1);
		// Once the reader scrolls, a later growth leaves the view where they put it.
		box.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
		box.scrollTop = 0;
		grow();
		await frames(3);
		expect(box.scrollTop).toBe(0);
	});

	it('opens every chat at its end, wherever the one before was scrolled, and keeps it there while the earlier messages come', async () => {
		const chatOf = (name: string): ConversationMessage[] =>
			Array.from({ length: 40 }, (_, i) => ({ id: `${name}${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje ${i}\n\n${'Texto. '.repeat(30)}` }));
		const props = reactiveProps({ messages: [] as ConversationMessage[], chatId: '' });
		const { target } = render(ChatView, props);
		target.style.height = '600px';
		// The list is looked up anew each time, because a change of chat may replace its element.
		const box = () => target.querySelector<HTMLElement>('#messages-container')!;
		const gap = () => box().scrollHeight - box().clientHeight - box().scrollTop;
		// From an empty chat, and from a chat the reader left at its top.
		props.messages = chatOf('a');
		props.chatId = 'chat-a';
		// The earlier messages are added over time, so the count reaches 40 some while after the
		// chat opened.
		await expect.poll(() => target.querySelectorAll('.chat-message').length, { timeout: 5000 }).toBe(40);
		expect(gap()).toBeLessThanOrEqual(1);
		box().dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
		box().scrollTop = 0;
		props.messages = chatOf('b');
		props.chatId = 'chat-b';
		await frames(2);
		// Checked twice: right after opening, while messages may still be missing, and again once
		// all 40 are in.
		expect(gap()).toBeLessThanOrEqual(1);
		await expect.poll(() => target.querySelectorAll('.chat-message').length, { timeout: 5000 }).toBe(40);
		expect(gap()).toBeLessThanOrEqual(1);
		// A picture that arrives long after the opening still leaves the end in view.
		await new Promise((resolve) => setTimeout(resolve, 1200));
		const picture = document.createElement('div');
		picture.style.height = '300px';
		target.querySelector('[data-message-id="b39"]')!.append(picture);
		await expect.poll(gap).toBeLessThanOrEqual(1);
	});

	// A list with room to spare has no scroll position to hold on to, so following the end cannot
	// rest on an earlier scroll.
	it('keeps the end in view when the composer takes height from a list that did not scroll yet', async () => {
		const messages: ConversationMessage[] = Array.from({ length: 4 }, (_, i) => ({ id: `s${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje ${i}\n\n${'Texto. '.repeat(20)}` }));
		const props = reactiveProps({ messages: [] as ConversationMessage[], chatId: '' });
		const { target } = render(ChatView, props);
		target.style.height = '1400px';
		props.messages = messages;
		props.chatId = 'chat-s';
		flushSync();
		const box = target.querySelector<HTMLElement>('#messages-container')!;
		await frames(2);
		// The starting condition: at 1400 px everything fits and the list cannot scroll.
		expect(box.scrollHeight).toBeLessThanOrEqual(box.clientHeight);
		// The attachments' chips grow the composer: the list is left with less room than its messages.
		target.style.height = '300px';
		await expect.poll(() => box.scrollHeight - box.clientHeight - box.scrollTop).toBeLessThanOrEqual(1);
		// Without an overflow the gap would be zero for free; this proves that the list did have
		// to scroll.
		expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
	});

	it('opens a long chat with its last messages and adds the earlier ones without moving what shows', async () => {
		const messages: ConversationMessage[] = Array.from({ length: 60 }, (_, i) => ({
			id: `m${i}`,
			role: i % 2 ? 'assistant' : 'user',
			content: `Mensaje ${i}`
		}));
		const props = reactiveProps({ messages: [] as ConversationMessage[], chatId: '' });
		const { target } = render(ChatView, props);
		// The page gives the view a bounded height, so its message list scrolls.
		target.style.height = '600px';
		props.messages = messages;
		props.chatId = 'chat-long';
		flushSync();
		const shown = () => [...target.querySelectorAll('.chat-message')].map((m) => m.getAttribute('data-message-id'));
		// Read straight after the flush: of 60 messages only the last few are there, ending with
		// `m59`.
		expect(shown().length).toBeLessThan(20);
		expect(shown().at(-1)).toBe('m59');
		// The reader sees the last message, once it is laid out; it must stay where it is.
		const seen = target.querySelector('[data-message-id="m59"]')!;
		// The position is taken only after layout has settled, since it is the reference for the
		// comparison at the end.
		await frames(2);
		const top = seen.getBoundingClientRect().top;
		await expect.poll(() => shown().length, { timeout: 5000 }).toBe(60);
		expect(shown()[0]).toBe('m0');
		// Forty or more messages were put in above, so without a matching scroll the last one
		// would have moved far more than 2 px.
		expect(Math.abs(seen.getBoundingClientRect().top - top)).toBeLessThan(2);
	});

	it('keeps what shows in place while the reader scrolls up through earlier messages that take their real height only as they come near', async () => {
		// Answers far taller than the room a message not laid out yet is given.
		const answer = Array.from({ length: 14 }, (_, i) => `Párrafo ${i} de una respuesta larga, con frases suficientes para ocupar varias líneas de la columna del chat.`).join('\n\n');
		// Questions are one line and answers fourteen paragraphs, so any height assumed for an
		// answer before its layout is far off.
		const messages: ConversationMessage[] = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, role: i % 2 ? 'assistant' : 'user', content: i % 2 ? answer : `Pregunta ${i}` }));
		const props = reactiveProps({ messages: [] as ConversationMessage[], chatId: '' });
		const { target } = render(ChatView, props);
		target.style.height = '600px';
		props.messages = messages;
		props.chatId = 'chat-scroll';
		flushSync();
		await expect.poll(() => target.querySelectorAll('.chat-message').length, { timeout: 10_000 }).toBe(60);
		await frames(3);
		const box = target.querySelector<HTMLElement>('#messages-container')!;
		// Finds the message at the reader's eye: the first whose lower edge lies below the middle
		// of the list.
		const middle = () => {
			const rect = box.getBoundingClientRect();
			const y = rect.top + rect.height / 2;
			return [...box.querySelectorAll<HTMLElement>('.chat-message')].find((message) => message.getBoundingClientRect().bottom > y)!;
		};
		box.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
		// Collects the drift of each step. A message at 100 px should stand at 350 after scrolling
		// up 250, which gives 0; if messages above it grew by 40 px uncorrected, it would stand at
		// 390 and give 40.
		const moves: number[] = [];
		// The limit of 200 steps ends the loop even if growing messages kept the top out of reach;
		// the check after it then fails.
		while (box.scrollTop > 0 && moves.length < 200) {
			const seen = middle();
			const before = seen.getBoundingClientRect().top;
			// Near the top less than a full step is left. With 180 px to go the step is 180, so
			// the expected movement equals the real one.
			const step = Math.min(250, box.scrollTop);
			box.scrollTop -= step;
			await frames(2);
			// What the reader saw moves down by what they scrolled, not by the growth of the messages above it.
			moves.push(Math.round(seen.getBoundingClientRect().top - before - step));
		}
		expect(box.scrollTop).toBe(0);
		// One pixel is allowed for rounding, and listing the other moves shows in a failure how
		// far the view jumped.
		expect(moves.filter((move) => Math.abs(move) > 1)).toEqual([]);
		expect(middle().textContent).toContain('Párrafo');
	});

	it('holds the earlier messages of a long chat back while the user types, and adds them once typing stops, but not while they page up', async () => {
		// The field lies outside the chat view, so the keys are noticed wherever in the page the
		// user types.
		const field = document.body.appendChild(document.createElement('textarea'));
		try {
			// Both rounds send keys at the same pace and differ only in key and target, so the
			// keyboard being busy is not in itself what holds the messages back.
			for (const [keys, on, held] of [
				['typing', field, true],
				['paging', document.body, false]
			] as const) {
				const messages: ConversationMessage[] = Array.from({ length: 60 }, (_, i) => ({ id: `${keys}${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje ${i}` }));
				const props = reactiveProps({ messages: [] as ConversationMessage[], chatId: '' });
				const { target, destroy } = render(ChatView, props);
				target.style.height = '600px';
				props.messages = messages;
				props.chatId = `chat-${keys}`;
				flushSync();
				const count = () => target.querySelectorAll('.chat-message').length;
				// The number shown at the opening is the measure for both rounds: it must stay the
				// same while typing and rise while paging.
				const opened = count();
				// Keys a tenth of a second apart, for a second and a half.
				for (let key = 0; key < 15; key++) {
					// The event has to bubble, or a listener further up than the field or the body
					// would miss it.
					on.dispatchEvent(new KeyboardEvent('keydown', { key: held ? 'a' : 'PageUp', bubbles: true }));
					await new Promise((resolve) => setTimeout(resolve, 100));
				}
				if (held) expect(count(), keys).toBe(opened);
				else expect(count(), keys).toBeGreaterThan(opened);
				// Holding back is only a delay: in both rounds all 60 messages arrive in the end.
				await expect.poll(count, { timeout: 5000 }).toBe(60);
				// The first round's view must go before the second starts, since both live in the
				// same document.
				destroy();
			}
		} finally {
			field.remove();
		}
	});

	// The number is the list items in each answer. With 30 answers, 700 items make 21,000 elements
	// and 2 make just 60, which is what separates a slow removal from one done at once.
	it.each([
		['a long chat shown in full is set aside for another chat, out of sight and reach, and taken out soon after', 700, true, false],
		['a short chat goes at once', 2, false, false],
		['a long chat with one of its pictures open in the viewer goes at once, viewer and all', 700, false, true]
	])('leaving for another chat or a new one: %s', async (_case, items, setAside, viewing) => {
		// Every case runs twice, once towards a chat with a message and once towards an empty new
		// one, because the list goes in a different way in each.
		for (const next of [{ chatId: 'chat-b', messages: [{ id: 'b0', role: 'user', content: 'Hola' }] }, { chatId: 'chat-new', messages: [] }] as const) {
			// Answers that are long lists: their elements are what takes time to go.
			const list = Array.from({ length: items }, (_, i) => `- punto ${i}`).join('\n');
			const messages: ConversationMessage[] = Array.from({ length: 60 }, (_, i) => ({ id: `a${i}`, role: i % 2 ? 'assistant' : 'user', content: i % 2 ? list : `Pregunta ${i}` }));
			const props = reactiveProps({ messages, chatId: 'chat-a' });
			const { target, destroy } = render(ChatView, props);
			target.style.height = '600px';
			// The view must hold all 60 messages before it is left, as the cost of removal depends
			// on what is really there.
			await expect.poll(() => target.querySelectorAll('[data-message-id^="a"]').length, { timeout: 20_000 }).toBe(60);
			await frames(2);
			// The viewer sits at the end of the body, outside the column.
			const viewer = viewing ? document.body.appendChild(Object.assign(document.createElement('div'), { role: 'dialog' })) : null;
			// Role and `aria-modal` are what mark this plain element as an open viewer. In the
			// other cases `viewer` is null and the line does nothing.
			viewer?.setAttribute('aria-modal', 'true');
			props.chatId = next.chatId;
			props.messages = [...next.messages];
			// The change of chat is carried out while the viewer is still in the document;
			// removing it earlier would turn this into the ordinary case.
			flushSync();
			viewer?.remove();
			// Looks for the old chat's column by its id, whether or not it is still the one shown.
			const left = () => target.querySelector('[data-chat="chat-a"]') as HTMLElement | null;
			if (next.messages.length) expect(target.querySelector('#messages-container [data-message-id="b0"]')).not.toBeNull();
			else {
				// The list goes with a column left for a chat without messages, so the
				// first message asked there comes in a list of its own.
				expect(target.querySelector('.chat-pane.empty')).not.toBeNull();
				expect(left()).toBeNull();
				props.messages = [{ id: 'n0', role: 'user', content: 'Primera pregunta' }];
				flushSync();
				const list = target.querySelector<HTMLElement>('#messages-container')!;
				// The new list must not inherit the state of a column set aside: it can be
				// focused, is exposed to assistive technology, has a height and holds the
				// question.
				expect([list.inert, list.hasAttribute('aria-hidden'), list.getBoundingClientRect().height > 0, list.querySelector('[data-message-id="n0"]') !== null]).toEqual([false, false, true, true]);
			}
			if (setAside && next.messages.length) {
				const column = left()!;
				expect(column.getBoundingClientRect().height).toBe(0);
				// The old column cannot be reached by keyboard or screen reader, and it has given
				// up the container's id, which only the new list bears.
				expect([column.inert, column.getAttribute('aria-hidden'), target.querySelectorAll('#messages-container').length]).toEqual([true, 'true', 1]);
				// What the messages hold goes first, their empty shells with the column.
				await expect.poll(() => [...column.children].every((message) => !message.firstChild), { timeout: 8000 }).toBe(true);
				await expect.poll(left, { timeout: 8000 }).toBeNull();
			} else expect(left()).toBeNull();
			destroy();
		}
	});

	it('opens a chat without its messages rising, adds its earlier ones so too, and a new message rises', async () => {
		const risen = new Set<string>();
		// Kept so that the wrapper can call the real method and the test can put it back at the
		// end.
		const animate = Element.prototype.animate;
		Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
			const id = this.getAttribute('data-message-id');
			// Animations of elements without a message id, such as buttons or icons, are not
			// counted.
			if (id) risen.add(id);
			// The real animation still runs, so transitions finish as usual and the view behaves
			// as it would without the recording.
			return animate.apply(this, args);
		};
		try {
			const messages: ConversationMessage[] = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje ${i}` }));
			const props = reactiveProps({ messages: [{ id: 'x0', role: 'user', content: 'Hola' }] as ConversationMessage[], chatId: 'chat-x' });
			const { target } = render(ChatView, props);
			target.style.height = '600px';
			props.messages = messages;
			props.chatId = 'chat-r';
			await expect.poll(() => target.querySelectorAll('.chat-message').length, { timeout: 5000 }).toBe(40);
			// Covers the first chat, the opening of the second and the messages added to it later:
			// none of them was animated.
			expect([...risen]).toEqual([]);
			props.messages = [...messages, { id: 'r40', role: 'user', content: 'Otra pregunta' }];
			await expect.poll(() => risen.has('r40')).toBe(true);
		} finally {
			// The prototype is shared by the whole page, so it is restored even when an assertion
			// fails.
			Element.prototype.animate = animate;
		}
	});
});

// Measures the view where height is scarce: zoomed windows and a phone on its side. The real
// message input is mounted below the list, because the room for reading is whatever header and
// composer leave over. `readingRoom` measures that space and `badButtons` lists the controls that
// are cut off or too small to touch.
describe('on a short window', () => {
	const messages: ConversationMessage[] = Array.from({ length: 6 }, (_, i) => ({
		id: `w${i}`,
		role: i % 2 ? 'assistant' : 'user',
		content: `Mensaje ${i}\n\n${'Texto largo de la respuesta. '.repeat(20)}`
	}));
	// A raw snippet has to render one element as HTML. The input is mounted into that element, and
	// the function returned from `setup` removes it together with the snippet.
	const composer = createRawSnippet(() => ({
		render: () => '<div></div>',
		setup: (slot: Element) => {
			const input = mount(MessageInput, { target: slot, props: { model: 'Orvane Vorel 5.1', onSend: () => {}, onStop: () => {} } });
			return () => void unmount(input);
		}
	}));
	/** How much of the list shows below the header lying over it. */
	const readingRoom = () =>
		document.querySelector('#messages-container')!.getBoundingClientRect().bottom - document.querySelector('.chat-header')!.getBoundingClientRect().bottom;
	/** The header's and the composer's buttons that lie partly out of the window or, under a finger, are smaller than one. */
	const badButtons = (touch: boolean) =>
		[...document.querySelectorAll<HTMLElement>('.chat-header button, .composer-dock button')].flatMap((button) => {
			// A good button adds nothing and a bad one adds its label, size and position, so
			// comparing with an empty list names the culprits in a failure.
			const box = button.getBoundingClientRect();
			const out = box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth;
			// Size counts only under touch; with a mouse a smaller button is accepted as long as
			// it lies wholly inside the window.
			const small = touch && (box.width < 43.5 || box.height < 43.5);
			return out || small ? [`${button.getAttribute('aria-label') ?? button.title} ${Math.round(box.width)}×${Math.round(box.height)} at ${Math.round(box.left)},${Math.round(box.top)}`] : [];
		});

	afterEach(async () => {
		// The emulation belongs to the browser session and not to the mounted view, so it would
		// carry over into later tests.
		await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	it.each([
		{ window: 'a window zoomed to 400 %', width: 320, height: 200, touch: false },
		{ window: 'a window zoomed to 300 %', width: 427, height: 267, touch: false },
		{ window: 'a phone held sideways', width: 740, height: 360, touch: true }
	])('leaves the answers most of $window, a long draft included, with every control in reach', async ({ width, height, touch }) => {
		await page.viewport(width, height);
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
		const { target } = render(ChatView, { messages, chatId: 'chat-w', title: 'Tiempo en Valencia', onShare: () => {}, children: composer });
		// The view fills the window exactly, as it does on the page, so edges can be compared with
		// `innerHeight`.
		target.style.height = '100dvh';
		await settled();
		// Half the window must stay free for reading: 100 px of the 200 px window, 180 px of the
		// phone's 360.
		expect(readingRoom()).toBeGreaterThanOrEqual(height / 2);
		expect(badButtons(touch)).toEqual([]);

		// Eight lines are enough to make the input grow, which takes its height from the list.
		await userEvent.fill(page.getByRole('textbox', { name: 'Mensaje para Orvane AI' }), Array.from({ length: 8 }, (_, i) => `línea ${i}`).join('\n'));
		await settled();
		// The long draft may cost some room, but 40 % must remain: 80 px of 200, or 144 of 360.
		expect(readingRoom()).toBeGreaterThanOrEqual(height * 0.4);
		expect(badButtons(touch)).toEqual([]);
	});

	it('lets no greeting of an empty chat show through the header when the pane scrolls under it', async () => {
		await page.viewport(320, 200);
		const { target } = render(ChatView, { messages: [], chatId: 'chat-e', title: 'Nuevo chat', userName: 'Ana', model: 'Orvane Vorel 5.1', children: composer });
		target.style.height = '100dvh';
		await settled();
		const pane = document.querySelector<HTMLElement>('.chat-pane.empty')!;
		// The greeting has to be taller than the pane, or nothing could scroll under the header
		// and the test would prove nothing.
		expect(pane.scrollHeight).toBeGreaterThan(pane.clientHeight);
		pane.scrollTop = pane.scrollHeight;
		const header = document.querySelector('.chat-header')!;
		// Under normal colours the header's cover is a background image, so `none` would leave the
		// text behind it visible.
		expect(getComputedStyle(header).backgroundImage).not.toBe('none');
		// High contrast drops the fade: the header takes a plain fill instead.
		await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'forced-colors', value: 'active' }] });
		try {
			// Not a colour with no opacity.
			await expect.poll(() => getComputedStyle(header).backgroundColor).not.toMatch(/^rgba\(.*,\s*0\)$/);
		} finally {
			// An empty list lifts the forced colours again, also after a failure, so that later
			// tests see the normal ones.
			await cdp().send('Emulation.setEmulatedMedia', { features: [] });
		}
	});
});
