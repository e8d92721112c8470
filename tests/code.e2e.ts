/*
 * Drives the code page in a real browser to check the project preview and its console, isolation
 * of project code, keyboard focus, the phone screen, accessibility and recovery of damaged saves.
 * The tests share one browser but work in contexts of their own, which they close after asserting
 * that the watched page raised no errors. A desktop test starts in codePage, which registers a
 * user and follows the sidebar link. Tests about saved projects then call storedKey to force a
 * save and learn the localStorage key, write a record under it from inside the page, and reload so
 * that the page has to read it.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_ADDRESS, registerNamedUser } from './accounts';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';
import { seriousPageViolations } from './pageAxe';

/**
 * Assigned in beforeAll, so only code that runs inside a test or a later hook may use it.
 */
let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// The optional call covers a failed launch: browser is then still undefined, and the hook adds
	// no second error.
	await browser?.close();
});

/**
 * Only this start of the key is fixed here; the rest is found at run time by storedKey and
 * codeKeys.
 */
const CODE_KEY_PREFIX = 'orvane-lite.code.';

/**
 * Opens a new context on each call, so no localStorage carries over from another test. The caller
 * must close it through page.context().
 */
async function codePage(): Promise<{ page: Page; errors: Error[] }> {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	await page.setViewportSize({ width: 1280, height: 800 });
	// Attached before registration, so errors thrown on the way to the code page count too.
	const errors = watchPageErrors(page);
	await registerNamedUser(page);
	// The way users come here: the sidebar's entry.
	await page.getByRole('link', { name: 'Orvane Code' }).click();
	await page.waitForURL('**/code');
	await page.getByRole('textbox', { name: 'Nombre del proyecto' }).waitFor();
	return { page, errors };
}

/** The signed-in user's storage key, found by renaming the project so that it is saved. */
async function storedKey(page: Page, name = 'Prueba'): Promise<string> {
	const field = page.getByRole('textbox', { name: 'Nombre del proyecto' });
	await field.fill(name);
	await field.press('Enter');
	// The save may come after the key press, hence the poll. A missing key is turned into an empty
	// string because undefined would satisfy the check at once. If a key already exists the poll
	// passes immediately, so a caller that needs the new name in storage must wait for it
	// separately.
	await expect
		.poll(() => page.evaluate((prefix) => Object.keys(localStorage).find((key) => key.startsWith(prefix)) ?? '', CODE_KEY_PREFIX))
		.not.toBe('');
	return page.evaluate((prefix) => Object.keys(localStorage).find((key) => key.startsWith(prefix))!, CODE_KEY_PREFIX);
}

async function openPreview(page: Page): Promise<Frame> {
	await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
	const element = page.locator('iframe[title="Vista previa del proyecto"]');
	await element.waitFor();
	// contentFrame gives null for an element that is not a frame; the locator matches only an
	// iframe, which is what the cast relies on.
	return (await element.elementHandle())!.contentFrame() as Promise<Frame>;
}

const consoleList = (page: Page) => page.getByRole('list', { name: 'Consola' });

