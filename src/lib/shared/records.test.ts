/*
 * Pins down two small helpers through their return values alone: the size text that formatBytes
 * gives at its unit boundaries, and the ids newId builds from a prefix.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';
import { newId } from './ids';

describe('formatBytes', () => {
	// The unit follows the raw count, before rounding: 1_048_575 is one byte short of a megabyte,
	// so it reads 1024 KB.
	it.each([
		[0, '0 B'],
		[1023, '1023 B'],
		[1024, '1 KB'],
		[1535, '1 KB'],
		[1536, '2 KB'],
		[1_048_575, '1024 KB'],
		[1_048_576, '1.0 MB'],
		[5_542_880, '5.3 MB'],
		[3 * 1024 * 1024 * 1024, '3072.0 MB'],
		[1e30, '953674316406250000000000.0 MB'],
		[Number.NaN, '0 B'],
		[-10, '0 B'],
		[Number.POSITIVE_INFINITY, '0 B']
	])('%i bytes read %s', (bytes, text) => {
		expect(formatBytes(bytes)).toBe(text);
	});
});

describe('newId', () => {
	const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

	it.each(['chat', 'msg', 'att', 'file'])('joins the prefix %s and a UUID', (prefix) => {
		const id = newId(prefix);
		expect(id.startsWith(`${prefix}-`)).toBe(true);
		// For "chat" the slice starts at 5, past the hyphen.
		expect(id.slice(prefix.length + 1)).toMatch(uuid);
	});

	it('uses "id" without a prefix and never repeats itself', () => {
		expect(newId()).toMatch(/^id-/);
		const ids = new Set(Array.from({ length: 1000 }, () => newId('msg')));
		expect(ids.size).toBe(1000);
	});
});
