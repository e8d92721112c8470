/*
 * Pins down the plot expression language by compiling short texts and comparing the evaluated
 * numbers, or null for texts that do not parse. The tables cover precedence, implied
 * multiplication and rejected input. The later cases take normalising and tokenizing separately,
 * the two steps that feed the parser.
 */
import { describe, expect, it } from 'vitest';
import { normalizeExpression, parseExpression, tokenizeExpression } from './expression';

/**
 * Null here means the text did not compile; a compiled expression that has no real value gives NaN
 * instead.
 */
const at = (text: string, x = 0, variables = ['x']) => {
	const fn = parseExpression(text, variables);
	return fn ? fn({ x }) : null;
};

describe('the expression language', () => {
	// Implied multiplication ranks with division and groups from the left, so 1/2x at 4 is (1/2)·4
	// = 2. A bare function argument ends before it: sin 2x at 3 is sin(2)·3.
	it.each([
		['-x^2', 3, -9],
		['x^2^3', 2, 256],
		['2^-1', 0, 0.5],
		['1/2x', 4, 2],
		['2^3x', 1, 8],
		['e^2x', 1, Math.E ** 2],
		['2(x+1)', 1, 4],
		['(x+1)(x-1)', 3, 8],
		['3sin(x)', Math.PI / 2, 3],
		['2pi x', 1, 2 * Math.PI],
		['sin(x)cos(x)', Math.PI / 4, 0.5],
		['sin x^2', 2, Math.sin(4)],
		['sin 2x', 3, Math.sin(2) * 3],
		['sqrt x + 1', 4, 3],
		['2x^2', 3, 18],
		['2 x^2', 3, 18],
		['2*x^2', 3, 18],
		['x**2', 5, 25],
		['7 % 3', 0, 1],
		['--x', 2, 2],
		['+x', 2, 2],
		['.5x', 4, 2],
		['2e3', 0, 2000],
		['2e', 0, 2 * Math.E],
		['2e^x', 0, 2],
		['log(100)', 0, 2],
		['ln(e)', 0, 1],
		['log2(8)', 0, 3],
		['mod(-7, 3)', 0, -1],
		['round(-2.5)', 0, -2],
		['round(2.5)', 0, 3],
		['max(1, 2, 3)', 0, 3],
		['min(4)', 0, 4],
		['hypot(3, 4)', 0, 5],
		['atan2(1, 0)', 0, Math.PI / 2],
		['cbrt(-8)', 0, -2],
		['sign(-3)', 0, -1],
		['PI', 0, Math.PI],
		['tau', 0, 2 * Math.PI],
		['phi', 0, (1 + Math.sqrt(5)) / 2],
		['X + 1', 1, 2],
		['\\sqrt{x}+\\sin(x)', 0, 0],
		['\\frac12', 0, null],
		['2·x²', 3, 18],
		['√(x+1)', 3, 2],
		['x − 1', 3, 2],
		['\\left(x\\right)\\cdot 2', 3, 6]
	])('%s at x = %d is %d', (text, x, value) => {
		const result = at(text, x);
		if (value === null) expect(result).toBeNull();
		else expect(result).toBeCloseTo(value, 12);
	});

	// A letter run with its digits is one name, so x2 is unknown, not x·2.
	it.each([
		'x2',
		'xy',
		'\\frac{1}{x}',
		'min()',
		'sin -x',
		'sin(x, 2)',
		'pow(2)',
		'(x + 1',
		'x + 1)',
		'x,1',
		'x +',
		'5.',
		'.',
		'',
		'   ',
		'x $ 2',
		'toString',
		'constructor',
		'__proto__',
		'valueOf(x)',
		'hasOwnProperty',
		'y'
	])('%j is not a valid expression of x', (text) => {
		expect(parseExpression(text, ['x'])).toBeNull();
	});

	it('gives infinities and not-a-number instead of failing', () => {
		expect(at('1/x', 0)).toBe(Infinity);
		expect(at('ln(x)', -1)).toBeNaN();
		expect(at('sqrt(x)', -4)).toBeNaN();
	});

	it('evaluates the one tree many times, with every alias of a polar angle', () => {
		// With all four names equal, a - t + θ - a cancels to 0, leaving 1 + cos(angle).
		const r = parseExpression('1 + cos(theta) + a - t + θ - a', ['a', 'theta', 'θ', 't'])!;
		for (const angle of [0, 1, 2]) expect(r({ a: angle, theta: angle, θ: angle, t: angle })).toBeCloseTo(1 + Math.cos(angle), 12);
	});

	it('reads a variable only as an own value', () => {
		const fn = parseExpression('x', ['x'])!;
		// The inherited x still compiles, since the name is declared; only the lookup at
		// evaluation yields NaN.
		expect(fn(Object.create({ x: 5 }))).toBeNaN();
	});

	it('normalises TeX and typography into the plain language', () => {
		expect(normalizeExpression('\\sqrt{x}\\times\\left[2\\,x\\right] \\div 3')).toBe('sqrt(x)*(2x) / 3');
		expect(normalizeExpression('2·x² – 3 ÷ y³')).toBe('2*x^2 - 3 / y^3');
	});

	it('tokenizes numbers, lower-case names and operators', () => {
		// No token stands between 2 and x: the parser supplies that product.
		expect(tokenizeExpression('2X**1.5e-1 + π')).toEqual([
			{ type: 'number', value: 2 },
			{ type: 'name', value: 'x' },
			{ type: 'op', value: '^' },
			{ type: 'number', value: 0.15 },
			{ type: 'op', value: '+' },
			{ type: 'name', value: 'π' }
		]);
		expect(tokenizeExpression('x & 1')).toBeNull();
	});
});
