/*
 * Drives the chat page in a real browser against a scripted upstream and checks what language
 * work, web search, rewriting and titling do to a turn. A test first sets or queues the replies,
 * then sends a message through the page, and finally compares three places: the text on screen,
 * the requests the upstream recorded and the conversations cached in the browser. Queued replies
 * are handed out in order of arrival, so they must be queued before the message is sent and in the
 * order the app asks for them. Tests share one session and read recorded requests by position, so
 * leftovers from an earlier test would shift their expectations.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageMarkdown } from '../server/webReader';
import { cachedConversations } from './browser';
import { answers, chatTestSession, idle, send } from './chatSession';
import {
	chat,
	page as pages,
	search,
	SEARCH_UPSTREAM_PATH,
	TITLE_COMPLETIONS_PATH,
	titles,
	translate,
	TRANSLATE_UPSTREAM_PATH,
	type RecordedRequest,
	type ScriptedReply
} from './fixtures/fakeUpstream';

const session = chatTestSession('language', { languageServices: true });
const { signedInPage } = session;

// Runs before every test, so a title or translator responder that one test replaces does not carry
// over to the next.
beforeEach(() => {
	// Unless a test says otherwise: no titles, and the translator hands every text back marked as English.
	session.server.upstream.respond(TITLE_COMPLETIONS_PATH, () => titles.refused());
	// The prefix marks text that went through the translator: "Hola" comes back as "[en] Hola".
	// Since the words themselves stay Spanish, expectations can still look for the original
	// phrases.
	session.server.upstream.respond(TRANSLATE_UPSTREAM_PATH, translate.responder((text) => `[en] ${text}`));
});

/**
 * Filters the record anew at each call, so a poll has to call it again rather than hold on to an
 * earlier result. The path must match exactly, which keeps translator and search requests out of
 * the chat count.
 */
const requestsTo = (path: string): RecordedRequest[] => session.server.upstream.requests.filter((r) => r.path === path);
const chatRequests = () => requestsTo('/chat/completions');

/**
 * Takes the newest user message, since earlier turns travel in the same request. Content made of
 * parts is turned into JSON so that substring checks work on it too. A missing request does not
 * throw here; it reaches the expectation as undefined and fails there.
 */
function lastUserText(request: RecordedRequest | undefined): string {
	const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [];
	const content = messages.filter((m) => m.role === 'user').at(-1)?.content;
	return typeof content === 'string' ? content : JSON.stringify(content);
}

/** A translator reply that takes its time, so the page's status line can be seen. */
const slowTranslation = (text: string, ms: number): ScriptedReply => ({
	headers: { 'Content-Type': 'application/json' },
	steps: [{ wait: ms }, { write: JSON.stringify({ translatedText: text, detectedLanguage: { language: 'en', confidence: 90 } }) }]
});

/** Puts a conversation in the signed-in user's cloud copy and opens it. */
async function openSeededChat(page: Page, chat: Record<string, unknown> & { id: string }): Promise<void> {
	// The callback runs inside the page, so its requests go out as the signed-in user. It cannot
	// see variables of the test, which is why the conversation is passed in as an argument. The
	// record is spread last into the body, so its own title wins over "Nuevo chat".
	await page.evaluate(async (record) => {
		// Inside the page this name holds the identity answer; the address opened further down
		// uses the test session of the same name.
		const session = await (await fetch('/api/identity/session')).json();
		const response = await fetch(`/api/documents/users/${session.user.uid}/conversations/${record.id}`, {
			method: 'PUT',
			headers: { 'content-type': 'application/json' },
			body: JSON.stringify({ model: 'Orvane Vorel 5.1', messages: [], updatedAt: Date.now(), title: 'Nuevo chat', ...record })
		});
		// fetch resolves on an HTTP error as well, so without this a refused write would only show
		// up later as a timeout.
		if (!response.ok) throw new Error(`seeding: ${response.status}`);
	}, chat);
	await page.goto(`${session.server.origin}/chat/${chat.id}`);
	// The conversation must have reached the browser's cache before a test sends into it.
	await expect.poll(async () => (await cachedConversations(page)).some((c) => c.id === chat.id)).toBe(true);
}

