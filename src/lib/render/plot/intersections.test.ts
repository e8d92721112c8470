/*
 * Holds the box-filtered, bounded crossing search to a plain reference that tries segment pairs
 * one after another. Seeded generators and hand-picked shapes supply the polylines; both searches
 * run on them, and their hit lists must agree in order as well as position. The reference uses the
 * same segment arithmetic as the search, so it cannot reveal an error there; the table of single
 * segments at the end checks that against written-out points. The tests of the limits compare with
 * the unlimited search or measure the work spent.
 */
import { describe, expect, it } from 'vitest';
import {
	CrossingBudget,
	MERGE_DISTANCE,
	PAIR_MARKER_LIMIT,
	PAIR_WORK_LIMIT,
	polylineIntersections,
	segmentCrossings,
	segmentIntersection,
	segmentsOf
} from './intersections';
import type { PlotPoint, PlotView, Polyline } from './plotTypes';
import { inView } from './viewport';

/** The plain search: every segment of A against every segment of B, in order. */
function allPairs(a: Polyline, b: Polyline): PlotPoint[] {
	const found: PlotPoint[] = [];
	const at = (line: Polyline, i: number) => ({ x: line.xs[i], y: line.ys[i] });
	for (let i = 0; i + 1 < a.xs.length; i++) {
		// NaN in x alone marks a gap, which takes out both the segment ending on it and the one
		// starting there.
		if (Number.isNaN(a.xs[i]) || Number.isNaN(a.xs[i + 1])) continue;
		for (let j = 0; j + 1 < b.xs.length; j++) {
			if (Number.isNaN(b.xs[j]) || Number.isNaN(b.xs[j + 1])) continue;
			const hit = segmentIntersection(at(a, i), at(a, i + 1), at(b, j), at(b, j + 1));
			// The earliest hit is kept, so the loop order decides which of several close points
			// survives. The bound is inclusive, as in the search's own merge.
			if (hit && !found.some((p) => Math.hypot(p.x - hit.x, p.y - hit.y) <= MERGE_DISTANCE)) found.push(hit);
		}
	}
	return found;
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
		// The product stays near 7.1e15 at most, below 2 ** 53, so it is exact before >>> keeps
		// the low 32 bits.
		state = (state * 1664525 + 1013904223) >>> 0;
		return state / 2 ** 32;
	};
}

function randomPolyline(next: () => number): Polyline {
	const length = 2 + Math.floor(next() * 120);
	const xs = new Float64Array(length);
	const ys = new Float64Array(length);
	const walk = next() < 0.5;
	let x = next() * 10 - 5;
	for (let i = 0; i < length; i++) {
		const gap = next() < 0.05;
		// Walks along x like sampled functions; scatters like point data; some exact repeats and collinear runs.
		x = walk ? x + next() * 0.3 : Math.round((next() * 10 - 5) * 4) / 4;
		// A walk's x has already moved on at a gap, so the line resumes further right.
		xs[i] = gap ? Number.NaN : x;
		ys[i] = gap ? Number.NaN : next() < 0.2 ? 1 : Math.round((next() * 6 - 3) * 8) / 8;
	}
	return { xs, ys };
}

/** A polyline from points, null for a gap. */
function polyline(points: ReadonlyArray<readonly [number, number] | null>): Polyline {
	return {
		xs: Float64Array.from(points, (point) => (point ? point[0] : Number.NaN)),
		ys: Float64Array.from(points, (point) => (point ? point[1] : Number.NaN))
	};
}

/**
 * reverse() works in place; without slice() it would turn round the caller's polyline, which the
 * tests use again.
 */
const reversed = (line: Polyline): Polyline => ({ xs: line.xs.slice().reverse(), ys: line.ys.slice().reverse() });

/** Scattered points on a 0.01 grid in the square from 0 to 10, the same for the same seed. */
function cloud(seed: number, length: number): Polyline {
	const next = random(seed);
	return polyline(Array.from({ length }, () => [Math.round(next() * 1000) / 100, Math.round(next() * 1000) / 100] as const));
}

const shownIn = (points: readonly PlotPoint[], view: PlotView) => points.filter((point) => inView(point.x, point.y, view));
/**
 * Wide enough to hold every hit of the tests that use it, so there the shown count equals the
 * number of hits.
 */
const wide: PlotView = { xMin: -100, xMax: 100, yMin: -100, yMax: 100 };

