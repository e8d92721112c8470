/*
 * Checks the numbers behind a plot: the starting view, the sampled polylines with their gaps, and
 * the crossings and axis cuts found from them. Series come from parsed fences, while the view is
 * often built by hand, because its height sets both the jump threshold and the clamp band.
 * Expected gap counts therefore hold only for the view given in that test.
 */
import { describe, expect, it } from 'vitest';
import { findAxisCuts } from './axisCuts';
import { computeBaseView } from './baseView';
import { findIntersections } from './intersections';
import { parsePlotSpec } from './plotSpec';
import type { PlotSeries, PlotView } from './plotTypes';
import { isJump, polylinePoints, sampleCurve, sampleFunction, seriesSamples } from './sampling';

const plot = (value: unknown) => parsePlotSpec(JSON.stringify(value))!;
const view = (xMin: number, xMax: number, yMin: number, yMax: number): PlotView => ({ xMin, xMax, yMin, yMax });
/**
 * Counts the unbroken stretches: a point starts one when it is first or follows a null, so [p, p,
 * null, p] gives 2.
 */
const runs = (points: ReturnType<typeof polylinePoints>) =>
	points.reduce<number>((count, point, i) => (point && (i === 0 || !points[i - 1]) ? count + 1 : count), 0);

describe('the starting view', () => {
	// Automatic ranges get 8% on each side: x^2 - 4 runs from -4 to 96, so 8 is added at both
	// ends. A flat range is first widened by 1 each way, as for the points at y = 1. Bars keep
	// their x slots unpadded, given ranges are sorted but not padded, and without finite values y
	// falls back to ±10.
	it.each([
		['a function alone', { expr: 'x' }, view(-10, 10, -11.6, 11.6)],
		['x^2 - 4', { expr: 'x^2 - 4' }, view(-10, 10, -12, 104)],
		['given ranges', { expr: 'x', xRange: [5, 1], yRange: [0, 2] }, view(1, 5, 0, 2)],
		['bars', { values: [3, 7, 5] }, view(0, 3, -0.56, 7.56)],
		['points', { data: [[0, 1], [10, 1]] }, view(-0.8, 10.8, -0.16, 2.16)],
		['a function with a domain', { expr: 'x', domain: [0, 5] }, view(-0.4, 5.4, -0.864, 5.864)],
		['no values', { expr: 'ln(-1 - x^2)' }, view(-10, 10, -10, 10)]
	])('%s', (_, value, expected) => {
		const base = plot(value).base;
		for (const key of ['xMin', 'xMax', 'yMin', 'yMax'] as const) expect(base[key]).toBeCloseTo(expected[key], 9);
	});

	// Samples beside a pole can be huge, so only the order of size is fixed. The symmetry follows
	// from tan being odd over a window centred on 0.
	it('keeps the poles of tan(x) from flattening the drawing', () => {
		const base = plot({ expr: 'tan(x)' }).base;
		expect(base.yMax).toBeGreaterThan(50);
		expect(base.yMax).toBeLessThan(150);
		expect(base.yMin).toBeCloseTo(-base.yMax, 6);
	});

	it('gives a parametric circle equal scales', () => {
		const spec = plot({ x: 'cos(t)', y: 'sin(t)' });
		const { xMin, xMax, yMin, yMax } = spec.base;
		// 650 × 406 canvas units for the area of a spec without labels.
		expect((xMax - xMin) / 650).toBeCloseTo((yMax - yMin) / 406, 12);
		expect((xMin + xMax) / 2).toBeCloseTo(0, 9);
		// A given x range is kept as it is, even where equal scales would ask for another.
		expect(computeBaseView(spec, [-2, 2], null)).toMatchObject({ xMin: -2, xMax: 2 });
	});
});

