/*
 * Checks the documentation pages end to end, in a real browser pointed at the address injected as
 * `origin`. One browser is shared by the file, while each page opens in a context with its own
 * storage and viewport, which the test closes when it is done. The prerendered markup is first
 * judged alone with JavaScript off; later tests turn it on and mostly wait in `hydrated` before
 * they click, type or scroll. Expected figures come from the modules the application uses, so a
 * change there must show in the pages too.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { maxAgentTurns, maxUndoPoints } from '$lib/code/codeProject';
import { terminalCommands } from '$lib/code/terminalCommands';
import { CHAT_MODELS, MODEL_CATALOG } from '$lib/engine/catalogue';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import { registerNamedUser } from './accounts';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';

/**
 * The order matters: the sitemap test expects its entries in this sequence and treats the first
 * one, the index, apart from the rest.
 */
const PAGES: Array<{ path: string; title: string }> = [
	{ path: '/docs', title: 'Documentación — Orvane AI' },
	{ path: '/docs/empezar', title: 'Primeros pasos — Documentación de Orvane AI' },
	{ path: '/docs/modelos', title: 'Los modelos — Documentación de Orvane AI' },
	{ path: '/docs/interfaz', title: 'La interfaz — Documentación de Orvane AI' },
	{ path: '/docs/capacidades', title: 'Lo que sabe hacer — Documentación de Orvane AI' },
	{ path: '/docs/atajos', title: 'Atajos de teclado — Documentación de Orvane AI' },
	{ path: '/docs/code', title: 'Orvane Code — Documentación de Orvane AI' },
	{ path: '/docs/cuenta', title: 'Cuenta y datos — Documentación de Orvane AI' },
	{ path: '/docs/limites', title: 'Límites y avisos — Documentación de Orvane AI' }
];

// The figures the pages take from the catalogue and the code workspace.
const CHAT_MODEL_COUNT = CHAT_MODELS.length;
/**
 * Counts the whole catalogue, which the index page states, whereas the models page states the chat
 * models alone.
 */
const CATALOGUE_COUNT = MODEL_CATALOG.length;
/**
 * Depends on the order of `CHAT_MODELS`: putting another model first changes the name that two
 * pages must mention.
 */
const FIRST_MODEL = CHAT_MODELS[0].label;
const AGENT_TURNS = maxAgentTurns;
const UNDO_POINTS = maxUndoPoints;

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// If the launch failed, `browser` is still undefined, and the optional call keeps this hook
	// from adding a second error.
	await browser?.close();
});

/**
 * Gives each call a context of its own, which the caller closes through `page.context()`, taking
 * the page with it. It returns once the page has loaded, which can be before the client code has
 * taken over, so tests that interact call `hydrated` next.
 */
async function openPage(path: string, options: { javaScript?: boolean; width?: number } = {}): Promise<Page> {
	const context = await browser.newContext({
		baseURL: inject('origin'),
		locale: 'es-ES',
		javaScriptEnabled: options.javaScript ?? true,
		viewport: { width: options.width ?? 1440, height: 900 }
	});
	const page = await context.newPage();
	await page.goto(path);
	return page;
}

/**
 * Waits for the element to leave the DOM, not merely to become invisible. Input sent earlier could
 * reach markup that has no handlers yet. Do not call it with JavaScript off, where no script can
 * remove the intro.
 */
