import type { ServerResponse } from 'node:http';
import type { ServiceConfig } from './config';
import { failureCode, sendJson, type PlatformModule } from './http';
import { RefusedAddressError } from './publicAddress';
import { fetchPublicPage } from './publicFetch';
import { callService, refuseOtherSites, sendNotConfigured, sendServiceFailure, serviceError, type ServiceFailureText } from './serviceRelay';

/**
 * The page-to-text reader: the address to read follows its prefix. A search
 * engine result page is answered from a self-hosted SearXNG-compatible
 * metasearch server, as Markdown sections whose title links are the engine's
 * redirect addresses; any other page is fetched here and its main content
 * turned into Markdown after a "Markdown Content:" line.
 */

export const READER_PREFIX = '/reader/';
const SEARCH_HOST = 'html.duckduckgo.com';
const REDIRECT_BASE = 'https://duckduckgo.com/l/?uddg=';
const SEARCH_TIMEOUT_MS = 10_000;
const SEARCH_FAILURE: ServiceFailureText = {
	unreachable: 'No se pudo consultar el buscador configurado.',
	timedOut: 'El buscador configurado no respondió a tiempo (timeout).'
};
const PAGE_TIMEOUT_MS = 10_000;
const PAGE_MAX_BYTES = 2 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const MAX_RESULTS = 10;

export interface ReaderOptions {
	search?: ServiceConfig;
	/** How long a search may take; the default unless a test wants it shorter. */
	searchTimeoutMs?: number;
	/** Test-only: pages on this machine may be read. */
	allowLoopback?: boolean;
}

interface SearchResult {
	url?: unknown;
	title?: unknown;
	content?: unknown;
	publishedDate?: unknown;
}

/** Text safe inside a Markdown link label: one line, no brackets. */
const label = (value: unknown): string =>
	(typeof value === 'string' ? value : '').replace(/\s+/g, ' ').replace(/\[/g, '(').replace(/\]/g, ')').trim();

function webAddress(value: unknown): string | null {
	if (typeof value !== 'string') return null;
	try {
		const url = new URL(value);
		return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
	} catch {
		return null;
	}
}

/**
 * A result address as the redirect's query value. Parentheses are encoded
 * too: a Markdown link's target ends at the first ")", and Wikipedia's
 * addresses hold them.
 */
