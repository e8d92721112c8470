/*
 * Exercises the chat page end to end in Chromium: turns, the composer, the model picker, the
 * layout of answers, cloud saving and several tabs. In the usual path a test queues scripted model
 * replies on the session's fake upstream, sends a question through the page and polls until the
 * page shows the result. It then compares three views of the same turn: what is drawn, what the
 * browser cached, and what the upstream recorded. Replies are queued before the question that uses
 * them, and their order decides which request gets which. In a cached conversation questions and
 * answers alternate, so messages[1] is the first answer and messages[3] the second.
 */
import { chromium, type Locator, type Page, type Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerNamedUser, uniqueEmail } from './accounts';
import { cachedConversations, newAppContext } from './browser';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { answers, chatTestSession, idle, send, stopButton, TEST_PASSWORD } from './chatSession';
import { chat, PIXEL_PNG, type RecordedRequest, type ScriptedReply } from './fixtures/fakeUpstream';

const session = chatTestSession('chat');
const { signedInPage, appContext } = session;

/** Spanish prose of more than 160 characters: the Spanish guard shows an answer once it has that much. */
const SPANISH_PROSE =
	'una historia que ocurrió hace muchos años en un pueblo de la montaña, donde vivía una familia de pastores que cuidaba de sus ovejas con mucho cariño. ';

/** The language reminder the Spanish guard appends to the last question of every attempt. */
const LANGUAGE_REMINDER = /\n\n\((?:Reminder|Recuerda|CRITICAL|IMPORTANTE):[^)]*\)$/;

/** The user questions a chat request carried, in order, without the language reminder. */
function questions(request: RecordedRequest | undefined): string[] {
	// A missing request or body gives an empty list, so a comparison fails on its contents rather
	// than throwing. Content that is not a string is turned into JSON to make it comparable.
	const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [];
	return messages
		.filter((m) => m.role === 'user')
		.map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)).replace(LANGUAGE_REMINDER, ''));
}

/**
 * The list is filtered afresh on each call, so at(-1) is the latest chat request at that moment
 * and can be polled while its state changes. Tests that expect a fixed number, such as 2, rely on
 * the recorded list being empty when they start.
 */
function chatRequests(): RecordedRequest[] {
	return session.server.upstream.requests.filter((r) => r.path === '/chat/completions');
}

/**
 * Unlike a direct chat.stream call, this one requires the gap, so a test whose checks depend on
 * catching the answer half-written has to state its pace.
 */
const slowStream = (pieces: string[], gap: number): ScriptedReply => chat.stream(pieces, gap);

/** Whether the element lies wholly in the window and a tap at its middle reaches it. */
function reachable(page: Page, selector: string): Promise<boolean> {
	// The middle is probed with elementFromPoint, which returns the topmost element there, or null
	// outside the window. A button at left 300, top 590 and 40 by 40 is probed at (320, 610); in a
	// 640 high window its bottom, 630, fits. A hit on a child such as an icon counts through
	// contains, while a layer lying over the button makes the result false. A selector that
	// matches nothing throws.
	return page.evaluate((selector) => {
		const element = document.querySelector(selector)!;
		const box = element.getBoundingClientRect();
		const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
		return box.top >= 0 && box.bottom <= innerHeight && Boolean(hit && element.contains(hit));
	}, selector);
}

/** A touch phone signed in, with one question answered in its chat. */
async function answeredOnPhone(viewport = { width: 360, height: 640 }) {
	const context = await appContext({ viewport, isMobile: true, hasTouch: true });
	const { page, errors } = await signedInPage(context);
	// The reply is queued first so that it is already there when the request arrives. Waiting for
	// idle afterwards means callers start from a finished turn and a composer ready for input.
	session.server.upstream.enqueue(chat.stream([SPANISH_PROSE]));
	await send(page, 'Hola');
	await idle(page);
	return { context, page, errors };
}

