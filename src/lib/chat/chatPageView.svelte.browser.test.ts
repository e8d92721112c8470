/*
 * Checks in a real browser window that a drawer opened at phone width stays open or closes once
 * the window turns wider, and that turning back does not change the outcome.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ChatPageView } from './chatPageView.svelte';

let view: ChatPageView | null = null;

/** Resolves once the window's size change has been reported to the media queries made before it. */
function sizeReported(): Promise<unknown> {
	// 500 px lies between the phone's 390 and each tested width, so both turns flip this query,
	// even at 700 where the drawer stays open.
	const query = window.matchMedia('(width < 500px)');
	return new Promise((resolve) => query.addEventListener('change', resolve, { once: true }));
}

afterEach(async () => {
	view?.destroy();
	view = null;
	await page.viewport(1280, 800);
});

it.each([
	[700, true],
	[844, false],
	[1280, false]
])('a drawer opened on a phone, the window turned %i px wide, is still open: %s, also once turned back', async (width, open) => {
	await page.viewport(390, 844);
	view = new ChatPageView();
	view.toggleSidebar(true);
	const turned = sizeReported();
	await page.viewport(width, 390);
	await turned;
	expect(view.mobileSidebarOpen).toBe(open);
	const back = sizeReported();
	await page.viewport(390, 844);
	await back;
	expect(view.mobileSidebarOpen).toBe(open);
});
