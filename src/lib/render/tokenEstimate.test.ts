/*
 * Checks token estimates for each kind of text piece, and the Spanish display of counts.
 */
import { describe, expect, it } from 'vitest';
import { estimateTokens, formatTokenCount } from './tokenEstimate';

describe('estimateTokens', () => {
	it.each([
		['', 0],
		['Hola mundo', 2],
		['¿Qué tal?', 4],
		['1234', 2],
		['中文', 2],
		['😀', 2],
		['\n\n\n', 2],
		['internacionalización', 6],
		['a', 1],
		['中文abcd', 3],
		['!!!😀', 3],
		['  \t ', 0]
	])('%j costs %i', (text, tokens) => {
		// '!!!😀' is one symbol run of five UTF-16 units, hence ceil(5 / 2) = 3.
		expect(estimateTokens(text)).toBe(tokens);
	});
});

describe('formatTokenCount', () => {
	it.each([
		[1234, '≈ 1234 tokens'],
		[12345, '≈ 12.345 tokens']
	])('%i → %s', (count, text) => {
		expect(formatTokenCount(count)).toBe(text);
	});
});