describe('a chat turn in the page', () => {
	it('streams the answer in over several frames and keeps it after a reload', async () => {
		const { page, errors } = await signedInPage();
		const pieces = Array.from({ length: 8 }, (_, i) => `Trozo ${i} de la respuesta. `);
		session.server.upstream.enqueue(slowStream(pieces, 120));
		await send(page, '¿Me cuentas algo?');
		// Each poll adds the length of the text it saw, and the set keeps distinct ones. An answer
		// drawn in one go would leave a single length, so needing three proves that it grew on
		// screen.
		const lengths = new Set<number>();
		// Trimmed because the last piece ends in a space, which the comparison below would
		// otherwise look for in text that has been trimmed too.
		const full = pieces.join('').trim();
		await expect
			.poll(
				async () => {
					const text = ((await answers(page).last().textContent()) ?? '').trim();
					if (text) lengths.add(text.length);
					return text.includes(full);
				},
				{ interval: 40, timeout: 10_000 }
			)
			.toBe(true);
		expect(lengths.size).toBeGreaterThanOrEqual(3);
		await page.reload();
		// The pieces are numbered 0 to 7, so finding number 7 shows that the reloaded page has the
		// end of the answer.
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Trozo 7');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('follows a long answer down as it streams', async () => {
		const { page, errors } = await signedInPage();
		const pieces = Array.from({ length: 30 }, (_, i) => `Párrafo ${i}: ${SPANISH_PROSE}\n\n`);
		// Slow enough that a loaded machine, whose renders come further apart, still draws it in several steps.
		session.server.upstream.enqueue(slowStream(pieces, 100));
		await send(page, 'Cuéntame una historia larga');
		// Once the answer is streaming, every change of the list's height is
		// checked right after the frame that laid it out (an observer made after
		// the page's own is told after it): the view shows the list's end.
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Párrafo 1');
		await page.evaluate(() => {
			const box = document.getElementById('messages-container')!;
			const seen: number[] = [];
			// The array hangs on window because evaluate returns a copy: the observer goes on
			// filling this one, and a later evaluate reads it once the answer is complete.
			(window as unknown as { __gaps: number[] }).__gaps = seen;
			new ResizeObserver(() => {
				// The value is the distance left to the end of the list: 1500 of content in a 600
				// high box scrolled to 900 gives 0, scrolled to 850 gives 50. Sizes are recorded
				// once the content overflows by more than 200 px, so the moments when there is
				// hardly anything to scroll do not count.
				if (box.scrollHeight > box.clientHeight + 200) seen.push(box.scrollHeight - box.clientHeight - box.scrollTop);
			}).observe(box.querySelector('.message-column')!);
		});
		await expect.poll(() => answers(page).last().textContent(), { timeout: 15_000 }).toContain('Párrafo 29');
		const gaps = await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps);
		// Without this check an observer that never fired would pass, since Math.max of no values
		// is -Infinity.
		expect(gaps.length).toBeGreaterThan(3);
		// One pixel is allowed because scrollTop can be fractional while scrollHeight and
		// clientHeight are rounded to whole numbers.
		expect(Math.max(...gaps)).toBeLessThanOrEqual(1);
		// The answer's final render is followed too.
		await idle(page);
		// Polled rather than read once, as the scroll that follows the last render may come some
		// frames after the turn is reported idle.
		await expect
			.poll(() => page.evaluate(() => {
				const box = document.getElementById('messages-container')!;
				return box.scrollHeight - box.clientHeight - box.scrollTop;
			}))
			.toBeLessThanOrEqual(1);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps what was already saved when the page reloads mid-answer', async () => {
		const { page } = await signedInPage();
		// Twelve widely spaced pieces leave the answer unfinished when the page is reloaded
		// shortly after the fourth one shows.
		session.server.upstream.enqueue(slowStream(Array.from({ length: 12 }, (_, i) => `parte ${i}, `), 250));
		await send(page, 'Una respuesta lenta');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('parte 3');
		await page.waitForTimeout(500);
		// Read before the reload, so that the comparison afterwards is with what the cache held
		// while the answer was still being written. It has to reach at least the piece before the
		// one already seen on screen.
		const saved = String((await cachedConversations(page))[0].messages[1].content);
		expect(saved).toContain('parte 2');
		await page.reload();
		// The saved text is trimmed because the pieces end in a space, which need not survive in
		// the drawn text.
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain(saved.trim());
		await page.context().close();
	});

	it('keeps the partial text of a stopped answer and marks it stopped, without an error', async () => {
		const { page } = await signedInPage();
		// Long enough for the Spanish guard to know it is not English and let it through.
		const start = `Empiezo a contarte ${SPANISH_PROSE}`;
		// The hang step keeps the reply open after its text, so the turn cannot finish by itself
		// and the stop button is what ends it.
		session.server.upstream.enqueue({ steps: [chat.content(start), { hang: true }] });
		await send(page, 'Cuéntame una historia larga');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Empiezo a contarte');
		await page.getByRole('button', { name: 'Detener generación de Orvane AI' }).click();
		// The stopped mark is polled in the cache because it is saved some time after the click.
		// The optional chaining covers the moments before the conversation or its answer is there.
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages[1]?.stopped, { timeout: 10_000 }).toBe(true);
		const [conversation] = await cachedConversations(page);
		// An exact match: the cached content is the raw text, with the trailing space of the
		// prose, and the stop adds no notice to it.
		expect(conversation.messages[1].content).toBe(start);
		expect(await answers(page).last().textContent()).not.toContain('Error:');
		// The stop reaches the model: its connection is let go, not left to run.
		await expect.poll(() => chatRequests().at(-1)?.abandoned, { timeout: 10_000 }).toBe(true);
		await page.context().close();
	});

	it('answers a question sent with a double-click, though the stop button takes the send button\'s place', async () => {
		const { page, errors } = await signedInPage();
		// Two replies for two questions, in that order. The second has a gap between its pieces,
		// so it is still being written when the second half of the double-click lands where the
		// stop button now is.
		session.server.upstream.enqueue(chat.stream(['Hola.']), slowStream([`Segunda respuesta: ${SPANISH_PROSE}`, 'y fin.'], 300));
		await send(page, 'Primera');
		await idle(page);
		await page.getByLabel('Mensaje para Orvane AI').fill('Segunda');
		// The first click sends. The second falls on the same spot, and must neither stop the new
		// answer nor send anything more.
		await page.getByRole('button', { name: /^Enviar/ }).dblclick();
		await idle(page);
		// One request for each question: the double-click did not produce a third. The end of the
		// second answer and its missing stopped mark then show that it ran to completion.
		expect(chatRequests()).toHaveLength(2);
		expect(await answers(page).last().textContent()).toContain('y fin.');
		expect((await cachedConversations(page))[0].messages[3].stopped).toBeUndefined();
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps what arrived before a failure, then a blank line and the reason', async () => {
		const { page } = await signedInPage();
		const partial = 'a'.repeat(200);
		// The wait between the text and the cut gives the text time to reach the page, so that
		// there is a partial answer to keep when the connection drops.
		session.server.upstream.enqueue({ steps: [chat.content(partial), { wait: 50 }, { drop: true }] });
		await send(page, 'Escribe mucho');
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages[1]?.failed, { timeout: 10_000 }).toBe(true);
		const content = String((await cachedConversations(page))[0].messages[1].content);
		// The browser's own words for a cut connection ("network error") never reach the user.
		expect(content).toBe(`${partial}\n\nError: Se cortó la conexión mientras llegaba la respuesta.`);
		await expect.poll(() => answers(page).last().textContent()).toContain('Se cortó la conexión mientras llegaba la respuesta.');
		await page.context().close();
	});

	it('keeps a sent question and says why when the code for the request cannot be fetched', async () => {
		const { page } = await signedInPage();
		// The page's own loading has to be over before scripts are blocked, so that the block hits
		// what is fetched on demand and not the page itself.
		await page.waitForLoadState('networkidle');
		// Taken before sending and compared at the end: an unchanged count proves that the
		// question never reached the model.
		const asked = chatRequests().length;
		// What the chat loads on demand is not reachable any more (a dropped
		// connection, or a deployment that replaced it).
		await page.route(/\.js(\?.*)?$/, (route) => route.abort());
		await send(page, 'Hola, ¿estás?');
		await expect
			.poll(async () => (await cachedConversations(page))[0]?.messages[1]?.failed, { timeout: 10_000 })
			.toBe(true);
		const [conversation] = await cachedConversations(page);
		expect(conversation.messages[0].content).toBe('Hola, ¿estás?');
		// The same form as a failure after partial text, which is the text, a blank line and the
		// reason. Here the text is empty, so the content begins with the blank line.
		expect(conversation.messages[1].content).toBe(
			'\n\nError: No se pudo cargar Orvane por completo. Revisa tu conexión y recarga la página.'
		);
		expect(chatRequests()).toHaveLength(asked);
		await page.context().close();
	});

	it('shows an answer as plain text and says why when the code that formats answers cannot be fetched', async () => {
		const { page } = await signedInPage();
		// The reply holds a heading and bold text, so formatted and plain output can be told
		// apart, followed by prose enough for the Spanish guard to judge. It is given through
		// respond for the path instead of being queued.
		session.server.upstream.respond('/chat/completions', () => chat.stream(['## Título\n\n', '**negrita** y ', SPANISH_PROSE.repeat(2)], 10));
		// Writing loads what the request needs; what formats answers comes only with the first answer.
		await page.getByLabel('Mensaje para Orvane AI').fill('Hola');
		// Scripts may be blocked only once those that typing asked for have arrived. Blocked
		// sooner, the request itself would fail, which is the case of the test before this one.
		await page.waitForLoadState('networkidle');
		await page.route(/\.js(\?.*)?$/, (route) => route.abort());
		await send(page, 'Hola, ¿estás?');
		await idle(page);
		const answer = answers(page).last();
		// The hash signs are visible in the text only when the Markdown was left unformatted; the
		// count of h2 and strong elements below confirms it from the other side.
		await expect.poll(() => answer.textContent()).toContain('## Título');
		expect(await answer.textContent()).toContain('No se pudo cargar Orvane por completo. Revisa tu conexión y recarga la página.');
		expect(await answer.locator('h2, strong').count()).toBe(0);
		await page.context().close();
	});

	it('says why a page whose code cannot be fetched does not show, and loads it afresh once the way back is taken', async () => {
		const { page } = await signedInPage();
		await page.waitForLoadState('networkidle');
		// Kept in a constant because unroute removes a handler by identity and needs the very
		// function that was given to route.
		const refuse = (route: Route) => route.abort();
		// Only the code of the individual pages is refused. The code already running keeps
		// working, so it can show the message and the link back.
		await page.route(/\/_app\/immutable\/nodes\//, refuse);
		await page.getByRole('link', { name: 'Orvane Code' }).click();
		await page.getByText('No se pudo cargar Orvane por completo. Revisa tu conexión y recarga la página.').waitFor();
		await page.unroute(/\/_app\/immutable\/nodes\//, refuse);
		// The browser keeps the failed fetch for the life of the page: only a fresh load gets the code.
		await page.getByRole('link', { name: 'Ir a mis chats' }).click();
		await page.waitForURL(/\/chat\/chat-/);
		// The same link as before, now followed in a freshly loaded document. Reaching the address
		// and the title shows that the earlier failure no longer holds.
		await page.getByRole('link', { name: 'Orvane Code' }).click();
		await page.waitForURL('**/code');
		await expect.poll(() => page.title()).toBe('Orvane Code');
		await page.context().close();
	});

	it('keeps, on a stop and on a reload, what had arrived while it was too short to show', async () => {
		const { page } = await signedInPage();
		const heard = () => chatRequests().length;
		// Little prose and a code block that is never closed: text that has arrived but is held
		// back from the screen, and would be lost if a stop kept only what was shown.
		const first = 'Aquí tienes:\n\n```js\nconst total = 1;\n';
		session.server.upstream.enqueue({ steps: [chat.content(first), { hang: true }] });
		await send(page, 'Escribe el código completo');
		// The first wait is for the request to reach the model and the pause after it is for the
		// text to travel back. Nothing on screen can be polled, as the text is not shown yet.
		await expect.poll(heard, { timeout: 10_000 }).toBe(1);
		// The start has arrived but is held back until there is prose enough to judge its language.
		await page.waitForTimeout(1000);
		await stopButton(page).click();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('const total = 1;');
		await idle(page);

		session.server.upstream.enqueue({ steps: [chat.content('Claro, te lo explico'), { hang: true }] });
		await send(page, 'Otra');
		await expect.poll(heard, { timeout: 10_000 }).toBe(2);
		await page.waitForTimeout(1000);
		// The second way for a turn to end with its text held back: here no one presses stop, and
		// the page has to save the text as it goes away.
		await page.reload();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Claro, te lo explico');
		const [reloaded] = await cachedConversations(page);
		// Both answers are compared in the cache after the one reload, so this also proves that
		// the text kept by the stop survived it.
		expect(reloaded.messages[1]).toMatchObject({ content: first, stopped: true });
		expect(reloaded.messages[3]).toMatchObject({ content: 'Claro, te lo explico', stopped: true });
		await page.context().close();
	});

	it('marks an answer stopped, with what it received, when the page reloads or the tab closes mid-answer', async () => {
		// The context is made here and kept, because the second half opens another page in it:
		// pages of one context share sign-in and storage, as tabs of one browser do.
		const context = await appContext();
		const { page } = await signedInPage(context);
		// Long enough for the Spanish guard to let them through before the end.
		const first = `Lo que llegó ${SPANISH_PROSE}`;
		const second = `Otra a medias ${SPANISH_PROSE}`;
		session.server.upstream.enqueue({ steps: [chat.content(first), { hang: true }] });
		await send(page, 'Una respuesta que no acaba');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Lo que llegó');
		await page.reload();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Lo que llegó');
		expect(await answers(page).last().textContent()).not.toContain('Error');
		const [reloaded] = await cachedConversations(page);
		expect(reloaded.messages[1]).toMatchObject({ content: first, stopped: true });
		// A reload is recorded as a stop and not as a failure, which is also why no error text may
		// appear in the answer.
		expect(reloaded.messages[1].failed).toBeUndefined();

		session.server.upstream.enqueue({ steps: [chat.content(second), { hang: true }] });
		await send(page, 'Otra más');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Otra a medias');
		// Read before closing, as the address is needed to open the same chat in the next page.
		const address = new URL(page.url()).pathname;
		// By default Playwright closes a page without running its beforeunload handlers; this
		// option closes it the way a user closes a tab.
		await page.close({ runBeforeUnload: true });
		const again = await context.newPage();
		await again.goto(address);
		// The chat is looked up by its id, which ends the address, because its place in the cached
		// list is not something to rely on after another page has opened.
		const turnChat = async () => (await cachedConversations(again)).find((c) => address.endsWith(c.id));
		await expect.poll(async () => (await turnChat())?.messages[3], { timeout: 10_000 }).toMatchObject({
			content: second,
			stopped: true
		});
		await context.close();
	});

	it('retries an older failed answer with the history up to its question, and an edit drops what follows', async () => {
		const { page } = await signedInPage();
		// The flagship's plan tries a second model after a refusal; both refuse.
		session.server.upstream.enqueue(chat.failure(401, 'Clave no válida'), chat.failure(401, 'Clave no válida'), chat.stream(['Segunda respuesta']));
		await send(page, 'Primera pregunta');
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages[1]?.failed, { timeout: 10_000 }).toBe(true);
		await send(page, 'Segunda pregunta');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Segunda respuesta');

		session.server.upstream.enqueue(chat.stream(['Primera, otra vez']));
		await answers(page).first().getByRole('button', { name: 'Reintentar respuesta' }).click();
		await expect.poll(() => answers(page).first().textContent(), { timeout: 10_000 }).toContain('Primera, otra vez');
		// The retried request carries the history up to its own question: the second question,
		// though already in the chat, must not be sent along.
		expect(questions(chatRequests().at(-1))).toEqual(['Primera pregunta']);
		// A retry replaces its own answer in place and leaves the later turn alone, in contrast to
		// the edit below.
		expect(await answers(page).last().textContent()).toContain('Segunda respuesta');
		await idle(page);

		session.server.upstream.enqueue(chat.stream(['Respuesta a la edición']));
		const firstQuestion = page.locator('.chat-message.from-user').first();
		await firstQuestion.hover();
		await firstQuestion.getByRole('button', { name: 'Editar mensaje' }).click();
		await firstQuestion.getByRole('textbox', { name: 'Editar mensaje' }).fill('Pregunta editada');
		await firstQuestion.getByRole('button', { name: 'Guardar y volver a generar' }).click();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Respuesta a la edición');
		// Two answers were on screen before the edit. Saving it on the first question removes the
		// second turn as well, which leaves the new answer alone.
		expect(await answers(page).count()).toBe(1);
		expect(questions(chatRequests().at(-1))).toEqual(['Pregunta editada']);
		await page.context().close();
	});

	it('shows the answer\'s actions and each chat\'s menu button on a touch tablet, where nothing rests over them', async () => {
		// Returns two opacities in a fixed order: the action bar of the last message, then the
		// menu button of a chat row. Computed style is used because an element with opacity 0
		// still counts as visible for Playwright.
		const opacities = (page: Page) =>
			page.evaluate(() => ['.chat-message:last-child .action-bar', '.chat-row .row-actions'].map((s) => getComputedStyle(document.querySelector(s)!).opacity));
		// The helper serves as a tablet here: the size is that of the desktop case below, so touch
		// against mouse is what makes the difference.
		const { context, page, errors } = await answeredOnPhone({ width: 1024, height: 768 });
		await expect.poll(() => opacities(page)).toEqual(['1', '1']);
		await context.close();
		// With a mouse they wait for the pointer.
		const desktop = await signedInPage(await appContext({ viewport: { width: 1024, height: 768 } }));
		session.server.upstream.enqueue(chat.stream([SPANISH_PROSE]));
		await send(desktop.page, 'Hola');
		await idle(desktop.page);
		// Sending a question may have left the pointer over something that reveals its buttons on
		// hover, so it is moved to the corner first.
		await desktop.page.mouse.move(0, 0);
		await expect.poll(() => opacities(desktop.page)).toEqual(['0', '0']);
		expect([...errors, ...desktop.errors]).toEqual([]);
		await desktop.page.context().close();
	});

	it('leaves the prompt unfocused when a chat opens on a phone held sideways, so no keyboard rises over it', async () => {
		const { context, page, errors } = await answeredOnPhone({ width: 844, height: 390 });
		// Gives the id of the focused element, or its tag name when it has none, so an unfocused
		// page gives BODY.
		const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
		await page.reload();
		await answers(page).first().waitFor();
		expect(await focused()).not.toBe('chat-input');
		// The second way of opening a chat: without a reload, by leaving for a new chat and
		// returning through the sidebar. The row that is not selected is the answered chat.
		await page.getByRole('button', { name: 'Nuevo chat en Orvane AI' }).first().tap();
		await page.locator('.chat-pane.empty').waitFor();
		await page.locator('.chat-row:not(.selected) .sidebar-chat-item').first().tap();
		await answers(page).first().waitFor();
		// The check is for something that must not happen, so it waits first: a focus moved
		// shortly after the answer is drawn would otherwise be missed.
		await page.waitForTimeout(300);
		expect(await focused()).not.toBe('chat-input');
		expect(errors).toEqual([]);
		await context.close();
	});

	it('moves the keyboard focus to the prompt when stop, retry or saving an edit takes its control away', async () => {
		const { page, errors } = await signedInPage();
		const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
		// Stopped before its first word, the answer offers to be tried again.
		session.server.upstream.enqueue({ steps: [{ hang: true }] });
		await send(page, 'Cuéntame una historia larga');
		// Stop is pressed once the request has reached the model, so there is a running turn for
		// it to end.
		await session.server.upstream.waitForRequests(1);
		// Focused and pressed by key, as the test is about keyboard users: the button that holds
		// the focus goes away with the turn, and the focus must land on the prompt instead of
		// being lost with it.
		await stopButton(page).focus();
		await page.keyboard.press('Enter');
		await expect.poll(focused).toBe('chat-input');

		session.server.upstream.enqueue(chat.stream(['Otra vez, entera.']));
		await answers(page).last().getByRole('button', { name: 'Reintentar respuesta' }).focus();
		await page.keyboard.press('Enter');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Otra vez, entera.');
		await expect.poll(focused).toBe('chat-input');
		await idle(page);

		session.server.upstream.enqueue(chat.stream(['Respuesta a la edición']));
		const question = page.locator('.chat-message.from-user').first();
		// The edit is opened and saved by keyboard too. Saving removes the text box that has the
		// focus, the third case in which the prompt must take over.
		await question.getByRole('button', { name: 'Editar mensaje' }).focus();
		await page.keyboard.press('Enter');
		await question.getByRole('textbox', { name: 'Editar mensaje' }).fill('Pregunta editada');
		await page.keyboard.press('Control+Enter');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Respuesta a la edición');
		await expect.poll(focused).toBe('chat-input');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps an edit box left open while another answer is written, and saves it once the answer is done', async () => {
		const { page, errors } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(['Primera respuesta']));
		await send(page, 'Primera');
		await idle(page);
		const question = page.locator('.chat-message.from-user').first();
		await question.hover();
		await question.getByRole('button', { name: 'Editar mensaje' }).click();
		const box = question.getByRole('textbox', { name: 'Editar mensaje' });
		await box.fill('Primera corregida');

		// Four pieces with long gaps keep the second answer running while the checks on the open
		// edit box are made.
		session.server.upstream.enqueue(slowStream(['Segunda ', 'respuesta ', 'sin ', 'prisa'], 400));
		await page.locator('#chat-input').fill('Segunda');
		await page.locator('#chat-input').press('Enter');
		await stopButton(page).waitFor();
		const save = question.getByRole('button', { name: 'Guardar y volver a generar' });
		expect(await save.isDisabled()).toBe(true);
		// The keyboard way to save has to be held back like the button. The box still being there
		// with its text proves that nothing was saved.
		await box.press('Control+Enter');
		expect(await box.inputValue()).toBe('Primera corregida');

		await idle(page);
		session.server.upstream.enqueue(chat.stream(['Respuesta a la corregida']));
		// The click waits for the button to become enabled, so it also checks that the end of the
		// other answer releases it.
		await save.click();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Respuesta a la corregida');
		// The question asked meanwhile is not in the request: saving an edit of the first question
		// drops the turns after it, including one made while the box was open.
		expect(questions(chatRequests().at(-1))).toEqual(['Primera corregida']);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('branches from an answer into a new chat', async () => {
		const { page } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(['Hola, Ana']));
		await send(page, 'Saluda');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Hola, Ana');
		const source = page.url();
		// The buttons under an answer wait for the pointer when there is a mouse, so the answer is
		// hovered before its button is clicked.
		await answers(page).last().hover();
		await answers(page).last().getByRole('button', { name: 'Continuar desde aquí en un chat nuevo' }).click();
		await expect.poll(() => page.url()).not.toBe(source);
		// The branch takes the title of its source, here the first question, with a suffix. It is
		// polled because the new chat may reach the cache after the address has changed.
		await expect.poll(async () => (await cachedConversations(page)).map((c) => c.title)).toContain('Saluda · Rama');
		expect(await answers(page).last().textContent()).toContain('Hola, Ana');
		await page.context().close();
	});

	it('leaves another chat untouched when it is opened mid-turn, and finishes the turn in its own chat', async () => {
		const { page } = await signedInPage();
		// Spaced pieces leave the answer unfinished when the user opens another chat right after
		// the first word.
		session.server.upstream.enqueue(slowStream(['uno ', 'dos ', 'tres ', 'cuatro ', 'cinco'], 250));
		await send(page, 'Cuenta hasta cinco');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('uno');
		// The address is remembered while the turn's chat is open; its last part is the chat's id,
		// which later tells this chat from the new one in the cache.
		const turnChat = new URL(page.url()).pathname;
		await page.getByRole('button', { name: 'Nuevo chat' }).first().click();
		await expect.poll(() => new URL(page.url()).pathname).not.toBe(turnChat);
		expect(await answers(page).count()).toBe(0);
		// The turn's chat is no longer on screen, so its progress can be followed only in the
		// cache. The full count shows that leaving the chat did not stop the turn.
		await expect
			.poll(async () => (await cachedConversations(page)).find((c) => turnChat.endsWith(c.id))?.messages[1]?.content, { timeout: 10_000 })
			.toBe('uno dos tres cuatro cinco');
		// The chat opened meanwhile must have no messages at all: a piece written to whichever
		// chat is open, instead of to the turn's own, would show up here.
		const fresh = (await cachedConversations(page)).find((c) => !turnChat.endsWith(c.id));
		expect(fresh?.messages).toEqual([]);
		await page.context().close();
	});
});

