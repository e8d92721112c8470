import '../widgets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePlotSpec } from './plotSpec';
import { renderPlotSvg } from './plotSvg';

let host: HTMLElement | null = null;
afterEach(() => host?.remove());

/** The plot drawn in a 720 px wide box, as the page lays it out. */
function draw(fence: object): SVGSVGElement {
	host = document.createElement('div');
	host.className = 'plot-view';
	host.style.width = '720px';
	host.innerHTML = renderPlotSvg(parsePlotSpec(JSON.stringify(fence))!);
	document.body.append(host);
	return host.querySelector('svg')!;
}

describe('plot tick labels', () => {
	it.each([
		[{ expr: '1000000*x' }],
		[{ expr: 'x/100000' }],
		[{ expr: '150000*x', yLabel: 'Población (habitantes)' }],
		[{ expr: '1000*x', yLabel: 'Beneficio (€)' }]
	])('stay whole on the canvas and clear of the y title for %j', (fence) => {
		const svg = draw(fence);
		// The y title is turned a quarter left about its anchor, so its glyphs'
		// extent below the baseline becomes its reach to the right of x = 18.
		const title = svg.querySelector<SVGTextElement>('.plot-axis-label[transform]');
		const box = title?.getBBox();
		const leftmost = title && box ? 18 + box.y + box.height - Number(title.getAttribute('y')) : 0;
		const yTicks = [...svg.querySelectorAll<SVGTextElement>('.plot-tick[text-anchor="end"]')];
		expect(yTicks.some((tick) => tick.textContent!.startsWith('-'))).toBe(true);
		for (const tick of yTicks) expect(tick.getBBox().x, tick.textContent!).toBeGreaterThanOrEqual(leftmost);
	});
});
