/*
 * Renders a chart and a tactics board into a real browser page while the DevTools protocol
 * emulates forced colours, on a light and on a dark system theme. Colours are read back from
 * computed styles, blended over the page's background where they may be translucent, and compared
 * by contrast ratio. The emulation, the chart sources and the page's body outlive a test, so they
 * are reset after it.
 */
import './widgets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { chartSources, renderPlotBlock } from './plot/plotBlock';
import { renderPitchBlock } from './pitch/pitchSvg';

const chart = JSON.stringify({
	categories: ['Ene', 'Feb'],
	series: [
		{ type: 'bars', label: 'Norte', color: '#ef4444', values: [3, 7] },
		{ type: 'bars', label: 'Sur', color: '#22c55e', values: [1, 2] }
	]
});
const board = JSON.stringify({ title: 'Salida', team: 'Local', rival: 'Visitante', formation: '4-3-3' });

afterEach(async () => {
	await cdp().send('Emulation.setEmulatedMedia', { features: [] });
	chartSources.clear();
	document.body.replaceChildren();
});

/**
 * Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5], and one
 * written without alpha gives three numbers.
 */
function rgb(color: string): number[] {
	return (color.match(/[\d.]+/g) ?? []).map(Number);
}

/** A colour, which may be translucent, as it shows over an opaque one. */
function over(color: string, base: string): string {
	// A missing alpha counts as 1, so an opaque colour keeps its values. Half-transparent black
	// over white gives 0 * 0.5 + 255 * 0.5 = 127.5 in each channel.
	const [r, g, b, alpha = 1] = rgb(color);
	const under = rgb(base);
	return `rgb(${[r, g, b].map((value, i) => value * alpha + under[i] * (1 - alpha)).join(', ')})`;
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
	const luminance = (color: string) => {
		const [r, g, bl] = rgb(color).map((value) => {
			const c = value / 255;
			return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
		});
		return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
	};
	// Sorted lighter first, so the order of the arguments does not matter: black and white give
	// 1.05 / 0.05 = 21 either way.
	const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
	return (light + 0.05) / (dark + 0.05);
}

/** The colour the system gives the page's background under forced colours. */
function canvasColor(): string {
	const probe = document.createElement('div');
	probe.style.background = 'Canvas';
	document.body.append(probe);
	return getComputedStyle(probe).backgroundColor;
}

describe.each(['light', 'dark'])('widgets under forced colours on a %s system theme', (scheme) => {
	it('keep the legend colours, mark the pressed view and keep the board heading readable', async () => {
		await cdp().send('Emulation.setEmulatedMedia', {
			features: [
				{ name: 'forced-colors', value: 'active' },
				{ name: 'prefers-color-scheme', value: scheme }
			]
		});
		document.body.innerHTML = renderPlotBlock('msg-f:0', chart, '')! + renderPitchBlock('pitch-f', board, '')!;
		const swatches = [...document.querySelectorAll('.chart-key i')].map((i) => getComputedStyle(i).backgroundColor);
		expect(swatches).toEqual(['rgb(239, 68, 68)', 'rgb(34, 197, 94)']);

		const canvas = canvasColor();
		const [pressed, other] = ['true', 'false'].map((value) =>
			getComputedStyle(document.querySelector(`.chart-tabs button[aria-pressed='${value}']`)!)
		);
		// A fully transparent button shows the canvas behind it, so both backgrounds are blended
		// before they are compared.
		const pressedBackground = over(pressed.backgroundColor, canvas);
		expect(contrast(pressedBackground, over(other.backgroundColor, canvas))).toBeGreaterThan(3);
		expect(contrast(pressed.color, pressedBackground)).toBeGreaterThan(4.5);

		const viewBackground = getComputedStyle(document.querySelector('.pitch-view')!).backgroundColor;
		// SVG text is painted with its fill, so that is read here instead of the color property.
		for (const heading of document.querySelectorAll('.pitch-title, .pitch-teams')) {
			expect(contrast(getComputedStyle(heading).fill, viewBackground)).toBeGreaterThan(4.5);
		}
	});
});
