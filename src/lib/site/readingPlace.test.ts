/*
 * Tests how reading places are stored and how history entries are named; the scrolling itself
 * isn't exercised here. Each storage test builds its own storage, so no places carry over between
 * them. The global navigation object is replaced in one test and put back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { entryOf, PLACES_KEPT, PLACES_KEY, readPlace, writePlace } from './readingPlace';

const memoryStorage = (): Storage => new BudgetStorage();

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

describe('the reading places of a tab', () => {
	it('keeps one place per history entry, forgets one left at the top, and lets the oldest go', () => {
		const storage = memoryStorage();
		writePlace(storage, 'tokenA one', { index: 12, offset: -40.5 });
		writePlace(storage, 'tokenA two', { index: 3, offset: 100 });
		writePlace(storage, 'tokenA one', { index: 14, offset: -8 });
		expect(readPlace(storage, 'tokenA one')).toEqual({ index: 14, offset: -8 });
		expect(readPlace(storage, 'tokenA two')).toEqual({ index: 3, offset: 100 });
		expect(readPlace(storage, 'tokenB one')).toBeNull();
		// Writing null removes the entry rather than storing an empty place.
		writePlace(storage, 'tokenA two', null);
		expect(readPlace(storage, 'tokenA two')).toBeNull();
		// The entry written again counts as the latest.
		for (let i = 0; i < PLACES_KEPT - 1; i++) writePlace(storage, `other ${i}`, { index: i, offset: 0 });
		// The store is now full with 30 places. Rewriting this one moves it to the end, so the
		// next new entry pushes out "other 0"; had it kept its old position, it would be the one
		// to go.
		writePlace(storage, 'tokenA one', { index: 15, offset: 0 });
		writePlace(storage, 'other last', { index: 1, offset: 0 });
		expect(readPlace(storage, 'other 0')).toBeNull();
		expect(readPlace(storage, 'tokenA one')).toEqual({ index: 15, offset: 0 });
		expect(Object.keys(JSON.parse(storage.getItem(PLACES_KEY)!))).toHaveLength(PLACES_KEPT);
	});

	it('reads no place out of a damaged or refusing storage, and writes over a damaged one', () => {
		const storage = memoryStorage();
		// The first text fails to parse, the second is an array, and the last two hold an entry
		// with a negative index or a non-numeric offset.
		for (const stored of ['{', '[1]', '{"e":{"index":-1,"offset":0}}', '{"e":{"index":2,"offset":"x"}}']) {
			storage.setItem(PLACES_KEY, stored);
			expect(readPlace(storage, 'e')).toBeNull();
		}
		storage.setItem(PLACES_KEY, '{');
		writePlace(storage, 'e', { index: 2, offset: 5 });
		expect(readPlace(storage, 'e')).toEqual({ index: 2, offset: 5 });
		// Replaced only after the earlier writes, which need the working method.
		vi.spyOn(storage, 'setItem').mockImplementation(() => {
			throw new DOMException('full', 'QuotaExceededError');
		});
		expect(() => writePlace(storage, 'f', { index: 1, offset: 0 })).not.toThrow();
		expect(readPlace(null, 'e')).toBeNull();
	});

	it('tells history entries apart where the browser names them', () => {
		vi.stubGlobal('navigation', { currentEntry: { key: 'k-1' } });
		const first = entryOf('tokenA');
		vi.stubGlobal('navigation', { currentEntry: { key: 'k-2' } });
		expect(entryOf('tokenA')).not.toBe(first);
		expect(entryOf('tokenB')).not.toBe(entryOf('tokenA'));
		// Without a navigation object the token alone is the name, so visits to the same
		// conversation share one place.
		vi.stubGlobal('navigation', undefined);
		expect(entryOf('tokenA')).toBe('tokenA');
	});
});
