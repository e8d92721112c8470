/*
 * Checks that a title with right-to-left letters or an override gets wrapped in U+2068 and U+2069
 * before the product name, while plain text stays bare.
 */
import { describe, expect, it } from 'vitest';
import { windowTitle } from './windowTitle';

describe('windowTitle', () => {
	it.each([
		['Receta de paella', 'Receta de paella · Orvane AI'],
		['\u202eHola mundo', '\u2068\u202eHola mundo\u2069 · Orvane AI'],
		['Factura \u202efdp.exe', '\u2068Factura \u202efdp.exe\u2069 · Orvane AI'],
		['שלום עולם', '\u2068שלום עולם\u2069 · Orvane AI'],
		['مرحبا 10:30', '\u2068مرحبا 10:30\u2069 · Orvane AI']
	])('%j is shown as %j', (text, title) => {
		expect(windowTitle(text)).toBe(title);
	});
});