/**
 * The two answers steer the language guard: this one is rejected as not Spanish, while the next
 * passes on the first attempt.
 */
const ENGLISH = 'The capital of France is Paris, and it has been the capital of the country for a very long time.';
const SPANISH = 'La capital de Francia es París, y lo es desde hace muchísimo tiempo, con el Sena atravesando la ciudad de este a oeste.';

describe('the English relay and the Spanish guard', () => {
	it('sends the flagship the conversation in English and shows its Spanish answer', async () => {
		const { page, errors } = await signedInPage();
		session.server.upstream.enqueue(chat.stream([SPANISH]));
		await send(page, '¿Cuál es la capital de Francia?');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 15_000 }).toContain('La capital de Francia es París');
		const [request] = chatRequests();
		const body = request.body as { model: string; messages: Array<{ role: string; content: string }> };
		expect(body.model).toBe('anthropic/claude-opus-4-6');
		// The system prompt is translated along with the conversation, hence the prefix on it.
		expect(body.messages[0].content).toMatch(/^\[en\] Eres Orvane Vorel/);
		expect(body.messages[0].content).toContain('LANGUAGE (this overrides every other instruction)');
		// The reminder has no prefix of its own, so it is added after the translation and reaches
		// the model exactly as written.
		expect(lastUserText(request)).toBe(
			'[en] ¿Cuál es la capital de Francia?\n\n(Reminder: write your entire answer in Spanish, not in English. Do not mention this note.)'
		);
		// No request may ask for Spanish, because the answer already is. An empty list would pass
		// too; the prefixes checked above show that translations did happen.
		expect(requestsTo(TRANSLATE_UPSTREAM_PATH).every((r) => (r.body as { target: string }).target === 'en')).toBe(true);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('retries an English answer and translates it on the last attempt, saying so', async () => {
		const { page, errors } = await signedInPage();
		// The target tells the two directions apart. Text going to the model is answered at once,
		// while the answer's way back to Spanish takes 1.5 seconds, long enough for the poll to
		// catch the status line.
		session.server.upstream.respond(TRANSLATE_UPSTREAM_PATH, (request) => {
			const { q, target } = request.body as { q: string; target: string };
			return target === 'es' ? slowTranslation('La capital de Francia es París, desde hace mucho.', 1500) : translate.answer(`[en] ${q}`);
		});
		// Two English answers are needed: the first causes the retry, and the second, on the last
		// attempt, is translated instead of being asked for again.
		session.server.upstream.enqueue(chat.stream([ENGLISH]), chat.stream([ENGLISH]));
		await send(page, '¿Cuál es la capital de Francia?');
		await expect.poll(() => page.getByText('Traduciendo la respuesta…').count(), { timeout: 15_000 }).toBe(1);
		await expect.poll(() => answers(page).last().textContent(), { timeout: 15_000 }).toContain('La capital de Francia es París, desde hace mucho.');
		expect(await answers(page).last().textContent()).not.toContain('The capital');
		const [first, second] = chatRequests();
		expect((first.body as { model: string }).model).toBe('anthropic/claude-opus-4-6');
		expect(lastUserText(second)).toContain('(CRITICAL: your previous attempt was written in English');
		await idle(page);
		expect(errors).toEqual([]);
		await page.context().close();
	});
});

