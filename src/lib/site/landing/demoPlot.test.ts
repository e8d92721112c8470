/*
 * Checks the landing page's small plot by the numbers it draws. One drawing is built when the
 * module loads and shared by the first three tests, which only read it. The later tests call the
 * sampler and the path writer directly, so a failure there points at one stage. Expected
 * coordinates are written out as literals, so changing the plot's area or view means working them
 * out again.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_INTERVALS, demoPath, demoPlotDrawing, demoSamples } from './demoPlot';

/**
 * The literals below undo the mapping of an area with top 36 and height 146 showing 1.2 down to
 * −1.2: 109 gives 1.2 − (73 / 146) × 2.4 = 0.
 */
const drawing = demoPlotDrawing();
/** Screen y back to the value it shows. */
const valueAt = (screenY: number) => 1.2 - ((screenY - 36) / 146) * 2.4;
const pathPoints = (path: string) => [...path.matchAll(/[ML](-?\d+\.\d) (-?\d+\.\d)/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe('the demo plot', () => {
	it('crosses its axes at screen point (38, 109)', () => {
		const [xAxis, yAxis] = drawing.axes;
		expect(xAxis).toEqual({ x1: 38, y1: 109, x2: 364, y2: 109 });
		expect(yAxis).toEqual({ x1: 38, y1: 36, x2: 38, y2: 182 });
	});

	it('places its grid and tick labels on the plot area', () => {
		// Vertical lines share one x at both ends; 3 of 12 units across 326 pixels lands at 38 +
		// 81.5 = 119.5.
		expect(drawing.grid.filter((line) => line.x1 === line.x2).map((line) => line.x1)).toEqual([38, 119.5, 201, 282.5, 364]);
		expect(drawing.grid.filter((line) => line.y1 === line.y2).map((line) => Math.round(line.y1 * 10) / 10)).toEqual([169.8, 109, 48.2]);
		expect(drawing.xTicks.map((tick) => [tick.text, tick.x, tick.y])).toEqual([
			['0', 38, 197],
			['3', 119.5, 197],
			['6', 201, 197],
			['9', 282.5, 197],
			['12', 364, 197]
		]);
		expect(drawing.yTicks.map((tick) => [tick.text, tick.x, Math.round(tick.y * 10) / 10])).toEqual([
			['-1', 30, 173.8],
			['0', 30, 113],
			['1', 30, 52.2]
		]);
	});

	it('writes each curve as one move and 160 line steps to one decimal', () => {
		for (const curve of drawing.curves) {
			expect(curve.path).toMatch(/^M\d+\.\d \d+\.\d(L\d+\.\d \d+\.\d){160}$/);
			expect(pathPoints(curve.path)).toHaveLength(DEMO_INTERVALS + 1);
		}
		expect(drawing.curves.map((curve) => [curve.label, curve.color, curve.legend])).toEqual([
			['sin(x)', '#6366f1', { x: 242, y: 12 }],
			['sin(x)·e^(−x/6)', '#f43f5e', { x: 242, y: 25 }]
		]);
	});

	it('ends the damped curve near −0.07 and lets both curves meet the x axis at the same points', () => {
		const plain = demoSamples('sin(x)');
		const damped = demoSamples('sin(x) * exp(-x/6)');
		expect(valueAt(damped[DEMO_INTERVALS][1])).toBeCloseTo(-0.0727, 3);
		// After the slice, points[i + 1] is the sample just before [x, y], so the x returned is
		// the first sample past a crossing.
		const signChanges = (points: Array<[number, number]>) =>
			// From the second sample on: both start on the axis at x = 0.
			points.slice(2).flatMap(([x, y], i) => (Math.sign(y - 109) !== Math.sign(points[i + 1][1] - 109) ? [x] : []));
		expect(signChanges(damped)).toEqual(signChanges(plain));
		// Within 0..12 the sine crosses at π, 2π and 3π; 4π is about 12.57, already outside.
		expect(signChanges(plain)).toHaveLength(3);
	});

	it.each([
		[[[0, 0]], 'M0.0 0.0'],
		[[[1.25, 2.04], [3.96, -0.05]], 'M1.3 2.0L4.0 -0.1'],
		[[[38, 109], [40.0375, 104.4]], 'M38.0 109.0L40.0 104.4']
	] as Array<[Array<[number, number]>, string]>)('demoPath of %j is %s', (points, path) => {
		expect(demoPath(points)).toBe(path);
	});
});
