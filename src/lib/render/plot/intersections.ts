/**
 * Crossings of two series. Testing every segment of one polyline against
 * every segment of the other costs up to 4000 × 4000 tests per pair of series
 * and 66 pairs per redraw, so a sweep along x first keeps only the segment
 * pairs whose boxes overlap; the survivors are then tested in the order the
 * full search would test them, so the result is the same, hit for hit.
 */
import type { PlotPoint, PlotSeries, PlotView, Polyline } from './plotTypes';
import { seriesSamples } from './sampling';

const PARALLEL = 1e-12;
const TOLERANCE = 1e-9;
/** Hits of one pair of series closer than this (data units) are one crossing. */
export const MERGE_DISTANCE = 0.01;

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
		for (let i = -1; i <= 1; i++) {
			for (let j = -1; j <= 1; j++) {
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

/** The segments of a polyline (both ends present) with their boxes, sorted by the box's left edge. */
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
}

/** The sorted segment boxes of a polyline; made once per drawing and shared by all the pairs it takes part in. */
export function segmentsOf(line: Polyline): Segments {
	const { xs, ys } = line;
	const last = xs.length - 1;
	let count = 0;
	let sorted = true;
	let previousLeft = -Infinity;
	for (let i = 0; i < last; i++) {
		const x1 = xs[i];
		const x2 = xs[i + 1];
		if (Number.isNaN(x1) || Number.isNaN(x2)) continue;
		const left = x1 < x2 ? x1 : x2;
		if (left < previousLeft) sorted = false;
		previousLeft = left;
		count++;
	}
	const starts = new Int32Array(count);
	for (let i = 0, k = 0; i < last; i++) if (!Number.isNaN(xs[i]) && !Number.isNaN(xs[i + 1])) starts[k++] = i;
	// Sampled functions and data in x order come sorted already; only scattered data need the sort.
	if (!sorted) {
		const left = (i: number) => Math.min(xs[i], xs[i + 1]);
		const order = Array.from(starts);
		order.sort((a, b) => left(a) - left(b));
		starts.set(order);
	}
	const segments: Segments = {
		line,
		start: starts,
		minX: new Float64Array(count),
		maxX: new Float64Array(count),
		minY: new Float64Array(count),
		maxY: new Float64Array(count),
		count,
		monotone: true
	};
	const { minX, maxX, minY, maxY } = segments;
	for (let slot = 0; slot < count; slot++) {
		const i = starts[slot];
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
	}
	return segments;
}

/**
 * Scratch buffers of the sweep, kept between calls: a redraw runs up to 66
 * sweeps, and fresh typed arrays for each would be most of its cost.
 */
let scratchA = new Int32Array(1024);
let scratchB = new Int32Array(1024);
let scratchPairs: Float64Array = new Float64Array(1024);

const grown = <T extends Int32Array | Float64Array>(buffer: T, size: number, make: (n: number) => T): T =>
	buffer.length >= size ? buffer : make(Math.max(size, buffer.length * 2));

/** Drops from an active list the segments that end left of the sweep line; gives the new count. */
function prune(active: Int32Array, count: number, maxX: Float64Array, edge: number): number {
	let kept = 0;
	for (let k = 0; k < count; k++) {
		const slot = active[k];
		if (maxX[slot] >= edge) active[kept++] = slot;
	}
	return kept;
}

/** Room for one more candidate pair in the shared list. */
function pairRoom(found: number): Float64Array {
	if (found === scratchPairs.length) {
		const larger = new Float64Array(scratchPairs.length * 2);
		larger.set(scratchPairs);
		scratchPairs = larger;
	}
	return scratchPairs;
}

/**
 * Overlapping boxes of two polylines drawn left to right, by two pointers: the
 * first segment of B that can still meet a segment of A only moves right.
 */
function monotonePairs(a: Segments, b: Segments): number {
	const bLength = b.line.xs.length;
	const { minX: aMinX, maxX: aMaxX, minY: aMinY, maxY: aMaxY } = a;
	const { minX: bMinX, maxX: bMaxX, minY: bMinY, maxY: bMaxY } = b;
	let pairs: Float64Array = scratchPairs;
	let found = 0;
	let first = 0;
	for (let i = 0; i < a.count; i++) {
		const left = aMinX[i];
		const right = aMaxX[i];
		const low = aMinY[i];
		const high = aMaxY[i];
		while (first < b.count && bMaxX[first] < left) first++;
		for (let j = first; j < b.count && bMinX[j] <= right; j++) {
			if (low <= bMaxY[j] && bMinY[j] <= high) {
				pairs = pairRoom(found);
				pairs[found++] = a.start[i] * bLength + b.start[j];
			}
		}
	}
	return found;
}

/** Overlapping boxes of any two polylines, by a sweep along x with a list of open segments on each side. */
function sweepPairs(a: Segments, b: Segments): number {
	const bLength = b.line.xs.length;
	const activeA = (scratchA = grown(scratchA, a.count, (n) => new Int32Array(n)));
	const activeB = (scratchB = grown(scratchB, b.count, (n) => new Int32Array(n)));
	let pairs: Float64Array = scratchPairs;
	let found = 0;
	let countA = 0;
	let countB = 0;
	let ia = 0;
	let ib = 0;
	while (ia < a.count || ib < b.count) {
		if (ib >= b.count || (ia < a.count && a.minX[ia] <= b.minX[ib])) {
			countB = prune(activeB, countB, b.maxX, a.minX[ia]);
			for (let k = 0; k < countB; k++) {
				const slot = activeB[k];
				if (a.minY[ia] <= b.maxY[slot] && b.minY[slot] <= a.maxY[ia]) {
					pairs = pairRoom(found);
					pairs[found++] = a.start[ia] * bLength + b.start[slot];
				}
			}
			activeA[countA++] = ia++;
		} else {
			countA = prune(activeA, countA, a.maxX, b.minX[ib]);
			for (let k = 0; k < countA; k++) {
				const slot = activeA[k];
				if (a.minY[slot] <= b.maxY[ib] && b.minY[ib] <= a.maxY[slot]) {
					pairs = pairRoom(found);
					pairs[found++] = a.start[slot] * bLength + b.start[ib];
				}
			}
			activeB[countB++] = ib++;
		}
	}
	return found;
}

/** Segment pairs (first-sample indexes of A and B) whose boxes overlap, in all-pairs order. */
function candidatePairs(a: Segments, b: Segments): Float64Array {
	const found = a.monotone && b.monotone ? monotonePairs(a, b) : sweepPairs(a, b);
	const pairs = scratchPairs.subarray(0, found);
	// Two polylines drawn left to right give their pairs in order already.
	for (let k = 1; k < found; k++) if (pairs[k] < pairs[k - 1]) return pairs.sort();
	return pairs;
}

/** Every crossing of two polylines (given as their segments), as the full pairwise search finds them. */
export function segmentCrossings(a: Segments, b: Segments): PlotPoint[] {
	const hits = new HitSet();
	const bLength = b.line.xs.length;
	const { xs: ax, ys: ay } = a.line;
	const { xs: bx, ys: by } = b.line;
	for (const pair of candidatePairs(a, b)) {
		const i = Math.floor(pair / bLength);
		const j = pair - i * bLength;
		const hit = crossing(ax[i], ay[i], ax[i + 1], ay[i + 1], bx[j], by[j], bx[j + 1], by[j + 1]);
		if (hit) hits.add(hit);
	}
	return hits.points;
}

export function polylineIntersections(a: Polyline, b: Polyline): PlotPoint[] {
	return segmentCrossings(segmentsOf(a), segmentsOf(b));
}

/** The crossings of two series in the view; bars take no part. */
export function findIntersections(a: PlotSeries, b: PlotSeries, view: PlotView): PlotPoint[] {
	if (a.kind === 'bars' || b.kind === 'bars') return [];
	return polylineIntersections(seriesSamples(a, view), seriesSamples(b, view));
}
