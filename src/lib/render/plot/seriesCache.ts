/**
 * What a drawing derives from its series — the sampled polylines, their
 * segment boxes, the crossings of every pair and the axis cuts — kept per
 * plot from one redraw to the next. A pan or zoom redraws every frame, yet
 * most series sample the same way in the new view: data series do not change
 * until their points reach the clamp band, a parametric or polar curve
 * changes only with the view's height, a function only when its visible
 * interval or the view's height moves. Each result is reused exactly while
 * the inputs it was made from are the same, and made again as soon as a
 * series is sampled again, so a drawing is the same with or without it.
 */
import { functionCutCandidates, lineCutCandidates, cutsInView } from './axisCuts';
import { CrossingBudget, segmentCrossings, segmentsOf, type PairCrossings, type Segments } from './intersections';
import type { AxisCut, PlotPoint, PlotSeries, PlotSpec, PlotView, Polyline } from './plotTypes';
import { dataPolyline, seriesSamples, visibleDomain } from './sampling';
import { inView } from './viewport';

/** The numbers a series' samples (or cuts) are made from; the same numbers make the same samples. */
type Inputs = readonly number[];

const sameInputs = (a: Inputs | null, b: Inputs) => !!a && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/** Data points of a series with the extent of their y values, for the test that the clamp band leaves them alone. */
interface DataExtent {
	line: Polyline;
	low: number;
	high: number;
}

interface SeriesEntry {
	inputs: Inputs | null;
	line: Polyline | null;
	segments: Segments | null;
	extent: DataExtent | null;
	cutInputs: Inputs | null;
	cuts: AxisCut[];
}

interface PairEntry {
	a: Polyline;
	b: Polyline;
	/** A search that went through every pair of segments; one cut short by a limit is not kept. */
	crossings: PairCrossings;
}

interface PlotEntry {
	series: SeriesEntry[];
	pairs: Map<number, PairEntry>;
}

const entries = new WeakMap<PlotSpec, PlotEntry>();

function entryOf(spec: PlotSpec): PlotEntry {
	let entry = entries.get(spec);
	if (!entry) {
		entry = {
			series: spec.series.map(() => ({ inputs: null, line: null, segments: null, extent: null, cutInputs: null, cuts: [] })),
			pairs: new Map()
		};
		entries.set(spec, entry);
	}
	return entry;
}

function extentOf(data: ReadonlyArray<readonly [number, number]>): DataExtent {
	let low = Infinity;
	let high = -Infinity;
	for (let i = 0; i < data.length; i++) {
		const y = data[i][1];
		if (y < low) low = y;
		if (y > high) high = y;
	}
	// A band without limits clamps nothing: the polyline of the points as given.
	return { line: dataPolyline(data, { xMin: 0, xMax: 1, yMin: -Infinity, yMax: Infinity }), low, high };
}

/** The inputs of a series' samples in a view; the empty list where they do not depend on the view at all. */
function samplingInputs(series: PlotSeries, entry: SeriesEntry, view: PlotView): Inputs {
	switch (series.kind) {
		case 'function': {
			const interval = visibleDomain(series.domain, view);
			return interval ? [interval[0], interval[1], view.yMin, view.yMax] : [];
		}
		case 'inequality':
			return [view.xMin, view.xMax, view.yMin, view.yMax];
		case 'parametric':
		case 'polar':
			return [view.yMin, view.yMax];
		case 'line':
		case 'points': {
			const extent = (entry.extent ??= extentOf(series.data));
			const height = view.yMax - view.yMin;
			// Inside the band the clamp returns every value as it is.
			return view.yMin - height <= extent.low && extent.high <= view.yMax + height ? [] : [view.yMin, view.yMax];
		}
		default:
			return [];
	}
}

function samplesOf(series: PlotSeries, entry: SeriesEntry, view: PlotView): Polyline | null {
	if (series.kind === 'bars') return null;
	const inputs = samplingInputs(series, entry, view);
	if (!sameInputs(entry.inputs, inputs)) {
		const unclamped = (series.kind === 'line' || series.kind === 'points') && !inputs.length;
		entry.line = unclamped ? entry.extent!.line : seriesSamples(series, view);
		entry.segments = null;
		entry.inputs = inputs;
	}
	return entry.line;
}

