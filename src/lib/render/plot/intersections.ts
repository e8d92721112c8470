/**
 * Crossings of two series. Testing every segment of one polyline against
 * every segment of the other costs up to 4000 × 4000 tests per pair of series
 * and 66 pairs per redraw, so segment pairs whose boxes cannot meet are passed
 * over cheaply: two polylines drawn left to right by two pointers, any others
 * by boxes round runs of consecutive segments. The pairs left are tested in
 * the order the full search tests them, so the result is the same, hit for hit.
 *
 * Scattered data taken in data order is a polyline whose segments cross most
 * of the others: two clouds of 4000 points cross each other some 350,000
 * times, and a zigzag along one diagonal overlaps every box of another without
 * a single crossing. So one drawing's search is also bounded: it stops once a
 * pair, or the whole drawing, has as many markers in the view as anyone could
 * still read, or once it has done as much work as a frame can afford. Up to
 * those limits the markers are the full search's, in its order.
 */
import type { PlotPoint, PlotSeries, PlotView, Polyline } from './plotTypes';
import { seriesSamples } from './sampling';
import { inView } from './viewport';

const PARALLEL = 1e-12;
const TOLERANCE = 1e-9;
/** Hits of one pair of series closer than this (data units) are one crossing. */
export const MERGE_DISTANCE = 0.01;

/**
 * Markers in the view one pair of series, and one drawing, may get. Two
 * curves a reader follows cross a few dozen times (sin 30x and cos 30x over
 * the default view: 191), eight functions of a family about a thousand times
 * (sin x to sin 8x: 1048); at 2000 markers 9 units across, half the plot area
 * is covered and the curves hide under them, so no readable plot loses any.
 */
export const PAIR_MARKER_LIMIT = 500;
export const DRAWING_MARKER_LIMIT = 2000;
/**
 * The work one pair, and one drawing, may do, counted in box tests: a
 * segment test weighs about as much as a dozen of them, and a hit (kept or
 * merged) four times more again. The drawing's share is a few tens of
 * milliseconds. Ordinary plots need far less: twelve polar roses that all
 * meet at the origin 5 to 10 million, twelve data series of 4000 points in x
 * order under one million. Polylines whose boxes nearly all overlap, or that
 * all pass through one point, use it up.
 */
export const PAIR_WORK_LIMIT = 4_000_000;
export const DRAWING_WORK_LIMIT = 20_000_000;
const SEGMENT_TEST_WORK = 12;
const HIT_WORK = 48;

/** Where segment p1–p2 meets segment p3–p4, or null (parallel, or outside either segment). */
export function segmentIntersection(p1: PlotPoint, p2: PlotPoint, p3: PlotPoint, p4: PlotPoint): PlotPoint | null {
	return crossing(p1.x, p1.y, p2.x, p2.y, p3.x, p3.y, p4.x, p4.y);
}

function crossing(
	x1: number,
	y1: number,
	x2: number,
	y2: number,
	x3: number,
	y3: number,
	x4: number,
	y4: number
): PlotPoint | null {
	const d = (x1 - x2) * (y3 - y4) - (y1 - y2) * (x3 - x4);
	if (Math.abs(d) < PARALLEL) return null;
	const t = ((x1 - x3) * (y3 - y4) - (y1 - y3) * (x3 - x4)) / d;
	const u = -((x1 - x2) * (y1 - y3) - (y1 - y2) * (x1 - x3)) / d;
	if (t < -TOLERANCE || t > 1 + TOLERANCE || u < -TOLERANCE || u > 1 + TOLERANCE) return null;
	return { x: x1 + t * (x2 - x1), y: y1 + t * (y2 - y1) };
}

/** Past this many hits of one pair, earlier hits are looked up in a grid instead of one by one. */
const LINEAR_HITS = 48;

const CELL_RANGE = 2 ** 25;

/** One number per grid cell while the cell indexes are small enough to pack, a text beyond. */
function cellKey(cx: number, cy: number): number | string {
	return Math.abs(cx) < CELL_RANGE && Math.abs(cy) < CELL_RANGE ? cx * 2 * CELL_RANGE + cy : `${cx}:${cy}`;
}

/**
 * Whether a hit lies within the merge distance of one of the others. The
 * distance is never below the larger coordinate difference, so pairs apart
 * by more than that along either axis are passed over before measuring.
 */
