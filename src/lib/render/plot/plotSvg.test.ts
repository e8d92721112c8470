/*
 * Checks the SVG text that a plot spec turns into, along with the layout and label helpers behind
 * it, then the interactive block around the drawing. Nothing is laid out in a DOM: the markup is
 * inspected as a string, by substring counts and regular expressions. The block tests share the
 * maps plotStates and chartSources, which renderPlotBlock fills by key, so both are emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chartSources, forgetMessagePlots, plotClipId, plotStates, renderPlotBlock } from './plotBlock';
import { cutLabel, niceStep, plotArea, tickLabel } from './layout';
import { parsePlotSpec } from './plotSpec';
import { pathData, renderPlotSvg } from './plotSvg';
import { zoomView } from './viewport';

const plot = (value: unknown) => parsePlotSpec(JSON.stringify(value))!;
/**
 * Counts plain substrings, so a class needs its closing quote to be matched alone: 'plot-cut' also
 * hits plot-cut-label and plot-cut-label-bg.
 */
const count = (svg: string, what: string) => svg.split(what).length - 1;
/**
 * Matches only when class is the first attribute; the contents come back still escaped.
 */
const texts = (svg: string, className: string) =>
	[...svg.matchAll(new RegExp(`<text class="${className}"[^>]*>([^<]*)</text>`, 'g'))].map((match) => match[1]);

afterEach(() => {
	plotStates.clear();
	chartSources.clear();
});

describe('plot drawing', () => {
	// The labels compete for room. (0, -4) sits at canvas point (375, 392), and its first two
	// places, right and left, overlap the labels of the zeros, so it lands in the third, 16 above
	// the point. A label that fits nowhere is dropped.
	it('labels the axis cuts of x^2 - 4', () => {
		expect(texts(renderPlotSvg(plot({ expr: 'x^2 - 4' })), 'plot-cut-label')).toEqual(['(-2, 0)', '(2, 0)', '(0, -4)']);
	});

	it('marks the six crossings of sin and cos inside the clipped group', () => {
		const svg = renderPlotSvg(plot({ series: [{ expr: 'sin(x)' }, { expr: 'cos(x)' }] }), undefined, 'clip-a');
		// Ending at the first closing tag works because the drawing has a single group.
		const clipped = svg.slice(svg.indexOf('<g clip-path="url(#clip-a)">'), svg.indexOf('</g>'));
		expect(count(clipped, 'class="plot-intersection"')).toBe(6);
		expect(svg).toContain('<clipPath id="clip-a">');
	});

	it('puts bars on the category slots and draws no axis cuts with them', () => {
		const svg = renderPlotSvg(plot({ series: [{ values: [1, 4] }, { expr: 'x' }], categories: ['A', 'B'] }));
		// Category names come first because the x ticks are written before the y ticks.
		expect(texts(svg, 'plot-tick').slice(0, 2)).toEqual(['A', 'B']);
		expect(count(svg, 'plot-cut')).toBe(0);
		expect(count(svg, 'fill-opacity="0.9"')).toBe(2);
	});

	it('leaves points outside the view undrawn', () => {
		const spec = plot({ type: 'points', data: [[0, 0], [1, 1], [50, 50]], xRange: [-2, 2], yRange: [-2, 2] });
		expect(count(renderPlotSvg(spec), 'class="plot-point"')).toBe(2);
	});

	// sin(3x) is zero at each multiple of π/3, 19 times from -10 to 10 and about 34 canvas units
	// apart, well over the merge distance of 6. Only the first eight cuts are offered a label.
	it('labels at most eight cuts, with markers for all', () => {
		const svg = renderPlotSvg(plot({ expr: 'sin(3x)', yRange: [-3, 3] }));
		expect(count(svg, 'class="plot-cut"')).toBeGreaterThan(12);
		expect(count(svg, 'class="plot-cut-label"')).toBeLessThanOrEqual(8);
	});

	it('draws the shaded side of an inequality and a dashed boundary for a strict one', () => {
		const svg = renderPlotSvg(plot({ expr: 'y > x' }));
		expect(svg).toContain('fill-opacity="0.16"');
		// The dash follows the operator's length: one character is strict, two include the
		// boundary.
		expect(svg).toContain('stroke-dasharray="6 4"');
		expect(renderPlotSvg(plot({ expr: 'y <= x' }))).toContain('stroke-dasharray="0"');
	});

	it('writes texts from the fence as text only', () => {
		const hostile = '<img src=x onerror="window.__pwned=1">';
		const svg = renderPlotSvg(plot({ title: hostile, xLabel: hostile, yLabel: hostile, series: [{ expr: 'x', label: hostile }] }));
		expect(svg).not.toContain('<img');
		// Four texts plus the aria-label, which repeats the title, make five. The quotes must be
		// escaped too, since that copy stands inside an attribute.
		expect(count(svg, '&lt;img src=x onerror=&quot;')).toBe(5);
	});

	it('writes paths with two decimals at most and M after each gap', () => {
		const line = { xs: Float64Array.of(0, 1, Number.NaN, 2), ys: Float64Array.of(0, 1 / 3, Number.NaN, 2) };
		// Without an sx field this mapping is not taken as linear, so the point-by-point branch of
		// writePath runs.
		const map = { x: (v: number) => v * 10, y: (v: number) => v * 10 };
		expect(pathData(line, map)).toBe('M0 0L10 3.33M20 20');
	});

	// The right edge stays at 700 in both rows. Title and legend push the top from 14 to 60, the x
	// title lifts the bottom from 420 to 400, and the y title moves the left edge by 16.
	it.each([
		[{ expr: 'x' }, { left: 50, top: 14, width: 650, height: 406 }],
		[{ expr: 'x', title: 't', xLabel: 'x', yLabel: 'y', label: 'l' }, { left: 66, top: 60, width: 634, height: 340 }]
	])('lays out the area of %j', (value, area) => {
		expect(plotArea(plot(value))).toEqual(area);
	});

	// The target is a hint, not a limit: 20 / 9 = 2.2 goes down to 2, which gives 11 ticks from
	// -10 to 10, while 116 / 7 = 16.6 goes up to 20.
	it.each([
		[20, 9, 2],
		[1, 9, 0.1],
		[116, 7, 20],
		[0.003, 7, 0.0005]
	])('steps a span of %d with %d ticks by %d', (span, target, step) => {
		expect(niceStep(span, target)).toBeCloseTo(step, 12);
	});

	// A tick tiny beside its step is written as 0. A cut of 0.0004 would vanish at three decimals,
	// so it turns to exponent form, while 1e-12 counts as zero.
	it.each([
		[tickLabel(0.00001, 1), '0'],
		[tickLabel(250000, 50000), '2.5e+5'],
		[tickLabel(1.5, 0.5), '1.5'],
		[tickLabel(-4, 2), '-4'],
		[cutLabel(Math.SQRT2), '1.414'],
		[cutLabel(2), '2'],
		[cutLabel(-0.5), '-0.5'],
		[cutLabel(0.0004), '4.0e-4'],
		[cutLabel(1e-12), '0']
	])('formats %s', (written, expected) => {
		expect(written).toBe(expected);
	});
});

