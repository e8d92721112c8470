/*
 * Checks the fence readers against exact results: SVG number formatting against plain rounding,
 * JSON conversion, and text cutting.
 */
import { describe, expect, it } from 'vitest';
import { cutText, jsonNumber, svgNumber } from './fenceJson';

describe('fence JSON readers', () => {
	it('write SVG numbers with two decimals at most, in their shortest form', () => {
		const values = [0, 50, 12.5, 3.14159, -3.14159, -0.004, -0.005, 0.005, 0.1, 1.05, 99.999, -12.3, 1e10, -2.5e12, 1e25, 123456.789];
		for (const value of values) {
			const rounded = Math.round(value * 100) / 100;
			expect(svgNumber(value)).toBe(String(rounded === 0 ? 0 : rounded));
		}
		// The factor is at most 10 ** 7, so hundredths stay within 5e8, below 2 ** 31: these
		// values take the integer path, while 1e10 above takes the other.
		for (let i = 0; i < 2000; i++) {
			const value = (Math.random() - 0.5) * 10 ** Math.floor(Math.random() * 8);
			const rounded = Math.round(value * 100) / 100;
			expect(svgNumber(value)).toBe(String(rounded === 0 ? 0 : rounded));
		}
	});

	it('convert JSON values to numbers without running anything', () => {
		// Number() would turn [5] into 5 and throw on the last object; both must give NaN.
		expect([jsonNumber('7'), jsonNumber(null), jsonNumber(''), jsonNumber(true), jsonNumber([5]), jsonNumber({ valueOf: 1, toString: 1 })]).toEqual([
			7, 0, 0, 1, Number.NaN, Number.NaN
		]);
	});

	it('cut texts by characters, never inside an emoji', () => {
		expect(cutText('ab😀cd', 3)).toBe('ab😀');
		expect(cutText('abc', 5)).toBe('abc');
	});
});
