/**
 * The landing page's head: its metadata for search engines and social cards,
 * and the structured data that describes the product. Everything here is a
 * fixed value of the product; nothing a visitor types ever reaches it.
 */
import { COMPANY_NAME } from '$lib/engine/catalogue';
import { absoluteUrl, SITE_ORIGIN } from '$lib/shared/deployment';

export const LANDING_TITLE = 'Orvane AI — Todos tus modelos de IA en un solo chat';
export const LANDING_DESCRIPTION =
	'Orvane AI reúne varios modelos en un chat que trabaja con archivos, imágenes, búsquedas, fórmulas, gráficas y código. Gratis, con aplicación para Android y para Windows.';
export const LANDING_SOCIAL_DESCRIPTION =
	'Varios modelos en un chat que trabaja con archivos, imágenes, búsquedas, fórmulas, gráficas y código. Con aplicación para Android y para Windows.';
export const LANDING_ROBOTS = 'index, follow, max-image-preview:large';
export const LANDING_IMAGE_PATH = '/assets/gen5-city.jpg';
const APPLICATION_DESCRIPTION =
	'Chat con varios modelos de IA que trabaja con archivos, imágenes, búsqueda web, fórmulas, gráficas y código.';

export interface HeadTag {
	/**
	 * The attribute that names the tag: `name` for plain metadata, `property`
	 * for Open Graph, `rel` for a link (whose address is `content`).
	 */
	key: 'name' | 'property' | 'rel';
	value: string;
	content: string;
}

export interface LandingHead {
	title: string;
	canonical: string;
	/** The tags after the window title, in the order they are written. */
	tags: HeadTag[];
}

/** The head of "/", in the order it is written. */
export function landingHead(): LandingHead {
	const canonical = absoluteUrl('/');
	return {
		title: LANDING_TITLE,
		canonical,
		tags: [
			{ key: 'property', value: 'og:title', content: LANDING_TITLE },
			{ key: 'name', value: 'description', content: LANDING_DESCRIPTION },
			{ key: 'rel', value: 'canonical', content: canonical },
			{ key: 'property', value: 'og:url', content: canonical },
			{ key: 'name', value: 'robots', content: LANDING_ROBOTS },
			{ key: 'property', value: 'og:type', content: 'website' },
			{ key: 'property', value: 'og:site_name', content: 'Orvane AI' },
			{ key: 'property', value: 'og:locale', content: 'es_ES' },
			{ key: 'property', value: 'og:description', content: LANDING_SOCIAL_DESCRIPTION },
			{ key: 'property', value: 'og:image', content: absoluteUrl(LANDING_IMAGE_PATH) },
			{ key: 'name', value: 'twitter:card', content: 'summary_large_image' }
		]
	};
}

/** The Schema.org description of the product. */
export function structuredData(): Record<string, unknown> {
	return {
		'@context': 'https://schema.org',
		'@type': 'SoftwareApplication',
		name: 'Orvane AI',
		applicationCategory: 'BusinessApplication',
		operatingSystem: 'Web, Android, Windows',
		url: SITE_ORIGIN,
		description: APPLICATION_DESCRIPTION,
		inLanguage: 'es',
		offers: { '@type': 'Offer', price: '0', priceCurrency: 'USD' },
		publisher: { '@type': 'Organization', name: COMPANY_NAME, url: SITE_ORIGIN }
	};
}

// Inside a script element the HTML parser only looks for "</script" and
// "<!--"; with every "<" (and, for old parsers, ">" and "&") written as a JSON
// escape, no value can end the element early. U+2028 and U+2029 are valid in
// JSON but not in older JavaScript, so they are escaped too.
const SCRIPT_UNSAFE = /[<>&\u2028\u2029]/g;

/** JSON that means the same to a JSON reader and can never close the script element it sits in. */
export function scriptSafeJson(value: unknown): string {
	return JSON.stringify(value).replace(SCRIPT_UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The whole structured-data element, ready for the head. */
export function structuredDataElement(value: unknown = structuredData()): string {
	return `<script type="application/ld+json">${scriptSafeJson(value)}</script>`;
}
