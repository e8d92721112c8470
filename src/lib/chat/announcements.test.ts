/*
 * Checks which announcement is offered next and how the stored flags steer that choice. The cases
 * run on a Map-backed storage handed into each call, so the browser's own storage is not touched
 * and no case leaves flags behind for another. A variant of that storage throws on reading or on
 * writing, to show that both failures are absorbed.
 */
import { describe, expect, it } from 'vitest';
import { announcements, isAnnouncementSeen, markAnnouncementSeen, nextAnnouncement } from './announcements';

function memoryStorage(initial: Record<string, string> = {}): Storage {
	const data = new Map(Object.entries(initial));
	return {
		get length() {
			return data.size;
		},
		clear: () => data.clear(),
		getItem: (key) => data.get(key) ?? null,
		key: (index) => [...data.keys()][index] ?? null,
		removeItem: (key) => void data.delete(key),
		setItem: (key, value) => void data.set(key, String(value))
	};
}

/**
 * Taken in table order; the later toBe checks compare identity with these very objects.
 */
const [first, second] = announcements;

function brokenStorage(failOn: 'read' | 'write'): Storage {
	const storage = memoryStorage();
	const fail = () => {
		throw new DOMException('denied', 'SecurityError');
	};
	// The spread copies methods that close over the same Map, so the method left alone still works
	// on real data.
	return failOn === 'read' ? { ...storage, getItem: fail } : { ...storage, setItem: fail };
}

describe('announcements', () => {
	it('offers the first, then the second, then nothing as their flags are stored', () => {
		const storage = memoryStorage();
		expect(nextAnnouncement(storage)).toBe(first);
		markAnnouncementSeen(first, storage);
		expect(storage.getItem('orvane.anuncio.modelos-colaboracion.v2')).toBe('seen');
		expect(nextAnnouncement(storage)).toBe(second);
		markAnnouncementSeen(second, storage);
		expect(storage.getItem('orvane.gen5-chat-promo.v2')).toBe('seen');
		expect(nextAnnouncement(storage)).toBeNull();
	});

	it.each([
		{ name: 'only "seen" counts as seen', stored: { [first.key]: 'yes' }, want: first },
		{ name: 'a seen second announcement leaves the first offered', stored: { [second.key]: 'seen' }, want: first }
	])('$name', ({ stored, want }) => {
		expect(nextAnnouncement(memoryStorage(stored))).toBe(want);
	});

	it.each([
		{ name: 'no storage at all', storage: null },
		{ name: 'a storage that throws on read', storage: brokenStorage('read') }
	])('counts everything as seen with $name', ({ storage }) => {
		// A null passed explicitly stays null: a default parameter replaces only undefined.
		expect(isAnnouncementSeen(first.key, storage)).toBe(true);
		expect(nextAnnouncement(storage)).toBeNull();
	});

	it('ignores a flag that cannot be written, so the announcement comes back', () => {
		const storage = brokenStorage('write');
		expect(() => markAnnouncementSeen(first, storage)).not.toThrow();
		// The failed write left the Map empty, so reading gives null, which is not the seen flag.
		expect(nextAnnouncement(storage)).toBe(first);
	});

	it('keeps one storage key per announcement and one action effect', () => {
		// A Set drops duplicates, so equal sizes mean no shared key; with one, closing either
		// announcement would hide both.
		expect(new Set(announcements.map((a) => a.key)).size).toBe(announcements.length);
		expect(announcements.map((a) => a.action?.effect ?? null)).toEqual([null, 'compose-image']);
	});
});
