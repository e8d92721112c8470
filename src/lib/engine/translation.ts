/**
 * Machine translation through the web translator: code and addresses are
 * protected from being translated, long texts go in pieces, every request of
 * the app shares one limiter of three, rate-limited requests are retried and
 * results are remembered. An ordinary translation problem never fails a call:
 * the pieces it touches stay as they were. Only the caller's stop is passed on.
 */
import { deployment } from '$lib/shared/deployment';
import { readKey, sessionStore } from '$lib/platform/storage';
import { abortError, isAbortError } from './requestGuard';
import { discardBody } from '$lib/shared/discardBody';

export const TRANSLATE_PATH = '/translate_a/single';
const REQUEST_TIMEOUT_MS = 4000;
const MAX_IN_FLIGHT = 3;
const MAX_RETRIES = 2;
const RETRY_STEP_MS = 450;
const RETRY_JITTER_MS = 200;
export const PIECE_SIZE = 3500;
const MIN_CUT = 1750;
const CHARS_PER_CALL = 120_000;
const MEMO_SIZE = 200;
const MEMO_SAVE_DELAY_MS = 500;
export const MEMO_KEY = 'orvane.translate.memo';

const ERRORS = {
	rateLimited: 'Traductor: 429',
	unexpected: 'Traductor: respuesta inesperada',
	timedOut: 'Traductor: sin respuesta a tiempo',
	status: (status: number) => `Traductor: HTTP ${status}`
} as const;

export class TranslationError extends Error {
	constructor(
		message: string,
		readonly rateLimited = false
	) {
		super(message);
		this.name = 'TranslationError';
	}
}

export interface Translation {
	text: string;
	/** The detected source language code, empty when the translator gave none. */
	source: string;
}

const LANGUAGE_NAMES: Record<string, string> = {
	es: 'español',
	en: 'inglés',
	pt: 'portugués',
	fr: 'francés',
	it: 'italiano',
	de: 'alemán',
	ca: 'catalán',
	gl: 'gallego',
	eu: 'euskera'
};

const LANGUAGE_WORDS: Record<string, string> = {
	espanol: 'es',
	castellano: 'es',
	spanish: 'es',
	ingles: 'en',
	english: 'en',
	portugues: 'pt',
	portuguese: 'pt',
	brasileno: 'pt',
	frances: 'fr',
	french: 'fr',
	italiano: 'it',
	italian: 'it',
	aleman: 'de',
	german: 'de',
	catalan: 'ca',
	gallego: 'gl',
	euskera: 'eu',
	vasco: 'eu',
	japones: 'ja',
	japanese: 'ja',
	chino: 'zh',
	chinese: 'zh',
	coreano: 'ko',
	ruso: 'ru',
	russian: 'ru',
	arabe: 'ar',
	neerlandes: 'nl',
	holandes: 'nl',
	sueco: 'sv',
	polaco: 'pl',
	turco: 'tr',
	hindi: 'hi',
	griego: 'el',
	latin: 'la'
};

/** The Spanish name of a language code; codes outside the table are returned as they are. */
export function spanishLanguageName(code: string): string {
	return Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code] : code;
}

