import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PARTNERS } from '$lib/site/landing/landingContent';
import { LANDING_IMAGE_PATH } from '$lib/site/landing/landingHead';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';

/**
 * The built app at its home address. The gate sends "/" on before any page
 * loads, so the landing page itself is tested mounted in its component test;
 * here the built server shows that it stays hidden and serves what it links to.
 */

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});
afterAll(async () => {
	await browser?.close();
});

describe('the home address in the built app', () => {
	it('sends a visitor on to sign in without ever drawing the landing page', async () => {
		const context = await newAppContext(browser);
		// Remembers whether the landing page's structured data ever reached the head.
		await context.addInitScript(() => {
			const seen = { landing: false };
			(window as unknown as { __landing: typeof seen }).__landing = seen;
			new MutationObserver(() => {
				if (document.querySelector('script[type="application/ld+json"]')) seen.landing = true;
			}).observe(document, { childList: true, subtree: true });
		});
		const page = await context.newPage();
		const errors = watchPageErrors(page);
		await page.goto('/');
		await page.waitForURL(/\/login$/);
		expect(await page.evaluate(() => (window as unknown as { __landing: { landing: boolean } }).__landing.landing)).toBe(false);
		expect(await page.title()).not.toContain('Todos tus modelos de IA en un solo chat');
		expect(errors).toEqual([]);
		await context.close();
	});

	it('serves the partner logos and the sample picture the page shows', async () => {
		const origin = inject('origin');
		const files = [...PARTNERS.map((partner) => [partner.logo, 'image/svg+xml']), [LANDING_IMAGE_PATH, 'image/jpeg']];
		const answers = await Promise.all(
			files.map(async ([path]) => {
				const response = await fetch(new URL(path, origin));
				await response.arrayBuffer();
				return [path, response.status, response.headers.get('content-type')?.split(';')[0]];
			})
		);
		expect(answers).toEqual(files.map(([path, type]) => [path, 200, type]));
	});
});