async function hydrated(page: Page): Promise<void> {
	// The intro leaves the page once the client has taken the markup over.
	await page.locator('[data-intro]').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('prerendered documentation, read without JavaScript', () => {
	it.each(PAGES)('$path has its full head and the signed-out actions', async ({ path, title }) => {
		const page = await openPage(path, { javaScript: false });
		// Evaluation goes through the browser's automation channel, so it can read the DOM even
		// though the page's own scripts are off.
		const head = await page.evaluate(() => {
			const meta = (selector: string) => document.head.querySelector(selector)?.getAttribute('content') ?? null;
			return {
				lang: document.documentElement.lang,
				dark: document.documentElement.classList.contains('dark'),
				title: document.title,
				description: meta('meta[name="description"]'),
				canonical: document.head.querySelector('link[rel="canonical"]')?.getAttribute('href'),
				ogUrl: meta('meta[property="og:url"]'),
				ogTitle: meta('meta[property="og:title"]'),
				ogDescription: meta('meta[property="og:description"]'),
				robots: meta('meta[name="robots"]')
			};
		});
		// The two descriptions are left out here because their wording is not fixed by the test;
		// the next assertions only require one text shared by both tags.
		expect(head).toMatchObject({
			lang: 'es',
			dark: true,
			title,
			canonical: SITE_ORIGIN + path,
			ogUrl: SITE_ORIGIN + path,
			ogTitle: title,
			robots: 'index, follow, max-image-preview:large'
		});
		// Needed before the comparison below: if both tags were missing, null would equal null and
		// the pair would pass.
		expect(head.description).toBeTruthy();
		expect(head.ogDescription).toBe(head.description);
		const header = page.locator('header');
		await expect(header.getByRole('link', { name: 'Iniciar sesión' }).getAttribute('href')).resolves.toBe('/login');
		await expect(header.getByRole('link', { name: 'Empezar gratis' }).getAttribute('href')).resolves.toBe('/register');
		await expect(header.getByRole('link', { name: 'Ir al chat' }).count()).resolves.toBe(0);
		await page.context().close();
	});

	it('states the figures the code fixes', async () => {
		const models = await openPage('/docs/modelos', { javaScript: false });
		// Compares the cards with the catalogue, and the next line does the same for the sentence,
		// so neither can drift from the other unnoticed.
		await expect(models.locator('[data-model-card]').count()).resolves.toBe(CHAT_MODEL_COUNT);
		await expect(models.locator('#chat').textContent()).resolves.toContain(`${CHAT_MODEL_COUNT} modelos, del más capaz al más ligero.`);
		await models.context().close();

		const start = await openPage('/docs/empezar', { javaScript: false });
		await expect(start.getByRole('note').textContent()).resolves.toContain(FIRST_MODEL);
		await start.context().close();

		const index = await openPage('/docs', { javaScript: false });
		// With `exact`, only an element whose whole text is the figure counts, so a longer
		// sentence containing it does not disturb the expected 1.
		await expect(index.getByText(`${CATALOGUE_COUNT} modelos`, { exact: true }).count()).resolves.toBe(1);
		await expect(index.getByRole('link', { name: /Introducción/ }).count()).resolves.toBe(1); // the sidebar only
		await index.context().close();

		const code = await openPage('/docs/code', { javaScript: false });
		const text = (await code.locator('main').textContent()) ?? '';
		expect(text).toContain(`hasta ${AGENT_TURNS} turnos`);
		expect(text).toContain(`${UNDO_POINTS} puntos para deshacer`);
		expect(text).toContain(FIRST_MODEL);
		// Array equality also fixes the order: the page must list the commands as
		// `terminalCommands` does, each with a slash in front.
		await expect(code.locator('#comandos li code').allTextContents()).resolves.toEqual(terminalCommands.map((c) => `/${c.name}`));
		await code.context().close();
	});

	it('serves the sitemap and the version file', async () => {
		const origin = inject('origin');
		// This request comes from the test process rather than a page, so there is no base URL and
		// the origin must be spelled out.
		const sitemap = await fetch(`${origin}/sitemap.xml`);
		expect(sitemap.headers.get('content-type')).toContain('xml');
		const xml = await sitemap.text();
		// Matches an entry only if it holds these three tags in this order with nothing but white
		// space between them. An entry with an extra tag drops out of the list, and the comparison
		// below then fails.
		const entries = [...xml.matchAll(/<url>\s*<loc>([^<]+)<\/loc>\s*<changefreq>([^<]+)<\/changefreq>\s*<priority>([^<]+)<\/priority>\s*<\/url>/g)].map(
			(m) => [m[1], m[2], m[3]]
		);
		// Ten entries in all: the site root, the documentation index, and the eight remaining
		// items of `PAGES`.
		expect(entries).toEqual([
			[`${SITE_ORIGIN}/`, 'weekly', '1.0'],
			[`${SITE_ORIGIN}/docs`, 'weekly', '0.8'],
			...PAGES.slice(1).map((p) => [SITE_ORIGIN + p.path, 'weekly', '0.7'])
		]);
		expect(xml).not.toContain('lastmod');
		const version = await (await fetch(`${origin}/_app/version.json`)).json();
		expect(Object.keys(version)).toEqual(['version']);
		expect(version.version).toMatch(/^\d{13}$/);
	});
});

describe('documentation in the browser', () => {
	it('filters the sidebar and offers a chat when nothing matches', async () => {
		const page = await openPage('/docs/atajos');
		const errors = watchPageErrors(page);
		await hydrated(page);
		const search = page.getByRole('searchbox', { name: 'Buscar en la documentación' });
		const tree = page.getByRole('navigation', { name: 'Temas de la documentación' });
		// Reads the links afresh at each call, so the same helper gives the list after every
		// change to the search box.
		const linkTexts = async () => (await tree.getByRole('link').allTextContents()).map((text) => text.trim());
		// Capitals and a missing accent must still find «Límites», so matching has to ignore both.
		await search.fill('LIMITES');
		expect(await linkTexts()).toEqual(['Límites y avisos']);
		// The title found contains neither word, which shows that the search looks at more than
		// page titles.
		await search.fill('pizarra tactica');
		expect(await linkTexts()).toEqual(['Lo que sabe hacer']);
		// The surrounding spaces must not appear in the message, which quotes the trimmed word
		// between the guillemets.
		await search.fill('  Referencia ');
		const nothing = page.locator('#arbol-docs p', { hasText: 'Nada sobre' });
		await expect(nothing.textContent()).resolves.toContain('Nada sobre «Referencia». Prueba con otra palabra, o pregúntaselo en un chat.');
		await expect(nothing.getByRole('link', { name: 'pregúntaselo en un chat' }).getAttribute('href')).resolves.toBe('/chat');
		// Emptying the box must bring the tree back with the open page still marked as current.
		await search.fill('');
		await expect(tree.locator('[aria-current="page"]').textContent()).resolves.toContain('Atajos de teclado');
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('keeps the header on one row of unbroken words on a phone, and sets the index cards 3rem under its introduction', async () => {
		const page = await openPage('/docs', { width: 360 });
		const header = await page.evaluate(() => {
			// `offsetParent` is null for elements that are not displayed, so labels hidden at this
			// width are left out. A label broken over two lines would raise `tallest`, and content
			// wider than the row would make `overflow` positive.
			const row = document.querySelector<HTMLElement>('header .row')!;
			const heights = [...row.querySelectorAll<HTMLElement>('.brand span, .actions a')]
				.filter((element) => element.offsetParent)
				.map((element) => element.getBoundingClientRect().height);
			return { overflow: row.scrollWidth - row.clientWidth, tallest: Math.max(...heights) };
		});
		expect(header.overflow).toBe(0);
		expect(header.tallest).toBeLessThanOrEqual(44);
		// Computed styles are in pixels: 3rem at a root size of 16px gives 48px.
		expect(await page.locator('section.group').first().evaluate((group) => getComputedStyle(group).marginTop)).toBe('48px');
		await page.context().close();
	});

	it('opens the index on narrow screens and closes it after following a link', async () => {
		const page = await openPage('/docs/empezar', { width: 390 });
		await hydrated(page);
		// The button's name changes with its state, so this locator stops matching once the index
		// is open. That is why the opened state is looked up under the other name.
		const toggle = page.getByRole('button', { name: 'Abrir el índice' });
		const tree = page.locator('#arbol-docs');
		await expect(tree.isVisible()).resolves.toBe(false);
		await toggle.click();
		await expect(page.getByRole('button', { name: 'Cerrar el índice' }).getAttribute('aria-expanded')).resolves.toBe('true');
		await expect(tree.isVisible()).resolves.toBe(true);
		await tree.getByRole('link', { name: 'Los modelos' }).click();
		await page.waitForURL('**/docs/modelos');
		// `isVisible` answers at once without waiting, so the closed state is awaited first
		// through the button's name.
		await page.getByRole('button', { name: 'Abrir el índice' }).waitFor();
		await expect(tree.isVisible()).resolves.toBe(false);
		await expect(tree.locator('[aria-current="page"]').textContent()).resolves.toContain('Los modelos');

		// Opened far down a long page, the index shows where the reader is.
		await page.evaluate(() => window.scrollTo(0, 1500));
		await page.getByRole('button', { name: 'Abrir el índice' }).click();
		const current = await tree.locator('[aria-current="page"]').boundingBox();
		// The box is measured from the top of the window, which is 900 px high, so these two
		// checks together require the whole entry to be on screen.
		expect(current!.y).toBeGreaterThan(0);
		expect(current!.y + current!.height).toBeLessThan(900);
		await page.context().close();
	});

	it('brings what takes the focus into view below the sticky header', async () => {
		const page = await openPage('/docs');
		await hydrated(page);
		// `instant` overrides any smooth scrolling in the styles, so the page is already at the
		// bottom when the card takes the focus. The card then lies above the window and has to
		// come down from under the header's edge.
		await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' }));
		const card = page.locator('main a[href="/docs/empezar"]').first();
		await card.focus();
		const headerBottom = await page.locator('header').first().evaluate((element) => element.getBoundingClientRect().bottom);
		// The page glides there.
		await expect.poll(() => card.evaluate((element) => element.getBoundingClientRect().top)).toBeGreaterThanOrEqual(headerBottom);
		await page.context().close();
	});

	// Without JavaScript the browser alone performs the jump to the section; with it, the position
	// must also hold after hydration.
	it.each([true, false])('opens a link to a section with its heading clear of the sticky header (JavaScript: %s)', async (javaScript) => {
		const page = await openPage('/docs/interfaz#areas', { javaScript });
		if (javaScript) await hydrated(page);
		const [headingTop, headerBottom] = await Promise.all([
			page.locator('#areas h2').evaluate((element) => element.getBoundingClientRect().top),
			page.locator('header').first().evaluate((element) => element.getBoundingClientRect().bottom)
		]);
		expect(headingTop).toBeGreaterThanOrEqual(headerBottom);
		await page.context().close();
	});

	it('glides to a section of the page and lands at once on the next page', async () => {
		const page = await openPage('/docs/modelos');
		await hydrated(page);
		// Counts the scroll events during an action and the second after it. The counter lives on
		// `window`, so it survives a navigation made by the client router, but a full page load
		// would discard it and leave undefined, which fails either comparison.
		const scrollsAfter = async (act: () => Promise<void>): Promise<number> => {
			await page.evaluate(() => {
				const counted = window as unknown as { scrolls: number };
				counted.scrolls = 0;
				window.addEventListener('scroll', () => counted.scrolls++);
			});
			await act();
			// A fixed wait, because the end of a glide has no condition to wait for here; the
			// count must cover the whole movement.
			await page.waitForTimeout(1000);
			return page.evaluate(() => (window as unknown as { scrolls: number }).scrolls);
		};
		const toc = page.getByRole('navigation', { name: 'En esta página' });
		// Smooth scrolling fires an event for many frames, while a jump fires about one, so more
		// than three means the page glided.
		expect(await scrollsAfter(() => toc.locator('a[href="#equivalencias"]').click())).toBeGreaterThan(3);
		await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' }));
		// The listener from the first call is still attached, so each scroll event now adds two.
		// The limit of 2 therefore allows a single jump to the top and rules out a glide.
		expect(
			await scrollsAfter(async () => {
				await page.getByRole('link', { name: /Siguiente/ }).click();
				// Waiting inside the action makes the extra second start after the new address is
				// reached, so scrolling on arrival is counted.
				await page.waitForURL('**/docs/interfaz');
			})
		).toBeLessThanOrEqual(2);
		expect(await page.evaluate(() => window.scrollY)).toBe(0);
		await page.context().close();
	});

	it('marks the last table-of-contents entry at the bottom of the page', async () => {
		const page = await openPage('/docs/cuenta');
		await hydrated(page);
		const toc = page.getByRole('navigation', { name: 'En esta página' });
		await expect(toc.getByRole('link').allTextContents()).resolves.toEqual(['Acceso', 'Tus chats']);
		await expect(toc.locator('a.active').textContent()).resolves.toBe('Acceso');
		// At the bottom nothing more can scroll, so a short last section may never bring its
		// heading to the top of the window. Its entry must be marked all the same.
		await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' }));
		await expect.poll(() => toc.locator('a.active').textContent()).toBe('Tus chats');
		await page.context().close();
	});

	it('offers the chat to a signed-in visitor', async () => {
		// Registration and reading share one context, so the signed-in state carries over to the
		// documentation page.
		const context = await newAppContext(browser);
		const page = await context.newPage();
		await registerNamedUser(page);
		await page.goto('/docs/limites');
		await hydrated(page);
		// The prerendered header shows the signed-out actions, so the test waits for the client to
		// swap them. The counts of zero below do not wait and would be read too early otherwise.
		await page.locator('header').getByRole('link', { name: 'Ir al chat' }).waitFor();
		await expect(page.getByRole('link', { name: 'Iniciar sesión' }).count()).resolves.toBe(0);
		await expect(page.locator('main').getByRole('link', { name: 'Ir al chat' }).getAttribute('href')).resolves.toBe('/chat');
		await expect(page.getByRole('link', { name: 'Crear una cuenta' }).count()).resolves.toBe(0);
		await context.close();
	});

	it.each(PAGES)('$path has no serious accessibility violations', async ({ path }) => {
		const page = await openPage(path);
		await hydrated(page);
		// The path is resolved from the working directory, so the tests must run from the project
		// root. The script adds the global `axe` used below.
		await page.addScriptTag({ path: resolve('node_modules/axe-core/axe.min.js') });
		const violations = await page.evaluate(async () => {
			const running = () => document.getAnimations().filter((a) => a.playState === 'running');
			// Colours and opacity halfway through a fade would distort the contrast results. The
			// loop looks again after each batch, since one animation may start another, and a
			// cancelled one rejects `finished`, which is swallowed. An endless animation would
			// keep it waiting until the test times out.
			for (let now = running(); now.length; now = running()) await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
			type Axe = { run(context: Node, options: object): Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: string[] }> }> }> };
			const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
			// Lesser impacts do not fail the test. Each remaining violation becomes its rule id
			// followed by the selectors of the elements, so a failure says where to look.
			return violations
				.filter((v) => v.impact === 'serious' || v.impact === 'critical')
				.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
		});
		expect(violations).toEqual([]);
		await page.context().close();
	});
});