function cutCandidates(series: PlotSeries, entry: SeriesEntry, view: PlotView): AxisCut[] {
	let inputs: Inputs;
	if (series.kind === 'function') inputs = visibleDomain(series.domain, view) ?? [];
	else if (series.kind === 'line') inputs = [];
	else return [];
	if (!sameInputs(entry.cutInputs, inputs)) {
		entry.cuts =
			series.kind === 'line' ? lineCutCandidates(series) : inputs.length ? functionCutCandidates(series, inputs[0], inputs[1]) : [];
		entry.cutInputs = inputs;
	}
	return entry.cuts;
}

/**
 * A pair's full search, counted in this view, when a new search within the
 * budget would find the same: it fits the work the pair may do, and fewer of
 * its hits lie in the view than the markers the pair may get (at the limit a
 * new search would stop there, having done less work).
 */
function reusable(kept: PairCrossings, budget: CrossingBudget): PairCrossings | null {
	if (kept.work > budget.pairWork) return null;
	let shown = 0;
	for (const hit of kept.points) if (inView(hit.x, hit.y, budget.view)) shown++;
	return shown < budget.pairMarkers ? { ...kept, shown } : null;
}

export interface SeriesResults {
	/** The polyline of each series (null for bars), in series order. */
	samples: Array<Polyline | null>;
	/**
	 * The crossings of every pair of series, earlier series first, all in one
	 * list; those in the view are the markers, no more than the search limits allow.
	 */
	crossings: PlotPoint[];
	/** The axis cuts of every series in the view, in series order, before any merging. */
	cuts: AxisCut[];
}

/** The samples, crossings and axis cuts of a plot in a view, reusing what the last drawings of it made. */
export function seriesResults(spec: PlotSpec, view: PlotView, withCuts: boolean): SeriesResults {
	const entry = entryOf(spec);
	const samples = spec.series.map((series, i) => samplesOf(series, entry.series[i], view));
	const segments = (i: number) => (entry.series[i].segments ??= segmentsOf(samples[i]!));
	const pairs: Array<[number, number]> = [];
	for (let i = 0; i < samples.length; i++) for (let j = i + 1; j < samples.length; j++) if (samples[i] && samples[j]) pairs.push([i, j]);
	// The drawing's limits are shared out pairs of curves first, then by how
	// many data points a pair draws, then by its longest series: two curves
	// and a line get their markers before a cloud of data points, whose
	// crossings mean little, can use them up.
	const points = (i: number) => {
		const series = spec.series[i];
		return series.kind === 'points' || series.kind === 'line' ? series.data.length : 0;
	};
	const rank = ([i, j]: [number, number]) => [points(i) + points(j), Math.max(segments(i).count, segments(j).count)];
	const searched = [...pairs].sort((p, q) => {
		const [a, b] = [rank(p), rank(q)];
		return a[0] - b[0] || a[1] - b[1];
	});
	const found = new Map<number, PairCrossings>();
	const budget = new CrossingBudget(view);
	for (const [i, j] of searched) {
		const a = samples[i]!;
		const b = samples[j]!;
		const key = i * spec.series.length + j;
		const kept = entry.pairs.get(key);
		let pair = kept && kept.a === a && kept.b === b ? reusable(kept.crossings, budget) : null;
		if (!pair) {
			pair = segmentCrossings(segments(i), segments(j), budget);
			if (pair.complete) entry.pairs.set(key, { a, b, crossings: pair });
			else if (kept && (kept.a !== a || kept.b !== b)) entry.pairs.delete(key);
		}
		budget.spend(pair);
		found.set(key, pair);
	}
	const crossings: PlotPoint[] = [];
	for (const [i, j] of pairs) for (const hit of found.get(i * spec.series.length + j)!.points) crossings.push(hit);
	const cuts: AxisCut[] = [];
	if (withCuts) {
		spec.series.forEach((series, i) => {
			for (const cut of cutsInView(cutCandidates(series, entry.series[i], view), view)) cuts.push(cut);
		});
	}
	return { samples, crossings, cuts };
}
