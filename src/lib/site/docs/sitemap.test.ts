/*
 * Checks the sitemap twice: as a list of entries, where order and priorities matter, and as the
 * XML text written from it.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import { sitemapEntries, sitemapXml } from './sitemap';

describe('sitemap', () => {
	it('lists the home address, then the documentation in reading order', () => {
		expect(sitemapEntries()).toEqual([
			{ path: '/', priority: '1.0' },
			{ path: '/docs', priority: '0.8' },
			...['empezar', 'modelos', 'interfaz', 'capacidades', 'atajos', 'code', 'cuenta', 'limites'].map((slug) => ({
				path: `/docs/${slug}`,
				priority: '0.7'
			}))
		]);
	});

	it('writes every entry weekly and without a modification date', () => {
		const xml = sitemapXml();
		expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
		// The home address plus the nine documentation pages make ten, so adding a page to the
		// catalogue changes this count and the list above.
		expect(xml.match(/<url>/g)).toHaveLength(10);
		expect(xml.match(/<changefreq>weekly<\/changefreq>/g)).toHaveLength(10);
		expect(xml).not.toContain('lastmod');
		expect(xml).toContain(`<loc>${SITE_ORIGIN}/docs/limites</loc>`);
	});
});