describe('documentation at odd addresses', () => {
	const SHORTCUTS = 'Atajos de teclado — Documentación de Orvane AI';
	const MISSING = 'Página no encontrada · Orvane AI';

	// Each row gives the address asked for, the path it ends on, the title and the main heading.
	// Extra slashes lead to the clean path, whereas an `.html` ending keeps its address and shows
	// the not-found page.
	it.each([
		['/docs/atajos//', '/docs/atajos', SHORTCUTS, 'Atajos de teclado'],
		['/docs//atajos', '/docs/atajos', SHORTCUTS, 'Atajos de teclado'],
		['/docs/atajos/', '/docs/atajos', SHORTCUTS, 'Atajos de teclado'],
		['/docs//', '/docs', 'Documentación — Orvane AI', 'Cómo funciona Orvane AI'],
		['/docs/modelos.html', '/docs/modelos.html', MISSING, 'Esta página no existe'],
		['/docs.html', '/docs.html', MISSING, 'Esta página no existe']
	])('%s opens at %s under the title of what it shows', async (path, landing, title, heading) => {
		const page = await openPage(path);
		const errors = watchPageErrors(page);
		// The heading proves which page is showing before title and address are compared; the
		// title is polled because it may be set slightly later.
		await page.getByRole('heading', { level: 1, name: heading }).waitFor();
		await expect.poll(() => page.title()).toBe(title);
		expect(new URL(page.url()).pathname).toBe(landing);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it.each([
		// The server sends this one on to the page's own address.
		['/docs//modelos', '/docs/modelos'],
		// The router takes this one as it is, and the head still names the page it shows.
		['/docs/%6Dodelos', '/docs/%6Dodelos']
	])('follows a link to %s to the models page, under its title', async (href, landing) => {
		const page = await openPage('/docs/atajos');
		await hydrated(page);
		// A link is written into the hydrated page so that a click, not a typed address, leads to
		// the odd path.
		await page.evaluate((target) => {
			const link = Object.assign(document.createElement('a'), { href: target, textContent: 'Ir a los modelos' });
			document.querySelector('main')!.append(link);
		}, href);
		await page.getByRole('link', { name: 'Ir a los modelos' }).click();
		// `pathname` keeps percent escapes: `%6D` is the letter m, yet it is not decoded, so the
		// landing path must be given in its escaped form.
		await page.waitForURL((url) => url.pathname === landing);
		await page.getByRole('heading', { level: 1, name: 'Los modelos' }).waitFor();
		await expect.poll(() => page.title()).toBe('Los modelos — Documentación de Orvane AI');
		const tree = page.getByRole('navigation', { name: 'Temas de la documentación' });
		await expect(tree.locator('[aria-current="page"]').textContent()).resolves.toContain('Los modelos');
		await page.context().close();
	});
});

describe('documentation by keyboard, and under a device top inset', () => {
	/** A hydrated page in a window that runs under a status bar of `top` px, as the app drawn edge to edge does. */
	async function openIn(path: string, viewport: { width: number; height: number }, top = 0): Promise<Page> {
		// Repeats the setup of `openPage` because the inset has to be in place before navigation,
		// and that function navigates at once.
		const context = await browser.newContext({ baseURL: inject('origin'), locale: 'es-ES', viewport });
		const page = await context.newPage();
		const cdp = await context.newCDPSession(page);
		// This goes over the Chrome DevTools Protocol, so it needs a Chromium browser. The casts
		// let a command through that the typed client would refuse.
		await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top, bottom: 0, left: 0, right: 0 } } as never);
		await page.goto(path);
		await hydrated(page);
		return page;
	}

	/** Where the focused element's top edge lies, below the header's bottom edge or not, and whether it shows uncovered. */
	function focusInSight(page: Page): Promise<{ belowHeader: boolean; uncovered: boolean }> {
		return page.evaluate(() => {
			const focused = document.activeElement!;
			const box = focused.getBoundingClientRect();
			const headerBottom = document.querySelector('header')!.getBoundingClientRect().bottom;
			// Probes a point near the top left corner: a 200 by 44 px link is tested 20 px in and
			// 10 px down, a 30 by 16 px one at its centre. The hit may be a child of the focused
			// element, hence `contains`; outside the window it is null, which counts as covered.
			const hit = document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + Math.min(box.height / 2, 10));
			return { belowHeader: box.top >= headerBottom, uncovered: box.bottom <= innerHeight && focused.contains(hit) };
		});
	}

	it('shows keyboard focus on its links and buttons under forced colours', async () => {
		// Forced colours remove box shadows, so a focus ring drawn only with a shadow would
		// vanish; the test asks for a real outline.
		const context = await browser.newContext({ baseURL: inject('origin'), locale: 'es-ES', viewport: { width: 1440, height: 900 }, forcedColors: 'active' });
		const page = await context.newPage();
		await page.goto('/docs/atajos');
		await hydrated(page);
		for (let stop = 0; stop < 16; stop++) {
			await page.keyboard.press('Tab');
			const ring = await page.evaluate(() => {
				const focused = document.activeElement!;
				const style = getComputedStyle(focused);
				// `closest` starts from the element itself, so this is true for a link or button
				// inside `.docs-root`. Other stops on the Tab path are passed over.
				return { docs: !!focused.closest('.docs-root :is(a, button)'), outline: style.outlineStyle, width: style.outlineWidth };
			});
			if (ring.docs) expect(ring).toMatchObject({ outline: 'solid', width: '2px' });
		}
		await context.close();
	});

	it.each([
		['a window at 200 % zoom', { width: 720, height: 450 }],
		['a phone held sideways', { width: 844, height: 390 }],
		['a phone', { width: 390, height: 844 }]
	])('closes the open index when Tab leaves it for the page, and shows what takes the focus (%s)', async (_name, viewport) => {
		const page = await openIn('/docs/modelos', viewport);
		// Starting far down the page means the opened index has to work, and focus has to be
		// shown, away from the top.
		await page.evaluate(() => window.scrollTo({ top: 1500, behavior: 'instant' }));
		await page.getByRole('button', { name: 'Abrir el índice' }).focus();
		await page.keyboard.press('Enter');
		const inIndex = () => page.evaluate(() => !!document.activeElement?.closest('#arbol-docs'));
		// Tabs until the focus enters the index, six presses at most, and the next loop tabs until
		// it leaves, twelve at most. The assertion after each loop turns running out of presses
		// into a failure.
		for (let stop = 0; stop < 6 && !(await inIndex()); stop++) await page.keyboard.press('Tab');
		expect(await inIndex()).toBe(true);
		for (let stop = 0; stop < 12 && (await inIndex()); stop++) await page.keyboard.press('Tab');
		expect(await inIndex()).toBe(false);
		await expect(page.getByRole('button', { name: 'Abrir el índice' }).getAttribute('aria-expanded')).resolves.toBe('false');
		await expect(page.locator('#arbol-docs').isVisible()).resolves.toBe(false);
		// The page glides there.
		await expect.poll(() => focusInSight(page)).toEqual({ belowHeader: true, uncovered: true });
		await page.context().close();
	});

	it.each([
		['a phone', { width: 390, height: 844 }],
		['a tablet held sideways', { width: 1280, height: 800 }]
	])('opens a link to a section with its heading clear of the header the top inset makes taller (%s)', async (_name, viewport) => {
		// Each section gets a fresh load, so its position never depends on where the previous jump
		// left the page.
		for (const id of ['pasos', 'respuesta']) {
			const page = await openIn(`/docs/empezar#${id}`, viewport, 47);
			const [headingTop, headerBottom] = await Promise.all([
				page.locator(`#${id} h2`).evaluate((element) => element.getBoundingClientRect().top),
				page.locator('header').first().evaluate((element) => element.getBoundingClientRect().bottom)
			]);
			// With an inset of 47 px the header must reach at least 56 + 47 = 103 px down, which
			// shows that the override took effect before the heading is compared with it.
			expect(headerBottom).toBeGreaterThanOrEqual(56 + 47);
			expect(headingTop).toBeGreaterThanOrEqual(headerBottom);
			// Only the 1280 px case checks the table of contents, whose marked entry must be the
			// section named in the address.
			if (viewport.width >= 1280) {
				const toc = page.getByRole('navigation', { name: 'En esta página' });
				await expect.poll(() => toc.locator('a.active').getAttribute('href')).toBe(`#${id}`);
			}
			await page.context().close();
		}
	});

	it('brings what Shift+Tab reaches into view below the header the top inset makes taller', async () => {
		const page = await openIn('/docs', { width: 390, height: 844 }, 47);
		await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' }));
		// Starting in the footer makes Shift+Tab climb the page, so targets come in from above,
		// where the header could cover them.
		await page.locator('footer a[href="/chat"]').focus();
		for (let stop = 0; stop < 8; stop++) {
			await page.keyboard.press('Shift+Tab');
			// Polls at every stop, so a glide has settled before the next key press moves the
			// focus again.
			await expect.poll(() => focusInSight(page)).toEqual({ belowHeader: true, uncovered: true });
		}
		await page.context().close();
	});
});
