/*
 * Exercises the settings dialog, the sidebar and keyboard access on the chat page, each in a real
 * browser against the running app. One browser serves all the tests, while each signed-in page
 * gets a context of its own, so storage and sessions do not mix. Tests that need particular chats
 * write them to the user's cloud copy and wait until the page has cached them. Checks look at what
 * a user would notice, such as focus, boxes and address, and at what was stored or sent. Where
 * something must not happen, a test waits a moment first, since an absence is true at once.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInChatPage } from './accounts';
import { cachedConversations, launchBrowser, newAppContext } from './browser';
import { animationsDone, seriousPageViolations } from './pageAxe';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// If the launch failed there is no browser to close, and the optional call keeps a second
	// error from covering the first.
	await browser?.close();
});

/**
 * Also the name the account starts with, which the rename test types back in to show that nothing
 * is sent.
 */
const NAME = 'Ana';

/** A newly registered user on the chat page of their first conversation. */
async function signedInPage(viewport = { width: 1280, height: 800 }): Promise<{ page: Page; errors: Error[] }> {
	// A new context per call means a new account with empty storage, so the caller must close it
	// through `page.context()`.
	const context = await newAppContext(browser);
	const { page, errors } = await signedInChatPage(context, { name: NAME, viewport });
	return { page, errors };
}

/**
 * Matched by the start of its label, whatever follows it, and narrowed to the first match because
 * a locator with several matches refuses to be clicked.
 */
const userMenuButton = (page: Page) => page.getByRole('button', { name: /^Menú de la cuenta/ }).first();
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Ajustes de Orvane' });
const selectedTab = (page: Page) => page.getByRole('tab', { selected: true });
/**
 * The text matches any title that contains it, regardless of case, so titles seeded together must
 * not contain one another when a test looks for a single row.
 */
const sidebarRow = (page: Page, title: string) => page.locator('.chat-row', { has: page.locator('.chat-title', { hasText: title }) });

async function openFromUserMenu(page: Page, entry: string): Promise<void> {
	await userMenuButton(page).click();
	// An exact name, because by default a name matches any entry that merely contains it.
	await page.getByRole('menuitem', { name: entry, exact: true }).click();
	await settingsDialog(page).waitFor();
}

async function openActionMenu(page: Page, title: string): Promise<void> {
	const row = sidebarRow(page, title);
	// The pointer goes to the row before its button, as it would in a user's hand.
	await row.hover();
	await row.locator('.row-actions').click();
	await page.getByRole('menu', { name: 'Acciones de la conversación' }).waitFor();
}

async function settingsInStorage(page: Page): Promise<Record<string, unknown>> {
	// Before anything is saved the result is an empty object, so two readings can be compared at
	// any time.
	return page.evaluate(() => JSON.parse(localStorage.getItem('orvane-lite.settings') ?? '{}'));
}

/** The bodies of the name updates the page sends to the identity service, as they go. */
function watchNameUpdates(page: Page): string[] {
	// The list is returned at once and filled by the listener later. Call this before the action
	// under test, and read the list after it.
	const bodies: string[] = [];
	page.on('request', (request) => {
		if (request.url().endsWith('/api/identity/profile')) bodies.push(request.postData() ?? '');
	});
	return bodies;
}

/**
 * Only the fields the tests vary; `seedChats` fills in the model, an empty message list and the
 * title flag.
 */
interface SeedChat {
	id: string;
	title: string;
	updatedAt: number;
	archived?: boolean;
	messages?: { id: string; role: 'user' | 'assistant'; content: string }[];
}

/** Puts conversations in the signed-in user's cloud copy and reloads, so the page lists them. */
async function seedChats(page: Page, chats: SeedChat[]): Promise<void> {
	// Runs in the page so that the requests carry its session. The function cannot see the test's
	// variables, which is why the chats are passed in as an argument.
	await page.evaluate(async (list) => {
		const session = await (await fetch('/api/identity/session')).json();
		for (const chat of list) {
			// The chat is spread last in the body, so its own fields win over the defaults: a chat
			// with messages replaces the empty list.
			const response = await fetch(`/api/documents/users/${session.user.uid}/conversations/${chat.id}`, {
				method: 'PUT',
				headers: { 'content-type': 'application/json' },
				body: JSON.stringify({ model: 'Orvane Vorel 5.1', messages: [], autoTitled: false, ...chat })
			});
			// An exception in the page rejects the evaluate call, so a refused write fails the
			// test here and not later at a missing row.
			if (!response.ok) throw new Error(`seeding ${chat.id}: ${response.status}`);
		}
	}, chats);
	await page.reload();
	const ids = chats.map((chat) => chat.id);
	// The user already has a first conversation, so the seeded ids need only be among the cached
	// ones.
	await expect.poll(async () => (await cachedConversations(page)).map((c) => c.id)).toEqual(expect.arrayContaining(ids));
}

/** Resolves once every entrance animation has come to rest, so boxes and colours are final. */
const openChatId = (page: Page) => new URL(page.url()).pathname.replace('/chat/', '');

