/*
 * Checks when the intro on the login page hides and leaves the DOM, and that its animations all
 * but vanish under reduced motion. Two kinds of time are driven separately: `introAt` sets the CSS
 * animations directly, since the page's fake clock does not move them, while that clock controls
 * the timers that remove the element.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, newAppContext } from './browser';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	await browser?.close();
});

/** The intro's look once its animations are moved to the given moment. */
function introAt(page: Page, ms: number): Promise<{ visibility: string; opacity: string }> {
	// Only the intro's own animations are moved, not those of its descendants, and they stay
	// paused afterwards.
	return page.evaluate((at) => {
		const intro = document.querySelector('[data-intro]') as HTMLElement;
		for (const animation of intro.getAnimations()) {
			animation.pause();
			animation.currentTime = at;
		}
		const style = getComputedStyle(intro);
		return { visibility: style.visibility, opacity: style.opacity };
	}, ms);
}

it('hides the intro by 1.95 s and removes it 1900 ms after the splash hide', async () => {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	// A fake Android splash whose hide the test settles by hand.
	await page.addInitScript(() => {
		const w = window as unknown as Record<string, unknown>;
		w.Capacitor = {
			isNativePlatform: () => false,
			Plugins: {
				SplashScreen: {
					// The promise stays pending until the test calls `finishSplash`, and the
					// options are kept so that they can be compared.
					hide: (options: unknown) =>
						new Promise<void>((resolve) => {
							w.splashOptions = options;
							w.finishSplash = resolve;
						})
				}
			}
		};
	});
	// Must come before navigation, so that the page creates its timers on the fake clock.
	await page.clock.install();
	await page.goto('/login');
	await page.locator('[data-intro]').waitFor();
	expect(await page.evaluate(() => (window as unknown as { splashOptions: unknown }).splashOptions)).toEqual({ fadeOutDuration: 180 });
	expect(await introAt(page, 1900)).toMatchObject({ visibility: 'visible' });
	expect(await introAt(page, 1950)).toEqual({ visibility: 'hidden', opacity: '0' });

	// Stop the page's clock well past the intro's own timings; from here only the test moves it.
	await page.clock.pauseAt(Date.now() + 60_000);
	// Still present a minute later: removal waits for the splash to finish hiding.
	expect(await page.locator('[data-intro]').count()).toBe(1);
	await page.evaluate(() => (window as unknown as { finishSplash: () => void }).finishSplash());
	// One millisecond short of 1900 the intro must remain; the single one added below removes it.
	await page.clock.runFor(1899);
	expect(await page.locator('[data-intro]').count()).toBe(1);
	await page.clock.runFor(1);
	await expect.poll(() => page.locator('[data-intro]').count()).toBe(0);
	await context.close();
});

it('shortens every animation under a reduced-motion preference', async () => {
	const context = await browser.newContext({ baseURL: inject('origin'), locale: 'es-ES', reducedMotion: 'reduce' });
	const page = await context.newPage();
	await page.goto('/login');
	// Asks only for presence, because an intro with shortened animations may already be invisible.
	await page.locator('[data-intro]').waitFor({ state: 'attached' });
	const durations = await page.evaluate(() =>
		[...document.querySelectorAll('[data-intro], [data-intro] *, .orvane-rise')].map((element) => getComputedStyle(element).animationDuration)
	);
	// Elements without an animation report 0s and are dropped. The rest must all last 1e-05s, or
	// 0.01 ms, and finding none would fail too.
	expect(new Set(durations.filter((d) => d !== '0s'))).toEqual(new Set(['1e-05s']));
	await context.close();
});
