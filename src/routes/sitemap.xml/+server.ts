import { sitemapXml } from '$lib/site/docs/sitemap';
import type { RequestHandler } from './$types';

// Written once at build time into the output, beside the prerendered pages.
export const prerender = true;

export const GET: RequestHandler = () =>
	new Response(sitemapXml(), { headers: { 'Content-Type': 'application/xml; charset=utf-8' } });
