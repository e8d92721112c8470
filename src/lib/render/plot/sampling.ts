/**
 * The numeric side of the plotter: series become polylines with gaps where a
 * function has no finite value or jumps across a pole. Everything here is a
 * pure function of a series and the current view, run again on every redraw.
 */
import type { CurveSeries, Evaluator, PlotPoint, PlotSeries, PlotView, Polyline } from './plotTypes';

export const SAMPLE_INTERVALS = 900;
export const RANGE_INTERVALS = 200;
/** A step across more than this many view heights, through the middle, is a pole. */
const JUMP_HEIGHTS = 4;

const EMPTY: Polyline = { xs: new Float64Array(0), ys: new Float64Array(0) };

/** Whether two consecutive values straddle a pole rather than a steep stretch of curve. */
export function isJump(previous: number, value: number, view: PlotView): boolean {
	const height = view.yMax - view.yMin;
	const middle = (view.yMax + view.yMin) / 2;
	return Math.abs(value - previous) > JUMP_HEIGHTS * height && (previous - middle) * (value - middle) < 0;
}

/** Keeps off-view values one view height beyond the view, so their lines leave the frame at the right angle. */
export function clampY(y: number, view: PlotView): number {
	const height = view.yMax - view.yMin;
	return Math.min(view.yMax + height, Math.max(view.yMin - height, y));
}

/** Grows a polyline sample by sample; NaN pairs mark gaps. */
class PolylineBuilder {
	xs: Float64Array;
	ys: Float64Array;
	length = 0;

	constructor(capacity: number) {
		this.xs = new Float64Array(capacity);
		this.ys = new Float64Array(capacity);
	}

	push(x: number, y: number): void {
		if (this.length === this.xs.length) {
			const xs = new Float64Array(this.length * 2 + 16);
			const ys = new Float64Array(this.length * 2 + 16);
			xs.set(this.xs);
			ys.set(this.ys);
			this.xs = xs;
			this.ys = ys;
		}
		this.xs[this.length] = x;
		this.ys[this.length] = y;
		this.length++;
	}

	gap(): void {
		this.push(Number.NaN, Number.NaN);
	}

	done(): Polyline {
		return { xs: this.xs.subarray(0, this.length), ys: this.ys.subarray(0, this.length) };
	}
}


/** A function sampled in 900 steps from low to high, broken at non-finite values and at poles. */
export function sampleFunction(fn: Evaluator, low: number, high: number, view: PlotView): Polyline {
	const line = new PolylineBuilder(SAMPLE_INTERVALS + 8);
	const scope = { x: 0 };
	let previous = Number.NaN;
	for (let i = 0; i <= SAMPLE_INTERVALS; i++) {
		const x = low + ((high - low) * i) / SAMPLE_INTERVALS;
		scope.x = x;
		const y = fn(scope);
		if (!Number.isFinite(y)) {
			line.gap();
			previous = Number.NaN;
			continue;
		}
		if (Number.isFinite(previous) && isJump(previous, y, view)) line.gap();
		line.push(x, clampY(y, view));
		previous = y;
	}
	return line.done();
}

/** The variable values a curve's expressions read for parameter t. */
function curveScope(t: number): Record<string, number> {
	return { t, a: t, theta: t, θ: t };
}

function curvePoint(curve: CurveSeries, t: number): PlotPoint {
	const scope = curveScope(t);
	if (curve.kind === 'parametric') return { x: curve.x(scope), y: curve.y(scope) };
	const r = curve.r(scope);
	return { x: r * Math.cos(t), y: r * Math.sin(t) };
}

/** A parametric or polar curve over its domain in 900 steps; no jump test applies. */
export function sampleCurve(curve: CurveSeries, view: PlotView): Polyline {
	const line = new PolylineBuilder(SAMPLE_INTERVALS + 1);
	const [low, high] = curve.domain;
	for (let i = 0; i <= SAMPLE_INTERVALS; i++) {
		const { x, y } = curvePoint(curve, low + ((high - low) * i) / SAMPLE_INTERVALS);
		if (Number.isFinite(x) && Number.isFinite(y)) line.push(x, clampY(y, view));
		else line.gap();
	}
	return line.done();
}

/** The finite points of a curve in a coarse pass, for the automatic ranges. */
export function rangeSamples(curve: CurveSeries, intervals = RANGE_INTERVALS): PlotPoint[] {
	const points: PlotPoint[] = [];
	const [low, high] = curve.domain;
	for (let i = 0; i <= intervals; i++) {
		const point = curvePoint(curve, low + ((high - low) * i) / intervals);
		if (Number.isFinite(point.x) && Number.isFinite(point.y)) points.push(point);
	}
	return points;
}

/** The x interval on which a function is drawn in the view, or null when nothing of it shows. */
export function visibleDomain(domain: readonly [number, number] | null, view: PlotView): [number, number] | null {
	const low = Math.max(domain?.[0] ?? view.xMin, view.xMin);
	const high = Math.min(domain?.[1] ?? view.xMax, view.xMax);
	return low < high ? [low, high] : null;
}

/** The polyline through data points in data order, y kept within the clamp band. */
export function dataPolyline(data: ReadonlyArray<readonly [number, number]>, view: PlotView): Polyline {
	const xs = new Float64Array(data.length);
	const ys = new Float64Array(data.length);
	const height = view.yMax - view.yMin;
	const low = view.yMin - height;
	const high = view.yMax + height;
	for (let i = 0; i < data.length; i++) {
		const point = data[i];
		xs[i] = point[0];
		ys[i] = Math.min(high, Math.max(low, point[1]));
	}
	return { xs, ys };
}

/** The polyline a series draws (and meets other series with) in the view; empty for bars. */
export function seriesSamples(series: PlotSeries, view: PlotView): Polyline {
	switch (series.kind) {
		case 'function': {
			const interval = visibleDomain(series.domain, view);
			return interval ? sampleFunction(series.fn, interval[0], interval[1], view) : EMPTY;
		}
		case 'inequality':
			return sampleFunction(series.fn, view.xMin, view.xMax, view);
		case 'line':
		case 'points':
			return dataPolyline(series.data, view);
		case 'parametric':
		case 'polar':
			return sampleCurve(series, view);
		default:
			return EMPTY;
	}
}

/** The samples of a polyline as points, a gap as null (for tests and drawing code that wants objects). */
export function polylinePoints(line: Polyline): Array<PlotPoint | null> {
	return Array.from(line.xs, (x, i) => (Number.isNaN(x) ? null : { x, y: line.ys[i] }));
}

