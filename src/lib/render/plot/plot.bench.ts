import { bench, describe } from 'vitest';
import { parsePlotSpec } from './plotSpec';
import { renderPlotSvg } from './plotSvg';
import { seriesSamples } from './sampling';
import type { PlotSpec } from './plotTypes';
import { panView, zoomView } from './viewport';

// Twelve noisy waves of 4000 points each over the same x range: every pair
// crosses many times, the worst a fence within the limits asks of a redraw.
const heavy = parsePlotSpec(
	JSON.stringify({
		series: Array.from({ length: 12 }, (_, s) => ({
			type: 'line',
			dots: false,
			label: `Serie ${s + 1}`,
			data: Array.from({ length: 4000 }, (_, i) => {
				const x = i / 100;
				return [x, Math.sin(x * (1 + s / 7) + s) * 3 + Math.sin(i * 12.9898 + s) * 0.2];
			})
		}))
	})
)!;

const typical = parsePlotSpec(
	JSON.stringify({
		title: 'Funciones trigonométricas',
		series: [
			{ expr: 'sin(x)', label: 'seno' },
			{ expr: 'cos(x)', label: 'coseno' },
			{ expr: 'x^2/10 - 2', label: 'parábola' },
			{ expr: 'tan(x)', label: 'tangente' }
		],
		yRange: [-4, 4]
	})
)!;

/** Scattered points, a small deterministic generator so every run draws the same. */
function cloud(seed: number, length = 4000): Array<[number, number]> {
	let state = seed;
	const next = () => (state = (state * 16807) % 2147483647) / 2147483647;
	return Array.from({ length }, () => [Math.round(next() * 1000) / 100, Math.round(next() * 1000) / 100]);
}

// Scattered data in data order: polylines that cross nearly everything (two
// clouds meet some 350,000 times), the heaviest crossing search a fence can ask.
const clouds = parsePlotSpec(
	JSON.stringify({ series: [{ type: 'points', data: cloud(1) }, { type: 'points', data: cloud(2) }, { expr: 'x' }] })
)!;
const tangles = parsePlotSpec(
	JSON.stringify({ series: [...Array.from({ length: 11 }, (_, s) => ({ type: 'line', dots: false, data: cloud(s + 1) })), { expr: 'x' }] })
)!;
// Zigzags along one diagonal: every segment box overlaps every other, yet parallel segments never cross.
const zigzags = parsePlotSpec(
	JSON.stringify({
		series: Array.from({ length: 12 }, (_, s) => ({
			type: 'line',
			dots: false,
			data: Array.from({ length: 4000 }, (_, i) => (i % 2 ? [10, 10 + s / 10] : [0, s / 10]))
		}))
	})
)!;

/** The same plot as a new fence would give it: nothing is kept from earlier drawings of it. */
const fresh = (spec: PlotSpec): PlotSpec => ({ ...spec, series: spec.series.map((series) => ({ ...series })) });

describe('plot redraw', () => {
	let step = 0;
	bench('12 series × 4000 points with crossings and cuts (one pan frame)', () => {
		step++;
		const view = zoomView(heavy.base, 1 + (step % 3) * 0.01, 20, 0);
		renderPlotSvg(heavy, view, 'bench');
	});
	bench('12 series × 4000 points with crossings and cuts (first drawing)', () => {
		step++;
		renderPlotSvg(fresh(heavy), zoomView(heavy.base, 1 + (step % 3) * 0.01, 20, 0), 'bench');
	});
	bench('two clouds of 4000 points and a line (first drawing)', () => {
		renderPlotSvg(fresh(clouds), clouds.base, 'bench');
	});
	bench('two clouds of 4000 points and a line (one pan frame)', () => {
		step++;
		renderPlotSvg(clouds, panView(clouds.base, (step % 7) * 0.05, 0), 'bench');
	});
	bench('eleven line series through 4000 scattered points and a function (one pan frame)', () => {
		step++;
		renderPlotSvg(tangles, panView(tangles.base, (step % 7) * 0.05, 0), 'bench');
	});
	bench('twelve overlapping zigzags of 4000 points without a crossing (one pan frame)', () => {
		step++;
		renderPlotSvg(zigzags, panView(zigzags.base, (step % 7) * 0.05, 0), 'bench');
	});
	bench('sampling of a typical plot (four functions)', () => {
		for (const series of typical.series) seriesSamples(series, typical.base);
	});
	bench('redraw of a typical plot (one pan frame: every function sampled again)', () => {
		step++;
		renderPlotSvg(typical, panView(typical.base, (step % 7) * 0.05, (step % 5) * 0.05), 'bench');
	});
});
