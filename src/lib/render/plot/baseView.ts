/**
 * The starting view of a plot: the given ranges, or ranges that fit the data
 * and curves, robust against poles, with equal scales for pure curves so a
 * circle stays round.
 */
import { plotArea } from './layout';
import type { PlotSpecBody, PlotView, Range } from './plotTypes';
import { rangeSamples, RANGE_INTERVALS } from './sampling';

const DEFAULT_RANGE: Range = [-10, 10];
/** Share of the span added on each side of an automatic range. */
const RANGE_MARGIN = 0.08;
/** A full span this many times the 2nd-to-98th percentile span means outliers (poles) dominate. */
const OUTLIER_FACTOR = 6;
const LOW_PERCENTILE = 0.02;
const HIGH_PERCENTILE = 0.98;
const FLAT_SPAN = 1e-9;

/** Linear interpolation between the neighbours of position (count − 1) × fraction of sorted values. */
export function percentileOf(sorted: readonly number[], fraction: number): number {
	const position = (sorted.length - 1) * fraction;
	const below = Math.floor(position);
	const above = Math.min(sorted.length - 1, below + 1);
	return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

function widen([low, high]: Range): Range {
	const margin = high > low ? (high - low) * RANGE_MARGIN : RANGE_MARGIN;
	return [low - margin, high + margin];
}

function extent(values: readonly number[]): Range {
	let low = Infinity;
	let high = -Infinity;
	for (const value of values) {
		if (value < low) low = value;
		if (value > high) high = value;
	}
	return [low, high];
}

function autoXRange(spec: PlotSpecBody, given: Range | null): Range {
	if (spec.categories.length) return [0, spec.categories.length];
	if (given) return given;
	const values: number[] = [];
	for (const series of spec.series) {
		if (series.kind === 'points' || series.kind === 'line') for (const [x] of series.data) values.push(x);
		else if (series.kind === 'function' && series.domain) values.push(...series.domain);
		else if (series.kind === 'parametric' || series.kind === 'polar') {
			for (const point of rangeSamples(series, RANGE_INTERVALS)) values.push(point.x);
		}
	}
	return values.length ? widen(extent(values)) : DEFAULT_RANGE;
}

function autoYRange(spec: PlotSpecBody, [xLow, xHigh]: Range): Range {
	const values: number[] = [];
	let bars = false;
	for (const series of spec.series) {
		switch (series.kind) {
			case 'bars':
				bars = true;
				values.push(...series.values);
				break;
			case 'points':
			case 'line':
				for (const [, y] of series.data) values.push(y);
				break;
			case 'function':
			case 'inequality': {
				const scope = { x: 0 };
				for (let i = 0; i <= RANGE_INTERVALS; i++) {
					scope.x = xLow + ((xHigh - xLow) * i) / RANGE_INTERVALS;
					const y = series.fn(scope);
					if (Number.isFinite(y)) values.push(y);
				}
				break;
			}
			default:
				for (const point of rangeSamples(series, RANGE_INTERVALS)) values.push(point.y);
		}
	}
	if (values.length === 0) return DEFAULT_RANGE;
	values.sort((a, b) => a - b);
	const low = values[0];
	const high = values[values.length - 1];
	const p2 = percentileOf(values, LOW_PERCENTILE);
	const p98 = percentileOf(values, HIGH_PERCENTILE);
	let range: [number, number] = p98 - p2 > 0 && high - low > OUTLIER_FACTOR * (p98 - p2) ? [p2, p98] : [low, high];
	if (bars) range = [Math.min(range[0], 0), Math.max(range[1], 0)];
	if (range[1] - range[0] < FLAT_SPAN) range = [range[0] - 1, range[1] + 1];
	return widen(range);
}

/** One scale on both axes (the larger of the two), each axis kept centred. */
function equalScaleView(spec: PlotSpecBody, [xLow, xHigh]: Range, [yLow, yHigh]: Range): PlotView {
	const area = plotArea(spec);
	const unitsPerCanvas = Math.max((xHigh - xLow) / area.width, (yHigh - yLow) / area.height);
	const halfWidth = (unitsPerCanvas * area.width) / 2;
	const halfHeight = (unitsPerCanvas * area.height) / 2;
	const cx = (xLow + xHigh) / 2;
	const cy = (yLow + yHigh) / 2;
	return { xMin: cx - halfWidth, xMax: cx + halfWidth, yMin: cy - halfHeight, yMax: cy + halfHeight };
}

/** The starting view of a plot from its series and the ranges the fence gave (if any). */
export function computeBaseView(spec: PlotSpecBody, xRange: Range | null, yRange: Range | null): PlotView {
	const x = autoXRange(spec, xRange);
	const y = yRange ?? autoYRange(spec, x);
	const curvesOnly = spec.series.every((series) => series.kind === 'parametric' || series.kind === 'polar');
	if (curvesOnly && !xRange && !yRange) return equalScaleView(spec, x, y);
	return { xMin: x[0], xMax: x[1], yMin: y[0], yMax: y[1] };
}