function anyClose(others: readonly PlotPoint[], point: PlotPoint): boolean {
	for (const other of others) {
		const dx = other.x - point.x;
		const dy = other.y - point.y;
		if (Math.abs(dx) <= MERGE_DISTANCE && Math.abs(dy) <= MERGE_DISTANCE && Math.hypot(dx, dy) <= MERGE_DISTANCE) return true;
	}
	return false;
}

/** The hits of one pair of series, a hit within the merge distance of an earlier one dropped. */
export class HitSet {
	readonly points: PlotPoint[] = [];
	// Cells twice the merge distance wide: any earlier hit within reach lies in the 3 × 3 block around a new one.
	#cells: Map<number | string, PlotPoint[]> | null = null;

	add(point: PlotPoint): void {
		if (this.#near(point)) return;
		this.points.push(point);
		if (this.#cells) this.#file(point);
		else if (this.points.length > LINEAR_HITS) {
			this.#cells = new Map();
			for (const kept of this.points) this.#file(kept);
		}
	}

	#near(point: PlotPoint): boolean {
		if (!this.#cells) return anyClose(this.points, point);
		const cx = Math.floor(point.x / (2 * MERGE_DISTANCE));
		const cy = Math.floor(point.y / (2 * MERGE_DISTANCE));
		// The hit's own cell first: where curves meet again and again, the earlier hit is mostly there.
		const own = this.#cells.get(cellKey(cx, cy));
		if (own && anyClose(own, point)) return true;
		for (let i = -1; i <= 1; i++) {
			for (let j = -1; j <= 1; j++) {
				if (i === 0 && j === 0) continue;
				const cell = this.#cells.get(cellKey(cx + i, cy + j));
				if (cell && anyClose(cell, point)) return true;
			}
		}
		return false;
	}

	#file(point: PlotPoint): void {
		const key = cellKey(Math.floor(point.x / (2 * MERGE_DISTANCE)), Math.floor(point.y / (2 * MERGE_DISTANCE)));
		const cell = this.#cells!.get(key);
		if (cell) cell.push(point);
		else this.#cells!.set(key, [point]);
	}
}

/**
 * Segments in a run whose box the search tests first: a run of a curve or of
 * data in any order stays in one place, so a single test passes over the
 * whole run for most segments of the other series.
 */
const RUN = 8;

/** The segments of a polyline (both ends present) in their order, with their boxes and the boxes of runs of them. */
export interface Segments {
	line: Polyline;
	/** Index of each segment's first sample. */
	start: Int32Array;
	minX: Float64Array;
	maxX: Float64Array;
	minY: Float64Array;
	maxY: Float64Array;
	count: number;
	/**
	 * Whether both box edges along x never go down from one segment to the
	 * next, as with any polyline drawn left to right: the segments of the other
	 * series that a segment meets then form a window that only moves right.
	 */
	monotone: boolean;
	/** The box round each run of RUN consecutive segments (the last run may be shorter). */
	runMinX: Float64Array;
	runMaxX: Float64Array;
	runMinY: Float64Array;
	runMaxY: Float64Array;
	runs: number;
}

/** The segment boxes of a polyline; made once per drawing and shared by all the pairs it takes part in. */
export function segmentsOf(line: Polyline): Segments {
	const { xs, ys } = line;
	const last = xs.length - 1;
	let count = 0;
	for (let i = 0; i < last; i++) if (!Number.isNaN(xs[i]) && !Number.isNaN(xs[i + 1])) count++;
	const start = new Int32Array(count);
	for (let i = 0, k = 0; i < last; i++) if (!Number.isNaN(xs[i]) && !Number.isNaN(xs[i + 1])) start[k++] = i;
	const runs = Math.ceil(count / RUN);
	const segments: Segments = {
		line,
		start,
		minX: new Float64Array(count),
		maxX: new Float64Array(count),
		minY: new Float64Array(count),
		maxY: new Float64Array(count),
		count,
		monotone: true,
		runMinX: new Float64Array(runs).fill(Infinity),
		runMaxX: new Float64Array(runs).fill(-Infinity),
		runMinY: new Float64Array(runs).fill(Infinity),
		runMaxY: new Float64Array(runs).fill(-Infinity),
		runs
	};
	const { minX, maxX, minY, maxY, runMinX, runMaxX, runMinY, runMaxY } = segments;
	for (let slot = 0; slot < count; slot++) {
		const i = start[slot];
		const x1 = xs[i];
		const x2 = xs[i + 1];
		const y1 = ys[i];
		const y2 = ys[i + 1];
		// Generous padding: the exact test accepts hits a tolerance beyond the
		// ends, so a box must never be tighter than what that test could accept.
		const pad = (Math.abs(x2 - x1) + Math.abs(y2 - y1)) * 1e-6 + (Math.abs(x1) + Math.abs(y1)) * 1e-12;
		minX[slot] = Math.min(x1, x2) - pad;
		maxX[slot] = Math.max(x1, x2) + pad;
		minY[slot] = Math.min(y1, y2) - pad;
		maxY[slot] = Math.max(y1, y2) + pad;
		if (slot > 0 && (minX[slot] < minX[slot - 1] || maxX[slot] < maxX[slot - 1])) segments.monotone = false;
		// Comparisons, not Math.min: a box that is not a number (its own test never passes) must not spoil its run's.
		const run = (slot / RUN) | 0;
		if (minX[slot] < runMinX[run]) runMinX[run] = minX[slot];
		if (maxX[slot] > runMaxX[run]) runMaxX[run] = maxX[slot];
		if (minY[slot] < runMinY[run]) runMinY[run] = minY[slot];
		if (maxY[slot] > runMaxY[run]) runMaxY[run] = maxY[slot];
	}
	return segments;
}

/** What is left of one drawing's crossing search, shared by its pairs of series in turn. */
export class CrossingBudget {
	/** Markers in the view the drawing may still get. */
	markers = DRAWING_MARKER_LIMIT;
	/** Work the drawing may still do. */
	work = DRAWING_WORK_LIMIT;
	constructor(readonly view: PlotView) {}

