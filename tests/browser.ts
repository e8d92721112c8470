import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { conversationCacheKey } from '$lib/engine/conversationCache';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/** Debian's Chromium (or CHROMIUM_PATH), headless. */
export function launchBrowser(): Promise<Browser> {
	return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/**
 * A fresh browser profile whose relative addresses go to the test server (or
 * the one given), with the what's-new announcements already seen so their
 * dialog stays out of the way.
 */
export async function newAppContext(browser: Browser, origin: string = inject('origin'), options: BrowserContextOptions = {}): Promise<BrowserContext> {
	const context = await browser.newContext({ baseURL: origin, locale: 'es-ES', ...options });
	await skipAnnouncements(context);
	return context;
}

/** Fails the test on any uncaught error in the page. */
export function watchPageErrors(page: Page): Error[] {
	const errors: Error[] = [];
	page.on('pageerror', (error) => errors.push(error));
	return errors;
}

/** The conversations this browser has cached for its signed-in user. */
export function cachedConversations(
	page: Page
): Promise<Array<{ id: string; title: string; archived?: boolean; messages: Array<Record<string, unknown>> }>> {
	// The cache key of any user: the tests' pages have one signed-in user each.
	return page.evaluate((prefix) => {
		const key = Object.keys(localStorage).find((k) => k.startsWith(prefix));
		return key ? JSON.parse(localStorage.getItem(key) ?? '[]') : [];
	}, conversationCacheKey(''));
}

/** The what's-new announcements, marked seen so their dialog stays out of a test's way. */
const ANNOUNCEMENT_KEYS = ['orvane.anuncio.modelos-colaboracion.v2', 'orvane.gen5-chat-promo.v2'];

async function skipAnnouncements(context: BrowserContext): Promise<void> {
	await context.addInitScript((keys: string[]) => {
		// The script runs in every frame, and sandboxed preview frames have no storage to touch.
		try {
			for (const key of keys) localStorage.setItem(key, 'seen');
		} catch {
			// Nothing to mark in a frame without storage.
		}
	}, ANNOUNCEMENT_KEYS);
}
