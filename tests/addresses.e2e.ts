/*
 * Opens the app at addresses that go wrong and checks the heading, the address and, in the second
 * group, the page errors a visitor ends with. The first group cuts off the root layout's script
 * and then lets it through for a fresh load. The second uses paths whose percent escapes cannot be
 * decoded, opened directly, answered without a redirect, or followed from a chat answer. The tests
 * share one chatTestSession with its server and queued answers, while each closes the context it
 * used.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_NOT_FULLY_LOADED, PAGE_CODE_NOT_LOADED } from '$lib/shared/loadFailure';
import { watchPageErrors } from './browser';
import { chatTestSession, idle, send } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('direcciones');

const UNAVAILABLE = 'Este enlace ya no está disponible';
const MISSING = 'Esta página no existe';

/** The root layout's code, which every page of the app stands in. */
const ROOT_LAYOUT_CODE = /\/_app\/immutable\/nodes\/0\.[\w-]+\.js$/;

describe('the app whose own frame could not be fetched', () => {
	it.each<[string, (page: Page) => Locator]>([
		['/login', (page) => page.getByLabel('Correo electrónico')],
		// Prerendered: the page's text was there before its code failed. The fresh load keeps the place asked for.
		['/docs/modelos#imagenes', (page) => page.getByRole('heading', { level: 1, name: 'Los modelos' })]
	])('%s says so in Spanish on a dark page, and a fresh load brings the page', async (path, shown) => {
		const context = await session.appContext();
		const page = await context.newPage();
		// Kept in a constant because unroute below needs the same function to take this handler
		// off again.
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
		// Path and hash are joined because the place in the page counts too: '/docs/modelos' plus
		// '#imagenes' must equal the address first asked for.
		const url = new URL(page.url());
		expect(url.pathname + url.hash).toBe(path);
		await context.close();
	});
});

describe('addresses with a broken escape', () => {
	// A percent sign that starts no valid escape is itself escaped as %25, so 'abc%' becomes
	// 'abc%25'. '%E0%A4' has valid hex digits but is an unfinished UTF-8 sequence, a third byte
	// being due, so both its signs are escaped.
	it.each([
		['/s/abc%', '/s/abc%25', UNAVAILABLE],
		['/docs/atajos%E0%A4', '/docs/atajos%25E0%25A4', MISSING],
		['/login%', '/login%25', MISSING]
	])('%s opens at %s and shows "%s"', async (path, landing, heading) => {
		const page = await (await session.appContext()).newPage();
		const errors = watchPageErrors(page);
		await page.goto(path);
		await page.getByRole('heading', { level: 1, name: heading }).waitFor();
		expect(new URL(page.url()).pathname).toBe(landing);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('shows the shared page unavailable where a host serves the app at the broken address itself', async () => {
		const context = await session.appContext();
		// What a host without the local server's redirect answers: the fallback page, at the address as sent.
		await context.route(
			(url) => url.pathname === '/s/abc%',
			async (route) => route.fulfill({ response: await route.fetch({ url: `${session.server.origin}/s/otro-token` }) })
		);
		const page = await context.newPage();
		const errors = watchPageErrors(page);
		await page.goto('/s/abc%');
		await page.getByRole('heading', { level: 1, name: UNAVAILABLE }).waitFor();
		// URL leaves a lone percent sign in a path as it is, so this shows that the app did not
		// rewrite the address.
		expect(new URL(page.url()).pathname).toBe('/s/abc%');
		expect(errors).toEqual([]);
		await context.close();
	});

	it('shows a signed-in visitor that the chat is not there', async () => {
		const { page, errors } = await session.signedInPage();
		// The last escape here is one hex digit short, and the bytes before it are an unfinished
		// character.
		await page.goto('/chat/%E0%A4%A');
		await page.getByRole('heading', { level: 1, name: 'Este chat no está aquí' }).waitFor();
		expect(new URL(page.url()).pathname).toBe('/chat/%25E0%25A4%25A');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it.each([
		['el enlace compartido', UNAVAILABLE],
		['la guía de atajos', MISSING]
	])('follows a link to %s from an answer to "%s"', async (name, heading) => {
		// The answer has to be queued before the message is sent. It holds both links, and each
		// case follows one of them by its visible name, so the broken addresses pass through the
		// rendered answer and the client's own navigation.
		session.server.upstream.enqueue(chat.stream(['Mira [el enlace compartido](/s/abc%) o [la guía de atajos](/docs/atajos%E0%A4).']));
		const { page, errors } = await session.signedInPage();
		await send(page, 'Dame dos enlaces');
		await idle(page);
		await page.getByRole('link', { name }).click();
		await page.getByRole('heading', { level: 1, name: heading }).waitFor();
		expect(errors).toEqual([]);
		await page.context().close();
	});
});
