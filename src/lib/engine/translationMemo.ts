/**
 * What the translator has already answered: the to-English results, kept in
 * the tab's storage so a reload does not ask again, and the other languages'
 * results in memory. Apart from the translator itself so that signing out can
 * forget them without loading it.
 */
import { readKey, sessionStore } from '$lib/platform/storage';

const MEMO_SIZE = 200;
const MEMO_SAVE_DELAY_MS = 500;
export const MEMO_KEY = 'orvane.translate.memo';

export interface Translation {
	text: string;
	/** The detected source language code, empty when the translator gave none. */
	source: string;
}

/** A map that forgets its oldest entry once it holds 200. */
class Memo<T> {
	readonly entries = new Map<string, T>();
	get(key: string): T | undefined {
		return this.entries.get(key);
	}
	set(key: string, value: T): void {
		this.entries.delete(key);
		if (this.entries.size >= MEMO_SIZE) this.entries.delete(this.entries.keys().next().value as string);
		this.entries.set(key, value);
	}
	clear(): void {
		this.entries.clear();
	}
}

function isTranslation(value: unknown): value is Translation {
	return (
		typeof value === 'object' &&
		value !== null &&
		typeof (value as Translation).text === 'string' &&
		typeof (value as Translation).source === 'string'
	);
}

function loadEnglishMemo(): Memo<Translation> {
	const memo = new Memo<Translation>();
	const storage = sessionStore();
	const raw = storage ? readKey(storage, MEMO_KEY) : null;
	if (!raw) return memo;
	try {
		const pairs: unknown = JSON.parse(raw);
		if (!Array.isArray(pairs)) return memo;
		for (const pair of pairs) {
			if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && isTranslation(pair[1])) {
				memo.set(pair[0], { text: pair[1].text, source: pair[1].source });
			}
		}
	} catch {
		// Unreadable content: start with an empty memo.
	}
	return memo;
}

const englishMemo = loadEnglishMemo();
/** Translations into other languages, keyed by `target|text`. */
export const languageMemo = new Memo<string>();
let saveTimer: ReturnType<typeof setTimeout> | undefined;

function saveEnglishMemo(): void {
	const storage = sessionStore();
	if (!storage) return;
	try {
		storage.setItem(MEMO_KEY, JSON.stringify([...englishMemo.entries]));
	} catch {
		// A full or refusing storage must not keep a stale copy that would be read back later.
		try {
			storage.removeItem(MEMO_KEY);
		} catch {
			// Nothing more can be done; the memo in memory still serves this page.
		}
	}
}

function scheduleSave(): void {
	if (saveTimer !== undefined) return;
	saveTimer = setTimeout(() => {
		saveTimer = undefined;
		saveEnglishMemo();
	}, MEMO_SAVE_DELAY_MS);
}

/** What the to-English memo holds for this exact text, if anything. */
export function englishMemoEntry(text: string): Translation | undefined {
	return englishMemo.get(text);
}


/** Remembers a to-English result, saved to the tab's storage shortly after. */
export function rememberEnglish(text: string, translation: Translation): void {
	englishMemo.set(text, translation);
	scheduleSave();
}

/** Forgets every remembered translation, in memory and in the tab's storage (at sign-out). */
export function clearTranslationMemo(): void {
	englishMemo.clear();
	languageMemo.clear();
	if (saveTimer !== undefined) clearTimeout(saveTimer);
	saveTimer = undefined;
	const storage = sessionStore();
	try {
		storage?.removeItem(MEMO_KEY);
	} catch {
		// A storage that refuses removal holds nothing this page can reach either.
	}
}
