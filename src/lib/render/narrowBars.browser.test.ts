/*
 * Renders one assistant answer full of wide blocks in a real browser and measures how it is laid
 * out in narrow columns. The message is the same in each case; only the viewport, the column width
 * and touch emulation change. Two helpers walk the laid-out page and return lists of faults,
 * splitTexts for broken words and misplaced for boxes that stick out or collide, so an empty list
 * is a pass and a failure names the culprits. State outside the component is reset after each
 * case.
 */
import '../../app.css';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { ConversationMessage } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import ChatMessage from './ChatMessage.svelte';
import { chartSources } from './plot/plotBlock';
import './widgetFences';

const fence = '```';
const plot = JSON.stringify({ title: 'Una función', series: [{ expr: 'x^2 - 4', label: 'posición' }] });
const chart = JSON.stringify({
	title: 'Ventas trimestrales por región y producto',
	xLabel: 'Trimestre',
	yLabel: 'Ventas',
	categories: ['T1', 'T2', 'T3', 'T4'],
	series: [{ type: 'bars', values: [3, 15000, 5, 8], label: 'Norte' }]
});
const board = JSON.stringify({ title: 'Presión alta', formation: '4-3-3', team: 'Local', rival: 'Visitante' });
const longCode = (line: (i: number) => string) => Array.from({ length: 14 }, (_, i) => line(i)).join('\n');
/**
 * 140 characters with no space, so the line can only fit if the styles allow a break inside a
 * word.
 */
const longLink = `https://ejemplo.com/${'x'.repeat(120)}`;
const answer = [
	`Mira ${longLink} antes.`,
	`${fence}plot\n${plot}\n${fence}`,
	`${fence}plot\n${chart}\n${fence}`,
	`${fence}pitch\n${board}\n${fence}`,
	`${fence}javascript utilidades-de-calculo-avanzado.js\n${longCode((i) => `const valor${i} = calcular(${i});`)}\n${fence}`,
	`${fence}html\n${longCode((i) => `<p>Párrafo ${i}</p>`)}\n${fence}`,
	'Fin.'
].join('\n\n');
const message: ConversationMessage = { id: 'msg-narrow', role: 'assistant', content: answer };

/** The bars', headings' and cards' texts whose words, and a card's line count, must stay whole. */
const CHROME_TEXT = '.code-bar > span:first-child, .code-actions button, .chart-title, .chart-sub, .artifact-lang, .artifact-facts';
/**
 * The line count comes first in the alternation: "14 líneas" is matched as one piece, where \S+
 * alone would take "14" and "líneas" apart and miss a break between them.
 */
const WHOLE = /\d+ líneas?|\S+/g;

/** How many lines a piece of a text node is laid out on. */
function linesOf(node: Text, start: number, end: number): number {
	const range = document.createRange();
	range.setStart(node, start);
	range.setEnd(node, end);
	// A range gives at least one rectangle per line it touches. Empty ones are dropped and tops
	// are rounded, so fragments side by side on one line count once.
	return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
}

/** The words (and line counts) laid out over more than one line. */
function splitTexts(root: Element): string[] {
	return [...root.querySelectorAll(CHROME_TEXT)].flatMap((element) => {
		// Offsets in a Range count within a single text node, so each text node is measured on its
		// own instead of the element's joined textContent.
		const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
		const split: string[] = [];
		for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
			for (const piece of node.data.matchAll(WHOLE)) {
				if (linesOf(node, piece.index, piece.index + piece[0].length) > 1) split.push(`${element.className || element.tagName}: ${piece[0]}`);
			}
		}
		return split;
	});
}

/**
 * Half a pixel of slack absorbs fractional layout positions.
 */
const inside = (box: DOMRect, outer: DOMRect) => box.left >= outer.left - 0.5 && box.right <= outer.right + 0.5;
/**
 * Boxes collide only when they share more than half a pixel on both axes; neighbours that merely
 * touch pass.
 */
const overlap = (a: DOMRect, b: DOMRect) =>
	Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/** What of a bar, head or card sticks out of its block, and the items of one that lie over one another. */
function misplaced(root: Element): string[] {
	const found: string[] = [];
	for (const shell of root.querySelectorAll('.code-shell, .artifact-card')) {
		const box = shell.getBoundingClientRect();
		for (const child of shell.querySelectorAll(':is(.code-bar, .chart-head, .artifact-open) *')) {
			const own = child.getBoundingClientRect();
			// Elements without width, such as hidden ones, have no place to check.
			if (own.width && !inside(own, box)) found.push(`${child.className || child.tagName} out of its block`);
		}
	}
	for (const row of root.querySelectorAll('.code-bar, .code-actions, .chart-head, .chart-tools, .artifact-sub')) {
		const items = [...row.children].map((item) => ({ item, box: item.getBoundingClientRect() }));
		for (const [i, a] of items.entries()) {
			// Starting after the current item compares each pair once and never an item with
			// itself.
			for (const b of items.slice(i + 1)) {
				if (overlap(a.box, b.box)) found.push(`${a.item.textContent} over ${b.item.textContent}`);
			}
		}
	}
	return found;
}

afterEach(async () => {
	cleanup();
	chartSources.clear();
	// Touch emulation belongs to the browser page, not to the component, so it would outlast
	// cleanup.
	await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
});

describe.each([
	{ view: 'a 320 px phone', screenWidth: 320, column: 320, touch: true },
	{ view: 'a 360 px phone', screenWidth: 360, column: 360, touch: true },
	{ view: 'a 390 px phone', screenWidth: 390, column: 390, touch: true },
	{ view: 'the chat column beside the artifact panel of a 1024 px window', screenWidth: 1024, column: 397, touch: false }
])('an answer on $view', ({ screenWidth, column, touch }) => {
	it('keeps the words of its bars, chart heading and artifact cards whole, with nothing over another or out of its block', async () => {
		await page.viewport(screenWidth, 800);
		await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: touch, maxTouchPoints: 1 });
		const { target } = render(ChatMessage, { message });
		Object.assign(target.style, { width: `${column}px`, padding: '0 1rem', boxSizing: 'border-box' });
		// Word widths depend on the font, so nothing is measured until the fonts have loaded.
		await document.fonts.ready;
		const body = target.querySelector('.markdown-prose')!;
		// The counts come first because both helpers return an empty list when their selectors
		// match nothing, which would pass without checking anything.
		expect(body.querySelectorAll('.code-bar').length).toBe(2);
		expect(body.querySelectorAll('.chart-title, .artifact-card').length).toBe(3);

		expect(splitTexts(body)).toEqual([]);
		expect(misplaced(body)).toEqual([]);
		// A long unbroken string in the prose still wraps within the column.
		const link = [...body.querySelectorAll('a')].find((a) => a.textContent === longLink)!;
		// An inline link has one rectangle per line it runs over, so more than one means it
		// wrapped.
		expect(link.getClientRects().length).toBeGreaterThan(1);
		expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
		// Under a finger the bars' buttons are a fingertip wide.
		if (touch) {
			const narrow = [...body.querySelectorAll<HTMLElement>('.code-bar button')].filter((button) => button.getBoundingClientRect().width < 44);
			expect(narrow.map((button) => button.textContent)).toEqual([]);
		}
	});
});
