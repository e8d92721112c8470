/*
 * Follows a web search from the wording of a question to the cleaned text of the pages found. The
 * groups on intent, query, result parsing and page cleaning call functions that work on strings
 * alone. The last group runs the whole chain against a stubbed global `fetch`, which the hook
 * after each test removes so that no stub reaches the next one. RESULT_PAGE feeds both the
 * parser's test and the full search, so a change to it shifts the expectations of both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanPageText, parseResultPage, searchWeb } from './webSearch';
import { needsWebSearch, webSearchQuery } from './webSearchIntent';

afterEach(() => vi.unstubAllGlobals());

describe('needsWebSearch', () => {
	// A topic word, a year or an explicit request is enough alone: "la final de 2026" passes by
	// its year. A time word also needs the form of a question, so "hoy estoy cansado" fails while
	// "Dime algo bonito hoy" passes through its opening "dime".
	it.each([
		['¿Qué tiempo hará mañana?', true],
		['Mañana te cuento', false],
		['precio del bitcoin', true],
		['resumen de la segunda guerra mundial', false],
		['busca recetas de tortilla', true],
		['la final de 2026', true],
		['¿Cómo juegan los equipos?', true],
		['Dime las últimas noticias', true],
		['Dime algo bonito hoy', true],
		['Cuéntame un chiste', false],
		['hoy estoy cansado', false],
		['Mira esto en internet', true],
		['   ', false]
	])('%j → %s', (text, expected) => expect(needsWebSearch(text)).toBe(expected));
});

describe('webSearchQuery', () => {
	// The limit for a follow-up is 28 characters after blanks are folded: "¿y ayer?" has 8 and
	// takes the context in front, the question about Madrid has 43 and goes alone.
	it.each([
		['¿y ayer?', 'resultados del Real Madrid', 'resultados del Real Madrid ¿y ayer?'],
		['  ¿y   ayer? ', '  resultados\n del  Madrid ', 'resultados del Madrid ¿y ayer?'],
		['¿y ayer?', '', '¿y ayer?'],
		['¿Quién ganó el partido de anoche en Madrid?', 'otra cosa', '¿Quién ganó el partido de anoche en Madrid?']
	])('%j after %j → %j', (text, context, query) => expect(webSearchQuery(text, context)).toBe(query));

	// The cap of 300 counts UTF-16 units and an emoji takes two. After 299 letters its first half
	// would be the last unit kept, so the cut moves back to 299; after 298 both halves fit.
	it.each([
		['words', 'palabra '.repeat(100), 'palabra '.repeat(100).slice(0, 300)],
		['an emoji across the cap', `${'a'.repeat(299)}😀 precio del bitcoin`, 'a'.repeat(299)],
		['an emoji just before the cap', `${'a'.repeat(298)}😀 precio del bitcoin`, `${'a'.repeat(298)}😀`]
	])('cuts the query to its cap: %s', (_case, text, query) => expect(webSearchQuery(text)).toBe(query));
});

/**
 * Encoding keeps the target's own "?" and "=" inside the `uddg` parameter, from which the parser
 * reads the address back.
 */
const redirect = (url: string) => `https://duckduckgo.com/l/?uddg=${encodeURIComponent(url)}&rut=abc`;

/**
 * Each section tries one rule: a full result, a repeated address, a link whose path is not the
 * redirect's, an empty title beside a picture whose long label must not become the snippet, and a
 * scheme other than http or https.
 */
const RESULT_PAGE = [
	'Title: precio del bitcoin at DuckDuckGo',
	'',
	'Markdown Content:',
	'## [**Bitcoin** hoy](' + redirect('https://mercados.example/btc?x=1') + ')',
	'',
	'[El precio del **bitcoin** sube un 3 % en la sesión de hoy, hasta los 90.000 dólares](' + redirect('https://mercados.example/btc?x=1') + ')',
	'2026-03-01T09:00:00.000Z',
	'',
	'## [Otra vez el mismo](' + redirect('https://mercados.example/btc?x=1') + ')',
	'',
	'## [Un anuncio](https://duckduckgo.com/y.js?ad=1)',
	'',
	'## [](' + redirect('https://sin-titulo.example/') + ')',
	'![una imagen con un texto alternativo muy largo que no cuenta](https://img.example/a.png)',
	'',
	'## [Peligroso](' + redirect('javascript:alert(1)') + ')',
	''
].join('\n');