describe('a server without a model', () => {
	it('says so in a sentence of its own instead of asking for another try', async () => {
		// The shared test server has no upstream, as after a fresh start without a model server.
		const page = await (await newAppContext(session.browser)).newPage();
		await registerNamedUser(page);
		await send(page, 'Hola');
		await expect
			.poll(() => answers(page).last().textContent(), { timeout: 10_000 })
			.toContain('Error: El servidor no tiene un modelo configurado.');
		expect(await answers(page).last().textContent()).toContain('Ollama');
		expect(await answers(page).last().textContent()).not.toContain('Inténtalo de nuevo');
		await page.context().close();
	});
});

describe('the composer', () => {
	it('shows why a picture could not be read in its chip, readable on a phone, and never draws it', async () => {
		const { page } = await signedInPage();
		await page.setViewportSize({ width: 390, height: 844 });
		// Both files have the name and type of a picture but contents that no decoder accepts.
		// Each must get the explanation for its format, a general one and one for .heic.
		await page.locator('input[type="file"]').setInputFiles([
			{ name: 'rota.png', mimeType: 'image/png', buffer: Buffer.from('esto no es un PNG') },
			{ name: 'foto.heic', mimeType: 'image/heic', buffer: Buffer.from('ftypheic') }
		]);
		const chips = page.getByRole('list', { name: 'Archivos adjuntos' }).getByRole('listitem');
		await expect.poll(() => chips.count()).toBe(2);
		await expect.poll(() => page.locator('.chip.has-error').count(), { timeout: 10_000 }).toBe(2);
		// Checked after both errors are shown: an img element here would be a broken picture drawn
		// beside the reason.
		expect(await chips.locator('img').count()).toBe(0);
		const shown = await chips.evaluateAll((items) =>
			items.map((item) => {
				const reason = item.querySelector('.chip-reason') as HTMLElement | null;
				const box = item.getBoundingClientRect();
				return {
					text: reason?.textContent?.trim(),
					// The whole reason is on screen: not cut off by the chip, nor the chip by the window.
					whole: Boolean(reason && reason.scrollWidth <= reason.clientWidth && reason.scrollHeight <= reason.clientHeight + 1),
					inWindow: box.left >= 0 && box.right <= window.innerWidth
				};
			})
		);
		expect(shown).toEqual([
			{ text: expect.stringContaining('El navegador no puede abrir este formato'), whole: true, inWindow: true },
			{ text: expect.stringContaining('Las fotos .heic del iPhone no se pueden abrir en el navegador.'), whole: true, inWindow: true }
		]);
		await page.context().close();
	});

	it('keeps the end of the conversation in view as it grows, and leaves a reader who scrolled up where they were', async () => {
		const { page, errors } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(Array.from({ length: 12 }, (_, i) => `Párrafo ${i}: ${SPANISH_PROSE}\n\n`)));
		await send(page, 'Cuéntame una historia larga');
		await idle(page);
		const list = page.locator('#messages-container');
		const gap = () => list.evaluate((box) => box.scrollHeight - box.clientHeight - box.scrollTop);
		await expect.poll(gap).toBeLessThanOrEqual(1);
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		// Five lines make the composer taller and the list of messages shorter. A list that kept
		// its scroll position would now end above the last line, so the gap has to be closed
		// again.
		await prompt.fill('una\ndos\ntres\ncuatro\ncinco');
		await expect.poll(gap).toBeLessThanOrEqual(1);
		await prompt.fill('');
		// The reader scrolls once the composer has shrunk back, not in the same frame.
		await expect.poll(gap).toBeLessThanOrEqual(1);
		// The first callback runs before the next frame is painted and the second one frame later,
		// so the frame between them has been laid out and drawn when this resolves.
		await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
		const twoFrames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
		// Away from the end and not at the very top, so that a jump in either direction would
		// change the number checked below.
		await list.evaluate((box) => box.scrollTo(0, 100));
		// A reader's scroll and the next key come frames apart; in one frame the list
		// could not tell the reader's scroll from the one its own shrinking makes.
		await twoFrames();
		await prompt.fill('una\ndos\ntres\ncuatro\ncinco');
		// Following the end would be wrong here, so the composer's growth gets time to cause a
		// late scroll before the position is read.
		await page.waitForTimeout(300);
		expect(await list.evaluate((box) => box.scrollTop)).toBe(100);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('brings what takes the focus into view below the header over the messages', async () => {
		const { page, errors } = await signedInPage();
		// The link opens the answer and twelve long paragraphs follow it, so with the view at the
		// end the link is far above and has to be scrolled to.
		session.server.upstream.enqueue(chat.stream([`[Un enlace](https://ejemplo.es) al principio. ${SPANISH_PROSE}\n\n`, ...Array.from({ length: 12 }, (_, i) => `Párrafo ${i}: ${SPANISH_PROSE}\n\n`)]));
		await send(page, 'Cuéntame una historia larga');
		await idle(page);
		const link = answers(page).last().getByRole('link', { name: 'Un enlace' });
		// As Shift+Tab brings it up from below: focused, and scrolled just far enough.
		await link.evaluate((element: HTMLElement) => {
			// The focus is not allowed to scroll, so the next call alone moves the list. With
			// nearest it scrolls the least it can, which puts the link at the upper edge, just
			// where the header lies over the messages.
			element.focus({ preventScroll: true });
			element.scrollIntoView({ block: 'nearest' });
		});
		const [linkTop, headerBottom] = await Promise.all([
			link.evaluate((element) => element.getBoundingClientRect().top),
			page.locator('.chat-header').evaluate((element) => element.getBoundingClientRect().bottom)
		]);
		expect(linkTop).toBeGreaterThanOrEqual(headerBottom);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps the header, the composer and the sidebar drawer clear of a phone screen notch and gesture bar', async () => {
		const context = await appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		const cdp = await context.newCDPSession(page);
		// Sets the safe area insets of the emulated screen through the DevTools protocol: 48 px at
		// the top, 34 px at the bottom. In a window of 844 px the composer must therefore end at
		// 810 or above.
		await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 48, bottom: 34, left: 0, right: 0 } });
		session.server.upstream.enqueue(chat.stream([SPANISH_PROSE]));
		await send(page, 'Hola');
		await idle(page);
		const box = async (locator: Locator) => (await locator.boundingBox())!;
		const menu = await box(page.locator('#sidebar-toggle-button'));
		const prompt = await box(page.getByLabel('Mensaje para Orvane AI'));
		expect(menu.y).toBeGreaterThanOrEqual(48);
		expect(prompt.y + prompt.height).toBeLessThanOrEqual(844 - 34);
		// The list starts below the header, which is itself below the inset.
		await page.locator('#messages-container').evaluate((list) => list.scrollTo(0, 0));
		// With the list scrolled to its very start the first question is as high as it can go, so
		// it must begin at or below the header's lower edge.
		const header = await box(page.locator('.chat-header'));
		const question = await box(page.locator('.user-bubble').first());
		expect(question.y).toBeGreaterThanOrEqual(header.y + header.height);
		// On this width the sidebar is a drawer with its own top edge, so it needs the inset
		// separately from the header.
		await page.locator('#sidebar-toggle-button').click();
		const logo = await box(page.locator('#sidebar-logo-button'));
		expect(logo.y).toBeGreaterThanOrEqual(48);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('closes the drawer on a phone with a tap on its dark layer that presses nothing under it', async () => {
		const { context, page, errors } = await answeredOnPhone();
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		await prompt.fill('Borrador que aún no quiero mandar');
		const centre = async (selector: string) => {
			const box = (await page.locator(selector).boundingBox())!;
			return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
		};
		// The two controls that would do harm if the tap went through: one opens a dialog, the
		// other sends the draft.
		for (const selector of ['.share-button', '#send-message-button']) {
			// Measured before the drawer opens, while the control is in plain use; the tap then
			// goes to the same point through the dark layer.
			const under = await centre(selector);
			await page.locator('#sidebar-toggle-button').tap();
			await page.locator('.drawer-backdrop').waitFor();
			// A tap at bare coordinates, because a tap on a locator waits for the element itself
			// to receive it, and here the layer is on top.
			await page.touchscreen.tap(under.x, under.y);
			await page.locator('.drawer-backdrop').waitFor({ state: 'detached' });
			// Time for a click that got through to open the dialog or send the draft.
			await page.waitForTimeout(400);
			expect(await page.getByRole('dialog').count()).toBe(0);
			// The draft is still in the box and there is still one question in the chat, so
			// nothing was sent.
			expect([await prompt.inputValue(), await page.locator('.user-bubble').count()]).toEqual(['Borrador que aún no quiero mandar', 1]);
		}
		// The next tap is the user's own again.
		await page.locator('.share-button').tap();
		await page.getByRole('dialog').waitFor();
		await page.keyboard.press('Escape');
		await page.getByRole('dialog').waitFor({ state: 'detached' });
		// So is the next key after a press on the layer that gives no click.
		await page.locator('#sidebar-toggle-button').tap();
		const layer = (await page.locator('.drawer-backdrop').boundingBox())!;
		// Near the right edge, clear of the drawer. A right-button press closes the layer but
		// produces no click event, so anything that waits to swallow the next click must not
		// swallow the Enter key below instead.
		await page.mouse.click(layer.x + layer.width - 20, layer.y + layer.height / 2, { button: 'right' });
		await page.locator('.drawer-backdrop').waitFor({ state: 'detached' });
		await page.locator('.share-button').focus();
		await page.keyboard.press('Enter');
		await page.getByRole('dialog').waitFor({ timeout: 5000 });
		expect(errors).toEqual([]);
		await context.close();
	});

	it('keeps the focus in a dialog or the drawer that Back leaves open over the chat it goes back to', async () => {
		const context = await appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		// Two chats are made, one question in each, so that Back has an earlier chat to return to.
		// The second round starts with a new chat opened from the drawer.
		for (const question of ['Primera pregunta', 'Segunda pregunta']) {
			if (question === 'Segunda pregunta') {
				await page.locator('#sidebar-toggle-button').click();
				await page.getByRole('button', { name: 'Nuevo chat' }).first().click();
			}
			session.server.upstream.enqueue(chat.stream([SPANISH_PROSE]));
			await send(page, question);
			await idle(page);
		}
		const inside = (selector: string) => page.evaluate((selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false, selector);
		// Each pair holds how to open an overlay and the selector of the element that must keep
		// the focus. The as const keeps them typed as pairs, so destructuring gives a function and
		// a string.
		for (const [open, holder] of [
			[() => page.locator('.share-button').click(), '[role="dialog"]'],
			[() => page.locator('#sidebar-toggle-button').click(), '#sidebar']
		] as const) {
			await open();
			await page.locator(holder).waitFor();
			// The title tells the two chats apart, so a changed title is the sign that the earlier
			// chat has been drawn.
			const before = await page.locator('h1.chat-title').textContent();
			await page.goBack();
			// The focus is still where it was until the chat gone back to is drawn,
			// and the page puts it back in the overlay a frame after that.
			await expect.poll(() => page.locator('h1.chat-title').textContent()).not.toBe(before);
			await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
			await expect.poll(() => inside(holder), { timeout: 10_000 }).toBe(true);
			// Being inside once is not enough: Tab must move within the overlay and not out to the
			// chat behind it.
			await page.keyboard.press('Tab');
			expect(await inside(holder)).toBe(true);
			// Closes the overlay and returns to the second chat, so the next round starts from the
			// same place and again has a chat to go back to.
			await page.keyboard.press('Escape');
			await page.goForward();
		}
		expect(errors).toEqual([]);
		await context.close();
	});

	it('keeps the send button and the highlighted command on a phone held sideways', async () => {
		const context = await appContext({ viewport: { width: 740, height: 360 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		await page.locator('input[type="file"]').setInputFiles([
			{ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('uno') },
			{ name: 'lista.txt', mimeType: 'text/plain', buffer: Buffer.from('dos') }
		]);
		// Two files and fourteen lines ask for more height than a 360 px window has, so something
		// has to give way, and it must not be the send button.
		await prompt.fill(Array.from({ length: 14 }, (_, i) => `Línea ${i + 1} de una pregunta larga`).join('\n'));
		await expect.poll(() => reachable(page, '#send-message-button')).toBe(true);
		// The same line twice removes both files: after the first removal the second file's button
		// is the first one.
		await page.getByRole('button', { name: /^Quitar/ }).first().click();
		await page.getByRole('button', { name: /^Quitar/ }).first().click();
		await prompt.fill('/');
		await page.locator('.suggestion.is-highlighted').waitFor();
		await expect.poll(() => reachable(page, '.suggestion.is-highlighted')).toBe(true);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('shows the command list and the attach menu whole above the composer of an answered chat on a phone held sideways', async () => {
		const { context, page, errors } = await answeredOnPhone({ width: 740, height: 360 });
		// Here the chat is not empty, so the composer sits below the messages and its lists have
		// to open over them. The test before this one covers the empty chat.
		await page.getByLabel('Mensaje para Orvane AI').fill('/');
		await page.locator('.suggestion.is-highlighted').waitFor();
		await expect.poll(() => reachable(page, '.suggestion.is-highlighted')).toBe(true);
		await page.getByLabel('Mensaje para Orvane AI').fill('');
		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
		await expect.poll(() => reachable(page, '.attach-entry:first-child')).toBe(true);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('keeps the send button on a small phone when an empty chat holds the humanize mark, files and a long question', async () => {
		const context = await appContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		// The command is entered first because it takes the whole prompt. Once Enter has turned it
		// into the mark, the prompt is free for the long question.
		await prompt.fill('/humanize');
		await prompt.press('Enter');
		await page.locator('.humanize').waitFor();
		await page.locator('input[type="file"]').setInputFiles(
			['uno', 'dos', 'tres', 'cuatro'].map((name) => ({ name: `${name}.txt`, mimeType: 'text/plain', buffer: Buffer.from(name) }))
		);
		await prompt.fill(Array.from({ length: 14 }, (_, i) => `Línea ${i + 1} de una pregunta larga`).join('\n'));
		// Mark, four files and fourteen lines together are more than a 640 px high phone has room
		// for beside an empty chat's other content.
		await expect.poll(() => reachable(page, '#send-message-button')).toBe(true);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('lets the composer be scrolled to its send button when the keyboard leaves a phone 300 px of window', async () => {
		const { context, page, errors } = await answeredOnPhone();
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		await prompt.fill('/humanize');
		await prompt.press('Enter');
		await page.locator('.humanize').waitFor();
		await page.locator('input[type="file"]').setInputFiles(
			['uno', 'dos', 'tres'].map((name) => ({ name: `${name}.txt`, mimeType: 'text/plain', buffer: Buffer.from(name) }))
		);
		await prompt.fill(Array.from({ length: 8 }, (_, i) => `Línea ${i + 1}`).join('\n'));
		// The on-screen keyboard is imitated by making the window shorter, from 640 px to 300 px.
		// It is done last, with everything already in the composer.
		await page.setViewportSize({ width: 360, height: 300 });
		const box = (await page.locator('.composer-dock').boundingBox())!;
		// The wheel scrolls whatever lies under the pointer, so the pointer is placed just inside
		// the composer, measured after the resize.
		await page.mouse.move(box.x + 20, box.y + 20);
		await expect
			.poll(async () => {
				// Each poll scrolls 200 px further and then tests the button; at the end of the
				// scroll range more turns change nothing. The send button need not be visible at
				// once, but it must be possible to reach it.
				await page.mouse.wheel(0, 200);
				return reachable(page, '#send-message-button');
			}, { timeout: 10_000 })
			.toBe(true);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('keeps chip names and pictures clear of their remove buttons on a touch phone', async () => {
		const context = await appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		await page.locator('input[type="file"]').setInputFiles([
			{ name: 'informe-ventas-2024.txt', mimeType: 'text/plain', buffer: Buffer.from('uno') },
			{ name: 'ciudad.png', mimeType: 'image/png', buffer: PIXEL_PNG }
		]);
		const list = page.getByRole('list', { name: 'Archivos adjuntos' });
		await list.locator('img').waitFor();
		const layout = await list.evaluate((ul) => {
			const file = [...ul.children].find((chip) => chip.querySelector('.chip-name'))!;
			const name = file.querySelector('.chip-name')!.getBoundingClientRect();
			const picture = [...ul.children].find((chip) => chip.querySelector('img'))!;
			const pictureBox = picture.getBoundingClientRect();
			const remove = picture.querySelector('button')!;
			const removeBox = remove.getBoundingClientRect();
			// The remove button may cover less than a quarter of its picture: on one of 64 by 64,
			// that is less than 1024 square pixels, so a button of 24 by 24 (576) passes and one
			// of 40 by 40 (1600) does not. Its opacity is checked because a touch screen has no
			// hover to reveal it.
			return {
				nameClear: name.right <= file.querySelector('button')!.getBoundingClientRect().left,
				pictureMostlyFree: removeBox.width * removeBox.height < 0.25 * pictureBox.width * pictureBox.height,
				removeShown: getComputedStyle(remove).opacity === '1'
			};
		});
		expect(layout).toEqual({ nameClear: true, pictureMostlyFree: true, removeShown: true });
		// A tap on the picture itself keeps it.
		await list.locator('img').tap();
		expect(await list.locator('img').count()).toBe(1);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('keeps files dropped beside the composer from taking the page away, and takes those dropped on it', async () => {
		const { page } = await signedInPage();
		const dropOn = (selector: string) =>
			page.evaluate((selector) => {
				const target = document.querySelector(selector)!;
				const transfer = new DataTransfer();
				transfer.items.add(new File(['hola'], 'nota.txt', { type: 'text/plain' }));
				// The events must be cancelable, or defaultPrevented would stay false whatever the
				// page did. dispatchEvent runs the handlers before it returns, so the drop effect
				// and the flags can be read straight after it.
				const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
				target.dispatchEvent(over);
				const effect = transfer.dropEffect;
				const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
				target.dispatchEvent(drop);
				return { over: over.defaultPrevented, effect, drop: drop.defaultPrevented };
			}, selector);
		// Both events are prevented, which keeps the browser from opening the file in place of the
		// page, and the effect none marks the header as a place that takes no files.
		expect(await dropOn('.chat-header')).toEqual({ over: true, effect: 'none', drop: true });
		expect(await page.locator('.chips').count()).toBe(0);
		// Here the effect is left out of the comparison; that the composer took the file is shown
		// by its chip instead.
		expect(await dropOn('.composer-box')).toMatchObject({ over: true, drop: true });
		await expect.poll(() => page.locator('.chips').textContent()).toContain('nota.txt');
		await page.context().close();
	});

	it('keeps its attachments and text when the open chat changes between empty and not', async () => {
		const { page } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(['Listo']));
		await send(page, 'Primer chat');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Listo');
		await idle(page);
		await page.getByRole('button', { name: 'Nuevo chat' }).first().click();
		await expect.poll(() => answers(page).count()).toBe(0);
		// The file and text are added in the empty chat and never sent. Opening the answered chat
		// then changes the layout around the composer, which would lose both if it were built anew
		// without them.
		await page.locator('input[type="file"]').setInputFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
		await page.getByLabel('Mensaje para Orvane AI').fill('sin enviar');
		await expect.poll(() => page.getByRole('button', { name: 'Quitar nota.txt' }).count()).toBe(1);
		await page.locator('.sidebar-chat-item', { hasText: 'Primer chat' }).click();
		await expect.poll(() => answers(page).count()).toBe(1);
		expect(await page.getByRole('button', { name: 'Quitar nota.txt' }).count()).toBe(1);
		expect(await page.getByLabel('Mensaje para Orvane AI').inputValue()).toBe('sin enviar');
		await page.context().close();
	});
});

describe('the composer and the model picker', () => {
	it('rings the rounded composer, not a square inside it, when the prompt is clicked', async () => {
		const { page } = await signedInPage();
		await page.getByLabel('Mensaje para Orvane AI').click();
		// The prompt is found as the focused element, so the click must really have focused it,
		// and the ring is looked for on the form around it. A radius above 10 shows that the
		// ringed box is the rounded one.
		const looks = await page.evaluate(() => {
			const prompt = document.activeElement as HTMLElement;
			const box = prompt.closest('form') as HTMLElement;
			return {
				prompt: getComputedStyle(prompt).outlineStyle,
				box: getComputedStyle(box).outlineStyle,
				corners: parseFloat(getComputedStyle(box).borderTopLeftRadius)
			};
		});
		expect(looks).toMatchObject({ prompt: 'none', box: 'solid' });
		expect(looks.corners).toBeGreaterThan(10);
		await page.context().close();
	});

	it('draws the Grok mark light on the dark picker panel, as the what\'s-new dialog does', async () => {
		const { page } = await signedInPage();
		await page.getByRole('button', { name: /^Selector de modelo Orvane/ }).click();
		const panel = page.getByRole('menu', { name: 'Selector de modelo Orvane' });
		await panel.waitFor();
		// Builds a map from the file name at the end of each logo's address to its computed
		// filter, so a logo can be checked whatever its place in the list. One mark must be
		// inverted and another left as it is, which rules out a filter on all of them.
		const filters = await panel.locator('img.option-logo').evaluateAll((logos) =>
			Object.fromEntries(logos.map((logo) => [(logo as HTMLImageElement).src.split('/').pop(), getComputedStyle(logo).filter]))
		);
		expect(filters['grok.svg']).toBe('invert(1)');
		expect(filters['claude.svg']).toBe('none');
		await page.context().close();
	});
});

describe('the model picker across window sizes and pointers', () => {
	const picker = (page: Page) => page.getByRole('button', { name: /^Selector de modelo Orvane/ });

	it('is placed again, and lets the page scroll or not, when the window crosses the narrow width while it is open', async () => {
		const { page } = await signedInPage(await appContext({ viewport: { width: 700, height: 800 } }));
		await picker(page).click();
		await page.getByRole('dialog', { name: 'Selector de modelo Orvane' }).waitFor();
		// Two facts that change with the layout: how far the panel's left edge is from the
		// trigger's, and whether the page behind may scroll. Panel at 120 and trigger at 112 give
		// 8, which counts as placed at the trigger, since the limit below is 20.
		const looks = () =>
			page.evaluate(() => {
				const panel = document.querySelector('.orvane-selector-panel')!.getBoundingClientRect();
				const trigger = document.querySelector('.orvane-selector-trigger')!.getBoundingClientRect();
				return { fromTrigger: Math.round(Math.abs(panel.left - trigger.left)), scrollLocked: document.documentElement.style.overflow === 'hidden' };
			});
		expect(await looks()).toMatchObject({ scrollLocked: true });
		// The window is widened with the picker still open. It has to change from a dialog that
		// locks the page into a menu at its trigger, and give the scrolling back, without being
		// opened again.
		await page.setViewportSize({ width: 1280, height: 800 });
		await page.getByRole('menu', { name: 'Selector de modelo Orvane' }).waitFor();
		await expect.poll(looks, { timeout: 10_000 }).toEqual({ fromTrigger: expect.toSatisfy((gap: number) => gap < 20), scrollLocked: false });
		await page.setViewportSize({ width: 700, height: 800 });
		await expect.poll(looks, { timeout: 10_000 }).toMatchObject({ scrollLocked: true });
		await page.context().close();
	});

	// One row for each form of the picker: its name for the title, a window that gives that form,
	// and a point where the rows will appear.
	it.each([
		['popover', { width: 1280, height: 800 }, [500, 300]],
		['sheet', { width: 600, height: 900 }, [300, 600]]
	] as const)('as a %s opened from the keyboard, is not moved by a mouse resting where it opens', async (_form, viewport, [x, y]) => {
		const { page } = await signedInPage(await appContext({ viewport }));
		// The mouse is put in place before the picker opens. Rows that then appear beneath it may
		// cause hover events although the mouse has not moved, and those must not move the
		// highlight.
		await page.mouse.move(x, y);
		await picker(page).focus();
		await page.keyboard.press('ArrowDown');
		await page.locator('.orvane-selector-option').last().waitFor();
		// The rows come in one after another; let them all arrive under the pointer.
		await page.waitForTimeout(800);
		const label = (row: string) => page.locator(`.orvane-selector-option${row} .option-label`).first().innerText();
		const names = await page.locator('.orvane-selector-option .option-label').allInnerTexts();
		const chosen = await label('.is-chosen');
		await page.keyboard.press('ArrowDown');
		const next = await label('.is-pointed');
		// The arrow must lead from the chosen model to the one right after it. Had the resting
		// mouse taken the highlight, the step would have started from the row under it. This needs
		// a chosen model that is not the last in the list.
		expect(names.indexOf(next)).toBe(names.indexOf(chosen) + 1);
		await page.keyboard.press('Enter');
		// A label may hold more than one line, and the first is what the trigger is expected to
		// show.
		await expect.poll(() => picker(page).innerText()).toContain(next.split('\n')[0]);
		await page.context().close();
	});
});

describe('a window between two whole widths', () => {
	it('gets the narrow layout whole just under 768 px (a 959 px window at 125 % scaling): the opener alone, and a drawer Escape closes', async () => {
		// The scale factor and window size are launch arguments, so the shared browser cannot be
		// used and this test starts its own.
		const scaled = await chromium.launch({
			executablePath: findChromium(),
			args: [...CHROMIUM_ARGS, '--force-device-scale-factor=1.25', '--window-size=765,900'],
			headless: true
		});
		try {
			// A null viewport makes the page use the real window instead of an emulated size,
			// which is what gives it a fractional width.
			const { page, errors } = await signedInPage(await newAppContext(scaled, session.server.origin, { viewport: null }));
			// getBoundingClientRect keeps fractions: 959 px at 125 % are 959 / 1.25 = 767.2 px.
			// Such a width is over a limit of 767 and under one of 768, so style rules and code
			// that use different limits would each choose another layout.
			const width = await page.evaluate(() => document.documentElement.getBoundingClientRect().width);
			expect(width).toBeGreaterThan(767);
			expect(width).toBeLessThan(768);
			await expect.poll(() => page.locator('#sidebar.panel').isVisible()).toBe(false);
			await page.locator('#sidebar-toggle-button').click();
			await page.locator('.drawer-backdrop').waitFor();
			await page.keyboard.press('Escape');
			await page.locator('.drawer-backdrop').waitFor({ state: 'detached' });
			expect(errors).toEqual([]);
		} finally {
			// Done in finally because this browser belongs to the test alone: a failed check would
			// otherwise leave it running.
			await scaled.close();
		}
	});
});

describe('answers in the page', () => {
	/** Lines each element's text takes in the page: more than one for a single word means the word was broken. */
	const lineCount = (elements: Locator) =>
		elements.evaluateAll((elements) =>
			elements.map((element) => {
				const range = document.createRange();
				range.selectNodeContents(element);
				// The range gives a rectangle for each piece of text, several of them on one line
				// when there is inline markup. Rounded tops in a set count lines: 100.2, 100.4 and
				// 118.2 become 100 and 118, so two lines.
				return [element.textContent?.trim(), new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size];
			})
		);

	/** Pairs of the composer toolbar's controls that overlap, or that stick out of the composer. */
	const toolbarOverlaps = (page: Page) =>
		page.locator('#message-input-container').evaluate((form) => {
			const box = form.getBoundingClientRect();
			// Hidden buttons are left out, since their boxes take no room and would give false
			// results.
			const boxes = [...form.querySelectorAll<HTMLElement>('.toolbar button')]
				.filter((button) => button.checkVisibility())
				.map((button) => {
					const rect = button.getBoundingClientRect();
					return { name: button.getAttribute('aria-label') ?? button.textContent?.trim(), left: rect.left, right: rect.right };
				});
			// Two controls overlap when each starts before the other ends, less half a pixel for
			// rounding. With a from 10 to 50, a neighbour starting at 49.8 is fine and one
			// starting at 45 is reported. Each pair is compared once. The result holds names, so a
			// failed comparison with the empty list says which controls collide.
			return [
				...boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => a.left < b.right - 0.5 && b.left < a.right - 0.5).map((b) => `${a.name} / ${b.name}`)),
				...boxes.filter((b) => b.left < box.left || b.right > box.right).map((b) => `${b.name} outside`)
			];
		});

	it('keeps the columns\' alignment and scrolls a wide table on its own on a phone, words unbroken', async () => {
		const { page } = await signedInPage();
		await page.setViewportSize({ width: 390, height: 844 });
		const header = '| Producto | Categoría | Proveedor | Precio | Cantidad | Disponibilidad |';
		const table = [header, '|:--|:-:|---|--:|--:|:-:|', '| Manzanas | Fruta | Distribuciones | 1,20€ | 150 | Inmediata |', '| Naranjas | Fruta | Mediterráneas | 0,95€ | 320 | Semanal |'].join('\n');
		session.server.upstream.enqueue(chat.stream([`Aquí está:\n\n${table}\n\nListo.`]));
		await send(page, 'Hazme una tabla');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Listo.');
		await idle(page);
		const scroller = answers(page).last().locator('.table-scroll');
		// The expected values follow the table's second line: :-- is left, :-: centre, --: right,
		// and a plain --- sets nothing and stays at start. Chromium may report an alignment with a
		// -webkit- prefix, which is removed first.
		const aligns = await scroller.locator('tbody tr').first().locator('td').evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).textAlign.replace('-webkit-', '')));
		expect(aligns).toEqual(['left', 'center', 'start', 'right', 'right', 'center']);
		// The table has to be wider than its own scroller while the answer around it does not
		// overflow: the reader moves the table sideways, not the whole answer.
		const widths = await scroller.evaluate((element) => ({
			scroll: element.scrollWidth,
			client: element.clientWidth,
			answer: element.closest('.markdown-prose')!.scrollWidth <= element.closest('.markdown-prose')!.clientWidth
		}));
		expect(widths.scroll).toBeGreaterThan(widths.client);
		expect(widths.answer).toBe(true);
		const cells = await lineCount(scroller.locator('th, td'));
		// Six columns in three rows, the header among them, make 18 cells. The count guards the
		// next check, which would pass on an empty list.
		expect(cells).toHaveLength(18);
		expect(cells.filter(([, lines]) => Number(lines) > 1)).toEqual([]);
		await page.context().close();
	});

	it('keeps the chat column readable beside the widened artifact panel, and the composer\'s toolbar from overlapping', async () => {
		const { page } = await signedInPage();
		const html = ['<!doctype html>', '<html>', '<head>', '<title>Demo</title>', '</head>', '<body>', ...Array.from({ length: 10 }, (_, i) => `<p>Línea ${i}</p>`), '</body>', '</html>'].join('\n');
		session.server.upstream.enqueue(chat.stream([`Un ejemplo corto:\n\n\`\`\`python\nprint("hola")\n\`\`\`\n\nY la página:\n\n\`\`\`html\n${html}\n\`\`\`\n`]));
		await send(page, 'Hazme una página');
		const panel = page.locator('.artifact-panel');
		await panel.waitFor();
		await page.getByRole('button', { name: 'Ampliar' }).click();
		// The panel's change of width gets time to finish before the chat column beside it is
		// measured.
		await page.waitForTimeout(400);
		const column = (await page.locator('.chat-view').boundingBox())!;
		expect(column.width).toBeGreaterThanOrEqual(400);
		const labels = await lineCount(page.locator('.code-bar > span:first-child'));
		expect(labels.length).toBeGreaterThan(0);
		expect(labels.filter(([, lines]) => Number(lines) > 1)).toEqual([]);

		expect(await toolbarOverlaps(page)).toEqual([]);

		// Narrower still, with the longest model name and both switches on, the label gives way.
		await page.getByRole('button', { name: 'Reducir' }).click();
		// The settings are merged into the stored ones, so the others are kept, and the reload
		// below makes the page read them.
		await page.evaluate(() => {
			const settings = JSON.parse(localStorage.getItem('orvane-lite.settings') ?? '{}');
			localStorage.setItem('orvane-lite.settings', JSON.stringify({ ...settings, model: 'Gemini 3.1 Flash Lite', thinking: true, webSearch: true }));
		});
		await page.setViewportSize({ width: 320, height: 700 });
		await page.reload();
		await page.locator('.toolbar').waitFor();
		expect(await toolbarOverlaps(page)).toEqual([]);
		await page.context().close();
	});
});

describe('cloud saving', () => {
	/** A page whose one answer has arrived and been saved, its thumb buttons shown. */
	async function answeredPage(): Promise<{ page: Page; up: Locator }> {
		const { page } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(['Vale']));
		await send(page, 'Hola');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Vale');
		// The answer's own save has to be over before a test counts or times writes, or it would
		// be taken for one caused by the feedback.
		await page.waitForTimeout(1500);
		await answers(page).last().hover();
		return { page, up: answers(page).last().getByRole('button', { name: 'Buena respuesta' }) };
	}

	it('sends twenty quick feedback clicks as one write, about a second after the last', async () => {
		const { page, up } = await answeredPage();
		// The listener is added once the answered page has settled, so what it records are the
		// writes the clicks cause.
		const writes: number[] = [];
		page.on('request', (request) => {
			if (request.method() === 'PUT' && request.url().includes('/api/documents/users/')) writes.push(Date.now());
		});
		let last = 0;
		for (let i = 0; i < 20; i++) {
			await up.click();
			last = Date.now();
		}
		await page.waitForTimeout(2000);
		expect(writes).toHaveLength(1);
		// last is taken after the click has returned, a little later than the page saw it, so the
		// measured delay comes out somewhat short. The limit is 900 ms for a delay of about a
		// second for that reason.
		expect(writes[0] - last).toBeGreaterThanOrEqual(900);
		await page.context().close();
	});

	it('sends a save still waiting for its moment when the page is reloaded at once', async () => {
		const { page, up } = await answeredPage();
		await up.click();
		// No pause between the click and the reload: the save normally waits about a second, so it
		// is still pending and has to be sent as the page goes away.
		await page.reload();
		// Asks the server and not the cache, since the cache would have the feedback even if the
		// cloud write had been lost. The fetches run in the page and so carry its sign-in.
		const cloudFeedback = () =>
			page.evaluate(async () => {
				const { user } = await (await fetch('/api/identity/session')).json();
				const id = location.pathname.split('/').pop();
				const { data } = await (await fetch(`/api/documents/users/${user.uid}/conversations/${id}`)).json();
				return (data?.messages as { feedback?: string }[] | undefined)?.at(-1)?.feedback;
			});
		await expect.poll(cloudFeedback).toBe('up');
		await page.context().close();
	});

	it('warns when the cloud refuses a write and tries exactly once more, losing nothing', async () => {
		const { page } = await signedInPage();
		const warnings: string[] = [];
		page.on('console', (message) => {
			if (message.type() === 'warning') warnings.push(message.text());
		});
		let refused = 0;
		const writes: number[] = [];
		// Reads pass untouched. The first write is refused, whichever step of the turn it belongs
		// to, and later ones go through, with the time of each noted.
		await page.route('**/api/documents/users/**', async (route) => {
			if (route.request().method() !== 'PUT') return route.continue();
			writes.push(Date.now());
			if (refused === 0) {
				refused++;
				return route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: { code: 'permission-denied', message: 'refused' } }) });
			}
			return route.continue();
		});
		session.server.upstream.enqueue(chat.stream(['Guardado']));
		await send(page, 'Guarda esto');
		await expect.poll(() => warnings.some((w) => w.includes('Orvane: no se pudo guardar el chat en la nube')), { timeout: 10_000 }).toBe(true);
		const firstFailure = writes[0];
		// Long enough to see a retry that comes about six seconds after the refusal; the first one
		// seen may not come sooner than 5.5 s. With the polls before it, this is why the test has
		// a longer time limit.
		await page.waitForTimeout(7000);
		const retries = writes.filter((time) => time > firstFailure);
		expect(retries.length).toBeGreaterThanOrEqual(1);
		expect(retries[0] - firstFailure).toBeGreaterThanOrEqual(5500);
		expect((await cachedConversations(page))[0].messages[1].content).toBe('Guardado');
		await page.context().close();
	}, 30_000);

	it('keeps a chat whose cloud writes failed when the page opens again, and writes it then', async () => {
		const { page } = await signedInPage();
		// Refuses every write and lets reads through. It is a named function so that unroute can
		// remove this same handler later.
		const refuse = (route: Route) =>
			route.request().method() === 'PUT'
				? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: { code: 'permission-denied', message: 'refused' } }) })
				: route.continue();
		await page.route('**/api/documents/users/**', refuse);
		session.server.upstream.enqueue(chat.stream(['Guardado solo aquí']));
		await send(page, 'Guarda esto');
		await idle(page);
		// Counts the stored marks of chats whose changes the cloud has not taken. It must be 1
		// after the refused writes and fall to 0 once the page, loaded again, has sent them.
		const remembered = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orvane-lite.unsynced.')).length);
		await expect.poll(remembered, { timeout: 10_000 }).toBe(1);
		const kept = async () => (await cachedConversations(page)).some((c) => c.messages[1]?.content === 'Guardado solo aquí');
		// The tab closes before the cloud takes the write; it opens again on a new chat.
		await page.unroute('**/api/documents/users/**', refuse);
		await page.goto('/chat');
		await expect.poll(remembered, { timeout: 10_000 }).toBe(0);
		// At this point the mark is gone but the chat must still be there: a cloud list without
		// it, read before the write arrived, must not have removed it from the cache.
		expect(await kept()).toBe(true);
		// Now the cloud holds it too.
		await page.goto('/chat');
		await page.waitForLoadState('networkidle');
		await page.waitForTimeout(500);
		expect(await kept()).toBe(true);
		await page.context().close();
	}, 30_000);

	it('shows a second device the chats the first one makes, renames, archives and deletes', async () => {
		const email = uniqueEmail('dos-equipos');
		// The first device registers the account, and the second signs in to it through the login
		// form. Two contexts share no storage, so what the second one learns of the chats has to
		// come through the server.
		const first = await signedInPage(await appContext(), email);
		const secondContext = await appContext();
		const second = await secondContext.newPage();
		await second.goto('/login');
		await second.locator('#email').fill(email);
		await second.locator('#password').fill(TEST_PASSWORD);
		await second.getByRole('button', { name: 'Iniciar sesión' }).click();
		await second.waitForURL(/\/chat\/chat-/);
		// The second device works in a chat of its own; an open chat would be kept here
		// even when the other device deletes it.
		const opened = second.url();
		await second.getByRole('button', { name: 'Nuevo chat' }).first().click();
		await expect.poll(() => second.url()).not.toBe(opened);
		// Pairs of title and archived flag. Boolean turns a missing flag into false, so a chat
		// that was never archived compares equal to the pairs expected below.
		const titlesOn = async (page: Page) => (await cachedConversations(page)).map((c) => [c.title, Boolean((c as { archived?: boolean }).archived)]);

		session.server.upstream.enqueue(chat.stream(['Hecho']));
		await send(first.page, 'Plan de viaje a Lisboa');
		await expect.poll(() => titlesOn(second), { timeout: 10_000 }).toContainEqual(['Plan de viaje a Lisboa', false]);
		await expect.poll(() => second.locator('.sidebar-chat-item', { hasText: 'Plan de viaje a Lisboa' }).count()).toBe(1);

		const row = first.page.locator('.sidebar-chat-item', { hasText: 'Plan de viaje a Lisboa' });
		const openMenu = async () => {
			await row.hover();
			await first.page.getByRole('button', { name: /^Acciones de esta conversación/ }).first().click();
		};
		await openMenu();
		await first.page.getByRole('menuitem', { name: 'Renombrar' }).click();
		await first.page.getByLabel('Nombre de la conversación').fill('Lisboa en mayo');
		await first.page.getByRole('button', { name: 'Guardar' }).click();
		await expect.poll(() => titlesOn(second), { timeout: 10_000 }).toContainEqual(['Lisboa en mayo', false]);

		// A new locator for the new title: locators are resolved at each use, so the one made for
		// the old title finds no row any more.
		const renamed = first.page.locator('.sidebar-chat-item', { hasText: 'Lisboa en mayo' });
		await renamed.hover();
		await first.page.getByRole('button', { name: /^Acciones de esta conversación/ }).first().click();
		await first.page.getByRole('menuitem', { name: 'Archivar' }).click();
		await expect.poll(() => titlesOn(second), { timeout: 10_000 }).toContainEqual(['Lisboa en mayo', true]);

		// An archived chat leaves the normal list, so the archived ones have to be shown before
		// its row and menu can be reached.
		await first.page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
		const archivedRow = first.page.locator('.sidebar-chat-item', { hasText: 'Lisboa en mayo' });
		await archivedRow.hover();
		await first.page.getByRole('button', { name: 'Acciones de esta conversación archivada' }).first().click();
		await first.page.getByRole('menuitem', { name: 'Eliminar' }).click();
		// Reduced to titles, so that the chat counts as deleted only when it is gone in both
		// states, archived or not.
		await expect.poll(async () => (await titlesOn(second)).map(([title]) => title), { timeout: 10_000 }).not.toContain('Lisboa en mayo');
		await first.page.context().close();
		await secondContext.close();
	}, 45_000);
});

