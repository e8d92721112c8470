/** The records of a parsed plot fence and of its drawing. */

/** The visible window in data units (min below max on both axes). */
export interface PlotView {
	xMin: number;
	xMax: number;
	yMin: number;
	yMax: number;
}

/** Variable values an evaluator reads, by lower-case name. */
export type VariableValues = Readonly<Record<string, number>>;

/** A compiled expression: the tree is built once, evaluating it parses nothing. */
export type Evaluator = (values: VariableValues) => number;

export type Range = readonly [number, number];

export type InequalityOperator = '<' | '<=' | '>' | '>=';

interface SeriesBase {
	label: string;
	color: string;
}

export interface FunctionSeries extends SeriesBase {
	kind: 'function';
	fn: Evaluator;
	domain: Range | null;
}

export interface InequalitySeries extends SeriesBase {
	kind: 'inequality';
	fn: Evaluator;
	op: InequalityOperator;
}

export interface ParametricSeries extends SeriesBase {
	kind: 'parametric';
	x: Evaluator;
	y: Evaluator;
	domain: Range;
}

export interface PolarSeries extends SeriesBase {
	kind: 'polar';
	r: Evaluator;
	domain: Range;
}

export interface PointsSeries extends SeriesBase {
	kind: 'points';
	data: Array<readonly [number, number]>;
}

export interface LineSeries extends SeriesBase {
	kind: 'line';
	data: Array<readonly [number, number]>;
	dots: boolean;
}

export interface BarsSeries extends SeriesBase {
	kind: 'bars';
	values: number[];
}

export type PlotSeries =
	| FunctionSeries
	| InequalitySeries
	| ParametricSeries
	| PolarSeries
	| PointsSeries
	| LineSeries
	| BarsSeries;

export type CurveSeries = ParametricSeries | PolarSeries;

export interface PlotSpec {
	title: string;
	xLabel: string;
	yLabel: string;
	/** Names of the bar positions; empty unless a bars series exists. */
	categories: string[];
	/** 1 to 12 series, in the order given. */
	series: PlotSeries[];
	/** The starting view. */
	base: PlotView;
}

/** A spec before its starting view is known. */
export type PlotSpecBody = Omit<PlotSpec, 'base'>;

export interface PlotPoint {
	x: number;
	y: number;
}

/**
 * A polyline of samples: coordinate pairs in two parallel arrays, a gap
 * written as NaN in both. Typed arrays keep the per-frame redraw cheap.
 */
export interface Polyline {
	xs: Float64Array;
	ys: Float64Array;
}

export interface AxisCut {
	point: PlotPoint;
	/** "x" for a zero of the series, "y" for its value at x = 0. */
	axis: 'x' | 'y';
	color: string;
}
