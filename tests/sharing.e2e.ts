/*
 * Drives real browser pages through the life of a shared chat: the owner publishes, refreshes and
 * withdraws it, while a signed-out visitor and a second account open the same address. The tests
 * share one session object, which gives them the server, signed-in pages and fresh contexts. The
 * first test builds its chat through the interface with a canned model answer, and its stages
 * depend on one another in order. The others write a snapshot straight to the document service
 * from the owner's page, then look at how the reading page copes with it. Page errors are
 * collected from before the first navigation and compared with an empty list once a scenario has
 * ended.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchPageErrors } from './browser';
import { answers, chatTestSession, idle, send } from './chatSession';
import { chat, CHAT_COMPLETIONS_PATH } from './fixtures/fakeUpstream';

const session = chatTestSession('compartir');
/**
 * Both helpers are called without their object from here on. The server is read through `session`
 * at the moment a test needs it.
 */
const { signedInPage, appContext } = session;

const shareDialog = (page: Page) => page.getByRole('dialog');
/**
 * Locators are looked up again at each use, so these helpers stay valid after a dialog closes,
 * reopens or redraws.
 */
const linkField = (page: Page) => page.getByLabel('Enlace del chat compartido');
/**
 * Counts questions and answers alike: two questions with their answers make 4.
 */
const sharedMessages = (page: Page) => page.locator('.conversation .chat-message');

async function ask(page: Page, text: string): Promise<void> {
	// Sending alone does not wait for the answer. Without the wait for idle, the next question or
	// the share dialog could meet a chat whose answer is still being written, and the message
	// counts below would vary.
	await send(page, text);
	await idle(page);
}

/** A page without a session, in a browser profile of its own. */
async function visitorPage(): Promise<{ page: Page; errors: Error[] }> {
	const page = await (await appContext()).newPage();
	// Errors are watched before the caller navigates, so one thrown during the first load is
	// caught too.
	return { page, errors: watchPageErrors(page) };
}

/** What the page's own session gets from the local document service, by method and path. */
function callDocuments(page: Page, method: string, path: string, body?: unknown): Promise<number> {
	// The fetch runs inside the page, so it carries that page's cookies, and its relative address
	// needs a page that is already on the app's origin. Only the status comes back: a refusal is a
	// plain 403 for the test to compare, not an exception.
	return page.evaluate(
		async ([method, path, body]) => {
			// A call without a body sends neither a body nor a content type; fetch itself rejects
			// a GET that has a body.
			const response = await fetch(`/api/documents/${path}`, {
				method,
				headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
				body: body === undefined ? undefined : JSON.stringify(body)
			});
			return response.status;
		},
		[method, path, body] as const
	);
}

async function readDocument(page: Page, path: string): Promise<Record<string, unknown> | null> {
	// Takes the document out of the `data` field of the reply, again with the session of the page
	// that asks.
	return page.evaluate(async (path) => (await (await fetch(`/api/documents/${path}`)).json()).data, path);
}

