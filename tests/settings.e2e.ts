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
	const select = page.getByLabel('Modelo');
	await expect.poll(() => select.inputValue()).toBe('Orvane Vorel 5.1');
	expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('dark')])).toEqual(['es', true]);

	await select.selectOption('Grok 4.6');
	await page.reload();
	await expect.poll(() => page.getByLabel('Modelo').inputValue()).toBe('Grok 4.6');
	const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane-lite.settings') ?? '{}'));
	expect(stored).toMatchObject({ model: 'Grok 4.6', temperature: 0.7, sendOnEnter: true });
	expect(errors).toEqual([]);
	await context.close();
});
