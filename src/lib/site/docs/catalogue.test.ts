/*
 * Checks the documentation table and its helpers: slug order, addresses in both directions,
 * neighbours, sidebar search and page head. The tables of cases run against the real catalogue, so
 * the Spanish titles and slugs here change together with the entries there. Lookups that miss are
 * covered beside those that hit, because unknown slugs fall back to undefined, an empty object or
 * the index head rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import {
	docsGroupOf,
	docsHead,
	docsHref,
	docsPages,
	docsPrevNext,
	docsSections,
	docsSlugFromPath,
	docsSlugOfRoute,
	filterDocsSections,
	findDocsPage,
	normalizeDocText
} from './catalogue';

/**
 * Flattens the groups into page titles in reading order, so a case can state its result without
 * the group boundaries.
 */
const titles = (groups: ReturnType<typeof filterDocsSections>) => groups.flatMap((g) => g.pages.map((p) => p.title));

describe('documentation catalogue', () => {
	it('has unique slugs and the index first', () => {
		const slugs = docsPages.map((p) => p.slug);
		expect(new Set(slugs).size).toBe(slugs.length);
		expect(slugs).toEqual(['', 'empezar', 'modelos', 'interfaz', 'capacidades', 'atajos', 'code', 'cuenta', 'limites']);
		expect(docsSections.map((g) => g.title)).toEqual(['Empezar', 'Usar Orvane', 'Referencia']);
	});

	it.each([
		['', '/docs'],
		['code', '/docs/code']
	])('docsHref(%j) is %s', (slug, href) => expect(docsHref(slug)).toBe(href));

	it.each([
		['/docs', ''],
		['/docs/', ''],
		['/docs/modelos', 'modelos'],
		['/docs/modelos/', 'modelos'],
		['/docs/atajos//', 'atajos']
	])('docsSlugFromPath(%j) is %j', (path, slug) => expect(docsSlugFromPath(path)).toBe(slug));

	// "%61" decodes to "a", so the second path names the same page as the first. "%E0%A4%A" is a
	// cut-off escape on which decodeURI throws; the raw path then yields a slug no page has, and
	// the index title results.
	it.each([
		['/docs/atajos', 'Atajos de teclado — Documentación de Orvane AI'],
		['/docs/%61tajos', 'Atajos de teclado — Documentación de Orvane AI'],
		['/docs/%E0%A4%A', 'Documentación — Orvane AI']
	])('the page the router shows at %s is titled %s', (path, title) => expect(docsHead(docsSlugOfRoute(path)).title).toBe(title));

	it.each([
		['empezar', 'Introducción', 'modelos'],
		['limites', 'cuenta', undefined],
		['', undefined, 'empezar'],
		['atajos', 'capacidades', 'code'],
		['code', 'atajos', 'cuenta'],
		['nada', undefined, undefined]
	])('docsPrevNext(%j) crosses groups and stops at the ends', (slug, prev, next) => {
		const around = docsPrevNext(slug);
		// The index page has the empty slug, which would read poorly as an expected value, so it
		// is named by its title; a missing neighbour passes through as undefined.
		expect(around.prev && (around.prev.slug === '' ? around.prev.title : around.prev.slug)).toBe(prev);
		expect(around.next?.slug).toBe(next);
	});

	it('finds pages and groups by exact slug only', () => {
		expect(findDocsPage('nada')).toBeUndefined();
		expect(findDocsPage('code')?.title).toBe('Orvane Code');
		expect(docsGroupOf('cuenta')?.title).toBe('Referencia');
		expect(docsGroupOf('nada')).toBeUndefined();
	});
});

describe('sidebar search', () => {
	it.each([
		['LÍMITES Ñandú', 'limites nandu'],
		// Decomposed accents, as a PDF or macOS gives them, fold the same.
		['LÍMITES Ñandú'.normalize('NFD'), 'limites nandu'],
		['à ç', 'à ç'],
		['à ç'.normalize('NFD'), 'à ç']
	])('folds Spanish accents and case but keeps other marks: %j is %j', (text, folded) => {
		expect(normalizeDocText(text)).toBe(folded);
	});

	// A number stands for how many pages are expected, a list for their exact titles. A blank
	// query trims to nothing and returns all nine pages; "pizarra tactica" occurs only in a
	// summary; "Referencia" is a group title, which is not searched.
	it.each([
		['   ', 9],
		['LIMITES', ['Límites y avisos']],
		['límite', ['Límites y avisos']],
		['límite'.normalize('NFD'), ['Límites y avisos']],
		['LÍMITE'.normalize('NFD'), ['Límites y avisos']],
		['pizarra tactica', ['Lo que sabe hacer']],
		['Referencia', []]
	])('the query %j', (query, expected) => {
		const found = titles(filterDocsSections(query));
		if (typeof expected === 'number') expect(found).toHaveLength(expected);
		else expect(found).toEqual(expected);
	});

	it('lists a group only with its matching pages', () => {
		// Only "Los modelos" contains this text, so the other two groups end up without pages and
		// are dropped.
		const groups = filterDocsSections('modelo');
		expect(groups.map((g) => g.title)).toEqual(['Empezar']);
	});
});

describe('documentation head', () => {
	it.each([
		['', 'Documentación — Orvane AI', 'Cómo funciona Orvane AI: los modelos, la interfaz, Orvane Code y qué esperar de cada respuesta.'],
		['code', 'Orvane Code — Documentación de Orvane AI', 'El agente que trabaja sobre los archivos de un proyecto, con terminal y editor.'],
		['nada', 'Documentación — Orvane AI', 'Cómo funciona Orvane AI: los modelos, la interfaz, Orvane Code y qué esperar de cada respuesta.']
	])('for %j', (slug, title, description) => expect(docsHead(slug)).toEqual({ title, description }));
});