describe('sharing a chat by link', () => {
	it('publishes, refreshes and withdraws a link that anyone can read, and a visitor copies it', async () => {
		// Every question gets this same answer, so the checks below rely on message counts and on
		// the text of the questions.
		session.server.upstream.respond(CHAT_COMPLETIONS_PATH, () => chat.stream(['Respuesta del modelo.']));
		const owner = await signedInPage();
		// The id is kept from the address now, to compare with the visitor's copy and with the
		// link back to the original later.
		const chatId = owner.page.url().split('/chat/')[1];
		await ask(owner.page, 'Primera pregunta');
		await ask(owner.page, 'Segunda pregunta');

		await owner.page.getByRole('button', { name: 'Compartir', exact: true }).click();
		await expect.poll(() => shareDialog(owner.page).textContent()).toContain('Se creará un enlace con los 4 mensajes');
		await owner.page.getByRole('button', { name: 'Crear enlace' }).click();
		await linkField(owner.page).waitFor();
		const link = await linkField(owner.page).inputValue();
		// The token is exactly 22 characters of letters, digits, underscore or hyphen. The tokens
		// written by hand in the tests below have the same shape.
		expect(link).toMatch(new RegExp(`^${session.server.origin}/s/[A-Za-z0-9_-]{22}$`));
		const token = link.split('/s/')[1];
		expect(await shareDialog(owner.page).textContent()).toMatch(/Compartido el \d{1,2} de [a-z]+ de \d{4}\./);
		await owner.page.getByRole('button', { name: 'Hecho' }).click();

		// Signed out: the read-only page and the way to an account.
		const visitor = await visitorPage();
		await visitor.page.goto(link);
		await visitor.page.getByText('Solo lectura').waitFor();
		// The chat was never named by hand: its title is the text of the first question, and the
		// shared page uses it as both heading and window title.
		expect(await visitor.page.locator('main h1').textContent()).toBe('Primera pregunta');
		expect(await visitor.page.locator('.about').textContent()).toMatch(
			/^Conversación con .+, compartida el \d{1,2} de [a-z]+ de \d{4}\. Es una copia del chat en ese momento: lo que se escribiera después no aparece aquí\.$/
		);
		// Polled, because the messages need not all be on the page when the read-only notice
		// shows.
		await expect.poll(() => sharedMessages(visitor.page).count()).toBe(4);
		const start = visitor.page.getByRole('link', { name: 'Empezar gratis' });
		expect(await start.count()).toBe(2);
		expect(await start.first().getAttribute('href')).toBe('/register');
		expect(await visitor.page.title()).toBe('Primera pregunta · Orvane AI');

		// Nobody lists the shared collection, signed in or not.
		expect(await callDocuments(visitor.page, 'GET', 'shared')).toBe(403);
		expect(await callDocuments(owner.page, 'GET', 'shared')).toBe(403);

		// Later messages are not in the link until it is refreshed, under the same token.
		await ask(owner.page, 'Tercera pregunta');
		await owner.page.getByRole('button', { name: 'Enlace', exact: true }).click();
		// The third question and its answer make 6 messages in the chat, while the link still
		// holds the 4 it was created with.
		await expect.poll(() => shareDialog(owner.page).textContent()).toContain('El enlace enseña 4 mensajes de los 6');
		await owner.page.getByRole('button', { name: 'Actualizar' }).click();
		await expect.poll(() => shareDialog(owner.page).textContent()).toContain('Compartido el');
		// Once the link holds the whole chat there is nothing left to refresh, so the button goes
		// away.
		expect(await owner.page.getByRole('button', { name: 'Actualizar' }).count()).toBe(0);
		expect(await linkField(owner.page).inputValue()).toBe(link);
		await owner.page.getByRole('button', { name: 'Hecho' }).click();
		await visitor.page.reload();
		await expect.poll(() => sharedMessages(visitor.page).count()).toBe(6);

		// Another user can neither overwrite nor withdraw the link, but can copy the chat.
		const other = await signedInPage();
		// The owner named here is not the sender, and the title is one that would be noticed if
		// the write had got through.
		const stolen = { token, ownerUid: 'someone', chatId: 'chat-x', title: 'Robado', model: '', messages: [], sharedAt: 1 };
		expect(await callDocuments(other.page, 'PUT', `shared/${token}`, stolen)).toBe(403);
		expect(await callDocuments(other.page, 'DELETE', `shared/${token}`)).toBe(403);
		// Reading the document back shows that the two refused calls changed nothing, beyond what
		// their statuses say.
		expect((await readDocument(other.page, `shared/${token}`))?.title).toBe('Primera pregunta');

		await other.page.goto(link);
		await other.page.getByRole('link', { name: 'Mis chats' }).waitFor();
		await other.page.getByRole('button', { name: 'Continuar en mi cuenta' }).click();
		// The copy has to be written before its address exists, so the id can only be read after
		// this wait.
		await other.page.waitForURL(/\/chat\/chat-[\w-]+$/);
		const copyId = other.page.url().split('/chat/')[1];
		expect(copyId).not.toBe(chatId);
		// Six messages were copied, of which three are answers.
		await expect.poll(() => answers(other.page).count(), { timeout: 10_000 }).toBe(3);
		expect(await other.page.locator('.chat-title').first().textContent()).toContain('Primera pregunta');

		// The owner is sent back to the original instead.
		await owner.page.goto(link);
		const original = owner.page.getByRole('link', { name: 'Abrir el chat original' });
		await original.waitFor();
		expect(await original.getAttribute('href')).toBe(`/chat/${chatId}`);
		// The button that copies is for other accounts; the owner is offered only the way back.
		expect(await owner.page.getByRole('button', { name: 'Continuar en mi cuenta' }).count()).toBe(0);
		await original.click();
		await owner.page.waitForURL(`**/chat/${chatId}`);

		// Withdrawn: the link leads nowhere any more.
		await owner.page.getByRole('button', { name: 'Enlace', exact: true }).click();
		await owner.page.getByRole('button', { name: 'Dejar de compartir' }).click();
		// Withdrawing closes the dialog by itself, which marks the moment when the visitor may
		// reload.
		await expect.poll(() => shareDialog(owner.page).count()).toBe(0);
		await visitor.page.reload();
		await visitor.page.getByRole('heading', { name: 'Este enlace ya no está disponible' }).waitFor();
		expect(await owner.page.getByRole('button', { name: 'Compartir', exact: true }).count()).toBe(1);
		// The withdrawn token stays the owner's: whoever kept the link cannot publish under it.
		const planted = { token, ownerUid: await other.page.evaluate(async () => (await (await fetch('/api/identity/session')).json()).user.uid), chatId: 'x', title: 'Otra cosa', model: 'Orvane Vorel 5.1', messages: [], sharedAt: 1 };
		// Unlike `stolen`, this document names the sender's own uid, so a mismatch between sender
		// and owner cannot be what refuses it.
		expect(await callDocuments(other.page, 'PUT', `shared/${token}`, planted)).toBe(403);
		await visitor.page.reload();
		await visitor.page.getByRole('heading', { name: 'Este enlace ya no está disponible' }).waitFor();

		expect([...owner.errors, ...visitor.errors, ...other.errors]).toEqual([]);
		for (const page of [owner.page, visitor.page, other.page]) await page.context().close();
	});

	it('brings the copy’s failure into view on a phone, where the button is the window’s last line', async () => {
		const owner = await signedInPage();
		// The cache key ends in the user's id, so the last piece after splitting at the dots is
		// the uid: 'orvane-lite.conversations.abc' gives 'abc'. The page must have stored its
		// conversations by then.
		const ownerUid = await owner.page.evaluate(() => (Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.conversations.')) ?? '').split('.').pop());
		const token = 'CopiaSinRedToken000001';
		// Even indexes are questions and odd ones answers. Forty repetitions each make the six
		// messages far taller than the 740 px window.
		const messages = Array.from({ length: 6 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje ${i} `.repeat(40) }));
		expect(await callDocuments(owner.page, 'PUT', `shared/${token}`, { token, ownerUid, chatId: 'chat-origen', title: 'Sin red', model: '', messages, sharedAt: 1 })).toBe(200);
		// The reader is a second account, since the owner would get a link to the original in
		// place of the copy button.
		const reader = await signedInPage(await appContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true }));
		await reader.page.goto(`/s/${token}`);
		const copy = reader.page.getByRole('button', { name: 'Continuar en mi cuenta' });
		await copy.waitFor();
		// All six must be there before scrolling: a message added later would lengthen the page
		// and leave the button above its end.
		await expect.poll(() => sharedMessages(reader.page).count(), { timeout: 10_000 }).toBe(6);
		await reader.page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
		// The connection is cut only now, after the page and its messages have loaded, so the copy
		// is the step that fails.
		await reader.page.context().setOffline(true);
		await copy.click();
		const line = reader.page.getByRole('alert');
		await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain('No se pudo guardar la copia');
		// The message appears below a button that already sits at the window's lower edge, so the
		// page has to scroll for it. Polling leaves time for that scroll.
		await expect.poll(() => line.evaluate((element) => element.getBoundingClientRect().bottom <= innerHeight), { timeout: 10_000 }).toBe(true);
		await reader.page.context().close();
		await owner.page.context().close();
	});

	it('adds a long shared chat in one run of idle batches, which stops when the reader leaves', async () => {
		const owner = await signedInPage();
		const ownerUid = await owner.page.evaluate(() => (Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.conversations.')) ?? '').split('.').pop());
		const token = 'LotesDeMensajesToken01';
		const messages = Array.from({ length: 240 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `Mensaje **${i}** con algo de texto.` }));
		expect(await callDocuments(owner.page, 'PUT', `shared/${token}`, { token, ownerUid, chatId: 'chat-lotes', title: 'Lotes', model: '', messages, sharedAt: 1 })).toBe(200);
		const reader = await (await appContext()).newPage();
		// Notes where the page asks for idle callbacks, and how many it takes back: a run of batches
		// started again after each batch took back the one it had asked for.
		await reader.addInitScript(() => {
			// The originals are bound to the window because browsers refuse these functions when
			// they are called without it.
			const ask = window.requestIdleCallback.bind(window);
			const cancel = window.cancelIdleCallback.bind(window);
			const seen = { askedOn: [] as string[], cancelled: 0 };
			// The record hangs on the window so that a later evaluate can read it. The script runs
			// again for each new document, so a full load starts with empty counts.
			Object.assign(window, { __idle: seen });
			window.requestIdleCallback = (step, options) => {
				seen.askedOn.push(location.pathname);
				return ask(step, options);
			};
			window.cancelIdleCallback = (handle) => {
				seen.cancelled++;
				cancel(handle);
			};
		});
		const idle = () => reader.evaluate(() => (window as unknown as { __idle: { askedOn: string[]; cancelled: number } }).__idle);
		await reader.goto(`/s/${token}`);
		await expect.poll(() => sharedMessages(reader).count(), { timeout: 20_000 }).toBe(240);
		// All 240 messages arrived without a single request being taken back, so the run was never
		// restarted.
		expect((await idle()).cancelled).toBe(0);
		await reader.goto(`/s/${token}`);
		// Waits for the first messages only, in order to leave while batches are still due.
		await expect.poll(() => sharedMessages(reader).count(), { timeout: 10_000 }).toBeGreaterThan(0);
		await reader.getByRole('link', { name: 'Empezar gratis' }).first().click();
		await reader.waitForURL('**/register');
		// Requests made up to the arrival on the new page are left out of the check; only later
		// ones count.
		const askedBefore = (await idle()).askedOn.length;
		await reader.waitForTimeout(1000);
		// Each request was noted with the path at the time of asking, so a run that had outlived
		// its page would show up here as '/register'.
		expect((await idle()).askedOn.slice(askedBefore).filter((path) => path === '/register')).toEqual([]);
		await reader.context().close();
		await owner.page.context().close();
	});

	it('shows a hostile snapshot written straight to the document service without running anything', async () => {
		const owner = await signedInPage();
		// The conversation cache is kept under the user's id.
		const ownerUid = await owner.page.evaluate(() => (Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.conversations.')) ?? '').split('.').pop());
		const token = 'HostileSnapshotToken01';
		// Each payload in this snapshot sets the same variable to a number of its own, 1 to 7, so
		// a failing check tells which one ran.
		const attack = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
		const status = await callDocuments(owner.page, 'PUT', `shared/${token}`, {
			token,
			ownerUid,
			chatId: '../../login',
			title: attack,
			model: { evil: true },
			// A number, so only the date's own range can turn it away.
			sharedAt: 1e20,
			messages: [
				'no soy un mensaje',
				{ id: 'm1', role: 'user', content: attack, onclick: 'window.__pwned=3', attachments: [{ id: 'a', name: 'x.png', kind: 'image', thumb: 'javascript:window.__pwned=4' }], sources: [{ url: 'javascript:window.__pwned=5', title: 'malo' }, { url: 'https://ejemplo.es', title: 'bueno' }] },
				{ id: 'm1', role: 'assistant', content: `[pulsa](javascript:window.__pwned=6) ${attack}`, image: { dataUrl: 'data:text/html,<script>parent.__pwned=7</script>', width: 1, height: 1, prompt: 'x' } },
				{ id: 'm3', role: 'system', content: 'oculto' },
				{ id: 'm4', role: 'assistant', content: { html: attack }, reasoning: ['no'], attachments: 'no' }
			]
		});
		// The service stores the document as it is, so the checks on its content fall to the page
		// that shows it.
		expect(status).toBe(200);

		const visitor = await visitorPage();
		await visitor.page.goto(`/s/${token}`);
		await visitor.page.getByText('Solo lectura').waitFor();
		// Five entries went in and three are shown; the page drops the others without failing as a
		// whole.
		await expect.poll(() => sharedMessages(visitor.page).count()).toBe(3);
		// A broken image reports its error some time after it is inserted, so the variable is read
		// only after a pause.
		await visitor.page.waitForTimeout(500);
		expect(await visitor.page.locator('.about').textContent()).toMatch(/^Conversación con .+\. Es una copia del chat/);
		// 1e20 ms is past the largest time a JavaScript date can hold, 8.64e15, so the sentence
		// leaves the date out.
		expect(await visitor.page.locator('.about').textContent()).not.toContain('compartida el');

		expect(await visitor.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
		// The heading's text equals the raw title, so the markup was shown as characters and never
		// parsed.
		expect(await visitor.page.locator('main h1').textContent()).toBe(attack);
		const unsafe = await visitor.page.evaluate(() => {
			const found: string[] = [];
			for (const element of document.querySelectorAll('main *')) {
				for (const attribute of element.attributes) {
					// Browsers ignore case and surrounding blanks in an address's scheme, so both
					// are evened out before the test.
					const value = attribute.value.trim().toLowerCase();
					if (attribute.name.startsWith('on')) found.push(`${element.tagName} ${attribute.name}`);
					if (['href', 'src', 'srcdoc', 'action', 'formaction'].includes(attribute.name) && /^(javascript|vbscript|data:text)/.test(value)) {
						found.push(`${element.tagName} ${attribute.name}=${value}`);
					}
				}
			}
			for (const image of document.querySelectorAll('main img')) {
				const src = image.getAttribute('src') ?? '';
				// Images are held to a list of allowed beginnings. One without a source counts as
				// an empty string and is reported too.
				if (!/^(data:image\/|https:)/.test(src)) found.push(`img ${src}`);
			}
			return found;
		});
		expect(unsafe).toEqual([]);
		expect(visitor.errors).toEqual([]);
		for (const page of [owner.page, visitor.page]) await page.context().close();
	});

	it('opens a long shared chat a part at a time and brings a reader back to their place after a reload and Back', async () => {
		const owner = await signedInPage();
		const ownerUid = await owner.page.evaluate(() => (Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.conversations.')) ?? '').split('.').pop());
		const token = 'LongSnapshotToken00001';
		// Message 2i is question i and message 2i + 1 its answer, 120 in all.
		const turns = Array.from({ length: 60 }, (_, i) => [
			{ id: `q${i}`, role: 'user', content: `Pregunta ${i}` },
			{ id: `a${i}`, role: 'assistant', content: `Respuesta ${i}: ${'un párrafo que ocupa algo de sitio en la página. '.repeat(6)}` }
		]).flat();
		expect(await callDocuments(owner.page, 'PUT', `shared/${token}`, { token, ownerUid, chatId: 'chat-largo', title: 'Largo', model: 'Orvane Vorel 5.1', messages: turns, sharedAt: Date.now() })).toBe(200);

		const visitor = await visitorPage();
		await visitor.page.goto(`/s/${token}`);
		await expect.poll(() => sharedMessages(visitor.page).count(), { timeout: 15_000 }).toBe(120);
		// The index starts at 0, so 80 is 'Pregunta 40'.
		await sharedMessages(visitor.page).nth(80).evaluate((message) => message.scrollIntoView({ block: 'start' }));
		// Names the first message whose lower edge is still below the window's top, which is the
		// one being read.
		const place = async () => visitor.page.evaluate(() => {
			const top = [...document.querySelectorAll('.conversation .chat-message')].find((m) => m.getBoundingClientRect().bottom > 0);
			return top?.textContent?.match(/(Pregunta|Respuesta) \d+/)?.[0];
		});
		const before = await place();
		// Message 79, 'Respuesta 39', may still reach a fraction over the top edge, so both
		// numbers are accepted.
		expect(before).toMatch(/ (39|40)$/);
		await visitor.page.reload();
		// The place can only return once enough messages are back on the page, hence the poll.
		await expect.poll(place, { timeout: 10_000 }).toBe(before);
		await visitor.page.goto('/docs');
		await visitor.page.goBack();
		await expect.poll(place, { timeout: 10_000 }).toBe(before);
		expect(visitor.errors).toEqual([]);
		for (const page of [owner.page, visitor.page]) await page.context().close();
	});
});
