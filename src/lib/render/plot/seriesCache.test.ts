import { describe, expect, it } from 'vitest';
import { findAxisCuts } from './axisCuts';
import { DRAWING_MARKER_LIMIT, findIntersections, PAIR_MARKER_LIMIT } from './intersections';
import { parsePlotSpec } from './plotSpec';
import { renderPlotSvg } from './plotSvg';
import type { PlotSpec, PlotView } from './plotTypes';
import { seriesSamples } from './sampling';
import { seriesResults } from './seriesCache';
import { panView, zoomView } from './viewport';

const plot = (value: unknown) => parsePlotSpec(JSON.stringify(value))!;
const count = (svg: string, what: string) => svg.split(what).length - 1;
/** The same plot as a new fence would give it, with nothing kept from earlier drawings. */
const fresh = (spec: PlotSpec): PlotSpec => ({ ...spec, series: spec.series.map((series) => ({ ...series })) });

const mixed = plot({
	series: [
		{ type: 'line', dots: true, data: Array.from({ length: 60 }, (_, i) => [i / 3 - 10, Math.sin(i / 2) * 4]) },
		{ type: 'points', data: [[-3, 2], [0, -1], [2, 3], [5, -2]] },
		{ expr: 'x^2/8 - 3', domain: [-6, 8] },
		{ expr: 'tan(x)' },
		{ x: '3cos(t)', y: '2sin(t)' },
		{ r: '1 + cos(a)' },
		{ expr: 'y < sin(x) + 1' }
	]
});

/** A walk of pans and zooms: some keep every series' samples, some clamp the data, some move a function's interval. */
function walk(base: PlotView): PlotView[] {
	// The line's points (up to ±4) reach beyond the clamp band on both sides (−3 to 3), then on one (−4.5 to 3).
	const views = [base, base, { xMin: -5, xMax: 5, yMin: -1, yMax: 1 }, base, { xMin: -5, xMax: 5, yMin: -2, yMax: 0.5 }, base];
	let view = base;
	const steps: Array<(v: PlotView) => PlotView> = [
		(v) => panView(v, 0.7, 0),
		(v) => panView(v, 0, 0.4),
		(v) => zoomView(v, 1 / 1.35, 1, 0.5),
		(v) => zoomView(v, 0.3, 0, 0),
		(v) => zoomView(v, 1.35, 0, 0),
		(v) => panView(v, -25, 0),
		(v) => zoomView(v, 4, 0, 0),
		(v) => zoomView(v, 0.25, 0, 0)
	];
	for (let round = 0; round < 3; round++) {
		for (const step of steps) {
			view = step(view);
			views.push(view);
		}
	}
	return [...views, base];
}

describe('results kept between drawings', () => {
	it('give the drawing of a plot drawn from scratch, view after view', () => {
		for (const view of walk(mixed.base)) {
			expect(renderPlotSvg(mixed, view, 'kept')).toBe(renderPlotSvg(fresh(mixed), view, 'kept'));
		}
	});

	it('give the crossings and axis cuts of the plain searches in every view', () => {
		const { series } = mixed;
		for (const view of walk(mixed.base)) {
			const { crossings, cuts } = seriesResults(mixed, view, true);
			const pairs = series.flatMap((a, i) => series.slice(i + 1).flatMap((b) => findIntersections(a, b, view)));
			expect(crossings).toEqual(pairs);
			expect(cuts).toEqual(series.flatMap((one) => findAxisCuts(one, view)));
		}
	});

	it('are reused while a series samples the same, and made again once it is sampled again', () => {
		const spec = fresh(mixed);
		const first = seriesResults(spec, spec.base, true);
		const panned = seriesResults(spec, panView(spec.base, 1, 0), true);
		// Data and curves keep their polylines across a sideways pan; functions are sampled again.
		expect(panned.samples[0]).toBe(first.samples[0]);
		expect(panned.samples[4]).toBe(first.samples[4]);
		expect(panned.samples[3]).not.toBe(first.samples[3]);
		// Zoomed in far enough, the line's points reach the clamp band: new samples, clamped.
		const close = zoomView(spec.base, 0.05, 0, 0);
		const zoomed = seriesResults(spec, close, true);
		expect(zoomed.samples[0]).not.toBe(first.samples[0]);
		expect(zoomed.samples[0]).toEqual(seriesSamples(spec.series[0], close));
	});
});

/** Scattered points on a 0.01 grid in the square from 0 to 10, the same for the same seed. */
function cloud(seed: number, length: number): Array<[number, number]> {
	let state = seed;
	const next = () => (state = (state * 16807) % 2147483647) / 2147483647;
	return Array.from({ length }, () => [Math.round(next() * 1000) / 100, Math.round(next() * 1000) / 100]);
}

describe('the crossings of a drawing', () => {
	it('stay within the markers a pair and a drawing may get, however much scattered data crosses', () => {
		const clouds = plot({ series: [{ type: 'points', data: cloud(1, 4000) }, { type: 'points', data: cloud(2, 4000) }, { expr: 'x' }] });
		// Each of the three pairs crosses thousands of times in the view.
		expect(count(renderPlotSvg(clouds, clouds.base, 'limits'), 'class="plot-intersection"')).toBe(3 * PAIR_MARKER_LIMIT);
		const lines = Array.from({ length: 11 }, (_, i) => ({ type: 'line', dots: false, data: cloud(i + 1, 4000) }));
		const tangle = plot({ series: [...lines, { expr: 'x' }] });
		expect(count(renderPlotSvg(tangle, tangle.base, 'limits'), 'class="plot-intersection"')).toBe(DRAWING_MARKER_LIMIT);
	});

	it.each([4000, 800])('leave two curves their crossings however much a cloud of %i data points listed before them crosses other lines', (size) => {
		const lines = ['0.2x', '-0.2x', '0.3x+1', '-0.3x-1', '0.1x+2'].map((expr) => ({ expr }));
		const spread = cloud(1, size).map(([x, y]) => [2 * x - 10, 2 * y - 10]);
		const crowded = plot({ series: [{ type: 'points', data: spread }, ...lines, { expr: 'sin(x)' }, { expr: 'cos(x)' }] });
		const { crossings } = seriesResults(crowded, crowded.base, false);
		const wave = findIntersections(crowded.series[6], crowded.series[7], crowded.base);
		expect(wave.length).toBeGreaterThan(0);
		for (const hit of wave) expect(crossings).toContainEqual(hit);
	});

	it('are the same with or without the results kept from earlier views when the limits cut searches short', () => {
		// Fifteen pairs of some 700 crossings each: over the limits in the whole view, under them in narrow ones.
		const spec = plot({ series: Array.from({ length: 6 }, (_, i) => ({ type: 'points', data: cloud(i + 1, 150) })) });
		const { yMin, yMax } = spec.base;
		// Sideways only, so the data keep their polylines and the kept searches can be reused.
		const spans = [[0, 10], [5, 15], [8, 18], [4, 6], [5, 15], [3, 7], [0, 10], [-5, 2], [1, 9], [0, 10]];
		for (const [xMin, xMax] of spans) {
			const view = { xMin, xMax, yMin, yMax };
			expect(renderPlotSvg(spec, view, 'kept')).toBe(renderPlotSvg(fresh(spec), view, 'kept'));
		}
	});
});