describe('parseResultPage', () => {
	it('keeps redirect results once each, with their snippet and date, and only web addresses', () => {
		expect(parseResultPage(RESULT_PAGE)).toEqual([
			{
				url: 'https://mercados.example/btc?x=1',
				title: 'Bitcoin hoy',
				text: 'El precio del bitcoin sube un 3 % en la sesión de hoy, hasta los 90.000 dólares',
				published: '2026-03-01'
			},
			{ url: 'https://sin-titulo.example/', title: 'https://sin-titulo.example/' }
		]);
	});

	it('finds nothing in a page without redirect sections', () => {
		expect(parseResultPage('## [Algo](https://example.com/)\n\n## Sin enlace')).toEqual([]);
	});
});

describe('cleanPageText', () => {
	it('drops the reader header, pictures and link targets, and folds blank runs', () => {
		// Only the first marker ends the header, so the later one stays as text. The tab before
		// the picture becomes a blank that survives ahead of the line break, because trimming
		// touches just the ends.
		const text = 'Title: X\nURL Source: y\n\nMarkdown Content:\nUno  [dos](https://a.example)\t![foto](https://b.example/c.png)\n\n\n\nTres Markdown Content: cuatro';
		expect(cleanPageText(text)).toBe('Uno dos \n\nTres Markdown Content: cuatro');
	});

	it('cleans from the first character when there is no marker', () => {
		expect(cleanPageText('  Hola [mundo](x)  ')).toBe('Hola mundo');
	});

	// As the reader writes them: brackets in a link's text and parentheses in an address escaped.
	it.each([
		[
			'basado en [ABC (lenguaje)](https://es.wikipedia.org/wiki/ABC_\\(lenguaje_de_programaci%C3%B3n\\)), de 1991',
			'basado en ABC (lenguaje), de 1991'
		],
		['(véase la [historia \\[1\\]](https://es.wikipedia.org/wiki/Python#Historia)).', '(véase la historia \\[1\\]).'],
		['![Logo de Python](https://upload.wikimedia.org/Logo_\\(Python\\).png) Fin', 'Fin'],
		['[![logo](a.png)](https://a.example/) Inicio', 'Inicio'],
		['[Ver](https://a.example/x_(y) "Título (z)") y [doc](<https://a.example/a b>)', 'Ver y doc'],
		['Sin enlaces: \\_guion\\_, (paréntesis) y \\[1\\]', 'Sin enlaces: \\_guion\\_, (paréntesis) y \\[1\\]']
	])('cleans %j', (text, expected) => expect(cleanPageText(text)).toBe(expected));
});

describe('searchWeb', () => {
	it('reads the result page and the first pages through the reader, keeping snippets where a page fails', async () => {
		const asked: string[] = [];
		vi.stubGlobal(
			'fetch',
			vi.fn(async (url: string) => {
				asked.push(url);
				if (url.includes('duckduckgo')) return new Response(RESULT_PAGE);
				if (url.includes('mercados')) return new Response('Markdown Content:\nEl bitcoin cotiza a 90.000 dólares.');
				return new Response('', { status: 502 });
			})
		);
		const sources = await searchWeb('precio del bitcoin');
		expect(asked[0]).toBe('/reader/https://html.duckduckgo.com/html/?q=precio%20del%20bitcoin');
		// Pages are requested side by side, so sorting keeps the check independent of their order.
		expect(asked.slice(1).sort()).toEqual(['/reader/https://mercados.example/btc?x=1', '/reader/https://sin-titulo.example/']);
		// The page text replaces the first result's snippet; the 502 leaves the second result as
		// parsed, without text.
		expect(sources.map((source) => source.text)).toEqual(['El bitcoin cotiza a 90.000 dólares.', undefined]);
	});

	it('gives nothing on failures and reads no page without results, but passes a stop on', async () => {
		const fetch = vi.fn(async (_url: string) => new Response('## nada'));
		vi.stubGlobal('fetch', fetch);
		expect(await searchWeb('algo')).toEqual([]);
		expect(await searchWeb('  ')).toEqual([]);
		// Half an emoji, which no address can carry, is left out of the search.
		expect(await searchWeb('precio \uD83D')).toEqual([]);
		expect(await searchWeb('\uDE00 ')).toEqual([]);
		// Four searches make two requests, since a query left blank stops before `fetch`. The
		// blank after "precio" stays as %20 because the query is tested trimmed but sent
		// untrimmed.
		expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/reader/https://html.duckduckgo.com/html/?q=algo', '/reader/https://html.duckduckgo.com/html/?q=precio%20']);
		vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('failed'))));
		expect(await searchWeb('algo')).toEqual([]);
		const controller = new AbortController();
		// This promise settles only through the signal it is given, so the rejection shows that
		// the caller's stop reaches the request. The search must start before the abort: a
		// listener added to an already aborted signal would not fire.
		vi.stubGlobal('fetch', (_: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')))));
		const stopped = searchWeb('algo', controller.signal);
		controller.abort();
		await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
	});
});