describe('the web search', () => {
	// The reader loads its page converters on its first page, which on a busy
	// machine can outlast the search's wait for that page: they are loaded
	// beforehand, so the search reads its page as it would any later one.
	beforeAll(() => pageMarkdown('<p>listo</p>', 'http://127.0.0.1/'), 60_000);

	it('searches a question about today’s prices, shows the sources under the answer and searches a short follow-up with it', async () => {
		const { page, errors } = await signedInPage();
		// The article is served by the fake upstream itself, which is why the source chip is
		// expected to show 127.0.0.1.
		const article = `${session.server.upstream.url}/pages/bitcoin`;
		session.server.upstream.respond(SEARCH_UPSTREAM_PATH, () =>
			search.results([
				{ url: article, title: 'Bitcoin hoy', content: 'El precio del bitcoin hoy, minuto a minuto, en los mercados', publishedDate: '2026-12-26T08:00:00Z' },
				// A page that cannot be read keeps its result, without text.
				{ url: `${session.server.upstream.url}/pages/gone`, title: 'Mercados' }
			])
		);
		session.server.upstream.respond('/pages/bitcoin', () =>
			pages.html('<html><head><title>Bitcoin hoy</title></head><body><article><p>El bitcoin cotiza hoy a 90.000 dólares, un tres por ciento más que ayer según los mercados de referencia de esta mañana.</p></article></body></html>')
		);
		session.server.upstream.enqueue(chat.stream([SPANISH]), chat.stream([SPANISH]));
		await send(page, '¿Cuál es el precio del bitcoin hoy?');
		// Both results count as sources, including the one whose page cannot be read.
		await expect.poll(() => page.locator('.source-chip').count(), { timeout: 15_000 }).toBe(2);
		expect(await page.locator('.source-chip').first().textContent()).toContain('127.0.0.1');
		expect(requestsTo(SEARCH_UPSTREAM_PATH)[0].query.get('q')).toBe('¿Cuál es el precio del bitcoin hoy?');
		const sent = lastUserText(chatRequests()[0]);
		expect(sent).toContain('[Búsqueda web]');
		// The publication time is cut down to its day.
		expect(sent).toContain('1. Bitcoin hoy (2026-12-26)');
		// This sentence stands only in the article, not in the search snippet, so finding it
		// proves that the page was fetched and read.
		expect(sent).toContain('El bitcoin cotiza hoy a 90.000 dólares');
		const [conversation] = await cachedConversations(page);
		// Sources are stored on the question, message 0, although the page shows them under the
		// answer.
		expect(conversation.messages[0].sources).toHaveLength(2);
		await idle(page);

		await send(page, '¿y ayer?');
		await expect.poll(() => requestsTo(SEARCH_UPSTREAM_PATH).length, { timeout: 15_000 }).toBe(2);
		// A follow-up this short names no subject, so the previous question is put in front of it,
		// joined by a space.
		expect(requestsTo(SEARCH_UPSTREAM_PATH)[1].query.get('q')).toBe('¿Cuál es el precio del bitcoin hoy? ¿y ayer?');
		await idle(page);
		expect(errors).toEqual([]);
		await page.context().close();
	});
});