describe('the settings dialog on the chat page', () => {
	it('keeps a saved change across a reload, and nothing of a cancelled one', async () => {
		const { page, errors } = await signedInPage();
		await page.getByRole('button', { name: 'Personalizar' }).click();
		const dialog = settingsDialog(page);
		await dialog.getByRole('switch', { name: 'Respuestas en streaming' }).click();
		await dialog.getByLabel('Instrucciones del sistema').fill('Responde en verso.');
		// The name matches more than one element, and the last in document order is the one
		// wanted.
		await dialog.getByRole('button', { name: 'Guardar' }).last().click();
		// The dialog leaves the page only after a successful save, so the reload cannot overtake
		// it.
		await dialog.waitFor({ state: 'detached' });

		await page.reload();
		await page.getByRole('button', { name: 'Personalizar' }).click();
		expect(await dialog.getByRole('switch', { name: 'Respuestas en streaming' }).getAttribute('aria-checked')).toBe('false');
		expect(await dialog.getByLabel('Instrucciones del sistema').inputValue()).toBe('Responde en verso.');

		// Taken after the accepted change and before the one to be cancelled, so any trace of the
		// latter shows as a difference.
		const saved = await settingsInStorage(page);
		await dialog.getByRole('tab', { name: 'Interfaz' }).click();
		await dialog.getByRole('switch', { name: 'Activar modo ancho Orvane' }).click();
		await dialog.getByRole('button', { name: 'Cancelar' }).last().click();
		await dialog.waitFor({ state: 'detached' });
		expect(await settingsInStorage(page)).toEqual(saved);
		await page.reload();
		await page.getByRole('button', { name: 'Interfaz', exact: true }).click();
		// Storage was compared above; this checks that the reloaded page shows the same, in case
		// the switch were kept elsewhere.
		expect(await dialog.getByRole('switch', { name: 'Activar modo ancho Orvane' }).getAttribute('aria-checked')).toBe('false');
		expect(saved).toMatchObject({ streamResponses: false, systemPrompt: 'Responde en verso.' });
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('widens the chat column in wide mode and lets questions span it without compact bubbles', async () => {
		// Wide enough that the column has room to grow by more than 100 px.
		const { page, errors } = await signedInPage({ width: 1600, height: 900 });
		const answer = 'Una respuesta larga que ocupa toda la columna del chat. '.repeat(20);
		await seedChats(page, [
			{
				id: 'chat-ancho',
				title: 'Ancho',
				updatedAt: Date.now(),
				messages: [
					{ id: 'msg-1', role: 'user', content: 'Una pregunta corta' },
					{ id: 'msg-2', role: 'assistant', content: answer }
				]
			}
		]);
		await page.goto('/chat/chat-ancho');
		const column = page.locator('.message-column');
		const bubble = page.locator('.user-bubble').first();
		await bubble.waitFor();
		// A box is null for an element that is not visible, so the bubble is waited for before it
		// is measured.
		const width = async (locator: Locator) => (await locator.boundingBox())!.width;
		const narrow = await width(column);
		// With compact bubbles a short question takes less than half of the column. This is the
		// starting point that the last check reverses.
		expect(await width(bubble)).toBeLessThan(narrow / 2);

		// Flips a switch whatever its state, so the result depends on the defaults. It waits for
		// the dialog to go, because the widths are measured on the page behind it.
		const toggle = async (name: string) => {
			await page.getByRole('button', { name: 'Interfaz', exact: true }).click();
			await settingsDialog(page).getByRole('switch', { name }).click();
			await settingsDialog(page).getByRole('button', { name: 'Guardar' }).last().click();
			await settingsDialog(page).waitFor({ state: 'detached' });
		};
		await toggle('Activar modo ancho Orvane');
		await expect.poll(() => width(column)).toBeGreaterThan(narrow + 100);
		// Compact bubbles are on to begin with, so this click turns them off.
		await toggle('Activar burbujas de chat Orvane');
		// Both widths are measured anew, since the column itself has grown: the question must fill
		// over nine tenths of the wide one.
		await expect.poll(async () => (await width(bubble)) / (await width(column))).toBeGreaterThan(0.9);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('sends a name to the account only when it really changed', async () => {
		const { page } = await signedInPage();
		const updates = watchNameUpdates(page);
		// The same name, the same name between blanks, and blanks alone: after trimming, none of
		// them is a new name.
		for (const typed of [NAME, `  ${NAME}  `, '   ']) {
			await openFromUserMenu(page, 'Cuenta');
			await settingsDialog(page).getByLabel('Nombre').fill(typed);
			await settingsDialog(page).getByRole('button', { name: 'Guardar' }).last().click();
			await settingsDialog(page).waitFor({ state: 'detached' });
		}
		expect(updates).toEqual([]);

		await openFromUserMenu(page, 'Cuenta');
		await settingsDialog(page).getByLabel('Nombre').fill('  Marta  ');
		await settingsDialog(page).getByRole('button', { name: 'Guardar' }).last().click();
		await settingsDialog(page).waitFor({ state: 'detached' });
		// Exactly one request for the real change, counted by the same listener that saw none for
		// the three saves before.
		expect(updates).toHaveLength(1);
		// The blanks around the typed name are cut before it is sent: '  Marta  ' goes out as
		// 'Marta'.
		expect(JSON.parse(updates[0])).toMatchObject({ displayName: 'Marta' });
		await expect.poll(() => userMenuButton(page).textContent()).toContain('Marta');
		await page.context().close();
	});

	it('shows a failed name update under the name, keeps the dialog open and saves on a retry', async () => {
		const { page } = await signedInPage();
		const before = await settingsInStorage(page);
		// Answers the profile request in the browser, so the account itself is never touched by
		// the failed attempt.
		await page.route('**/api/identity/profile', (route) =>
			route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'caído' } }) })
		);
		await openFromUserMenu(page, 'Cuenta');
		const dialog = settingsDialog(page);
		// The bio has nothing to do with the name update. It is changed as well to show that a
		// failed name holds back the whole save.
		await dialog.getByLabel('Bio').fill('Me gusta el mar.');
		await dialog.getByLabel('Nombre').fill('Marta');
		const save = dialog.getByRole('button', { name: 'Guardar' }).last();
		await save.click();
		await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('No se pudo actualizar el nombre');
		// The button has to come back after the failure, or the retry below could not be made.
		expect(await save.isEnabled()).toBe(true);
		expect(await selectedTab(page).textContent()).toContain('Cuenta');
		// Nothing was written, not even the bio, so a failed save leaves no half of itself behind.
		expect(await settingsInStorage(page)).toEqual(before);

		// Needs the same pattern as the route above. From here the request reaches the real
		// service, and the fields still hold what was typed.
		await page.unroute('**/api/identity/profile');
		await save.click();
		await dialog.waitFor({ state: 'detached' });
		expect(await settingsInStorage(page)).toMatchObject({ userBio: 'Me gusta el mar.' });
		await expect.poll(() => userMenuButton(page).textContent()).toContain('Marta');
		await page.context().close();
	});

	it('opens the tab of each user-menu entry', async () => {
		const { page } = await signedInPage();
		// Pairs of menu entry and expected tab. The names differ for some: 'Ajustes de Orvane'
		// leads to 'General'.
		const entries = [
			['Cuenta', 'Cuenta'],
			['Ajustes de Orvane', 'General'],
			['Interfaz', 'Interfaz'],
			['Atajos de teclado', 'Teclado'],
			['Avisos de Orvane', 'Avisos'],
			['Acerca de Orvane AI', 'Orvane AI']
		];
		const opened: string[][] = [];
		for (const [entry] of entries) {
			await openFromUserMenu(page, entry);
			const tab = (await selectedTab(page).textContent())?.trim() ?? '';
			const heading = (await settingsDialog(page).getByRole('tabpanel').getByRole('heading', { level: 2 }).textContent()) ?? '';
			// Tab and heading must agree to give a single name. If they did not, the pair would
			// read like 'Avisos / General' and fail the comparison while showing both.
			opened.push([entry, tab === heading ? tab : `${tab} / ${heading}`]);
			await page.getByRole('button', { name: 'Cerrar los ajustes' }).click();
			// The next round needs the user menu, which the dialog would otherwise cover.
			await settingsDialog(page).waitFor({ state: 'detached' });
		}
		// Compared in one go after the loop, so a failure lists each entry with the tab it opened.
		expect(opened).toEqual(entries);
		await page.context().close();
	});

	it('closes the about tab\'s rights line with a single period', async () => {
		const { page } = await signedInPage();
		await openFromUserMenu(page, 'Acerca de Orvane AI');
		const panel = settingsDialog(page).getByRole('tabpanel');
		expect(await panel.textContent()).toContain('© Orvane Inc. Todos los derechos reservados.');
		expect(await panel.textContent()).not.toContain('..');
		await page.context().close();
	});

	// The two widths lie on either side of the breakpoint: 767 is the last narrow one and 768 the
	// first wide one.
	it.each([
		[767, 'the tab list alone'],
		[768, 'both panes']
	])('at %i px wide shows %s on opening', async (width) => {
		const { page } = await signedInPage({ width, height: 800 });
		// In a narrow window the user menu is inside the drawer, which has to be opened first.
		if (width < 768) await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		await openFromUserMenu(page, 'Atajos de teclado');
		const dialog = settingsDialog(page);
		const tabs = dialog.locator('.settings-tabs-container');
		const content = dialog.getByRole('tabpanel');
		// The entry's tab is selected at both widths, even where its content is not shown yet.
		expect(await selectedTab(page).textContent()).toContain('Teclado');
		expect([await tabs.isVisible(), await content.isVisible()]).toEqual([true, width >= 768]);
		if (width < 768) {
			// With room for one pane, choosing a tab swaps the list for its content, and the
			// button named 'Ajustes' swaps them back.
			await dialog.getByRole('tab', { name: 'Teclado' }).click();
			expect([await tabs.isVisible(), await content.isVisible()]).toEqual([false, true]);
			await dialog.getByRole('button', { name: 'Ajustes', exact: true }).click();
			expect([await tabs.isVisible(), await content.isVisible()]).toEqual([true, false]);
		}
		await page.context().close();
	});

	it('signs out from the rail\'s user menu and ends on /login', async () => {
		const { page } = await signedInPage();
		await page.getByRole('button', { name: 'Plegar el panel lateral' }).click();
		// The folded rail labels its button with these words and nothing more, so the exact name
		// is enough.
		await page.getByRole('button', { name: 'Menú de la cuenta', exact: true }).click();
		await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
		await page.waitForURL('**/login');
		// Asking for the chat page again shows that the session itself has ended, not just that
		// the page moved to another address.
		await page.goto('/chat');
		await page.waitForURL('**/login');
		await page.context().close();
	});
});

