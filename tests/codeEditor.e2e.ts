/*
 * Works the /code page by hand, with no model answers: typing in the editor, managing files in the
 * explorer, and opening a file of thousands of lines. The tests share one browser, started before
 * them and closed after them, while codePage gives each a context and a newly registered user.
 * Results are read from the project kept in localStorage, through storedFiles, and from the page
 * itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerNamedUser } from './accounts';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// If the launch failed, browser was never set; the optional call keeps the teardown from
	// adding a second error to the real one.
	await browser?.close();
});

async function codePage(): Promise<{ page: Page; errors: Error[] }> {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	await page.setViewportSize({ width: 1280, height: 800 });
	const errors = watchPageErrors(page);
	await registerNamedUser(page);
	await page.goto('/code');
	await page.getByRole('textbox', { name: 'Nombre del proyecto' }).waitFor();
	return { page, errors };
}

/**
 * Gives an empty list until the project has been saved once, so a poll that starts early tries
 * again instead of throwing.
 */
function storedFiles(page: Page): Promise<Array<{ path: string; content: string }>> {
	return page.evaluate(() => {
		const key = Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.code.'));
		return key ? JSON.parse(localStorage.getItem(key)!).files : [];
	});
}

it('edits a file in the editor, saves it and runs the change in the preview', async () => {
	const { page, errors } = await codePage();
	await page.getByRole('banner').getByRole('button', { name: 'Archivos' }).click();
	await page.getByRole('button', { name: 'app.js', exact: true }).click();
	// Choosing a file in the explorer must also switch the view to the editor, without a press on
	// its button.
	expect(await page.getByRole('banner').getByRole('button', { name: 'Editor' }).getAttribute('aria-pressed')).toBe('true');
	const editor = page.getByRole('textbox', { name: 'Editor de código' });
	await editor.click();
	// The click leaves the caret wherever it landed in the text. Moving to the end first makes the
	// typed line follow the existing code instead of splitting it.
	await page.keyboard.press('Control+End');
	await page.keyboard.type("\nconsole.log('editado a mano');");
	// Waits for the save before the preview is opened, so the two steps cannot overlap.
	await expect.poll(async () => (await storedFiles(page)).find((file) => file.path === 'app.js')?.content).toContain("console.log('editado a mano');");

	await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
	await expect.poll(() => page.getByRole('list', { name: 'Consola' }).textContent(), { timeout: 10_000 }).toContain('editado a mano');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('creates, renames and deletes files in the explorer', async () => {
	const { page, errors } = await codePage();
	await page.getByRole('banner').getByRole('button', { name: 'Archivos' }).click();
	await page.getByRole('button', { name: 'Archivo nuevo' }).click();
	await page.getByRole('textbox', { name: 'Nombre del archivo nuevo' }).fill('src/util.js');
	await page.keyboard.press('Enter');
	// A new file opens in the editor, in a tab of its own.
	await page.getByRole('button', { name: 'Cerrar src/util.js' }).waitFor();

	await page.getByRole('banner').getByRole('button', { name: 'Archivos' }).click();
	// Found by its text on every use, not once. After the rename to css/main.css this locator no
	// longer matches anything.
	const row = page.getByRole('listitem').filter({ hasText: 'styles.css' });
	await row.hover();
	await row.getByRole('button', { name: 'Renombrar archivo' }).click();
	// Another file's path in other capitals is taken.
	await page.getByRole('textbox', { name: /Nueva ruta/ }).fill('APP.JS');
	await page.keyboard.press('Enter');
	// The row is still found by "styles.css", which shows that the name APP.JS was refused; had it
	// been accepted, this step would time out.
	await row.hover();
	await row.getByRole('button', { name: 'Renombrar archivo' }).click();
	await page.getByRole('textbox', { name: /Nueva ruta/ }).fill('css/main.css');
	await page.keyboard.press('Enter');

	const util = page.getByRole('listitem').filter({ hasText: 'util.js' });
	await util.hover();
	await util.getByRole('button', { name: 'Borrar archivo' }).click();
	// Deleting takes two presses: the confirm button is looked for after the first one.
	await util.getByRole('button', { name: 'Confirmar borrado' }).click();
	// The order counts as well: the renamed file keeps its place between the other two, and
	// src/util.js is gone.
	await expect.poll(async () => (await storedFiles(page)).map((file) => file.path)).toEqual(['index.html', 'css/main.css', 'app.js']);
	expect(errors).toEqual([]);
	await page.context().close();
});

it('colours a file of thousands of lines and keeps its numbers beside it while it scrolls', async () => {
	const { page, errors } = await codePage();
	await page.getByRole('banner').getByRole('button', { name: 'Archivos' }).click();
	await page.getByRole('button', { name: 'app.js', exact: true }).click();
	const editor = page.getByRole('textbox', { name: 'Editor de código' });
	const big = Array.from({ length: 5000 }, (_, i) => `const valor${i} = ${i}; // línea ${i + 1}`).join('\n');
	// As a paste puts it there: one input event for the whole text.
	await editor.evaluate((area, text) => {
		// Setting value from a script fires no event, so the input event has to be sent by hand
		// for the page to notice the new text.
		(area as HTMLTextAreaElement).value = text;
		area.dispatchEvent(new Event('input', { bubbles: true }));
	}, big);
	// The whole pass over a file this size runs off the page; its colours arrive after it.
	await expect.poll(() => page.locator('.layer .hljs-keyword').count(), { timeout: 10_000 }).toBeGreaterThan(0);
	await editor.evaluate((area) => (area.scrollTop = area.scrollHeight / 2));
	await expect.poll(() => page.locator('.layer').getByText('línea 2500', { exact: false }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
	expect(errors).toEqual([]);
	await page.context().close();
});
