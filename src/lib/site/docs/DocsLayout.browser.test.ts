/*
 * Measures the documentation header in a real browser, at narrow widths with enlarged text and at
 * ordinary widths with the usual size. Navigation, page state and the session are mocked, so
 * showHeader decides which action link appears by setting the session store before it renders. The
 * tests then compare the geometry of the elements it returns.
 */
import '../../../app.css';
import { createRawSnippet } from 'svelte';
import type { Writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from '../../../../tests/fixtures/mountComponent';
import DocsLayout from './DocsLayout.svelte';

/**
 * Hoisted so that the mock factory below can reach it; session stays null until that factory runs
 * and puts a store in it.
 */
const account = vi.hoisted(() => ({ session: null as unknown as Writable<{ uid: string } | null> }));

vi.mock('$app/navigation', () => ({ afterNavigate: () => {}, beforeNavigate: () => {} }));
vi.mock('$app/state', () => ({ page: { url: new URL('http://localhost/docs/atajos') } }));
vi.mock('$lib/account/sessionOnDemand', async () => {
	const { writable } = await import('svelte/store');
	account.session = writable(null);
	return { session: account.session };
});

afterEach(() => {
	cleanup();
	account.session.set(null);
	document.documentElement.style.removeProperty('font-size');
});

const content = createRawSnippet(() => ({ render: () => '<p>Texto</p>' }));

/** The layout in a window `width` px wide, with the browser's default text at `fontSize` px. */
async function showHeader(width: number, fontSize: number, action: string) {
	await page.viewport(width, 800);
	// Lengths in rem scale with the root's size, so 24 px stands in for a reader's larger default
	// text.
	document.documentElement.style.fontSize = `${fontSize}px`;
	if (action === 'Ir al chat') account.session.set({ uid: 'lector' });
	render(DocsLayout, { children: content });
	// Widths measured before the web fonts load would be those of the fallback font.
	await document.fonts.ready;
	const header = document.querySelector('header')!;
	const link = [...header.querySelectorAll('a')].find((a) => a.textContent?.trim() === action)!;
	return {
		link,
		words: link.querySelector('span')!,
		toggle: header.querySelector<HTMLElement>('.toggle')!,
		brand: header.querySelector<HTMLElement>('.brand span')!
	};
}

/**
 * Content wider than its box means some of the text is clipped.
 */
const cut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;

describe('the documentation header', () => {
	it.each([
		[360, 'Empezar gratis'],
		[320, 'Empezar gratis'],
		[360, 'Ir al chat'],
		[320, 'Ir al chat']
	])('fits a %i px window with 24 px text, with "%s" in sight and the toggle at full size', async (width, action) => {
		const { link, toggle } = await showHeader(width, 24, action);
		const root = document.documentElement;
		// Equal widths mean nothing makes the page scroll sideways.
		expect(root.scrollWidth).toBe(root.clientWidth);
		const box = link.getBoundingClientRect();
		expect(box.left).toBeGreaterThanOrEqual(0);
		expect(box.right).toBeLessThanOrEqual(root.clientWidth);
		// 2rem square.
		expect([toggle.offsetWidth, toggle.offsetHeight]).toEqual([48, 48]);
	});

	it.each([320, 390, 768, 1280])('shows the brand and the action whole at %i px with the usual text', async (width) => {
		const { words, brand } = await showHeader(width, 16, 'Empezar gratis');
		expect(document.documentElement.scrollWidth).toBe(width);
		expect([cut(brand), cut(words)]).toEqual([false, false]);
		// A squeezed flex row can shrink an icon without clipping any text, so its width is
		// checked apart.
		expect(words.parentElement!.querySelector('svg')!.getBoundingClientRect().width).toBe(14);
	});
});
