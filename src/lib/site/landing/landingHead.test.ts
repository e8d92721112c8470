/*
 * Checks what the landing page puts in its head, from the JSON escaping up to the finished tags.
 * The escaping is tested first on awkward values, then the structured data element is taken apart
 * and its body parsed back. The last test ties the canonical and social addresses to the
 * configured origin, so it holds for whichever origin is set.
 */
import { describe, expect, it } from 'vitest';
import { COMPANY_NAME } from '$lib/engine/catalogue';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import { landingHead, scriptSafeJson, structuredData, structuredDataElement } from './landingHead';

describe('scriptSafeJson', () => {
	it.each([
		['a closing script tag', { name: '</script><script>alert(1)</script>' }],
		['an HTML comment opener', { name: '<!-- <script>' }],
		['angle brackets and ampersands', { text: 'a < b && c > d' }],
		['line and paragraph separators', { text: 'uno\u2028dos\u2029tres' }],
		['nested values', { list: ['</SCRIPT>', { deep: '<\u2028>' }] }]
	])('%s: reads back unchanged and holds no markup', (_case, value) => {
		const json = scriptSafeJson(value);
		expect(JSON.parse(json)).toEqual(value);
		expect(json).not.toMatch(/[<>&\u2028\u2029]/);
	});
});

describe('the structured data element', () => {
	it('is one JSON-LD script whose body parses to the product description', () => {
		const element = structuredDataElement();
		// The s flag lets the dot match line breaks too, so the body may span several lines.
		const match = /^<script type="application\/ld\+json">(.*)<\/script>$/s.exec(element);
		expect(match).not.toBeNull();
		// The greedy capture above would swallow an early closing tag along with the body, so the
		// closing tags are counted separately.
		expect(element.match(/<\/script/g)).toHaveLength(1);
		expect(JSON.parse(match![1])).toEqual({
			'@context': 'https://schema.org',
			'@type': 'SoftwareApplication',
			name: 'Orvane AI',
			applicationCategory: 'BusinessApplication',
			operatingSystem: 'Web, Android, Windows',
			url: SITE_ORIGIN,
			description: 'Chat con varios modelos de IA que trabaja con archivos, imágenes, búsqueda web, fórmulas, gráficas y código.',
			inLanguage: 'es',
			offers: { '@type': 'Offer', price: '0', priceCurrency: 'USD' },
			publisher: { '@type': 'Organization', name: COMPANY_NAME, url: SITE_ORIGIN }
		});
		expect(structuredData()).toEqual(JSON.parse(match![1]));
	});
});

describe('landingHead', () => {
	it('points the canonical, social and picture addresses at the public origin', () => {
		const head = landingHead();
		// Finds a tag by its value alone, whatever its key; a missing tag gives undefined and
		// fails the comparison.
		const content = (value: string) => head.tags.find((tag) => tag.value === value)?.content;
		expect(head.canonical).toBe(`${SITE_ORIGIN}/`);
		expect(content('og:url')).toBe(head.canonical);
		expect(content('og:image')).toBe(`${SITE_ORIGIN}/assets/gen5-city.jpg`);
		expect(content('og:title')).toBe(head.title);
		expect(content('canonical')).toBe(head.canonical);
		// Compares the full list in order, so adding, dropping or moving a tag has to be repeated
		// here.
		expect(head.tags.map((tag) => tag.value)).toEqual([
			'og:title',
			'description',
			'canonical',
			'og:url',
			'robots',
			'og:type',
			'og:site_name',
			'og:locale',
			'og:description',
			'og:image',
			'twitter:card'
		]);
	});
});