	/** The markers the next pair may get. */
	get pairMarkers(): number {
		return Math.min(PAIR_MARKER_LIMIT, this.markers);
	}

	/** The work the next pair may do. */
	get pairWork(): number {
		return Math.min(PAIR_WORK_LIMIT, this.work);
	}

	/** Takes what a pair's search used from the drawing's share. */
	spend(crossings: PairCrossings): void {
		this.markers -= crossings.shown;
		this.work -= crossings.work;
	}
}

/** The crossings of one pair of series, with what finding them cost. */
export interface PairCrossings {
	/** The hits in the order found, those outside the view included. */
	points: PlotPoint[];
	/** How many of them lie in the view. */
	shown: number;
	/** The work done. */
	work: number;
	/** Whether the search went through every pair of segments, so that no limit left a hit out. */
	complete: boolean;
}

/** The hits of one pair's search and what is left of its limits. */
class PairSearch {
	readonly hits = new HitSet();
	shown = 0;
	/** Work the search may still do; the search loops keep it in a local and store it back when they end. */
	left: number;
	stopped = false;

	constructor(
		private readonly view: PlotView | null,
		private readonly markerLimit: number,
		work: number
	) {
		this.left = work;
		// A drawing with all its markers already given searches no further.
		if (markerLimit <= 0) this.stopped = true;
	}