describe('humanize turns and titles', () => {
	it('compares versions in a humanize chat and keeps one answer', async () => {
		const { page, errors } = await signedInPage();
		await openSeededChat(page, { id: 'chat-humano', humanize: true, title: 'Humano', autoTitled: false });
		const sentence = (words: number) => `${Array.from({ length: words }, () => 'palabra').join(' ')}.`;
		// Both texts hold 120 words, 8 × 15 here and 3 + 25 + 8 + 40 + 12 + 2 + 30 below, all the
		// same word. Only the sentence lengths differ, so the choice between versions can rest on
		// nothing but rhythm.
		const regular = Array.from({ length: 8 }, () => sentence(15)).join(' ');
		const uneven = [3, 25, 8, 40, 12, 2, 30].map(sentence).join(' ');
		// The two versions arrive whole, a while after the main answer has finished.
		const late = (text: string): ScriptedReply => ({
			headers: { 'Content-Type': 'application/json' },
			steps: [{ wait: 2500 }, { write: JSON.stringify(chat.json(text).body) }]
		});
		// The order matters: the streamed main answer comes first, then the two versions. The
		// uneven one is expected to win and replace the regular text already shown.
		session.server.upstream.enqueue(chat.stream([regular.slice(0, 200), regular.slice(200)], 300), late(uneven), late(regular));
		await send(page, 'Escribe sobre el mar');
		await expect.poll(() => page.getByText('Comparando versiones…').count(), { timeout: 15_000 }).toBe(1);
		await idle(page);
		// The seeded chat starts empty, so message 0 is the question and message 1 the answer.
		await expect.poll(async () => (await cachedConversations(page)).find((c) => c.id === 'chat-humano')?.messages[1]?.content).toBe(uneven);
		expect(await answers(page).count()).toBe(1);
		const bodies = chatRequests().map((r) => r.body as { stream: boolean });
		// The main answer is streamed, and the two versions are asked for whole.
		expect(bodies.map((b) => b.stream)).toEqual([true, false, false]);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('titles a chat after its first answer, and a renamed chat keeps its name', async () => {
		const { page, errors } = await signedInPage();
		session.server.upstream.respond(TITLE_COMPLETIONS_PATH, () => titles.answer('«Capital de Francia».'));
		session.server.upstream.enqueue(chat.stream([SPANISH]));
		await send(page, '¿Cuál es la capital de Francia?');
		// The anchored pattern matches only the cleaned title: the reply's guillemets and full
		// stop must be gone.
		const row = page.locator('.chat-row .chat-title', { hasText: /^Capital de Francia$/ });
		await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
		const [request] = requestsTo(TITLE_COMPLETIONS_PATH);
		// The title request must leave without an authorization header.
		expect(request.headers.authorization).toBeUndefined();
		// The titler gets the turn as the user saw it, without the translator's prefix or the
		// Spanish reminder.
		expect((request.body as { messages: Array<{ content: string }> }).messages[1].content).toBe(
			`Usuario: ¿Cuál es la capital de Francia?\nAsistente: ${SPANISH}`
		);

		await openSeededChat(page, { id: 'chat-renombrado', title: 'Mi nombre', autoTitled: false });
		session.server.upstream.enqueue(chat.stream([SPANISH]));
		await send(page, '¿Y la de Italia?');
		await idle(page);
		expect((await cachedConversations(page)).find((c) => c.id === 'chat-renombrado')?.title).toBe('Mi nombre');
		// The count still covers the first chat alone, so the renamed chat never asked for a
		// title.
		expect(requestsTo(TITLE_COMPLETIONS_PATH)).toHaveLength(1);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps the turn another tab made in the chat while the title came late to a tab in the background', async () => {
		const { page: first, errors } = await signedInPage();
		// A page of the same context shares storage and sign-in with the first, as two tabs of one
		// browser do.
		const second = await first.context().newPage();
		await second.goto('/chat');
		await second.waitForURL(/\/chat\/chat-/);
		// Six seconds outlast the 2.5 second wait below, so the title is still on its way once the
		// first tab is hidden.
		session.server.upstream.respond(TITLE_COMPLETIONS_PATH, () => titles.slow(6000, 'Viaje a Lisboa'));
		session.server.upstream.enqueue(chat.stream([SPANISH]), chat.stream([SPANISH]));
		await send(first, 'Quiero ir a Lisboa en mayo');
		await idle(first);
		// The user leaves for the other tab, past the moment a hidden tab with nothing left to do stops listening.
		await first.evaluate(() => {
			// Defined on the document itself, this hides the browser's own value. It must be in
			// place before the event is sent, because listeners read the state when they are
			// called.
			Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
			document.dispatchEvent(new Event('visibilitychange'));
		});
		await first.waitForTimeout(2500);
		await second.locator('.chat-row', { hasText: 'Quiero ir a Lisboa en mayo' }).locator('.sidebar-chat-item').click();
		await send(second, '¿Y qué ver allí?');
		await idle(second);
		// Looks the chat up by its first question, since its id is generated and its title changes
		// during the test.
		const lisboa = async () => (await cachedConversations(second)).find((c) => c.messages[0]?.content === 'Quiero ir a Lisboa en mayo');
		await expect.poll(async () => (await lisboa())?.title, { timeout: 15_000 }).toBe('Viaje a Lisboa');
		// The first tab knew only two messages when it asked for the title. Saving that older copy
		// would drop the second tab's turn, so all four must remain, in order. Sixteen characters
		// are enough to tell them apart.
		expect((await lisboa())?.messages.map((m) => String(m.content).slice(0, 16))).toEqual(['Quiero ir a Lisb', SPANISH.slice(0, 16), '¿Y qué ver allí?', SPANISH.slice(0, 16)]);
		expect(errors).toEqual([]);
		await first.context().close();
	});
});
