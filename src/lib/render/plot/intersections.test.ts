import { describe, expect, it } from 'vitest';
import { MERGE_DISTANCE, polylineIntersections, segmentIntersection, segmentsOf } from './intersections';
import type { PlotPoint, Polyline } from './plotTypes';

/** The plain search: every segment of A against every segment of B, in order. */
function allPairs(a: Polyline, b: Polyline): PlotPoint[] {
	const found: PlotPoint[] = [];
	const at = (line: Polyline, i: number) => ({ x: line.xs[i], y: line.ys[i] });
	for (let i = 0; i + 1 < a.xs.length; i++) {
		if (Number.isNaN(a.xs[i]) || Number.isNaN(a.xs[i + 1])) continue;
		for (let j = 0; j + 1 < b.xs.length; j++) {
			if (Number.isNaN(b.xs[j]) || Number.isNaN(b.xs[j + 1])) continue;
			const hit = segmentIntersection(at(a, i), at(a, i + 1), at(b, j), at(b, j + 1));
			if (hit && !found.some((p) => Math.hypot(p.x - hit.x, p.y - hit.y) <= MERGE_DISTANCE)) found.push(hit);
		}
	}
	return found;
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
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
		xs[i] = gap ? Number.NaN : x;
		ys[i] = gap ? Number.NaN : next() < 0.2 ? 1 : Math.round((next() * 6 - 3) * 8) / 8;
	}
	return { xs, ys };
}

/** The plain search is slow by design; on a busy machine these rounds take several seconds. */
const PROPERTY_TIME = 30_000;

describe('crossings of two polylines', () => {
	it('match the all-pairs search on random series, hit for hit', () => {
		const next = random(18);
		let total = 0;
		for (let round = 0; round < 300; round++) {
			const a = randomPolyline(next);
			const b = randomPolyline(next);
			const expected = allPairs(a, b);
			total += expected.length;
			expect(polylineIntersections(a, b)).toEqual(expected);
		}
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
			const b = { xs: xs.map((x, i) => (Number.isNaN(a.ys[i]) ? x : x + (next() < 0.5 ? 0 : 1 / 16))), ys: ys() };
			for (const line of [a, b]) line.xs.forEach((_, i) => Number.isNaN(line.ys[i]) && (line.xs[i] = Number.NaN));
			expect(segmentsOf(a).monotone && segmentsOf(b).monotone).toBe(true);
			const expected = allPairs(a, b);
			total += expected.length;
			expect(polylineIntersections(a, b)).toEqual(expected);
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
		expect(expected.length).toBeGreaterThan(200);
		expect(polylineIntersections(a, b)).toEqual(expected);
	}, PROPERTY_TIME);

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