	/** Whether segment i of A meets segment j of B; the search stops at the last marker the pair may get. */
	test(a: Polyline, i: number, b: Polyline, j: number): boolean {
		const hit = crossing(a.xs[i], a.ys[i], a.xs[i + 1], a.ys[i + 1], b.xs[j], b.ys[j], b.xs[j + 1], b.ys[j + 1]);
		if (!hit) return false;
		const before = this.hits.points.length;
		this.hits.add(hit);
		if (this.hits.points.length > before && this.view && inView(hit.x, hit.y, this.view) && ++this.shown === this.markerLimit) {
			this.stopped = true;
		}
		return true;
	}
}

/*
 * The search loops share one rule for the work: before each step they stop
 * when none is left, and a step then takes its whole cost, even beyond what
 * is left. So a search that went to the end with some work goes to the end,
 * the same way, with any budget at least as large.
 */

/**
 * Two polylines drawn left to right, by two pointers: the first segment of B
 * that can still meet a segment of A only moves right.
 */
function monotoneSearch(a: Segments, b: Segments, search: PairSearch): void {
	const { minX: aMinX, maxX: aMaxX, minY: aMinY, maxY: aMaxY } = a;
	const { minX: bMinX, maxX: bMaxX, minY: bMinY, maxY: bMaxY } = b;
	let left = search.left;
	let first = 0;
	search: for (let i = 0; i < a.count; i++) {
		const low = aMinY[i];
		const high = aMaxY[i];
		const right = aMaxX[i];
		while (first < b.count && bMaxX[first] < aMinX[i]) first++;
		for (let j = first; j < b.count && bMinX[j] <= right; j++) {
			if (left <= 0) {
				search.stopped = true;
				break search;
			}
			left--;
			if (low <= bMaxY[j] && bMinY[j] <= high) {
				left -= SEGMENT_TEST_WORK;
				if (search.test(a.line, a.start[i], b.line, b.start[j])) left -= HIT_WORK;
				if (search.stopped) break search;
			}
		}
	}
	search.left = left;
}

/** Scratch list of the runs of B whose boxes meet a run of A, kept between calls: a redraw runs up to 66 searches. */
let meeting = new Int32Array(256);

/**
 * Any two polylines: each run of A first keeps the runs of B whose boxes meet
 * its own; then each segment of A is tested against those runs' boxes and,
 * inside the runs it meets, against their segments, in the order of B.
 */
function runSearch(a: Segments, b: Segments, search: PairSearch): void {
	const { minX: aMinX, maxX: aMaxX, minY: aMinY, maxY: aMaxY } = a;
	const { minX: bMinX, maxX: bMaxX, minY: bMinY, maxY: bMaxY, runMinX, runMaxX, runMinY, runMaxY } = b;
	if (meeting.length < b.runs) meeting = new Int32Array(Math.max(b.runs, meeting.length * 2));
	const runs = meeting;
	let left = search.left;
	search: for (let run = 0; run < a.runs; run++) {
		if (left <= 0) {
			search.stopped = true;
			break;
		}
		left -= b.runs;
		const runWest = a.runMinX[run];
		const runEast = a.runMaxX[run];
		const runLow = a.runMinY[run];
		const runHigh = a.runMaxY[run];
		let count = 0;
		for (let r = 0; r < b.runs; r++) {
			if (runMinX[r] <= runEast && runWest <= runMaxX[r] && runMinY[r] <= runHigh && runLow <= runMaxY[r]) runs[count++] = r;
		}
		const end = Math.min(a.count, (run + 1) * RUN);
		for (let i = run * RUN; i < end; i++) {
			const west = aMinX[i];
			const east = aMaxX[i];
			const low = aMinY[i];
			const high = aMaxY[i];
			for (let k = 0; k < count; k++) {
				const r = runs[k];
				if (left <= 0) {
					search.stopped = true;
					break search;
				}
				left--;
				if (runMinX[r] > east || west > runMaxX[r] || runMinY[r] > high || low > runMaxY[r]) continue;
				const last = Math.min(b.count, (r + 1) * RUN);
				for (let j = r * RUN; j < last; j++) {
					if (left <= 0) {
						search.stopped = true;
						break search;
					}
					left--;
					if (bMinX[j] <= east && west <= bMaxX[j] && low <= bMaxY[j] && bMinY[j] <= high) {
						left -= SEGMENT_TEST_WORK;
						if (search.test(a.line, a.start[i], b.line, b.start[j])) left -= HIT_WORK;
						if (search.stopped) break search;
					}
				}
			}
		}
	}
	search.left = left;
}

/** Work enough for any search: 4000 × 4000 segment pairs, each a hit, take far less. */
const UNLIMITED_WORK = Number.MAX_SAFE_INTEGER;

/**
 * The crossings of two polylines (given as their segments) as the full
 * pairwise search finds them; with a budget, only as far as its limits allow
 * (markers counted in its view), without one, all of them.
 */
export function segmentCrossings(a: Segments, b: Segments, budget?: CrossingBudget): PairCrossings {
	const work = budget ? budget.pairWork : UNLIMITED_WORK;
	const search = new PairSearch(budget ? budget.view : null, budget ? budget.pairMarkers : Infinity, work);
	if (search.stopped) return { points: [], shown: 0, work: 0, complete: false };
	if (a.monotone && b.monotone) monotoneSearch(a, b, search);
	else runSearch(a, b, search);
	return { points: search.hits.points, shown: search.shown, work: work - search.left, complete: !search.stopped };
}

/** Every crossing of two polylines, without limits. */
export function polylineIntersections(a: Polyline, b: Polyline): PlotPoint[] {
	return segmentCrossings(segmentsOf(a), segmentsOf(b)).points;
}

/** The crossings of two series in the view, as far as one drawing would search them; bars take no part. */
export function findIntersections(a: PlotSeries, b: PlotSeries, view: PlotView): PlotPoint[] {
	if (a.kind === 'bars' || b.kind === 'bars') return [];
	return segmentCrossings(segmentsOf(seriesSamples(a, view)), segmentsOf(seriesSamples(b, view)), new CrossingBudget(view)).points;
}