describe('sampling', () => {
	// The cast is unchecked at run time; it holds for a plain expression, not for an inequality
	// such as y > x.
	const fn = (text: string) => (plot({ expr: text }).series[0] as Extract<PlotSeries, { kind: 'function' }>).fn;

	// Six poles lie between -10 and 10, hence seven runs. The view is 4 high, so a jump needs more
	// than 16, and two samples 20/900 apart around a pole differ by at least 180. Gaps are
	// inserted between samples, so all 901 points remain, clamped to 2 + 4 = 6.
	it('breaks tan(x) at every pole with a fixed y range', () => {
		const points = polylinePoints(sampleFunction(fn('tan(x)'), -10, 10, view(-10, 10, -2, 2)));
		expect(runs(points)).toBe(7);
		expect(points.filter(Boolean)).toHaveLength(901);
		expect(Math.max(...points.map((p) => p?.y ?? 0))).toBeLessThanOrEqual(6);
	});

	// This view is 100 to 300 high, so a jump needs a step of at least 400; only two of the six
	// poles reach it.
	it('in the automatic view of tan(x) breaks only near ±3π/2', () => {
		const spec = plot({ expr: 'tan(x)' });
		const points = polylinePoints(sampleFunction(fn('tan(x)'), -10, 10, spec.base));
		expect(runs(points)).toBe(3);
	});

	it('leaves a gap where 1/x is infinite', () => {
		const points = polylinePoints(sampleFunction(fn('1/x'), -10, 10, view(-10, 10, -10, 10)));
		// Step 450 is exactly x = 0. Its neighbours are -45 and 45, a jump in this view, but the
		// gap resets the previous value, so no second gap follows.
		expect(points[450]).toBeNull();
		expect(points.filter((p) => p === null)).toHaveLength(1);
	});

	it('tells a pole from a steep stretch', () => {
		// Height 2 and middle 0: a pole needs a step over 8 that also changes side. The second
		// pair moves 11 on one side, the third changes side by only 0.2.
		const v = view(0, 1, -1, 1);
		expect(isJump(5, -5, v)).toBe(true);
		expect(isJump(9, 20, v)).toBe(false);
		expect(isJump(0.1, -0.1, v)).toBe(false);
	});

	it('samples a polar curve on the unit circle', () => {
		const circle = plot({ r: '1' }).series[0] as Extract<PlotSeries, { kind: 'polar' }>;
		const points = polylinePoints(sampleCurve(circle, view(-2, 2, -2, 2)));
		expect(points).toHaveLength(901);
		for (const point of points) expect(Math.hypot(point!.x, point!.y)).toBeCloseTo(1, 12);
		// The cosine of a sampled angle never comes out as exactly 0 in floating point, so r stays
		// finite, and curves have no jump test to break them.
		const holes = plot({ r: '1/cos(a)' }).series[0] as Extract<PlotSeries, { kind: 'polar' }>;
		expect(polylinePoints(sampleCurve(holes, view(-2, 2, -2, 2))).some((p) => p === null)).toBe(false);
		// The logarithm has no finite value up to a = 1, so that part of the turn is all gaps.
		const gaps = plot({ r: 'ln(a - 1)' }).series[0] as Extract<PlotSeries, { kind: 'polar' }>;
		expect(polylinePoints(sampleCurve(gaps, view(-2, 2, -2, 2))).filter((p) => p === null).length).toBeGreaterThan(100);
	});

	it('samples a function only inside its domain and the view', () => {
		const series = plot({ expr: 'x', domain: [0, 5] }).series[0];
		const inside = polylinePoints(seriesSamples(series, view(-10, 10, -10, 10)));
		expect([inside[0]?.x, inside.at(-1)?.x]).toEqual([0, 5]);
		// The domain ends at 5 and the view starts at 6, so visibleDomain returns null and the
		// polyline is empty, which the cut and crossing searches must accept.
		const away = view(6, 9, -10, 10);
		expect(seriesSamples(series, away).xs).toHaveLength(0);
		expect(findAxisCuts(series, away)).toEqual([]);
		expect(findIntersections(series, plot({ expr: '7' }).series[0], away)).toEqual([]);
	});
});

describe('crossings and axis cuts', () => {
	const both = plot({ series: [{ expr: 'sin(x)' }, { expr: 'cos(x)' }] });

	it('finds the six crossings of sin and cos', () => {
		const hits = findIntersections(both.series[0], both.series[1], view(-10, 10, -2, 2));
		// Sorted so that the order of discovery does not matter, and compared to three decimals
		// because the curves meet as polylines.
		expect(hits.map((hit) => hit.x).sort((a, b) => a - b)).toEqual(
			[-3, -2, -1, 0, 1, 2].map((k) => expect.closeTo(Math.PI / 4 + k * Math.PI, 3))
		);
	});

	// Points are drawn as dots, yet they cross along the lines joining them; bars have an empty
	// polyline and meet nothing.
	it('meets points series as the polylines through their points', () => {
		const spec = plot({
			series: [
				{ type: 'points', data: [[0, 0], [2, 2]] },
				{ type: 'points', data: [[0, 2], [2, 0]] },
				{ type: 'bars', values: [1] }
			]
		});
		expect(findIntersections(spec.series[0], spec.series[1], view(-5, 5, -5, 5))).toEqual([{ x: 1, y: 1 }]);
		expect(findIntersections(spec.series[0], spec.series[2], view(-5, 5, -5, 5))).toEqual([]);
	});

	it('finds the cuts of x^2 - 4 as exact zeros and its value at 0', () => {
		const spec = plot({ expr: 'x^2 - 4' });
		// Exact equality works because both zeros fall on samples: steps 360 and 540 of 900 from
		// -10 give -2 and 2.
		expect(findAxisCuts(spec.series[0], spec.base).map((cut) => [cut.axis, cut.point.x, cut.point.y])).toEqual([
			['x', -2, 0],
			['x', 2, 0],
			['y', 0, -4]
		]);
	});

	// Four poles stay unbroken in this view, so their sign changes must be rejected by the search
	// itself; one let through would add an entry to the list.
	it('does not report the poles of tan(x) as zeros', () => {
		const spec = plot({ expr: 'tan(x)' });
		const zeros = findAxisCuts(spec.series[0], spec.base).filter((cut) => cut.axis === 'x');
		expect(zeros.map((cut) => Math.round(cut.point.x / Math.PI))).toEqual([-3, -2, -1, 0, 1, 2, 3]);
	});

	// The first point lies on both axes and yields no cut. Between (2, 2) and (3, -2) the zero is
	// at 2.5, and from (3, -2) to (4, 3) at 3 + 2/5 = 3.4.
	it('finds the cuts of a line series, never its first point alone', () => {
		const line = plot({ type: 'line', data: [[0, 0], [1, 0], [2, 2], [3, -2], [4, 3]] }).series[0];
		const cuts = findAxisCuts(line, view(-1, 5, -5, 5)).map((cut) => [cut.axis, cut.point.x, cut.point.y]);
		expect(cuts).toEqual([
			['x', 1, 0],
			['x', 2.5, 0],
			['x', expect.closeTo(3.4, 9), 0]
		]);
		const crossing = plot({ type: 'line', data: [[-1, 1], [1, 3]] }).series[0];
		expect(findAxisCuts(crossing, view(-5, 5, -5, 5))).toMatchObject([{ axis: 'y', point: { x: 0, y: 2 } }]);
	});
});
