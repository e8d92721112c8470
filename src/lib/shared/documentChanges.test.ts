/*
 * Checks the order of document ids and the copy a listener keeps of its collection. The copy takes
 * a snapshot, a batch of changes and a second snapshot, and its sorted list is read after the
 * batch and again at the end.
 */
import { describe, expect, it } from 'vitest';
import { compareIds, ListenedCollection } from './documentChanges';

describe('compareIds', () => {
	it.each([
		['a', 'b', -1],
		['ab', 'a', 1],
		['same', 'same', 0],
		// UTF-16 puts U+1F600 (a surrogate pair) before U+FF5E; UTF-8 bytes, and the database, after.
		['😀', '～', 1],
		['x😀', 'x～', 1]
	])('%s against %s', (a, b, sign) => {
		// Only the sign is compared, since the result is a difference of code points or of
		// lengths: 😀 against ～ gives 128512 - 65374 = 63138.
		expect(Math.sign(compareIds(a, b))).toBe(sign);
	});
});

describe('ListenedCollection', () => {
	it('replaces on a snapshot, amends on changes and lists in id order', () => {
		const collection = new ListenedCollection();
		collection.replace([
			{ id: 'b', data: { n: 1 }, updateTime: 1 },
			{ id: 'a', data: { n: 2 }, updateTime: 2 }
		]);
		collection.apply([
			{ type: 'modified', id: 'b', data: { n: 3 }, updateTime: 5 },
			{ type: 'removed', id: 'a', updateTime: 6 },
			{ type: 'added', id: 'c', data: { n: 4 }, updateTime: 7 },
			// A removal of something never seen changes nothing.
			{ type: 'removed', id: 'z', updateTime: 8 }
		]);
		expect(collection.documents()).toEqual([
			{ id: 'b', data: { n: 3 }, updateTime: 5 },
			{ id: 'c', data: { n: 4 }, updateTime: 7 }
		]);
		collection.replace([{ id: 'd', data: {}, updateTime: 9 }]);
		expect(collection.documents().map((d) => d.id)).toEqual(['d']);
	});
});