describe('the sidebar on the chat page', () => {
	it('keeps the keyboard focus in the list when a chat leaves it from its menu', async () => {
		const { page, errors } = await signedInPage();
		const now = Date.now();
		// Ten seconds apart, so the list order is certain: Uno, Dos, Tres.
		await seedChats(page, [
			{ id: 'chat-uno', title: 'Uno', updatedAt: now - 10_000 },
			{ id: 'chat-dos', title: 'Dos', updatedAt: now - 20_000 },
			{ id: 'chat-tres', title: 'Tres', updatedAt: now - 30_000 }
		]);
		// The title of the row that holds the focus. Outside any row it gives the element's tag
		// name, so a failure tells where the focus went.
		const focusedTitle = () => page.evaluate(() => (document.activeElement?.closest('.chat-row')?.querySelector('.chat-title')?.textContent ?? document.activeElement?.tagName) || '');
		// The focus goes to the row below, from Dos to Tres. Tres is then the last one, so after
		// it the focus goes up to Uno.
		for (const [title, action, next] of [
			['Dos', 'Archivar', 'Tres'],
			['Tres', 'Eliminar', 'Uno']
		]) {
			// Focus and Enter, not a click, so the whole path is the one a keyboard user takes.
			await sidebarRow(page, title).locator('.row-actions').focus();
			await page.keyboard.press('Enter');
			await page.getByRole('menuitem', { name: action }).focus();
			await page.keyboard.press('Enter');
			// The row must be gone first; until then the focus may still be on its way out of the
			// menu.
			await expect.poll(() => sidebarRow(page, title).count()).toBe(0);
			await expect.poll(focusedTitle).toBe(next);
		}
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('hands the focus to the drawer button when the open chat leaves a narrow window drawer from its menu', async () => {
		// 700 px is below the 768 px breakpoint, so the sidebar opens as a drawer over the chat.
		const { page, errors } = await signedInPage({ width: 700, height: 800 });
		const first = openChatId(page);
		await page.locator('#sidebar-toggle-button').focus();
		await page.keyboard.press('Enter');
		await sidebarRow(page, 'Nuevo chat').locator('.row-actions').focus();
		await page.keyboard.press('Enter');
		await page.getByRole('menuitem', { name: 'Archivar' }).focus();
		await page.keyboard.press('Enter');
		// Archiving the open chat moves the page to another one. The row that held the focus is
		// gone, so the drawer's button takes it.
		await expect.poll(() => openChatId(page)).not.toBe(first);
		await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sidebar-toggle-button');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('closes the drawer as the window widens: the panel folds, and narrowing again brings no drawer over the prompt', async () => {
		const { page, errors } = await signedInPage({ width: 700, height: 800 });
		await page.locator('#sidebar-toggle-button').click();
		await page.locator('.drawer-backdrop').waitFor();
		// Crosses the breakpoint with the drawer open, which must close it and not merely hide it.
		await page.setViewportSize({ width: 1280, height: 800 });
		await expect.poll(() => page.locator('.drawer-backdrop').count()).toBe(0);
		// Folding and unfolding the panel at full width checks that neither act is remembered as
		// an open drawer when the window narrows again.
		await page.getByRole('button', { name: 'Plegar el panel lateral' }).click();
		await page.locator('#sidebar.rail').waitFor();
		await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		await page.locator('#chat-input').focus();
		await page.setViewportSize({ width: 700, height: 800 });
		// Two frames: the width change reaches the page's media queries, then what they redraw.
		await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
		// Not polled, since a count of 0 would also be true before the page had redrawn.
		expect(await page.locator('.drawer-backdrop').count()).toBe(0);
		// A drawer that opened would have taken the focus away from the prompt.
		expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('lets the drawer scroll as a whole on a window too short for it, its chats listed and its foot reachable', async () => {
		// 320 px high, like a phone on its side, is too little for the panel's head, list and foot
		// together.
		const { page, errors } = await signedInPage({ width: 568, height: 320 });
		await page.locator('#sidebar-toggle-button').click();
		const row = sidebarRow(page, 'Nuevo chat');
		// A row squeezed flat by its surroundings would still count as present, so its height is
		// checked.
		expect((await row.boundingBox())!.height).toBeGreaterThan(20);
		const menu = userMenuButton(page);
		await menu.scrollIntoViewIfNeeded();
		// Nothing of the panel is drawn over the button once it is in view.
		const onTop = await menu.evaluate((button) => {
			const box = button.getBoundingClientRect();
			// Asks which element is on top at the button's centre. An icon or text inside the
			// button counts as the button itself.
			const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
			return box.bottom <= window.innerHeight && !!hit && button.contains(hit);
		});
		expect(onTop).toBe(true);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps the focus in an open rename dialog when Back opens the chat before', async () => {
		const { page, errors } = await signedInPage();
		const now = Date.now();
		await seedChats(page, [
			{ id: 'chat-uno', title: 'Uno', updatedAt: now - 10_000 },
			{ id: 'chat-dos', title: 'Dos', updatedAt: now - 20_000 }
		]);
		// Opening Uno and then Dos puts them in the history in that order, so Back from Dos leads
		// to Uno.
		await sidebarRow(page, 'Uno').locator('.sidebar-chat-item').click();
		await page.waitForURL('**/chat/chat-uno');
		await sidebarRow(page, 'Dos').locator('.sidebar-chat-item').click();
		await page.waitForURL('**/chat/chat-dos');
		await openActionMenu(page, 'Dos');
		await page.getByRole('menuitem', { name: 'Renombrar' }).click();
		const field = page.getByRole('dialog').getByRole('textbox');
		// The dialog must have the focus before going back, otherwise the check at the end would
		// prove nothing.
		await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
		await page.goBack();
		await page.waitForURL('**/chat/chat-uno');
		// A chat that opens on a wide screen puts the caret in the prompt, perhaps a little late.
		// The pause gives such a move time to show.
		await page.waitForTimeout(300);
		expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chat-input');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('opens the drawer from a missing chat on a phone, and its chats from there', async () => {
		const { page, errors } = await signedInPage({ width: 390, height: 740 });
		await seedChats(page, [{ id: 'chat-receta', title: 'Receta de pan', updatedAt: Date.now() }]);
		// An id that was never seeded, so the page has no chat to open and shows its notice
		// instead.
		await page.goto('/chat/chat-de-nadie');
		await page.getByRole('heading', { name: 'Este chat no está aquí' }).waitFor();
		await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		await sidebarRow(page, 'Receta de pan').locator('.sidebar-chat-item').click();
		await page.waitForURL('**/chat/chat-receta');
		// The window title follows the open chat, so it proves that the chat itself has loaded and
		// not just its address.
		await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Receta de pan · Orvane AI');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('adds no history entry when the open chat is picked again', async () => {
		const { page, errors } = await signedInPage();
		const entries = await page.evaluate(() => history.length);
		const row = sidebarRow(page, 'Nuevo chat').locator('.sidebar-chat-item');
		// The first chat is open already, so neither click leads anywhere new and the length of
		// the history must stay as it was.
		await row.click();
		await row.click();
		await page.waitForTimeout(300);
		expect(await page.evaluate(() => history.length)).toBe(entries);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('makes a new chat when the open one is archived with all others archived, and deleting that opens the newest archived', async () => {
		const { page, errors } = await signedInPage();
		const first = openChatId(page);
		const now = Date.now();
		// Both seeded chats are archived from the start, so the open one is the last that is not.
		await seedChats(page, [
			{ id: 'chat-archivo-viejo', title: 'Archivo viejo', updatedAt: now - 60_000, archived: true },
			{ id: 'chat-archivo-reciente', title: 'Archivo reciente', updatedAt: now - 30_000, archived: true }
		]);
		await openActionMenu(page, 'Nuevo chat');
		await page.getByRole('menuitem', { name: 'Archivar' }).click();
		await expect.poll(() => openChatId(page)).not.toBe(first);
		const fresh = openChatId(page);
		// With no other active chat the page makes one, and does not fall back on an archived
		// chat.
		expect(['chat-archivo-viejo', 'chat-archivo-reciente']).not.toContain(fresh);
		// The flag may be missing on a chat that was never archived; turning it into a boolean
		// makes that false, so the maps can be compared.
		const archivedById = async () => Object.fromEntries((await cachedConversations(page)).map((c) => [c.id, Boolean(c.archived)]));
		// The comparison covers the whole map, so a second new chat made by mistake would fail it:
		// one fresh, three archived.
		await expect.poll(archivedById).toEqual({ [fresh]: false, [first]: true, 'chat-archivo-reciente': true, 'chat-archivo-viejo': true });

		// Now every other chat is archived again; the one just archived is the newest of them.
		await openActionMenu(page, 'Nuevo chat');
		await page.getByRole('menuitem', { name: 'Eliminar' }).click();
		await expect.poll(() => openChatId(page)).toBe(first);
		// Only the deleted chat is missing and no new one was made. Both lists are sorted, because
		// their order is not the point here.
		expect(Object.keys(await archivedById()).sort()).toEqual([first, 'chat-archivo-reciente', 'chat-archivo-viejo'].sort());
		await page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
		// Both the archived chat and the deleted one were called 'Nuevo chat'. Archived rows are
		// listed only after the button above, so the current row here is the archived one.
		expect(await sidebarRow(page, 'Nuevo chat').locator('.sidebar-chat-item').getAttribute('aria-current')).toBe('page');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('never renames to blanks, and trims a spaced name everywhere it shows', async () => {
		const { page } = await signedInPage();
		// A time slightly ahead keeps this chat the newest in the list.
		await seedChats(page, [{ id: 'chat-receta', title: 'Receta de paella', updatedAt: Date.now() + 1000 }]);
		await openActionMenu(page, 'Receta de paella');
		await page.getByRole('menuitem', { name: 'Renombrar' }).click();
		const field = page.getByRole('textbox', { name: 'Nombre de la conversación' });
		await field.fill('   ');
		expect(await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(true);
		// Enter closes the dialog even though the button is disabled, so the title is checked next
		// to show that nothing was renamed.
		await field.press('Enter');
		await field.waitFor({ state: 'detached' });
		// Read from the cache and not from the row, because the stored title is what a reload
		// would bring back.
		expect((await cachedConversations(page)).find((c) => c.id === 'chat-receta')?.title).toBe('Receta de paella');

		await openActionMenu(page, 'Receta de paella');
		await page.getByRole('menuitem', { name: 'Renombrar' }).click();
		await field.fill('  Viaje a Lisboa  ');
		await field.press('Enter');
		await sidebarRow(page, 'Viaje a Lisboa').waitFor();
		await sidebarRow(page, 'Viaje a Lisboa').locator('.sidebar-chat-item').click();
		// One of the three places the trimmed name has to show, besides the row above and the
		// cache below.
		await expect.poll(() => page.title()).toBe('Viaje a Lisboa · Orvane AI');
		await page.reload();
		// Checked after a reload, so the trimmed name must have been stored and not only drawn.
		await expect.poll(async () => (await cachedConversations(page)).find((c) => c.id === 'chat-receta')?.title).toBe('Viaje a Lisboa');
		await page.context().close();
	});

	it('keeps the action menu of the lowest row inside a small window', async () => {
		const { page } = await signedInPage({ width: 360, height: 420 });
		const now = Date.now();
		// Twelve rows are more than a 420 px window can show, so the last one has to be scrolled
		// to.
		await seedChats(
			page,
			Array.from({ length: 12 }, (_, i) => ({ id: `chat-lista-${i}`, title: `Chat ${i}`, updatedAt: now - i * 1000 }))
		);
		await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		const lowest = page.locator('.chat-list .chat-row').last();
		await lowest.scrollIntoViewIfNeeded();
		await lowest.locator('.row-actions').click();
		const menu = page.getByRole('menu', { name: 'Acciones de la conversación' });
		await menu.waitFor();
		// A menu still growing or sliding in would give a box that is not its final one.
		await animationsDone(page);
		const button = await lowest.locator('.row-actions').boundingBox();
		const box = await menu.boundingBox();
		// Makes sure the case is the hard one: the button ends below 420 - 164 = 256 px, so fewer
		// than 164 px are left beneath it for the menu.
		expect(button && button.y + button.height).toBeGreaterThan(420 - 164);
		expect(box).not.toBeNull();
		// At least 8 px stay free on both sides, so the menu lies between 8 and 352 px.
		expect(box!.x).toBeGreaterThanOrEqual(8);
		expect(box!.x + box!.width).toBeLessThanOrEqual(360 - 8);
		// The menu begins at 256 px or higher, so it was moved up from the button and did not run
		// past the lower edge.
		expect(box!.y).toBeLessThanOrEqual(420 - 164);
		expect(box!.y + box!.height).toBeLessThanOrEqual(420);
		await page.context().close();
	});

	it('brings the archived chats into view when they are asked for below a long list', async () => {
		const { page } = await signedInPage();
		const now = Date.now();
		// Sixteen active chats push the archived section below the visible part of the list.
		await seedChats(page, [
			...Array.from({ length: 16 }, (_, i) => ({ id: `chat-largo-${i}`, title: `Chat largo ${i}`, updatedAt: now - i * 1000 })),
			{ id: 'chat-guardado', title: 'Chat guardado', updatedAt: now - 60_000, archived: true }
		]);
		await page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
		const archived = sidebarRow(page, 'Chat guardado');
		await archived.waitFor();
		const list = (await page.locator('.chat-list').boundingBox())!;
		const heading = (await page.locator('.archived-heading').boundingBox())!;
		const row = (await archived.boundingBox())!;
		// The section's heading and its row must both lie within the list's own box; one pixel of
		// slack covers fractional positions.
		expect(heading.y).toBeGreaterThanOrEqual(list.y - 1);
		expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
		await page.context().close();
	});

	it('offers sharing in the action menu: "Compartir" opens the share dialog of that chat', async () => {
		const { page } = await signedInPage();
		await openActionMenu(page, 'Nuevo chat');
		const items = await page.getByRole('menuitem').allTextContents();
		// The whole menu in order. The arrow-key test further down relies on the same first and
		// last entries.
		expect(items.map((text) => text.trim())).toEqual(['Compartir', 'Renombrar', 'Archivar', 'Eliminar']);
		await page.getByRole('menuitem', { name: 'Compartir' }).click();
		const dialog = page.getByRole('dialog', { name: 'Compartir este chat' });
		await dialog.waitFor();
		// Nothing to publish in a chat without messages.
		expect(await dialog.getByRole('button', { name: 'Crear enlace' }).isDisabled()).toBe(true);
		await dialog.getByRole('button', { name: 'Cancelar' }).click();
		await expect.poll(() => dialog.count()).toBe(0);
		await page.context().close();
	});
});

/**
 * Tabs through the page from where the focus is and tells which of the
 * visible controls inside `scope` were never reached. Buttons taken out of
 * the tab order on purpose (a menu's window-wide closing layer) do not count.
 */
async function unreachedControls(page: Page, scope: string): Promise<string[]> {
	const count = await page.evaluate((selector) => {
		// Marks from an earlier call on the same page would mix their numbers with the new ones,
		// so they are removed first.
		for (const marked of document.querySelectorAll<HTMLElement>('[data-keyboard-check]')) delete marked.dataset.keyboardCheck;
		const root = document.querySelector(selector);
		// Keeps what Tab should be able to reach: not taken out of the tab order, not disabled and
		// actually visible. A scope that matches nothing gives an empty list.
		const controls = [...(root?.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [role="switch"], [tabindex]') ?? [])].filter(
			(element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && element.checkVisibility()
		);
		// The index is written on the element itself, so the focused element can be recognised
		// after each key press.
		controls.forEach((element, index) => (element.dataset.keyboardCheck = String(index)));
		return controls.length;
	}, scope);
	const reached = new Set<string>();
	// A menu puts the focus on its first item as it opens: that one is reached already.
	const start = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.keyboardCheck);
	if (start !== undefined) reached.add(start);
	// Stops once all are reached. Otherwise the limit ends it: 5 controls allow 20 presses, enough
	// for a way round through elements outside the scope, while a focus that is stuck cannot loop
	// for ever.
	for (let press = 0; press < count * 2 + 10 && reached.size < count; press++) {
		await page.keyboard.press('Tab');
		const mark = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.keyboardCheck);
		// Elements outside the scope carry no mark and are passed over.
		if (mark !== undefined) reached.add(mark);
	}
	// Returns something readable for each control left over: its label, else its text, else the
	// start of its markup. The document is searched again, so a control that has since been
	// removed is not reported.
	return page.evaluate(
		(seen) =>
			[...document.querySelectorAll<HTMLElement>('[data-keyboard-check]')]
				.filter((element) => !seen.includes(element.dataset.keyboardCheck ?? ''))
				.map((element) => element.getAttribute('aria-label') || element.textContent?.trim() || element.outerHTML.slice(0, 80)),
		[...reached]
	);
}

/** Whether an overlay is still there, once a closing one has played its way out. */
async function isOpen(locator: Locator): Promise<boolean> {
	// The wait throws when the overlay stays. That is a valid answer here, so the error is
	// swallowed and the count decides.
	await locator.waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined /* still open: reported below */);
	return (await locator.count()) > 0;
}

describe('accessibility of the chat page', () => {
	it('has no serious violations with the sidebar, the settings dialog and the user menu open', async () => {
		const { page } = await signedInPage();
		// The sidebar must be on the page before the scan, or it would be left out of the result.
		await page.getByRole('navigation', { name: 'Historial de chats' }).waitFor();
		// Scanned three times, because each overlay adds elements of its own that the scan of the
		// bare page cannot see.
		expect(await seriousPageViolations(page)).toEqual([]);
		await page.getByRole('button', { name: 'Personalizar' }).click();
		expect(await seriousPageViolations(page)).toEqual([]);
		await page.getByRole('button', { name: 'Cerrar los ajustes' }).click();
		await userMenuButton(page).click();
		await page.getByRole('menu', { name: 'Menú de la cuenta' }).waitFor();
		expect(await seriousPageViolations(page)).toEqual([]);
		await page.context().close();
	});

	it('reaches every control by keyboard, in the page and in each overlay', async () => {
		const { page } = await signedInPage();
		// The bare page comes first, while no overlay is open to keep the focus inside it.
		expect(await unreachedControls(page, 'body')).toEqual([]);

		await userMenuButton(page).focus();
		// Opening with the keyboard leaves the focus where the overlay puts it, which is where the
		// tabbing below starts.
		await page.keyboard.press('Enter');
		expect(await unreachedControls(page, '.user-menu-panel')).toEqual([]);
		// The menu has to close before the next button is focused, or it would still be in the
		// way.
		await page.keyboard.press('Escape');

		await page.getByRole('button', { name: 'Personalizar' }).focus();
		await page.keyboard.press('Enter');
		expect(await unreachedControls(page, '[role="dialog"]')).toEqual([]);
		await page.keyboard.press('Escape');

		await sidebarRow(page, 'Nuevo chat').locator('.row-actions').focus();
		await page.keyboard.press('Enter');
		expect(await unreachedControls(page, '.chat-action-menu')).toEqual([]);
		await page.keyboard.press('Escape');
		await page.context().close();
	});

	it('puts the caret in the prompt when a chat opens on a wide screen, and not on a phone', async () => {
		// Elements without a label give their tag name, so a failure says what had the focus.
		const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
		const { page } = await signedInPage();
		await seedChats(page, [{ id: 'chat-otro', title: 'Otro chat', updatedAt: Date.now() - 5000 }]);
		await expect.poll(() => focusedLabel(page)).toBe('Mensaje para Orvane AI');
		// Clicking the row puts the focus in the sidebar, so the caret can reach the prompt only
		// if the page moves it there.
		await sidebarRow(page, 'Otro chat').locator('.sidebar-chat-item').click();
		await expect.poll(() => openChatId(page)).toBe('chat-otro');
		await expect.poll(() => focusedLabel(page)).toBe('Mensaje para Orvane AI');
		await page.context().close();

		const phone = (await signedInPage({ width: 390, height: 844 })).page;
		// Gives a late focus move time to happen before its absence is checked. On a phone it
		// would bring up the on-screen keyboard.
		await phone.waitForTimeout(300);
		expect(await focusedLabel(phone)).not.toBe('Mensaje para Orvane AI');
		await phone.context().close();
	});

	it('skips from the top of the page to the message box in one link', async () => {
		const { page } = await signedInPage();
		// Tab from the very start of the document, as after loading it with the keyboard.
		await page.evaluate(() => {
			// The body can only take the focus with a tab index. The attribute is removed straight
			// after, so the body does not stay focusable for the rest of the test.
			document.body.tabIndex = -1;
			document.body.focus();
			document.body.removeAttribute('tabindex');
		});
		await page.keyboard.press('Tab');
		const link = await page.evaluate(() => ({ text: document.activeElement?.textContent?.trim(), top: document.activeElement?.getBoundingClientRect().top }));
		expect(link.text).toBe('Saltar al cuadro de mensaje');
		// A top edge at 0 or below means that the link has come into the window on focus and is
		// not parked above it.
		expect(link.top).toBeGreaterThanOrEqual(0);
		await page.keyboard.press('Enter');
		await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
		// The link moves the focus without leaving a fragment in the address.
		expect(new URL(page.url()).hash).toBe('');
		await page.context().close();
	});

	it('moves through the user menu and the action menu with the arrow keys, Home and End, and Escape returns to the button', async () => {
		const { page } = await signedInPage();
		// When the focus is not on a menu item the answer names the element's class, so a mismatch
		// shows where it went.
		const focusedItem = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent?.trim() : `not an item: ${document.activeElement?.className}`));
		// The result starts with the item focused before any key, so 7 keys give 8 entries.
		const walk = async (keys: string[]) => {
			const seen: (string | undefined)[] = [await focusedItem()];
			for (const key of keys) {
				await page.keyboard.press(key);
				seen.push(await focusedItem());
			}
			return seen;
		};

		await userMenuButton(page).focus();
		await page.keyboard.press('Enter');
		await page.getByRole('menu', { name: 'Menú de la cuenta' }).waitFor();
		await expect.poll(focusedItem).toContain(NAME);
		// Covers both wraps: after End, ArrowDown goes round to the first item and ArrowUp back to
		// the last; after Home, ArrowUp again lands on the last.
		const account = await walk(['ArrowDown', 'ArrowDown', 'End', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp']);
		// Runs of white space are reduced to one blank, since the account entry's text spans
		// several elements.
		expect(account.map((text) => text?.replace(/\s+/g, ' '))).toEqual([
			expect.stringContaining(NAME),
			'Cuenta',
			'Ajustes de Orvane',
			'Cerrar sesión',
			expect.stringContaining(NAME),
			'Cerrar sesión',
			expect.stringContaining(NAME),
			'Cerrar sesión'
		]);
		await page.keyboard.press('Escape');
		await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Menú de la cuenta/);

		const actions = sidebarRow(page, 'Nuevo chat').locator('.row-actions');
		await actions.focus();
		await page.keyboard.press('Enter');
		await page.getByRole('menu', { name: 'Acciones de la conversación' }).waitFor();
		await expect.poll(focusedItem).toBe('Compartir');
		// From 'Compartir': down one, to the end, back to the start, then up and round to
		// 'Eliminar'.
		expect(await walk(['ArrowDown', 'End', 'Home', 'ArrowUp'])).toEqual(['Compartir', 'Renombrar', 'Eliminar', 'Compartir', 'Eliminar']);
		await page.keyboard.press('Escape');
		// Any row button would pass this check, but only one row is listed here.
		await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('row-actions'))).toBe(true);
		await page.context().close();
	});

	it('closes each overlay on Escape, the innermost first', async () => {
		// Below the breakpoint, so the sidebar is a drawer and every other overlay opens on top of
		// it.
		const { page } = await signedInPage({ width: 600, height: 800 });
		const drawer = page.getByRole('navigation', { name: 'Historial de chats' });
		const actionMenu = page.getByRole('menu', { name: 'Acciones de la conversación' });
		const renameDialog = page.getByRole('dialog', { name: 'Renombrar conversación' });
		const accountMenu = page.getByRole('menu', { name: 'Menú de la cuenta' });

		await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		await sidebarRow(page, 'Nuevo chat').locator('.row-actions').click();
		await actionMenu.waitFor();
		await page.keyboard.press('Escape');
		// One Escape closes one layer: the menu is gone and the drawer beneath it is still open.
		// The dialog and the account menu repeat the same pair of checks.
		expect([await isOpen(actionMenu), await drawer.isVisible()]).toEqual([false, true]);

		await sidebarRow(page, 'Nuevo chat').locator('.row-actions').click();
		await page.getByRole('menuitem', { name: 'Renombrar' }).click();
		await renameDialog.waitFor();
		await page.keyboard.press('Escape');
		expect([await isOpen(renameDialog), await drawer.isVisible()]).toEqual([false, true]);

		await userMenuButton(page).click();
		await accountMenu.waitFor();
		await page.keyboard.press('Escape');
		expect([await isOpen(accountMenu), await drawer.isVisible()]).toEqual([false, true]);

		await openFromUserMenu(page, 'Ajustes de Orvane');
		await page.keyboard.press('Escape');
		// The key went to the dialog, so the drawer behind it should be untouched for the last
		// step.
		await settingsDialog(page).waitFor({ state: 'detached' });

		// The drawer stayed open under the dialog; Escape from inside it closes it last.
		await page.getByRole('searchbox', { name: 'Buscar conversaciones' }).focus();
		await page.keyboard.press('Escape');
		// With no inner overlay left, the same key now reaches the drawer. Polled, because the
		// drawer may take a moment to leave.
		await expect.poll(() => drawer.isVisible()).toBe(false);
		await page.context().close();
	});
});