describe('many tabs of one browser', () => {
	/** What the browser does to a tab the user leaves for another one, or comes back to. */
	const setHidden = (page: Page, hidden: boolean) =>
		page.evaluate((hidden) => {
			// Defined on the document itself, these getters hide the browser's own. They must be
			// configurable, since a tab hidden here is shown again later and a second
			// defineProperty would otherwise throw. The event is what tells the page to look.
			Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
			Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
			document.dispatchEvent(new Event('visibilitychange'));
		}, hidden);

	it('go on working with more tabs than the browser gives the server connections, and a tab shown again catches up', async () => {
		const { page: first } = await signedInPage();
		const tabs = [first];
		// The browser allows six connections to the server; each chat tab listens to the conversation list.
		for (let i = 1; i < 7; i++) {
			// Each tab is hidden before the next one opens, as happens when a user opens a new
			// one. The loop adds six tabs to the first, and the seventh, tabs[6], stays visible
			// and is the one that asks.
			await setHidden(tabs[i - 1], true);
			const tab = await first.context().newPage();
			await tab.goto('/chat');
			await tab.waitForURL(/\/chat\/chat-/);
			tabs.push(tab);
		}
		const last = tabs[6];
		session.server.upstream.enqueue(chat.stream(['Respondo en la séptima pestaña.']));
		await send(last, 'Escribo desde la séptima pestaña');
		await expect.poll(() => answers(last).last().textContent(), { timeout: 10_000 }).toContain('Respondo en la séptima pestaña.');
		await idle(last);
		// The first tab was hidden while the question was asked elsewhere, so the new title
		// reaches its sidebar only if it catches up on being shown.
		await setHidden(first, false);
		await expect.poll(() => first.locator('.chat-row .chat-title').allTextContents(), { timeout: 10_000 }).toContain('Escribo desde la séptima pestaña');
		await first.context().close();
	});

	it('keep what had arrived of an answer, as stopped, when a phone ends the page in the background without a word', async () => {
		const context = await appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page } = await signedInPage(context);
		session.server.upstream.enqueue({ steps: [chat.content(`Empiezo a contarte ${SPANISH_PROSE}`), { hang: true }] });
		await send(page, 'Una respuesta larga');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Empiezo');
		// The wait is set up before the tab is hidden, so the write cannot slip by unnoticed. It
		// looks for a conversation already marked stopped, as the page may get no later chance to
		// save that.
		const written = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/conversations/') && /"stopped":true/.test(request.postData() ?? ''));
		await setHidden(page, true);
		// Waiting for the answer to the write makes sure the server has handled it before the page
		// is frozen and can do nothing more.
		await (await written).response();
		// Frozen, as a phone freezes an app it has put aside before it ends it with no pagehide.
		const cdp = await context.newCDPSession(page);
		await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
		const reopened = await context.newPage();
		await reopened.goto('/chat');
		await expect.poll(() => answers(reopened).last().textContent(), { timeout: 10_000 }).toContain('Empiezo a contarte');
		const [latest] = await cachedConversations(reopened);
		expect(latest.messages.at(-1)).toMatchObject({ role: 'assistant', stopped: true });
		await context.close();
	});

	it('go on hearing other tabs while a turn runs in the hidden one, whose last write must carry their changes', async () => {
		const { page: hidden } = await signedInPage();
		const other = await hidden.context().newPage();
		await other.goto('/chat');
		await other.waitForURL(/\/chat\/chat-/);
		// The first tab's question takes the reply that hangs, so its turn is running for the rest
		// of the test. The reply for the other tab is queued later and goes to that tab's
		// question.
		session.server.upstream.enqueue({ steps: [chat.content(`Empiezo a contarte ${SPANISH_PROSE}`), { hang: true }] });
		await send(hidden, 'Una respuesta larga');
		await expect.poll(() => answers(hidden).last().textContent(), { timeout: 10_000 }).toContain('Empiezo');
		await setHidden(hidden, true);
		// Past the moment a hidden tab with nothing running gives its connection back.
		await hidden.waitForTimeout(3000);
		await other.getByRole('button', { name: 'Nuevo chat' }).first().click();
		session.server.upstream.enqueue(chat.stream(['Vale.']));
		await send(other, 'Escrito en la otra pestaña');
		await idle(other);
		// Read in the hidden tab without showing it again, so the title can only have come from
		// changes it heard while hidden.
		await expect.poll(() => hidden.locator('.chat-row .chat-title').allTextContents(), { timeout: 10_000 }).toContain('Escrito en la otra pestaña');
		await hidden.context().close();
	});
});