function linkTarget(url: string): string {
	return encodeURIComponent(url).replace(/[()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A result's date line. A date written with its day keeps that day as
 * written (moving a time without a zone to UTC could make it the day before);
 * other forms are read and written in UTC.
 */
const WRITTEN_DAY = /^\d{4}-\d{2}-\d{2}T[\d:.]*(?:Z|[+-]\d{2}:?\d{2})?/;

function publishedLine(published: unknown): string | null {
	if (typeof published !== 'string') return null;
	const written = WRITTEN_DAY.exec(published)?.[0];
	const date = new Date(written ?? published);
	if (Number.isNaN(date.getTime())) return null;
	return written ?? date.toISOString();
}

/** The metasearch results as the result page's Markdown. */
export function resultPageMarkdown(query: string, results: readonly SearchResult[]): string {
	const sections: string[] = [];
	for (const result of results) {
		if (sections.length >= MAX_RESULTS) break;
		const url = webAddress(result.url);
		if (!url) continue;
		const link = `${REDIRECT_BASE}${linkTarget(url)}`;
		const lines = [`## [${label(result.title) || url}](${link})`];
		const snippet = label(result.content);
		if (snippet) lines.push('', `[${snippet}](${link})`);
		const date = publishedLine(result.publishedDate);
		if (date) lines.push(date);
		sections.push(lines.join('\n'));
	}
	return `Title: ${label(query)} at DuckDuckGo\n\nMarkdown Content:\n${sections.join('\n\n')}\n`;
}

function charsetOf(contentType: string): string {
	const match = /charset\s*=\s*"?([\w-]+)/i.exec(contentType);
	return match ? match[1] : 'utf-8';
}

function decode(body: Buffer, contentType: string): string {
	try {
		return new TextDecoder(charsetOf(contentType)).decode(body);
	} catch {
		return new TextDecoder('utf-8').decode(body);
	}
}

/** A page's main content as Markdown; the DOM and converters load on the first page read. */
export async function pageMarkdown(html: string, url: string): Promise<{ title: string; markdown: string }> {
	const [{ JSDOM }, { Readability }, { default: TurndownService }] = await Promise.all([
		import('jsdom'),
		import('@mozilla/readability'),
		import('turndown')
	]);
	// No scripts run and no resources load: the page is only read.
	const dom = new JSDOM(html, { url });
	try {
		const document = dom.window.document;
		const fallbackTitle = document.title;
		const article = new Readability(document.cloneNode(true) as Document).parse();
		const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
		turndown.remove(['script', 'style', 'noscript', 'iframe']);
		const markdown = turndown.turndown(article?.content || document.body?.innerHTML || '');
		return { title: article?.title || fallbackTitle, markdown };
	} finally {
		dom.window.close();
	}
}

function sendText(response: ServerResponse, text: string): void {
	response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
	response.end(text);
}

export function webReaderModule(options: ReaderOptions): PlatformModule {
	return {
		name: 'web reader',
		async handle(request, response, url) {
			if (!url.pathname.startsWith(READER_PREFIX)) return false;
			if (refuseOtherSites(request, response)) return true;
			if (request.method !== 'GET') {
				sendJson(response, 405, serviceError('Solo se admite GET.', 'method_not_allowed'), { Allow: 'GET' });
				return true;
			}
			const raw = (request.url ?? '').slice(READER_PREFIX.length);
			let target: URL;
			try {
				target = new URL(raw);
				if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new TypeError('scheme');
			} catch {
				sendJson(response, 400, serviceError('Solo se pueden leer direcciones http o https.', 'bad_address'));
				return true;
			}

			if (target.hostname === SEARCH_HOST) {
				const query = target.searchParams.get('q') ?? '';
				if (!options.search) {
					sendNotConfigured(response, 'ningún buscador', 'ORVANE_SEARCH_URL');
					return true;
				}
				try {
					const answer = await callService(
						`${options.search.url}/search?q=${encodeURIComponent(query)}&format=json`,
						{ headers: { Accept: 'application/json', ...(options.search.key ? { Authorization: `Bearer ${options.search.key}` } : {}) } },
						options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS,
						response
					);
					if (answer.status < 200 || answer.status >= 300) {
						sendJson(response, 502, serviceError(`El buscador respondió ${answer.status}.`, 'upstream_error'));
						return true;
					}
					const parsed = JSON.parse(answer.text) as { results?: unknown };
					const results = Array.isArray(parsed.results) ? (parsed.results as SearchResult[]) : [];
					sendText(response, resultPageMarkdown(query, results));
				} catch (error) {
					sendServiceFailure(response, error, 'reader', SEARCH_FAILURE);
				}
				return true;
			}

			// The browser leaving ends the read as well.
			const left = new AbortController();
			response.once('close', () => left.abort());
			try {
				const page = await fetchPublicPage(target.href, {
					signal: left.signal,
					timeoutMs: PAGE_TIMEOUT_MS,
					maxBytes: PAGE_MAX_BYTES,
					maxRedirects: MAX_REDIRECTS,
					allowLoopback: options.allowLoopback
				});
				if (page.status < 200 || page.status >= 300) {
					sendJson(response, 502, serviceError(`La página respondió ${page.status}.`, 'upstream_error'));
					return true;
				}
				const text = decode(page.body, page.contentType);
				const type = page.contentType.toLowerCase();
				if (type.startsWith('text/plain') || type.startsWith('text/markdown')) {
					sendText(response, `URL Source: ${page.url}\n\nMarkdown Content:\n${text}`);
				} else if (type === '' || type.includes('html') || type.includes('xml')) {
					const { title, markdown } = await pageMarkdown(text, page.url);
					sendText(response, `Title: ${label(title)}\nURL Source: ${page.url}\n\nMarkdown Content:\n${markdown}`);
				} else {
					sendJson(response, 415, serviceError('Esa dirección no es una página de texto.', 'unsupported_type'));
				}
			} catch (error) {
				if (response.destroyed) return true;
				if (error instanceof RefusedAddressError) {
					sendJson(response, 403, serviceError('Esa dirección no se puede leer desde este servidor.', 'refused_address'));
					return true;
				}
				console.warn(`[reader] page failed (${failureCode(error)})`);
				sendJson(response, 502, serviceError('No se pudo leer la página.', 'upstream_unreachable'));
			}
			return true;
		}
	};
}
