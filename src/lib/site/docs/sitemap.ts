/** The sitemap of the public pages: the home address, then the documentation in reading order. */
import { absoluteUrl } from '$lib/shared/deployment';
import { docsHref, docsPages } from './catalogue';

export interface SitemapEntry {
	path: string;
	priority: string;
}

export function sitemapEntries(): SitemapEntry[] {
	return [
		{ path: '/', priority: '1.0' },
		...docsPages.map((page) => ({ path: docsHref(page.slug), priority: page.slug === '' ? '0.8' : '0.7' }))
	];
}

function escapeXml(text: string): string {
	return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** No modification date: the pages change with each release and the build time would say nothing. */
export function sitemapXml(entries: SitemapEntry[] = sitemapEntries()): string {
	const urls = entries.map(
		(entry) =>
			`  <url>\n    <loc>${escapeXml(absoluteUrl(entry.path))}</loc>\n    <changefreq>weekly</changefreq>\n    <priority>${entry.priority}</priority>\n  </url>`
	);
	return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('\n')}\n</urlset>\n`;
}