/** The plain search is slow by design; on a busy machine these rounds take several seconds. */
const PROPERTY_TIME = 30_000;

describe('crossings of two polylines', () => {
	it('match the all-pairs search on random series, hit for hit', () => {
		// One generator feeds all rounds: an extra draw anywhere changes the later series and the
		// total checked below.
		const next = random(18);
		let total = 0;
		for (let round = 0; round < 300; round++) {
			const a = randomPolyline(next);
			const b = randomPolyline(next);
			const expected = allPairs(a, b);
			total += expected.length;
			expect(polylineIntersections(a, b)).toEqual(expected);
		}
		// Two empty lists would also be equal, so this makes sure that the rounds really produced
		// crossings.
		expect(total).toBeGreaterThan(700);
	}, PROPERTY_TIME);

	it('match it on polylines drawn left to right over one x grid, as data series and sampled functions are', () => {
		const next = random(3);
		let total = 0;
		for (let round = 0; round < 60; round++) {
			const length = 20 + Math.floor(next() * 300);
			const xs = Float64Array.from({ length }, (_, i) => i / 8 + (round % 2) * 1000);
			// Values on a coarse grid: shared ends, touching and overlapping (collinear) segments, gaps.
			const ys = () => Float64Array.from(xs, () => (next() < 0.03 ? Number.NaN : Math.round(next() * 6) / 2));
			const a = { xs, ys: ys() };
			// The shift of 1/16 is half the grid step of 1/8, so x still rises. This copy of xs
			// must be made before the next line writes gaps into the array that a shares.
			const b = { xs: xs.map((x, i) => (Number.isNaN(a.ys[i]) ? x : x + (next() < 0.5 ? 0 : 1 / 16))), ys: ys() };
			// Segments are skipped by their x alone, so a gap in y has to be copied to x.
			for (const line of [a, b]) line.xs.forEach((_, i) => Number.isNaN(line.ys[i]) && (line.xs[i] = Number.NaN));
			// Both must be monotone, or the pair would take the run search and leave the
			// two-pointer one untested.
			expect(segmentsOf(a).monotone && segmentsOf(b).monotone).toBe(true);
			const expected = allPairs(a, b);
			total += expected.length;
			expect(polylineIntersections(a, b)).toEqual(expected);
			// Hits are listed along the first polyline, so swapping the two needs its own expected
			// list.
			expect(polylineIntersections(b, a)).toEqual(allPairs(b, a));
		}
		expect(total).toBeGreaterThan(2000);
	}, PROPERTY_TIME);

	it('match it too when one pair crosses hundreds of times', () => {
		const next = random(7);
		const scatter = (): Polyline => {
			const xs = Float64Array.from({ length: 160 }, () => Math.round(next() * 400) / 100);
			const ys = Float64Array.from({ length: 160 }, () => Math.round(next() * 400) / 100);
			return { xs, ys };
		};
		const a = scatter();
		const b = scatter();
		const expected = allPairs(a, b);
		// Over 200 kept hits is well past the 48 after which HitSet changes from a plain scan to
		// its grid.
		expect(expected.length).toBeGreaterThan(200);
		expect(polylineIntersections(a, b)).toEqual(expected);
	}, PROPERTY_TIME);

	// A zigzag of 24 segments with its peaks on samples 0, 2, …, 24: those at 8, 16 and 24 join two runs of segments.
	const zigzag = Array.from({ length: 25 }, (_, i) => [i, i % 2 ? 0 : 2] as const);
	// Hits at a join come up twice: the line from (8, 2) to (8, 3) meets segment 7 in the first
	// run and segment 8 in the second, and the two merge into one.
	it.each([
		['touching at shared ends', [[0, 0], [1, 1], [2, 0]], [[1, 1], [2, 2]]],
		['one ending on the middle of the other', [[0, 0], [2, 0]], [[1, 0], [1, 2], [3, 2]]],
		['boxes touching at an edge, those segments apart', [[0, 0], [1, 1], [3, 0]], [[1, 0], [2, 1]]],
		['vertical segments', [[1, -1], [1, 1], [2, -1], [2, 1]], [[0, 0], [3, 0]]],
		['collinear overlaps, vertical and horizontal', [[0, 0], [0, 2], [2, 2], [4, 2]], [[0, 1], [0, 3], [1, 2], [3, 2], [3, 0]]],
		['a repeated point and a gap beside a crossing', [[0, 0], [1, 1], [1, 1], null, [2, 0], [3, 1]], [[0, 1], [3, 0]]],
		['crossings on the samples that join runs', zigzag, [[-1, 2], [25, 2]]],
		['one meeting two runs only where their boxes touch', zigzag, [[8, 2], [8, 3]]],
		['crossings inside and at the edges of runs', zigzag, [[-1, 1], [8, 1], [8, 3], [16, 0], [24, 2], [25, 2]]],
		[
			'scattered points crossing on the sample that joins two runs',
			[[0, 0], [5, 5], [0, 5], [5, 0], [1, 1], [4, 4], [1, 4], [4, 1], [2.5, 2.5], [0, 2.5], [5, 2.5]],
			[[2.5, -1], [2.5, 6]]
		]
	] as const)('are all found when %s', (_, first, second) => {
		const a = polyline(first);
		const b = polyline(second);
		// Drawn backwards the polylines are no longer left to right and take the other search.
		for (const [one, other] of [
			[a, b],
			[reversed(a), b],
			[a, reversed(b)],
			[reversed(b), reversed(a)]
		]) {
			const expected = allPairs(one, other);
			expect(polylineIntersections(one, other)).toEqual(expected);
			const limited = segmentCrossings(segmentsOf(one), segmentsOf(other), new CrossingBudget(wide));
			expect(limited).toMatchObject({ points: expected, shown: expected.length, complete: true });
		}
		expect(allPairs(a, b).length).toBeGreaterThan(0);
	});

	it('stop at the markers one pair may get, in the view, as the first of the full search', () => {
		const a = cloud(1, 600);
		const b = cloud(2, 600);
		const all = polylineIntersections(a, b);
		const corner: PlotView = { xMin: 0, xMax: 3, yMin: 0, yMax: 3 };
		for (const view of [wide, corner]) {
			// Without more hits in view than the limit, the search would finish and the checks
			// below would not test stopping.
			expect(shownIn(all, view).length).toBeGreaterThan(PAIR_MARKER_LIMIT);
			// Each view needs a fresh budget, because a budget is tied to the view in which it
			// counts markers.
			const limited = segmentCrossings(segmentsOf(a), segmentsOf(b), new CrossingBudget(view));
			expect(limited.complete).toBe(false);
			expect(limited.shown).toBe(PAIR_MARKER_LIMIT);
			// Hits outside the view do not count, so a zoomed view still gets its own markers.
			expect(shownIn(limited.points, view)).toEqual(shownIn(all, view).slice(0, PAIR_MARKER_LIMIT));
		}
	});

	it('stop within the work one pair may do when every box overlaps and nothing crosses', () => {
		const zigzag = (offset: number) =>
			polyline(Array.from({ length: 4000 }, (_, i): [number, number] => (i % 2 ? [10, 10 + offset] : [0, offset])));
		// Each overlapping pair costs 13 (one box test, 12 for the segment test), so 3999 × 3999
		// pairs would need some 208 million, far over the limit of 4 million.
		const limited = segmentCrossings(segmentsOf(zigzag(0)), segmentsOf(zigzag(0.1)), new CrossingBudget(wide));
		// With no hits, the marker limit cannot be what ended the search.
		expect(limited).toMatchObject({ points: [], complete: false });
		// The last step may go past the limit by its own cost, a few dozen.
		expect(limited.work).toBeGreaterThanOrEqual(PAIR_WORK_LIMIT);
		expect(limited.work).toBeLessThan(PAIR_WORK_LIMIT + 1000);
	});

	// In the first row d is -8 and t is -4 / -8 = 0.5, giving (1, 1). The parallel row has d = 0,
	// and in the last t is 2, beyond the first segment's end.
	it.each([
		['crossing', [0, 0], [2, 2], [0, 2], [2, 0], { x: 1, y: 1 }],
		['touching at an end', [0, 0], [1, 1], [1, 1], [2, 0], { x: 1, y: 1 }],
		['parallel', [0, 0], [1, 1], [0, 1], [1, 2], null],
		['apart', [0, 0], [1, 0], [2, -1], [2, 1], null]
	])('segments %s', (_, p1, p2, p3, p4, expected) => {
		const point = ([x, y]: number[]) => ({ x, y });
		expect(segmentIntersection(point(p1), point(p2), point(p3), point(p4))).toEqual(expected);
	});
});
