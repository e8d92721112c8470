/**
 * The one ordered table of the documentation pages and the address helpers
 * around it. The sidebar, the head, the breadcrumb, the previous/next cards,
 * the index cards and the sitemap all read this table, so adding a page here
 * is the only change they need.
 */
import BadgeCheck from '@lucide/svelte/icons/badge-check';
import ChartLine from '@lucide/svelte/icons/chart-line';
import Compass from '@lucide/svelte/icons/compass';
import KeyRound from '@lucide/svelte/icons/key-round';
import Keyboard from '@lucide/svelte/icons/keyboard';
import PanelLeft from '@lucide/svelte/icons/panel-left';
import ShieldAlert from '@lucide/svelte/icons/shield-alert';
import Sparkles from '@lucide/svelte/icons/sparkles';
import SquareTerminal from '@lucide/svelte/icons/square-terminal';

export type DocsIcon = typeof Compass;

export interface DocsPageEntry {
	slug: string;
	title: string;
	summary: string;
	icon: DocsIcon;
}

export interface DocsGroup {
	title: string;
	pages: readonly DocsPageEntry[];
}

export const docsSections: readonly DocsGroup[] = [
	{
		title: 'Empezar',
		pages: [
			{ slug: '', title: 'Introducción', summary: 'Qué es Orvane AI y qué encontrarás en cada página de esta documentación.', icon: Compass },
			{ slug: 'empezar', title: 'Primeros pasos', summary: 'Los tres pasos de un chat y qué ocurre entre que envías y aparece la respuesta.', icon: Sparkles },
			{ slug: 'modelos', title: 'Los modelos', summary: 'Para qué sirve cada uno, cuál ve imágenes y cuándo conviene cambiar.', icon: BadgeCheck }
		]
	},
	{
		title: 'Usar Orvane',
		pages: [
			{ slug: 'interfaz', title: 'La interfaz', summary: 'La barra lateral, la ventana del chat, la barra de escribir y los ajustes.', icon: PanelLeft },
			{ slug: 'capacidades', title: 'Lo que sabe hacer', summary: 'Adjuntos, búsqueda web, fórmulas, gráficas, pizarra táctica y dictado.', icon: ChartLine },
			{ slug: 'atajos', title: 'Atajos de teclado', summary: 'Enviar, salto de línea y detener una respuesta a medias.', icon: Keyboard },
			{ slug: 'code', title: 'Orvane Code', summary: 'El agente que trabaja sobre los archivos de un proyecto, con terminal y editor.', icon: SquareTerminal }
		]
	},
	{
		title: 'Referencia',
		pages: [
			{ slug: 'cuenta', title: 'Cuenta y datos', summary: 'Cómo se entra, dónde viven tus chats y qué se guarda de un adjunto.', icon: KeyRound },
			{ slug: 'limites', title: 'Límites y avisos', summary: 'Lo que conviene saber antes de fiarte de una respuesta.', icon: ShieldAlert }
		]
	}
];

/** Every page in reading order: the order of previous/next and of the sitemap. */
export const docsPages: readonly DocsPageEntry[] = docsSections.flatMap((group) => group.pages);

export const DOCS_ROOT = '/docs';

export function docsHref(slug: string): string {
	return slug === '' ? DOCS_ROOT : `${DOCS_ROOT}/${slug}`;
}

export function docsSlugFromPath(path: string): string {
	return path.replace(/^\/docs\/?/, '').replace(/\/+$/, '');
}

/**
 * The slug of the page the client router shows at a path. The router matches
 * the path with its escapes undone, so "/docs/%61tajos" shows the shortcuts
 * page, and its head must name that page too.
 */
export function docsSlugOfRoute(path: string): string {
	let decoded = path;
	try {
		decoded = decodeURI(path);
	} catch {
		// A broken escape matches no page; the path is read as it is.
	}
	return docsSlugFromPath(decoded);
}

export function findDocsPage(slug: string): DocsPageEntry | undefined {
	return docsPages.find((page) => page.slug === slug);
}

export function docsPrevNext(slug: string): { prev?: DocsPageEntry; next?: DocsPageEntry } {
	const index = docsPages.findIndex((page) => page.slug === slug);
	if (index < 0) return {};
	return { prev: docsPages[index - 1], next: docsPages[index + 1] };
}

/** The group a page is listed under (the breadcrumb's middle crumb). */
export function docsGroupOf(slug: string): DocsGroup | undefined {
	return docsSections.find((group) => group.pages.some((page) => page.slug === slug));
}

const FOLDED: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' };

/**
 * Lower case without the Spanish accents, so "LÍMITES" and "limites" match.
 * The text is composed (NFC) first: one pasted from a PDF or typed on macOS
 * holds "í" as "i" and a combining accent, which the folding would not see.
 */
export function normalizeDocText(text: string): string {
	return text
		.toLowerCase()
		.normalize('NFC')
		.replace(/[áéíóúüñ]/g, (letter) => FOLDED[letter]);
}

/** The groups and pages whose title or summary holds the query; group titles are not searched. */
export function filterDocsSections(query: string, sections: readonly DocsGroup[] = docsSections): readonly DocsGroup[] {
	const wanted = normalizeDocText(query.trim());
	if (wanted === '') return sections;
	return sections
		.map((group) => ({
			title: group.title,
			pages: group.pages.filter((page) => normalizeDocText(`${page.title} ${page.summary}`).includes(wanted))
		}))
		.filter((group) => group.pages.length > 0);
}

export const DOCS_INDEX_TITLE = 'Documentación — Orvane AI';
export const DOCS_INDEX_DESCRIPTION =
	'Cómo funciona Orvane AI: los modelos, la interfaz, Orvane Code y qué esperar de cada respuesta.';

/** The window title and description of a documentation address. */
export function docsHead(slug: string): { title: string; description: string } {
	const page = slug === '' ? undefined : findDocsPage(slug);
	if (!page) return { title: DOCS_INDEX_TITLE, description: DOCS_INDEX_DESCRIPTION };
	return { title: `${page.title} — Documentación de Orvane AI`, description: page.summary };
}
