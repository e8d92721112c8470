/*
 * Checks how fence text turns into a PlotSpec, from whole fences down to the single readers for
 * ranges, points, definitions and inequalities. The spec and kinds helpers send a value through
 * JSON text and parsePlotSpec, so those cases cover the full path; the others call one parser
 * directly. Parsed expressions are checked by evaluating them at a point. The cases separate what
 * drops one entry, what rejects a whole list and what falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import type { PlotSeries } from './plotTypes';
import { parsePlotSpec, parsePoints, parseRange, parseSeries, stripDefinition, detectInequality } from './plotSpec';

const spec = (value: unknown) => parsePlotSpec(JSON.stringify(value));
/**
 * Gives null when the whole fence is rejected, which keeps that apart from a list of kinds.
 */
const kinds = (value: unknown) => spec(value)?.series.map((series) => series.kind) ?? null;

describe('plot fences', () => {
	// A written type is matched without regard to case and an unknown one means a function;
	// without a type, the keys present decide. An inequality found in the expression overrides the
	// function kind.
	it.each([
		['a root function', { expr: 'sin(x)/x' }, ['function']],
		['a root y', { y: 'x^2' }, ['function']],
		['a number instead of an expression', { expr: 5 }, null],
		['an inequality written in the expression', { series: [{ type: 'function', expr: 'y > x' }] }, ['inequality']],
		['an invalid expression', { expr: '\\frac{1}{x}' }, null],
		['data without type', { data: [[1, 2]] }, ['points']],
		['values without type', { values: [1, 2] }, ['bars']],
		['r without type', { r: '1' }, ['polar']],
		['x and y without type', { x: 'cos(t)', y: 'sin(t)' }, ['parametric']],
		['a scatter', { type: 'Scatter', data: [[1, 2]] }, ['points']],
		['a column', { type: 'column', values: [1] }, ['bars']],
		['an unknown type', { type: 'wave', expr: 'x' }, ['function']],
		['a root list', [{ expr: 'x' }], null],
		['a JSON text', 'x', null]
	])('%s', (_, value, expected) => {
		expect(kinds(value)).toEqual(expected);
	});

	it('is none for text that is not JSON', () => {
		expect(parsePlotSpec('{"expr": "x"')).toBeNull();
	});

	it('reads the operator of an inequality', () => {
		const read = (value: object) => {
			const series = spec(value)?.series[0] as Extract<PlotSeries, { kind: 'inequality' }>;
			// Evaluating at x = 3 shows which right-hand side was kept: x gives 3, x^2 gives 9.
			return [series.op, series.fn({ x: 3 })];
		};
		expect(read({ series: [{ type: 'function', expr: 'y > x' }] })).toEqual(['>', 3]);
		// The sign "≥" is not among the accepted operators, so the default "<" applies.
		expect(read({ type: 'inequality', expr: 'x^2', op: '≥' })).toEqual(['<', 9]);
		// A plain "=" is no inequality: the "y =" is stripped, the operator comes from its own
		// key, and 3 + 1 = 4.
		expect(read({ type: 'inequality', expr: 'y = x + 1', operator: '>=' })).toEqual(['>=', 4]);
		expect(read({ expr: 'y<=2x' })).toEqual(['<=', 6]);
	});

	it('keeps the first 12 series, colouring by the written position', () => {
		const series = Array.from({ length: 15 }, (_, i) => (i === 2 ? { expr: 'nope(' } : { expr: `x + ${i}` }));
		const parsed = spec({ series })!;
		// Of 15 entries the first 12 are read, and the broken one at index 2 is dropped, leaving
		// 11.
		expect(parsed.series).toHaveLength(11);
		// After the drop, index 2 holds the entry written at index 3; it keeps palette colour 3,
		// and its x + 3 gives 3 at zero.
		expect(parsed.series[2].color).toBe('#f59e0b');
		expect(parsed.series[2].kind === 'function' && parsed.series[2].fn({ x: 0 })).toBe(3);
		expect(spec({ series: [{ expr: 'x', color: '#ABC' }, { expr: 'x', color: 'red' }] })!.series.map((s) => s.color)).toEqual([
			'#ABC',
			'#f43f5e'
		]);
	});

	it('reads bars and names their categories', () => {
		const bars = (value: object) => spec(value)?.series[0];
		expect(bars({ values: [3, '7', null] })).toMatchObject({ kind: 'bars', values: [3, 7, 0] });
		// One value that is not a number rejects the whole bar series, unlike point data, where
		// only the bad pair is skipped.
		expect(bars({ values: [3, 'x'] })).toBeUndefined();
		expect(bars({ values: [] })).toBeUndefined();
		expect(spec({ values: Array.from({ length: 70 }, (_, i) => i) })!.categories).toHaveLength(60);
		// Only strings count as names; a number or a missing name is replaced by the bar's
		// position, counted from 1.
		expect(spec({ values: [1, 2], categories: [2019, 2020] })!.categories).toEqual(['1', '2']);
		expect(spec({ values: [1, 2, 3], categories: ['Ene', 'Feb'] })!.categories).toEqual(['Ene', 'Feb', '3']);
		expect(spec({ expr: 'x', categories: ['a'] })!.categories).toEqual([]);
	});

	it('reads point data as pairs', () => {
		// The null becomes 0, the pair with "a" is skipped, and the third number of the last entry
		// is ignored.
		expect(parsePoints([[1, 2], ['3', null], ['a', 2], [4, 5, 6]])).toEqual([
			[1, 2],
			[3, 0],
			[4, 5]
		]);
		// An entry that is not a list rejects everything, even the good pair before it.
		expect(parsePoints([[1, 2], { x: 1, y: 2 }])).toBeNull();
		expect(parsePoints([[1]])).toBeNull();
		expect(parsePoints([['a', 'b']])).toBeNull();
		expect(parsePoints(Array.from({ length: 4100 }, (_, i) => [i, i]))).toHaveLength(4000);
		// Data not converted by the language's own rules cannot run a key into an exception.
		expect(parsePoints([[{ valueOf: 1, toString: 1 }, 1], [1, 1]])).toEqual([[1, 1]]);
	});

	it.each([
		[[5, 1], [1, 5]],
		[['2', 3], [2, 3]],
		[[1, 1], null],
		[[1], null],
		[[1, 2, 3], null],
		[[1, 'a'], null],
		['1,2', null]
	])('reads the range %j as %j', (value, expected) => {
		expect(parseRange(value)).toEqual(expected);
	});

	it('cuts texts and expressions to 80 characters', () => {
		const long = 'a'.repeat(100);
		expect(spec({ expr: 'x', title: long, xlabel: long, ylabel: 7 })).toMatchObject({
			title: 'a'.repeat(80),
			xLabel: 'a'.repeat(80),
			yLabel: ''
		});
		expect(spec({ expr: `x${' '.repeat(80)}+ 1` })!.series[0]).toMatchObject({ kind: 'function' });
		// The four characters of "x + " and 76 digits make exactly 80, so the cut removes the
		// dangling "+" that would end the expression.
		expect(spec({ expr: `x + ${'1'.repeat(76)}+` })!.series[0]).toMatchObject({ kind: 'function' });
	});

	it('reads the curves and their domains', () => {
		const parametric = parseSeries({ x: 'x(t) = cos(t)', y: 'sin(t)', tRange: [0, 3] }, 0);
		expect(parametric).toMatchObject({ kind: 'parametric', domain: [0, 3] });
		expect(parseSeries({ r: 'r = 1 + cos(a)' }, 0)).toMatchObject({ kind: 'polar', domain: [0, 2 * Math.PI] });
		expect(parseSeries({ type: 'polar', expr: 'theta' }, 0)).toMatchObject({ kind: 'polar' });
		// Curves in x and y know only the variable t, so an x in either expression rejects the
		// series.
		expect(parseSeries({ x: 'cos(t)', y: 'x' }, 0)).toBeNull();
		expect(parseSeries({ expr: 'x', domain: [5, 0] }, 0)).toMatchObject({ domain: [0, 5] });
		// Only a literal false turns the dots off; 0 leaves them on.
		expect(parseSeries({ type: 'line', data: [[0, 1]], dots: 0 }, 0)).toMatchObject({ dots: true });
		expect(parseSeries({ type: 'line', data: [[0, 1]], dots: false }, 0)).toMatchObject({ dots: false });
	});

	it.each([
		['y = x^2', ' x^2'],
		['f(x) = sin x', ' sin x'],
		['r = 1 + cos(a)', ' 1 + cos(a)'],
		['y == x', 'y == x'],
		['x^2', 'x^2'],
		['y =', 'y ='],
		['2y = x', '2y = x']
	])('strips the definition of %j', (text, expected) => {
		// The space after "=" stays in the result. A double "=", nothing after the sign, or a name
		// starting with a digit leaves the text as it was.
		expect(stripDefinition(text)).toBe(expected);
	});

	it('detects only a lower-case y on the left of an inequality', () => {
		// The two-character operators are tried first; otherwise ">" would match and leave "= x"
		// as the rest.
		expect(detectInequality(' y >= x')).toEqual({ op: '>=', rest: ' x' });
		expect(detectInequality('Y > x')).toBeNull();
		expect(detectInequality('y <')).toBeNull();
	});

	it('looks keys up as own properties only', () => {
		// The expression sits under the "__proto__" key, so an inherited lookup could find it; as
		// an own property of the root it does not exist, and nothing is drawable.
		expect(parsePlotSpec('{"__proto__": {"expr": "x"}}')).toBeNull();
		expect(parsePlotSpec('{"constructor": "x", "toString": 1, "valueOf": 1}')).toBeNull();
	});
});
