import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerNamedUser } from './accounts';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	await browser?.close();
});

it('loads /chat through the fallback page and keeps settings across a reload', async () => {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	const errors = watchPageErrors(page);
	// /chat needs a signed-in user with a name.
	await registerNamedUser(page);

	const response = await page.goto('/chat');
	expect(response?.status()).toBe(200);
	expect(response?.headers()['cache-control']).toContain('no-store');
	// Nothing is rendered on the server: the heading only exists once the client router ran.
	expect(await response?.text()).not.toContain('<h1');
	const picker = page.getByRole('button', { name: /^Selector de modelo Orvane/ });
	await expect.poll(() => picker.textContent()).toContain('Orvane Vorel 5.1');
	expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('dark')])).toEqual(['es', true]);

	// A picked model reaches storage with the next whole write, here the web-search switch.
	await picker.click();
	await page.getByRole('menuitemradio', { name: /Grok 4\.6/ }).click();
	await picker.click();
	await page.getByRole('menuitemcheckbox', { name: /Búsqueda en la web/ }).click();
	await page.keyboard.press('Escape');
	await page.reload();
	await expect.poll(() => page.getByRole('button', { name: /^Selector de modelo Orvane/ }).textContent()).toContain('Grok 4.6');
	const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane-lite.settings') ?? '{}'));
	expect(stored).toMatchObject({ model: 'Grok 4.6', webSearch: true, temperature: 0.7, sendOnEnter: true });
	expect(errors).toEqual([]);
	await context.close();
});
