/**
 * Machine translation through the web translator: code and addresses are
 * protected from being translated, long texts go in pieces, every request of
 * the app shares one limiter of three, rate-limited requests are retried and
 * results are remembered. An ordinary translation problem never fails a call:
 * the pieces it touches stay as they were. Only the caller's stop is passed on.
 */
import { deployment } from '$lib/shared/deployment';
import { abortError, isAbortError } from './requestGuard';
import { discardBody } from '$lib/shared/discardBody';
import { englishMemoEntry, languageMemo, rememberEnglish, type Translation } from './translationMemo';

export const TRANSLATE_PATH = '/translate_a/single';
const REQUEST_TIMEOUT_MS = 4000;
const MAX_IN_FLIGHT = 3;
const MAX_RETRIES = 2;
const RETRY_STEP_MS = 450;
const RETRY_JITTER_MS = 200;
export const PIECE_SIZE = 3500;
const MIN_CUT = 1750;
const CHARS_PER_CALL = 120_000;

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

const hasLetter = (text: string): boolean => /\p{L}/u.test(text);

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
	const known = englishMemoEntry(text);
	if (known) return known;
	const { pieces, spans } = await translatePieces(text, 'en', signal);
	const sources = pieces.map((piece) => piece.source).filter(Boolean);
	const source = sources.find((code) => code !== 'en') ?? (sources.includes('en') ? 'en' : '');
	const joined = pieces.map((piece) => (piece.source === 'en' ? piece.original : piece.text)).join('');
	const result: Translation = source === 'en' ? { text, source: 'en' } : { text: unmaskKeepSpans(joined, spans), source };
	if (pieces.every((piece) => piece.translated)) {
		rememberEnglish(text, result);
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
