/*
 * Holds the byte writer to the output of `svgNumber`: numbers and paths are written through small
 * buffers, taken as text and compared with strings built number by number. The starting capacities
 * are tiny, so the buffer has to grow while text is being appended.
 */
import { describe, expect, it } from 'vitest';
import { svgNumber } from '../fenceJson';
import { canvasMapping } from './layout';
import { SvgWriter } from './svgWriter';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
		// The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits.
		state = (state * 1664525 + 1013904223) >>> 0;
		return state / 2 ** 32;
	};
}

describe('the SVG byte writer', () => {
	it('writes every number exactly as svgNumber does', () => {
		// 21474836.47 is 2^31 - 1 hundredths, the last to get integer digits; 21474836.48 reaches
		// the limit and falls back, as NaN and the infinities do.
		const edges = [
			0, -0, 0.004, -0.004, 0.005, -0.005, -0.006, 0.1, 0.05, 1.05, 9.995, 99.999, 999.994, 999.995, 1000, -1000.01, 12345.678,
			21474836.47, 21474836.48, -21474836.48, 1e10, -2.5e12, 1e25, Number.NaN, Infinity, -Infinity, Number.MIN_VALUE, 0.015, 1.005
		];
		const next = random(4);
		const values = [...edges, ...Array.from({ length: 20000 }, () => (next() - 0.5) * 10 ** Math.floor(next() * 10 - 2))];
		const writer = new SvgWriter(8);
		for (const value of values) writer.number(value).text(',');
		expect(writer.take()).toBe(values.map((value) => `${svgNumber(value)},`).join(''));
	});

	it('keeps texts, non-Latin ones too, and starts empty after each take', () => {
		const writer = new SvgWriter(4);
		writer.text('<text>Gráfica · ').number(1.5).text(' 数据 🙂</text>');
		expect(writer.take()).toBe('<text>Gráfica · 1.5 数据 🙂</text>');
		expect(writer.take()).toBe('');
	});

	it('writes paths with M after each gap, huge coordinates included', () => {
		const map = canvasMapping({ left: 50, top: 14, width: 650, height: 406 }, { xMin: -10, xMax: 10, yMin: -5, yMax: 5 });
		// The NaN lifts the pen, so 3 starts with M; 1e12 takes the slow path, after which the
		// last point must still follow correctly.
		const xs = Float64Array.of(-10, 0, Number.NaN, 3, 1e12, 10);
		const ys = Float64Array.of(-5, 1 / 3, Number.NaN, 2, -1e12, 5);
		const expected = Array.from(xs, (x, i) => (Number.isNaN(x) ? '' : `${i === 0 || i === 3 ? 'M' : 'L'}${svgNumber(map.x(x))} ${svgNumber(map.y(ys[i]))}`)).join('');
		const writer = new SvgWriter(16);
		expect(writer.path({ xs, ys }, map).take()).toBe(expected);
		expect(expected).toBe('M50 420L375 203.47M472.5 135.8L32500000000375 40600000000217L700 14');
	});
});
