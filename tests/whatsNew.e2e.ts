/*
 * Checks in a real browser how the what's-new dialog treats a newly registered user: where
 * keyboard focus goes, whether it fits a phone-sized screen, what follows its buttons over a
 * missing chat, and accessibility. One browser serves the whole suite, while each test gets a
 * fresh context and user from firstVisit, so a dialog dismissed in one test has no effect on the
 * next. Controls are found by their Spanish names.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerNamedUser } from './accounts';
import { launchBrowser } from './browser';
import { animationsDone, seriousPageViolations } from './pageAxe';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// If the launch fails, browser is still unset here, and the optional call keeps a second error
	// out of the report.
	await browser?.close();
});

/** A newly registered user in a browser that has not seen the what's-new dialog yet. */
async function firstVisit(viewport: { width: number; height: number }): Promise<Page> {
	const context = await browser.newContext({ baseURL: inject('origin'), locale: 'es-ES', viewport });
	const page = await context.newPage();
	await registerNamedUser(page);
	// Waiting for the chat address keeps a test's own reload or navigation from cutting the
	// registration short.
	await page.waitForURL(/\/chat\/chat-/);
	return page;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Más inteligencia, ahora en Orvane' });

/** Where the keyboard focus is, as the control's name. */
const focused = (page: Page) =>
	page.evaluate(() => {
		const active = document.activeElement as HTMLElement | null;
		// Uses || so that an empty aria-label or blank text falls through to the next candidate,
		// down to the tag name, such as BODY when no control has the focus.
		return { inDialog: Boolean(active?.closest('[role="dialog"]')), name: active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName };
	});

describe("the what's-new dialog", () => {
	it('takes the focus after a reload, keeps Tab inside and gives the focus back to the page when it closes', async () => {
		const page = await firstVisit({ width: 1280, height: 800 });
		await page.reload();
		await dialog(page).waitFor();
		await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
		const names: string[] = [];
		for (let press = 0; press < 8; press++) {
			await page.keyboard.press('Tab');
			const where = await focused(page);
			expect(where.inDialog).toBe(true);
			names.push(where.name ?? '');
		}
		// Focus stuck on one control would pass the loop above, so at least two different names
		// must turn up.
		expect(new Set(names).size).toBeGreaterThan(1);
		await page.keyboard.press('Shift+Tab');
		expect((await focused(page)).inDialog).toBe(true);

		await page.keyboard.press('Escape');
		await dialog(page).waitFor({ state: 'detached' });
		await expect.poll(() => focused(page)).toMatchObject({ name: 'Mensaje para Orvane AI' });
		await page.context().close();
	});

	it('fits a 390 × 844 screen with every control inside it', async () => {
		const page = await firstVisit({ width: 390, height: 844 });
		await dialog(page).waitFor();
		// Boxes measured during the opening animation would not be the final ones.
		await animationsDone(page);
		const box = (await dialog(page).boundingBox())!;
		expect(box.y).toBeGreaterThanOrEqual(0);
		expect(box.y + box.height).toBeLessThanOrEqual(844);
		// The dialog opens at its top: the picture and its close button first, in view.
		const close = (await dialog(page).getByRole('button', { name: 'Cerrar', exact: true }).boundingBox())!;
		expect(close.y).toBeGreaterThanOrEqual(box.y);
		for (const name of ['Cerrar', 'Más tarde']) {
			const control = dialog(page).getByRole('button', { name, exact: true });
			await control.scrollIntoViewIfNeeded();
			const place = (await control.boundingBox())!;
			// The name is compared too, so that a failure tells which button it was. Half a pixel
			// of slack absorbs fractional layout: in a dialog from 20 to 820, a button may end at
			// 820.5.
			expect([name, place.y >= box.y - 0.5, place.y + place.height <= box.y + box.height + 0.5]).toEqual([name, true, true]);
		}
		await page.context().close();
	});

	it.each([
		{ how: 'its action is taken', close: 'Escribir un encargo', prompt: 'Hazme una imagen de ' },
		{ how: 'it is put off', close: 'Más tarde', prompt: '' }
	])('hands the focus to the way back to the chats when $how over a missing chat', async ({ close, prompt }) => {
		const page = await firstVisit({ width: 1280, height: 800 });
		await dialog(page).waitFor();
		await page.getByRole('button', { name: 'Más tarde' }).click();
		await dialog(page).waitFor({ state: 'detached' });
		// This full page load brings the dialog up again although it was just put off, and the
		// click below needs it open.
		await page.goto('/chat/chat-de-nadie');
		await page.getByRole('heading', { name: 'Este chat no está aquí' }).waitFor();
		await page.getByRole('button', { name: close }).click();
		await expect.poll(() => focused(page)).toMatchObject({ inDialog: false, name: 'Ir a mis chats' });
		await page.keyboard.press('Enter');
		const field = page.getByLabel('Mensaje para Orvane AI');
		await field.waitFor();
		await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(prompt);
		await page.context().close();
	});

	it('has no serious accessibility violations on /chat while it is open', async () => {
		const page = await firstVisit({ width: 1280, height: 800 });
		await dialog(page).waitFor();
		expect(await seriousPageViolations(page)).toEqual([]);
		await page.context().close();
	});
});