describe('the plot block', () => {
	const fence = JSON.stringify({ expr: 'x^2' });

	it('keeps a zoomed view while the same fence renders again, and resets when it changes', () => {
		expect(renderPlotBlock('msg-1:0', fence, '')).toContain('data-plot="msg-1:0"');
		const state = plotStates.get('msg-1:0')!;
		state.view = zoomView(state.view, 0.5, 0, 0);
		const zoomed = state.view;
		renderPlotBlock('msg-1:0', fence, '');
		// Identity matters here: the same spec object must survive, because renderPlotSvg caches
		// its last drawing by spec.
		expect(plotStates.get('msg-1:0')!.view).toBe(zoomed);
		expect(plotStates.get('msg-1:0')!.spec).toBe(state.spec);
		renderPlotBlock('msg-1:0', JSON.stringify({ expr: 'x^3' }), '');
		expect(plotStates.get('msg-1:0')!.view).toEqual(plotStates.get('msg-1:0')!.spec.base);
	});

	// All three renders use one key, so each result also shows that the entry left by the render
	// before it was removed.
	it('hands chartable fences to the chart block and forgets invalid ones', () => {
		const bars = JSON.stringify({ values: [1, 2] });
		renderPlotBlock('msg-1:0', fence, '');
		expect(renderPlotBlock('msg-1:0', bars, '')).toContain('chart-shell');
		expect([plotStates.has('msg-1:0'), chartSources.has('msg-1:0')]).toEqual([false, true]);
		expect(renderPlotBlock('msg-1:0', '{"expr": ', '')).toBeNull();
		expect([plotStates.has('msg-1:0'), chartSources.has('msg-1:0')]).toEqual([false, false]);
	});

	it('writes the shell with its five buttons in order', () => {
		const html = renderPlotBlock('msg-1:0', fence, '<span>hl</span>')!;
		// Captures the attribute right after type, so the data attribute has to stay in that
		// position.
		expect([...html.matchAll(/<button type="button" ([a-z-]+)/g)].map((m) => m[1])).toEqual([
			'data-plot-zoom',
			'data-plot-zoom',
			'data-plot-reset',
			'data-toggle-preview',
			'data-copy-code'
		]);
		// The third argument is inserted as markup, unescaped; the caller must pass finished HTML.
		expect(html).toContain('<pre hidden><code class="hljs language-json"><span>hl</span></code></pre>');
		expect(html).toContain('title="Arrastra para desplazar · ctrl + rueda para acercar"');
	});

	it('escapes the key and makes a safe clip id of it', () => {
		// Each space, quote and colon becomes one hyphen, which keeps the id usable inside
		// url(#…).
		expect(plotClipId('msg "x":0')).toBe('plot-msg--x--0');
		expect(renderPlotBlock('m"<:0', fence, '')).toContain('data-plot="m&quot;&lt;:0"');
	});

	// msg-10 starts with msg-1, so a bare prefix test would remove too much. The bar fence lives
	// in chartSources, so both maps must be searched.
	it('forgets only the entries of the message that went away', () => {
		renderPlotBlock('msg-1:0', fence, '');
		renderPlotBlock('msg-1:1', JSON.stringify({ values: [1] }), '');
		renderPlotBlock('msg-10:0', fence, '');
		forgetMessagePlots('msg-1');
		expect([...plotStates.keys(), ...chartSources.keys()]).toEqual(['msg-10:0']);
	});
});
