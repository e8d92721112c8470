/**
 * The web search before a chat turn: the search engine's result page is read
 * through the page-to-text reader, parsed into sources, and the first
 * results' pages are read and cleaned. Every step is optional: a failure gives
 * fewer or no results, never an error, except that the caller's stop is passed on.
 */
import type { WebSource } from '$lib/shared/records';
import { deployment } from '$lib/shared/deployment';
import { abortError, isAbortError } from './requestGuard';
import { discardBody } from '$lib/shared/discardBody';

export const READER_PREFIX = deployment.readerPrefix;
/** The result page address up to its query key; the encoded query follows. */
export const SEARCH_ADDRESS = 'https://html.duckduckgo.com/html/?q=';
const SEARCH_TIMEOUT_MS = 12_000;
const PAGE_TIMEOUT_MS = 9000;
const RESULT_LIMIT = 6;
const PAGES_READ = 3;
const PAGE_TEXT_CAP = 4000;
const MIN_SNIPPET = 40;
const CONTENT_MARKER = 'Markdown Content:';

/**
 * The body reader's result for an OK response, else nothing. Only the caller's
 * stop is passed on; the timer and the link to the caller's signal are always released.
 */
export async function fetchWithTimeout<T>(
	url: string,
	timeout: number,
	read: (response: Response) => Promise<T>,
	signal?: AbortSignal,
	init: RequestInit = {}
): Promise<T | undefined> {
	const controller = new AbortController();
	const follow = (): void => controller.abort(signal?.reason);
	if (signal?.aborted) controller.abort(signal.reason);
	else signal?.addEventListener('abort', follow, { once: true });
	const timer = setTimeout(() => controller.abort(), timeout);
	try {
		const response = await fetch(url, { ...init, signal: controller.signal });
		if (response.ok) return await read(response);
		discardBody(response);
		return undefined;
	} catch (error) {
		if (signal?.aborted) throw isAbortError(error) ? error : abortError(signal);
		return undefined;
	} finally {
		clearTimeout(timer);
		signal?.removeEventListener('abort', follow);
	}
}

const cleanLine = (text: string): string => text.replace(/\*\*/g, '').replace(/\s+/g, ' ').trim();

/** The address behind a result link of the engine's redirect ("/l/?uddg="), or "" when unreadable. */
function redirectTarget(href: string): string | null {
	let link: URL;
	try {
		link = new URL(href, 'https://duckduckgo.com');
	} catch {
		return null;
	}
	if (!/\/l\/?$/.test(link.pathname) || !link.searchParams.has('uddg')) return null;
	return safeWebAddress(link.searchParams.get('uddg') ?? '');
}

/** Only absolute http and https addresses are read, linked or stored, in their normalised form. */
export function safeWebAddress(raw: string): string {
	try {
		const url = new URL(raw.trim());
		return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
	} catch {
		return '';
	}
}

const LINK = /(!?)\[([^\]]*)\]\(([^)\s]*)(?:\s+"[^"]*")?\)/g;
const TITLE_LINK = /^##\s+\[([^\]]*)\]\(([^)\s]*)(?:\s+"[^"]*")?\)/;
const DATE_BEFORE_T = /(\d{4}-\d{2}-\d{2})T/;

/** The results of a result page read through the reader. */
export function parseResultPage(text: string): WebSource[] {
	const sections = text.split(/\n(?=## )/).slice(1);
	const results: WebSource[] = [];
	for (const section of sections) {
		if (results.length >= RESULT_LIMIT) break;
		const head = TITLE_LINK.exec(section);
		if (!head) continue;
		const url = redirectTarget(head[2]);
		if (url === null || !url || results.some((result) => result.url === url)) continue;
		let snippet = '';
		for (const [, bang, label] of section.matchAll(LINK)) {
			const cleaned = cleanLine(label);
			if (!bang && label.length >= MIN_SNIPPET && cleaned.length > snippet.length) snippet = cleaned;
		}
		const source: WebSource = { url, title: cleanLine(head[1]) || url };
		if (snippet) source.text = snippet;
		const date = DATE_BEFORE_T.exec(section)?.[1];
		if (date) source.published = date;
		results.push(source);
	}
	return results;
}

/*
 * The reader writes a bracket in a link's text as "\[" or "\]", and a
 * parenthesis in its address as "\(" or "\)" (Wikipedia's addresses are full
 * of them): an escaped character is part of the text or the address, and an
 * address may also hold parentheses in pairs. The address part takes an
 * optional title after the address as well.
 */
const LINK_TEXT = String.raw`\[((?:\\.|[^\]\\])*)\]`;
const LINK_TARGET = String.raw`\((?:\\.|[^()\\]|\((?:\\.|[^()\\])*\))*\)`;
const PAGE_PICTURE = new RegExp(`!${LINK_TEXT}${LINK_TARGET}`, 'g');
const PAGE_LINK = new RegExp(`${LINK_TEXT}${LINK_TARGET}`, 'g');

/** A page's reader text without its header, pictures and link targets, capped. */
export function cleanPageText(text: string): string {
	const at = text.indexOf(CONTENT_MARKER);
	const after = at >= 0 ? text.slice(at + CONTENT_MARKER.length) : '';
	return (after.trim() ? after : text)
		.replace(PAGE_PICTURE, '')
		.replace(PAGE_LINK, '$1')
		.replace(/[ \t]+/g, ' ')
		.replace(/\n{3,}/g, '\n\n')
		.trim()
		.slice(0, PAGE_TEXT_CAP);
}

const readText = (response: Response): Promise<string> => response.text();

/** Half of a character beyond the first plane with its other half missing. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The sources for a query, possibly none; rejects only when the caller stopped. */
export async function searchWeb(query: string, signal?: AbortSignal): Promise<WebSource[]> {
	// A lone half of a character (a text cut inside an emoji) makes
	// encodeURIComponent throw; it names nothing to search for, so it goes.
	const searched = query.replace(LONE_SURROGATE, '');
	if (!searched.trim()) return [];
	const page = (await fetchWithTimeout(`${READER_PREFIX}${SEARCH_ADDRESS}${encodeURIComponent(searched)}`, SEARCH_TIMEOUT_MS, readText, signal)) ?? '';
	if (!page) return [];
	const results = parseResultPage(page);
	const texts = await Promise.all(
		results.slice(0, PAGES_READ).map(async (result) => cleanPageText((await fetchWithTimeout(`${READER_PREFIX}${result.url}`, PAGE_TIMEOUT_MS, readText, signal)) ?? ''))
	);
	return results.map((result, index) => (texts[index] ? { ...result, text: texts[index] } : result));
}
