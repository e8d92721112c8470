import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_NOT_FULLY_LOADED, PAGE_CODE_NOT_LOADED } from '$lib/shared/loadFailure';
import { chatTestSession } from './chatSession';

const session = chatTestSession('direcciones');

/** The root layout's code, which every page of the app stands in. */
const ROOT_LAYOUT_CODE = /\/_app\/immutable\/nodes\/0\.[\w-]+\.js$/;

describe('the app whose own frame could not be fetched', () => {
	it.each<[string, (page: Page) => Locator]>([
		['/login', (page) => page.getByLabel('Correo electrónico')],
		// Prerendered: the page's text was there before its code failed.
		['/docs/modelos', (page) => page.getByRole('heading', { level: 1, name: 'Los modelos' })]
	])('%s says so in Spanish on a dark page, and a fresh load brings the page', async (path, shown) => {
		const context = await session.appContext();
		const page = await context.newPage();
		const cut = (route: Route) => route.abort('failed');
		await context.route(ROOT_LAYOUT_CODE, cut);
		await page.goto(path);
		await page.getByRole('heading', { level: 1, name: 'Algo salió mal' }).waitFor();
		await expect.poll(() => page.title()).toBe('Algo salió mal · Orvane AI');
		expect(await page.getByText(APP_NOT_FULLY_LOADED).count()).toBe(1);
		const look = await page.evaluate(() => ({
			lang: document.documentElement.lang,
			background: getComputedStyle(document.body).backgroundColor,
			text: document.documentElement.innerText
		}));
		expect(look).toMatchObject({ lang: 'es', background: 'rgb(22, 22, 22)' });
		expect(look.text).not.toContain(PAGE_CODE_NOT_LOADED);

		await context.unroute(ROOT_LAYOUT_CODE, cut);
		await page.getByRole('link', { name: 'Recargar la página' }).click();
		await shown(page).waitFor();
		expect(new URL(page.url()).pathname).toBe(path);
		await context.close();
	});
});
