/**
 * Where a reader was in a shared conversation, kept per tab for each history
 * entry, so a reload or a way back lands where they left off while a new
 * visit starts at the top.
 *
 * The place is a message and how far its top sat from the top of the window,
 * rather than a scroll offset: the page is laid out again on the way back
 * (answers shown as text before their renderer arrives, then in full), and
 * the same offset would be somewhere else.
 */
import { readKey } from '$lib/platform/storage';

export interface ReadingPlace {
	/** The message at the top of the window, by its position in the conversation. */
	index: number;
	/** Its top's distance from the top of the window, in CSS pixels (negative once above it). */
	offset: number;
}

export const PLACES_KEY = 'orvane.shared.places';
/** Places kept per tab; the oldest go first. */
export const PLACES_KEPT = 30;

type Places = Record<string, ReadingPlace>;

/**
 * The current history entry of `token`. Where the browser names its history
 * entries (a name that lasts through reloads and ways back, and that a new
 * entry does not share) that name is part of it; elsewhere the token alone.
 */
export function entryOf(token: string): string {
	const entry = (globalThis as { navigation?: { currentEntry?: { key?: unknown } | null } }).navigation?.currentEntry?.key;
	return typeof entry === 'string' && entry ? `${token} ${entry}` : token;
}

/**
 * Whether the page was come back to rather than opened anew: through the
 * browser's history (within the app, or into a new document), or by a reload.
 * `arrival` is the router's kind of navigation that brought the page.
 */
export function cameBack(arrival: string): boolean {
	if (arrival === 'popstate') return true;
	if (arrival !== 'enter') return false;
	const [loaded] = typeof performance === 'undefined' ? [] : performance.getEntriesByType('navigation');
	const type = (loaded as PerformanceNavigationTiming | undefined)?.type;
	return type === 'reload' || type === 'back_forward';
}

function isPlace(value: unknown): value is ReadingPlace {
	if (!value || typeof value !== 'object') return false;
	const { index, offset } = value as Record<string, unknown>;
	return Number.isInteger(index) && (index as number) >= 0 && Number.isFinite(offset);
}

function readPlaces(storage: Storage): Places {
	try {
		const parsed: unknown = JSON.parse(readKey(storage, PLACES_KEY) ?? '{}');
		return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Places) : {};
	} catch {
		return {};
	}
}

export function readPlace(storage: Storage | null, entry: string): ReadingPlace | null {
	if (!storage) return null;
	const place = readPlaces(storage)[entry];
	return isPlace(place) ? { index: place.index, offset: place.offset } : null;
}

/** Keeps `place` for `entry`, or forgets the entry's place when there is none. */
export function writePlace(storage: Storage | null, entry: string, place: ReadingPlace | null): void {
	if (!storage) return;
	const places = readPlaces(storage);
	delete places[entry];
	if (place) places[entry] = { index: place.index, offset: place.offset };
	// Objects keep their keys in insertion order: the latest is written last.
	const kept = Object.entries(places).slice(-PLACES_KEPT);
	try {
		if (kept.length) storage.setItem(PLACES_KEY, JSON.stringify(Object.fromEntries(kept)));
		else storage.removeItem(PLACES_KEY);
	} catch {
		// A full or refused storage only costs the place.
	}
}

/**
 * The place of a reader looking at `messages` (in order), or null at the top
 * of the page. Past the last message (at the page's foot) it is the last one.
 */
export function placeOf(messages: readonly Element[]): ReadingPlace | null {
	if (!messages.length || window.scrollY <= 0) return null;
	let index = messages.findIndex((message) => message.getBoundingClientRect().bottom > 0);
	if (index < 0) index = messages.length - 1;
	return { index, offset: messages[index].getBoundingClientRect().top };
}

/**
 * Scrolls the window so that the place's message sits where it did: only
 * once the page is tall enough to get there whole, unless `anyhow`.
 */
function scrollToPlace(messages: readonly Element[], place: ReadingPlace, anyhow: boolean): void {
	const message = messages[place.index];
	if (!message) return;
	const root = document.scrollingElement ?? document.documentElement;
	const wanted = window.scrollY + message.getBoundingClientRect().top - place.offset;
	if (wanted > root.scrollHeight - window.innerHeight && !anyhow) return;
	if (Math.abs(wanted - window.scrollY) >= 1) window.scrollTo({ top: wanted, behavior: 'instant' });
}

/** What the reader does to scroll the page themselves. */
const READER_SCROLLS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

export interface PlaceReturn {
	/** Still taking the reader back or holding them there. */
	readonly active: boolean;
	/** Every message is in: go as far as the page allows, then hold for `settleMs` more. */
	settle(settleMs: number): void;
	stop(): void;
}

/**
 * Takes the reader back to `place` once the list has grown enough to show
 * it, and holds them there while what is above it settles (answers laid out
 * again when their renderer arrives, pictures loading), until the reader
 * scrolls themselves or the hold set by `settle` runs out.
 */
export function returnToPlace(list: HTMLElement, messages: () => Element[], place: ReadingPlace): PlaceReturn {
	let active = true;
	let settling = false;
	let timer: ReturnType<typeof setTimeout> | undefined;
	const apply = () => {
		if (active) scrollToPlace(messages(), place, settling);
	};
	// The list grows with every batch; what is above it (the title, once its
	// face arrives) moves it without changing its size, but not its column's.
	const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : null;
	observer?.observe(list);
	if (list.parentElement) observer?.observe(list.parentElement);
	const stop = () => {
		if (!active) return;
		active = false;
		clearTimeout(timer);
		observer?.disconnect();
		for (const type of READER_SCROLLS) window.removeEventListener(type, stop, true);
	};
	for (const type of READER_SCROLLS) window.addEventListener(type, stop, { capture: true, passive: true });
	apply();
	return {
		get active() {
			return active;
		},
		settle(settleMs) {
			if (!active || settling) return;
			settling = true;
			apply();
			timer = setTimeout(stop, settleMs);
		},
		stop
	};
}
