import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bench, describe } from 'vitest';

/**
 * The scripts each prerendered documentation page loads before it becomes
 * interactive (its start script and the modules it preloads), gzipped, from
 * the production build. Goal: under 60 KB per page. Run `npm run build` first.
 * Every page's figure is printed as a table first; a page over the goal fails
 * this file, naming the page, so the run cannot end green with a page too heavy.
 */

const BUILD = resolve('build');
const GOAL_KB = 60;
const PAGES = ['docs', 'docs/empezar', 'docs/modelos', 'docs/interfaz', 'docs/capacidades', 'docs/atajos', 'docs/code', 'docs/cuenta', 'docs/limites'];

function pageScripts(page: string): string[] {
	const html = readFileSync(join(BUILD, `${page}.html`), 'utf8');
	const found = [...html.matchAll(/(?:href="|import\(")([^"]+\.js)"/g)].map((match) => match[1].replace(/^(\.\.\/)+|^\.\//, ''));
	return [...new Set(found)];
}

function gzippedKb(page: string): number {
	return pageScripts(page).reduce((total, file) => total + gzipSync(readFileSync(join(BUILD, file))).length, 0) / 1024;
}

const built = existsSync(join(BUILD, 'docs.html'));
if (!built) console.warn('documentation page scripts: no prerendered build in build/; run `npm run build` first.');

describe.skipIf(!built)('documentation page scripts', () => {
	const sizes = new Map(PAGES.map((page) => [page, gzippedKb(page)]));
	console.table(
		PAGES.map((page) => ({ page: `/${page}`, 'gzipped KB': Number(sizes.get(page)!.toFixed(1)), goal: `< ${GOAL_KB} KB`, met: sizes.get(page)! < GOAL_KB ? 'yes' : 'NO' }))
	);
	const over = PAGES.filter((page) => sizes.get(page)! >= GOAL_KB);
	if (over.length) {
		throw new Error(`Over the ${GOAL_KB} KB goal of gzipped scripts: ${over.map((page) => `/${page} (${sizes.get(page)!.toFixed(1)} KB)`).join(', ')}`);
	}

	for (const page of PAGES) {
		bench(`/${page} (${sizes.get(page)!.toFixed(1)} KB gzipped)`, () => void gzippedKb(page), { iterations: 3 });
	}
});