/** Lower case without accents (the tilde of ñ included). */
export function foldAccents(text: string): string {
	return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

export function languageCodeFromName(name: string): string {
	const word = foldAccents(name.trim());
	if (!word) return '';
	if (Object.hasOwn(LANGUAGE_NAMES, word)) return word;
	return Object.hasOwn(LANGUAGE_WORDS, word) ? LANGUAGE_WORDS[word] : '';
}

const hasLetter = (text: string): boolean => /\p{L}/u.test(text);

function isObject(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One request to the web translator, under its own time-out linked to the caller's stop. */
export async function requestTranslation(text: string, target: string, signal?: AbortSignal): Promise<Translation> {
	if (signal?.aborted) throw abortError(signal);
	const controller = new AbortController();
	let timedOut = false;
	const timer = setTimeout(() => {
		timedOut = true;
		controller.abort();
	}, REQUEST_TIMEOUT_MS);
	const follow = (): void => controller.abort(signal?.reason);
	signal?.addEventListener('abort', follow, { once: true });
	const url =
		`${deployment.translatorBase}${TRANSLATE_PATH}?client=gtx&sl=auto&tl=${encodeURIComponent(target)}` +
		`&dt=t&q=${encodeURIComponent(text)}`;
	try {
		const response = await fetch(url, { signal: controller.signal });
		if (!response.ok) discardBody(response);
		if (response.status === 429) throw new TranslationError(ERRORS.rateLimited, true);
		if (!response.ok) throw new TranslationError(ERRORS.status(response.status));
		let body: unknown;
		try {
			body = await response.json();
		} catch {
			body = null;
		}
		if (!Array.isArray(body) || !Array.isArray(body[0])) throw new TranslationError(ERRORS.unexpected);
		const joined = (body[0] as unknown[])
			.filter((item): item is unknown[] => Array.isArray(item))
			.map((item) => (typeof item[0] === 'string' ? item[0] : ''))
			.join('');
		return { text: joined || text, source: typeof body[2] === 'string' ? body[2] : '' };
	} catch (error) {
		if (signal?.aborted) throw abortError(signal);
		if (timedOut) throw new TranslationError(ERRORS.timedOut);
		throw error;
	} finally {
		clearTimeout(timer);
		signal?.removeEventListener('abort', follow);
	}
}

/** At most three translation requests in flight app-wide; the rest wait first in, first out. */
export function createLimiter(slots: number) {
	let active = 0;
	const waiting: (() => void)[] = [];
	function release(): void {
		const next = waiting.shift();
		if (next) next();
		else active--;
	}
	return {
		async run<T>(task: () => Promise<T>): Promise<T> {
			if (active < slots) active++;
			else await new Promise<void>((resolve) => waiting.push(resolve));
			try {
				return await task();
			} finally {
				release();
			}
		},
		get active() {
			return active;
		}
	};
}

const limiter = createLimiter(MAX_IN_FLIGHT);

/** Waits `ms`, ending early (without error) when the caller stops. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
	return new Promise((resolve) => {
		const done = (): void => {
			clearTimeout(timer);
			signal?.removeEventListener('abort', done);
			resolve();
		};
		const timer = setTimeout(done, ms);
		signal?.addEventListener('abort', done, { once: true });
	});
}

export async function translateWithRetry(text: string, target: string, signal?: AbortSignal): Promise<Translation> {
	for (let retries = 0; ; retries++) {
		try {
			return await limiter.run(() => requestTranslation(text, target, signal));
		} catch (error) {
			if (!(error instanceof TranslationError && error.rateLimited) || retries >= MAX_RETRIES) throw error;
			await pause(RETRY_STEP_MS * (retries + 1) + Math.random() * RETRY_JITTER_MS, signal);
			if (signal?.aborted) throw error;
		}
	}
}

// Code (fenced with ``` or ~~~, and inline) and web addresses are kept out of the translator.
const KEEP_SPANS = /```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]+`|https?:\/\/\S+/g;
/** Translators may give a marker back with blanks inside or without its underscore. */
const KEEP_MARKER = /\[\[\s*KEEP_?\s*(\d+)\s*\]\]/gi;

export function maskKeepSpans(text: string): { masked: string; spans: string[] } {
	const spans: string[] = [];
	const masked = text.replace(KEEP_SPANS, (span) => `[[KEEP_${spans.push(span) - 1}]]`);
	return { masked, spans };
}

export function unmaskKeepSpans(text: string, spans: readonly string[]): string {
	if (spans.length === 0) return text;
	return text.replace(KEEP_MARKER, (marker, number: string) => spans[Number(number)] ?? marker);
}

/** Pieces of at most 3,500 characters, cut at a blank line, a line break or a blank; they rejoin exactly. */
export function splitForTranslation(text: string): string[] {
	const pieces: string[] = [];
	let rest = text;
	while (rest.length > PIECE_SIZE) {
		const window = rest.slice(0, PIECE_SIZE);
		let cut = window.lastIndexOf('\n\n');
		if (cut <= MIN_CUT) cut = window.lastIndexOf('\n');
		if (cut <= MIN_CUT) cut = window.lastIndexOf(' ');
		if (cut <= MIN_CUT) cut = PIECE_SIZE;
		pieces.push(rest.slice(0, cut));
		rest = rest.slice(cut);
	}
	pieces.push(rest);
	return pieces;
}

/** Which pieces one call may translate: each starts while some of the budget is left. */
function withinBudget(pieces: readonly string[]): boolean[] {
	let left = CHARS_PER_CALL;
	return pieces.map((piece) => {
		if (left <= 0) return false;
		left -= piece.length;
		return true;
	});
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
	return isObject(value) && typeof value.text === 'string' && typeof value.source === 'string';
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
const languageMemo = new Memo<string>();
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

interface PieceResult {
	/** The masked piece as it was sent. */
	original: string;
	text: string;
	source: string;
	translated: boolean;
}

/** Protects, splits and translates the allowed pieces in parallel; failed pieces stay as they were. */
async function translatePieces(text: string, target: string, signal?: AbortSignal): Promise<{ pieces: PieceResult[]; spans: string[] }> {
	const { masked, spans } = maskKeepSpans(text);
	const pieces = splitForTranslation(masked);
	const allowed = withinBudget(pieces);
	const results = await Promise.all(
		pieces.map(async (piece, index): Promise<PieceResult> => {
			const unchanged = { original: piece, text: piece, source: '' };
			if (!allowed[index]) return { ...unchanged, translated: false };
			// Nothing but code markers and blanks: there is nothing to send.
			if (!hasLetter(piece.replace(KEEP_MARKER, ''))) return { ...unchanged, translated: true };
			try {
				const { text: translated, source } = await translateWithRetry(piece, target, signal);
				return { original: piece, text: translated, source, translated: true };
			} catch (error) {
				if (isAbortError(error)) throw error;
				if (signal?.aborted) throw abortError(signal);
				return { ...unchanged, translated: false };
			}
		})
	);
	return { pieces: results, spans };
}

export async function translateToEnglish(text: string, signal?: AbortSignal): Promise<Translation> {
	if (!text.trim() || !hasLetter(text)) return { text, source: '' };
	const known = englishMemo.get(text);
	if (known) return known;
	const { pieces, spans } = await translatePieces(text, 'en', signal);
	const sources = pieces.map((piece) => piece.source).filter(Boolean);
	const source = sources.find((code) => code !== 'en') ?? (sources.includes('en') ? 'en' : '');
	const joined = pieces.map((piece) => (piece.source === 'en' ? piece.original : piece.text)).join('');
	const result: Translation = source === 'en' ? { text, source: 'en' } : { text: unmaskKeepSpans(joined, spans), source };
	if (pieces.every((piece) => piece.translated)) {
		englishMemo.set(text, result);
		scheduleSave();
	}
	return result;
}

export async function translateText(text: string, target: string, signal?: AbortSignal): Promise<string> {
	if (!text.trim() || !hasLetter(text)) return text;
	const key = `${target}|${text}`;
	const known = languageMemo.get(key);
	if (known !== undefined) return known;
	const { pieces, spans } = await translatePieces(text, target, signal);
	const result = unmaskKeepSpans(pieces.map((piece) => piece.text).join(''), spans);
	if (pieces.every((piece) => piece.translated)) languageMemo.set(key, result);
	return result;
}
