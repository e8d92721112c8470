import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bench, describe } from 'vitest';

/**
 * The scripts each prerendered documentation page loads before it becomes
 * interactive (its start script and the modules it preloads), gzipped, from
 * the production build. Goal: under 60 KB per page. Run `npm run build` first.
 */

const BUILD = resolve('build');
const GOAL_BYTES = 60 * 1024;
const PAGES = ['docs', 'docs/empezar', 'docs/modelos', 'docs/interfaz', 'docs/capacidades', 'docs/atajos', 'docs/code', 'docs/cuenta', 'docs/limites'];

function pageScripts(page: string): string[] {
	const html = readFileSync(join(BUILD, `${page}.html`), 'utf8');
	const found = [...html.matchAll(/(?:href="|import\(")([^"]+\.js)"/g)].map((match) => match[1].replace(/^(\.\.\/)+|^\.\//, ''));
	return [...new Set(found)];
}

function gzippedBytes(page: string): number {
	return pageScripts(page).reduce((total, file) => total + gzipSync(readFileSync(join(BUILD, file))).length, 0);
}

describe.skipIf(!existsSync(join(BUILD, 'docs.html')))('documentation page scripts', () => {
	for (const page of PAGES) {
		const bytes = gzippedBytes(page);
		const kb = (bytes / 1024).toFixed(1);
		console.log(`/${page}: ${kb} KB gzipped${bytes > GOAL_BYTES ? ' (over the 60 KB goal)' : ''}`);
		bench(`/${page} (${kb} KB gzipped)`, () => {
			gzippedBytes(page);
		}, { iterations: 3 });
	}
});
