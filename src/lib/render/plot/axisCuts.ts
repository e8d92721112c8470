/** Where functions and lines cross the axes, for the labelled cut markers. */
import type { AxisCut, Evaluator, FunctionSeries, LineSeries, PlotSeries, PlotView } from './plotTypes';
import { visibleDomain } from './sampling';

const CUT_INTERVALS = 800;
const TOLERANCE = 1e-9;
/** Halvings that tell a zero from a pole between two samples of opposite sign. */
const POLE_BISECTIONS = 48;

const insideX = (x: number, view: PlotView) => x >= view.xMin - TOLERANCE && x <= view.xMax + TOLERANCE;
const insideY = (y: number, view: PlotView) => y >= view.yMin - TOLERANCE && y <= view.yMax + TOLERANCE;

/**
 * Whether a sign change between two samples is a pole (tan x near π/2) and
 * not a zero: halving the interval towards the change, a function grows
 * without bound at a pole and shrinks towards 0 at a zero.
 */
function isPole(fn: Evaluator, low: number, lowValue: number, high: number, highValue: number): boolean {
	const scope = { x: 0 };
	let a = low;
	let b = high;
	let fa = lowValue;
	let fm = lowValue;
	for (let i = 0; i < POLE_BISECTIONS; i++) {
		const m = (a + b) / 2;
		if (m === a || m === b) break;
		scope.x = m;
		fm = fn(scope);
		if (!Number.isFinite(fm)) return true;
		if (fm === 0) return false;
		if (fm * fa < 0) b = m;
		else {
			a = m;
			fa = fm;
		}
	}
	return Math.abs(fm) > Math.max(Math.abs(lowValue), Math.abs(highValue));
}

/**
 * Where a function crosses the axes over [low, high], before the view's own
 * test: the cuts depend on the view only through that interval and the final
 * inside test, so a pan that keeps the interval keeps them.
 */
export function functionCutCandidates(series: FunctionSeries, low: number, high: number): AxisCut[] {
	const cuts: AxisCut[] = [];
	const color = series.color;
	const xCut = (x: number) => cuts.push({ point: { x, y: 0 }, axis: 'x', color });
	const scope = { x: low };
	let previousX = low;
	let previous = series.fn(scope);
	if (previous === 0) xCut(low);
	for (let i = 1; i <= CUT_INTERVALS; i++) {
		const x = low + ((high - low) * i) / CUT_INTERVALS;
		scope.x = x;
		const y = series.fn(scope);
		if (Number.isFinite(previous) && Number.isFinite(y)) {
			if (previous * y < 0) {
				if (!isPole(series.fn, previousX, previous, x, y)) xCut(previousX + ((x - previousX) * previous) / (previous - y));
			} else if (y === 0) {
				xCut(x);
			}
		}
		previousX = x;
		previous = y;
	}
	if (low <= 0 && high >= 0) {
		scope.x = 0;
		const atZero = series.fn(scope);
		if (Number.isFinite(atZero)) cuts.push({ point: { x: 0, y: atZero }, axis: 'y', color });
	}
	return cuts;
}

/** Where the segments of a line series cross the axes, whatever the view. */
export function lineCutCandidates(series: LineSeries): AxisCut[] {
	const cuts: AxisCut[] = [];
	const color = series.color;
	const { data } = series;
	for (let i = 1; i < data.length; i++) {
		const ax = data[i - 1][0];
		const ay = data[i - 1][1];
		const bx = data[i][0];
		const by = data[i][1];
		if (ay * by < 0) cuts.push({ point: { x: ax + ((bx - ax) * ay) / (ay - by), y: 0 }, axis: 'x', color });
		else if (by === 0) cuts.push({ point: { x: bx, y: 0 }, axis: 'x', color });
		if (ax * bx < 0) cuts.push({ point: { x: 0, y: ay + ((by - ay) * ax) / (ax - bx) }, axis: 'y', color });
		else if (bx === 0) cuts.push({ point: { x: 0, y: by }, axis: 'y', color });
	}
	return cuts;
}

/** The cuts that lie in the view (within a tolerance at its edges). */
export function cutsInView(cuts: readonly AxisCut[], view: PlotView): AxisCut[] {
	return cuts.filter(({ point }) => insideX(point.x, view) && insideY(point.y, view));
}

/** The axis crossings of a function or a line series in the view; other kinds have none. */
export function findAxisCuts(series: PlotSeries, view: PlotView): AxisCut[] {
	if (series.kind === 'function') {
		const interval = visibleDomain(series.domain, view);
		return interval ? cutsInView(functionCutCandidates(series, interval[0], interval[1]), view) : [];
	}
	if (series.kind === 'line') return cutsInView(lineCutCandidates(series), view);
	return [];
}