it('runs the starter project in the preview and shows its console', async () => {
	const { page, errors } = await codePage();
	expect(await page.title()).toBe('Orvane Code');
	// The frame starts only once its panel is shown.
	expect(await page.locator('iframe').count()).toBe(0);
	const frame = await openPreview(page);
	expect(await page.getByRole('button', { name: 'Vista previa', exact: true }).getAttribute('aria-pressed')).toBe('true');
	// Compared as a whole string, so one extra permission fails the test. Without
	// allow-same-origin the frame gets an opaque origin, which keeps project code from the page's
	// document and storage.
	const sandbox = await page.locator('iframe[title="Vista previa del proyecto"]').getAttribute('sandbox');
	expect(sandbox).toBe('allow-scripts allow-modals');
	await expect.poll(() => consoleList(page).textContent()).toContain('app.js cargado');

	await frame.getByRole('button', { name: 'Pulsa aquí' }).click();
	await expect.poll(() => frame.getByRole('button').textContent()).toBe('Pulsado 1 vez');
	await expect.poll(() => consoleList(page).textContent()).toContain('clic 1');

	// A message that claims to be the console but comes from the page itself is not shown.
	await page.evaluate(() => window.postMessage({ __orvaneCodeConsole: true, level: 'error', text: 'mensaje falso' }, '*'));
	// An absence cannot be polled for, since the first look would pass. The fixed wait gives the
	// forged message time to show up if it were accepted.
	await page.waitForTimeout(300);
	expect(await consoleList(page).textContent()).not.toContain('mensaje falso');

	// Closing the panel leaves the project running; the project survives a reload.
	await page.getByRole('button', { name: 'Cerrar el panel' }).click();
	expect(await page.getByRole('button', { name: 'Vista previa', exact: true }).getAttribute('aria-pressed')).toBe('false');
	await storedKey(page, 'Mi juego');
	await page.reload();
	await expect.poll(() => page.getByRole('textbox', { name: 'Nombre del proyecto' }).inputValue()).toBe('Mi juego');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('keeps project code away from the page and loads a damaged record repaired', async () => {
	const { page, errors } = await codePage();
	const key = await storedKey(page);
	// The callback runs in the browser and cannot see the test's variables, so the key is handed
	// over as an argument.
	await page.evaluate((codeKey) => {
		localStorage.setItem('secreto', 'intacto');
		// Three probes, each in its own try, so that one blocked access does not stop the next.
		// Each reports success and failure in different words.
		const script = [
			"try { parent.document.title = 'tocado'; console.log('documento alcanzado'); } catch (e) { console.error('sin documento'); }",
			"try { localStorage.setItem('secreto', 'robado'); console.log('almacén alcanzado'); } catch (e) { console.error('sin almacén'); }",
			"try { document.cookie = 'a=b'; console.log('galleta: ' + document.cookie); } catch (e) { console.error('sin galletas'); }"
		].join('\n');
		// Damaged in several ways at once: a path with spaces and a leading ./, a file without
		// content, an open id that matches no file, no activeId, a message without an id, a bare
		// number among the messages, an unknown applied state and a string where a boolean
		// belongs.
		const record = {
			name: 'Dañado',
			files: [
				{ id: 'f1', path: 'index.html', content: '<html><head></head><body><script src="app.js"></script></body></html>' },
				{ id: 'f2', path: ' ./app.js ', content: script },
				{ id: 'f3', path: 'roto.js' }
			],
			openIds: ['nadie'],
			messages: [{ id: 'msg-1', role: 'user', content: 'hola' }, { role: 'user', content: 'sin id' }, 7],
			applied: { 'msg-2#0': 'ok', 'msg-2#1': 'raro' },
			autoAccept: 'true'
		};
		localStorage.setItem(codeKey, JSON.stringify(record));
	}, key);
	await page.reload();
	await expect.poll(() => page.getByRole('textbox', { name: 'Nombre del proyecto' }).inputValue()).toBe('Dañado');
	await openPreview(page);
	// The cookie probe runs last, so once its line is shown the other two have reported as well.
	await expect.poll(() => consoleList(page).textContent()).toContain('sin galletas');
	const shown = await consoleList(page).textContent();
	expect(shown).toContain('sin documento');
	expect(shown).toContain('sin almacén');
	// Title and stored value are read from the outer page, so the result does not rest on what the
	// project's script says about itself.
	expect(await page.title()).toBe('Orvane Code');
	expect(await page.evaluate(() => localStorage.getItem('secreto'))).toBe('intacto');

	// The next save writes the repaired record.
	await storedKey(page, 'Reparado');
	// The key exists already, so storedKey returns without waiting for this save; polling the name
	// makes sure the record read next is the rewritten one.
	await expect
		.poll(async () => JSON.parse((await page.evaluate((codeKey) => localStorage.getItem(codeKey), key)) ?? '{}').name)
		.toBe('Reparado');
	const saved = JSON.parse((await page.evaluate((codeKey) => localStorage.getItem(codeKey), key))!);
	// The path ' ./app.js ' comes back as 'app.js', and roto.js, which had no content, is dropped.
	expect(saved.files.map((file: { path: string }) => file.path)).toEqual(['index.html', 'app.js']);
	// The open id 'nadie' gives way to the first file, f1, which also becomes active, and the
	// string 'true' is read as false, not as consent.
	expect(saved).toMatchObject({ openIds: ['f1'], activeId: 'f1', autoAccept: false, applied: { 'msg-2#0': 'ok' } });
	expect(saved.messages).toEqual([{ id: 'msg-1', role: 'user', content: 'hola' }]);
	expect(errors).toEqual([]);
	await page.context().close();
});

it('keeps the keyboard focus on the page as panels, tabs and list rows change under it', async () => {
	const { page, errors } = await codePage();
	// Gives 'body' when focus has been lost, else the tag with its aria-label or, lacking one, its
	// text, as in 'BUTTON Editor'.
	const focused = () => page.evaluate(() => {
		const element = document.activeElement;
		return element === document.body ? 'body' : `${element?.tagName} ${element?.getAttribute('aria-label') ?? element?.textContent?.trim()}`;
	});
	// Uses the keyboard instead of a click, so focus sits on the very control that the action may
	// hide or remove.
	const press = async (locator: ReturnType<Page['locator']>) => {
		await locator.focus();
		await page.keyboard.press('Enter');
	};
	await press(page.getByRole('button', { name: 'Archivos', exact: true }).first());
	const list = page.getByRole('region', { name: 'Archivos' });
	// A file opened from the list: the list is hidden, the editor takes the focus.
	await press(list.getByRole('button', { name: 'app.js', exact: true }));
	await expect.poll(focused).toMatch(/^TEXTAREA/);
	// Closing its tab: the tab now active.
	await press(page.getByRole('button', { name: 'Cerrar app.js' }));
	await expect.poll(focused).toBe('BUTTON index.html');
	// Closing the panel: the header button of the panel closed.
	await press(page.getByRole('button', { name: 'Cerrar el panel' }));
	await expect.poll(focused).toBe('BUTTON Editor');

	await press(page.getByRole('button', { name: 'Archivos', exact: true }).first());
	const row = list.locator('li', { has: page.getByRole('button', { name: 'styles.css', exact: true }) });
	await press(row.getByRole('button', { name: 'Borrar archivo' }));
	// Focus lands on the cancel button, so the Enter that follows calls off the deletion and
	// styles.css is still there for the rename step.
	await expect.poll(focused).toBe('BUTTON Cancelar borrado');
	await page.keyboard.press('Enter');
	await expect.poll(focused).toBe('BUTTON Borrar archivo');
	await press(row.getByRole('button', { name: 'Renombrar archivo' }));
	await page.keyboard.press('Escape');
	await expect.poll(focused).toBe('BUTTON styles.css');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('shows a phone its own screen and writes nothing', async () => {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	await registerNamedUser(page);
	// The phone context takes over the registered user's cookies and localStorage, so it needs no
	// sign-up of its own. The state has to be copied before the desktop context closes.
	const phone = await browser.newContext({
		...{ baseURL: new URL(page.url()).origin, locale: 'es-ES' },
		viewport: { width: 390, height: 800 },
		isMobile: true,
		hasTouch: true,
		storageState: await context.storageState()
	});
	await context.close();
	const phonePage = await phone.newPage();
	const errors = watchPageErrors(phonePage);
	const before = await phoneKeys(phonePage, '/chat');
	await phonePage.goto('/code');
	await phonePage.getByText('Solo en ordenador').waitFor();
	expect(await phonePage.getByRole('heading').textContent()).toBe('Orvane Code no está disponible en el teléfono');
	await phonePage.getByRole('link', { name: 'Volver al chat' }).click();
	// The chat page may move on to the address of the chat it opens before
	// this wait starts: either address is the chat.
	await phonePage.waitForURL(CHAT_ADDRESS);
	// Compared with the keys seen before the visit, not with an empty list, so the check concerns
	// only what opening the code page adds.
	expect(await codeKeys(phonePage)).toEqual(before);
	expect(errors).toEqual([]);
	await phone.close();
});

it('has no serious accessibility violations with each panel open', async () => {
	const { page, errors } = await codePage();
	expect(await seriousPageViolations(page)).toEqual([]);
	for (const panel of ['Archivos', 'Editor', 'Vista previa']) {
		const button = page.locator('.panel-button', { hasText: panel });
		await button.click();
		await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
		// The panel name is paired with the result so that a failure shows which panel was open.
		expect([panel, await seriousPageViolations(page)]).toEqual([panel, []]);
	}
	expect(errors).toEqual([]);
	await page.context().close();
});

describe('a stored project that cannot be read', () => {
	const record = {
		name: 'Mi tienda',
		files: [
			{ id: 'f1', path: 'index.html', content: '<h1>Mi tienda de verdad</h1>', updatedAt: 1 },
			{ id: 'f2', path: 'notas.md', content: 'Notas de horas de trabajo.', updatedAt: 1 }
		],
		openIds: ['f1'],
		activeId: 'f1',
		messages: [],
		applied: {},
		autoAccept: false,
		undo: [],
		updatedAt: 1
	};

	// Two kinds of damage. Cutting 40 characters ends the text inside the autoAccept key, so it no
	// longer parses as JSON. The second form parses, but files is an object such as {
	// 'index.html': '...' } where a list is expected.
	it.each([
		['cut short', JSON.stringify(record).slice(0, -40)],
		['with its files as a map of path to text', JSON.stringify({ ...record, files: Object.fromEntries(record.files.map((file) => [file.path, file.content])) })]
	])('%s: is kept aside before the first click saves the starter project over it, and the page says so', async (_form, text) => {
		const { page, errors } = await codePage();
		const key = await storedKey(page);
		const read = (which: string) => page.evaluate((name) => localStorage.getItem(name), which);
		await page.evaluate(({ key, text }) => localStorage.setItem(key, text), { key, text });
		await page.reload();
		const notices = () => page.getByRole('status').allTextContents();
		await expect.poll(notices).toContain('No se ha podido leer el proyecto guardado: se ha guardado una copia en este navegador.');
		expect(await page.getByRole('textbox', { name: 'Nombre del proyecto' }).inputValue()).toBe('Mi proyecto');

		// Opening a file saves the starter project; the text it replaces is still there beside it.
		await page.getByRole('button', { name: 'Archivos', exact: true }).click();
		await page.getByRole('region', { name: 'Archivos' }).getByRole('button', { name: 'app.js', exact: true }).click();
		// Waits until the starter project has replaced the damaged text; only then does finding
		// that text under the .unreadable key prove that the copy outlives the save.
		await expect.poll(() => read(key)).not.toBe(text);
		expect(await read(`${key}.unreadable`)).toBe(text);
		await page.reload();
		// The page must be up before the notices are read, or their absence would prove nothing.
		// The main record is readable by now, so no warning is due, and the copy must survive this
		// second load.
		await page.getByRole('textbox', { name: 'Nombre del proyecto' }).waitFor();
		expect((await notices()).join()).not.toContain('No se ha podido leer');
		expect(await read(`${key}.unreadable`)).toBe(text);
		expect(errors).toEqual([]);
		await page.context().close();
	});
});

async function phoneKeys(page: Page, path: string): Promise<string[]> {
	await page.goto(path);
	// Lets the page's requests settle first, so that the key list is not taken while it is still
	// loading.
	await page.waitForLoadState('networkidle');
	return codeKeys(page);
}

function codeKeys(page: Page): Promise<string[]> {
	return page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), CODE_KEY_PREFIX);
}
