/*
 * Mounts the landing page in a real browser and checks what visitors, search engines and keyboard
 * users get from it: head tags, downloads, the demo picture, the moving partner band, the phone
 * menu and accessibility. Tests call show() after setting any viewport they need, then read the
 * DOM and computed styles. The mounted component is shared through one variable, so that the
 * cleanup can remove it and put the emulated media back.
 */
import '../../../app.css';
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { CHAT_MODELS, COMPANY_NAME, DEFAULT_MODEL } from '$lib/engine/catalogue';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import { seriousViolations } from '../../../../tests/fixtures/axe';
import LandingPage from './LandingPage.svelte';

/**
 * Holds the component that still has to be unmounted; null tells the cleanup that there is nothing
 * left to remove.
 */
let mounted: Record<string, unknown> | null = null;

/**
 * Returns the container, so queries stay within the page. Flushing runs pending effects before the
 * test looks at the result.
 */
function show(): HTMLElement {
	const target = document.createElement('div');
	document.body.append(target);
	mounted = mount(LandingPage, { target, props: {} });
	flushSync();
	return target;
}

/**
 * Sets the preference through the browser's debugging protocol. It stays in force until set again,
 * which is why the cleanup turns it off.
 */
function reducedMotion(on: boolean): Promise<unknown> {
	return cdp().send('Emulation.setEmulatedMedia', {
		features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }]
	});
}

beforeEach(async () => {
	await page.viewport(1280, 800);
});
// Unmounting comes before emptying the body because the component also writes to the document
// head, which clearing the body does not touch. Tags left there would upset the test that expects
// exactly one structured data script.
afterEach(async () => {
	if (mounted) unmount(mounted);
	mounted = null;
	document.body.innerHTML = '';
	await reducedMotion(false);
});

/**
 * Yields undefined when the tag is missing, so an absent tag fails the comparison instead of
 * throwing.
 */
const meta = (attribute: 'name' | 'property', value: string) =>
	document.head.querySelector(`meta[${attribute}="${value}"]`)?.getAttribute('content');

describe('the landing page', () => {
	it('writes its head: title, description, canonical and social card, and parseable structured data', () => {
		show();
		expect(document.title).toBe('Orvane AI — Todos tus modelos de IA en un solo chat');
		expect(meta('property', 'og:title')).toBe(document.title);
		expect(meta('name', 'description')).toMatch(/^Orvane AI reúne varios modelos en un chat/);
		expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(`${SITE_ORIGIN}/`);
		expect(meta('property', 'og:url')).toBe(`${SITE_ORIGIN}/`);
		expect(meta('name', 'robots')).toBe('index, follow, max-image-preview:large');
		expect([meta('property', 'og:type'), meta('property', 'og:site_name'), meta('property', 'og:locale')]).toEqual([
			'website',
			'Orvane AI',
			'es_ES'
		]);
		expect(meta('property', 'og:image')).toBe(`${SITE_ORIGIN}/assets/gen5-city.jpg`);
		expect(meta('name', 'twitter:card')).toBe('summary_large_image');

		const scripts = document.head.querySelectorAll('script[type="application/ld+json"]');
		expect(scripts).toHaveLength(1);
		// Parsing is a check in itself: malformed JSON throws here and fails the test.
		const data = JSON.parse(scripts[0].textContent ?? '');
		expect(data).toMatchObject({
			'@type': 'SoftwareApplication',
			name: 'Orvane AI',
			url: SITE_ORIGIN,
			offers: { '@type': 'Offer', price: '0', priceCurrency: 'USD' },
			publisher: { '@type': 'Organization', name: COMPANY_NAME }
		});
	});

	it('takes its head away again when it goes', () => {
		show();
		unmount(mounted!);
		// Cleared by hand so that the cleanup does not unmount the same component a second time.
		mounted = null;
		expect(document.head.querySelectorAll('script[type="application/ld+json"], link[rel="canonical"]')).toHaveLength(0);
	});

	it('saves each app under its own file name', () => {
		const target = show();
		const links = [...target.querySelectorAll<HTMLAnchorElement>('#descargas a[download]')];
		// The served files end in .bin, so the download attribute supplies the name under which
		// each is saved. The final false records that this name does not appear in the link's own
		// text.
		expect(links.map((link) => [link.getAttribute('href'), link.download, link.textContent?.includes(link.download) ?? false])).toEqual([
			['/downloads/android.bin', 'Orvane-AI-Android.apk', false],
			['/downloads/windows.bin', 'Orvane-AI-Windows-Setup.zip', false]
		]);
		expect(links.map((link) => link.closest('li')?.querySelector('strong')?.textContent)).toEqual([
			'Orvane AI para Android',
			'Orvane AI para Windows'
		]);
	});

	it('draws the demo plot inside the picture of the app, scaled to its container', () => {
		const target = show();
		const plot = target.querySelector<SVGSVGElement>('svg[aria-label^="Gráfica de sin(x)"]');
		expect(plot).not.toBeNull();
		const paths = [...plot!.querySelectorAll('path')];
		expect(paths.map((path) => path.getAttribute('stroke'))).toEqual(['#6366f1', '#f43f5e']);
		// A path with missing or collapsed data would have almost no length, so this shows that
		// both curves are really drawn.
		for (const path of paths) expect(path.getTotalLength()).toBeGreaterThan(300);
		const box = plot!.getBoundingClientRect();
		expect(box.width).toBeGreaterThan(200);
		// Comparing the ratio rather than the size lets the plot scale with its container: at 380
		// px wide it must be about 208 px high.
		expect(box.height / box.width).toBeCloseTo(208 / 380, 2);
		const picture = plot!.closest('[role="img"][aria-label^="La app de Orvane AI"]');
		expect(picture?.textContent).toContain(DEFAULT_MODEL.label);
		expect(target.querySelector('.highlights')?.textContent).toContain(`${CHAT_MODELS.length} modelos de chat`);
	});

	it('opens partner sites in a new tab without a referrer, and keeps the band copy away from the keyboard', async () => {
		const target = show();
		// The strip holds two lists: the real row of logos and a copy that follows it, which lets
		// the movement repeat without a gap.
		const [row, copy] = target.querySelectorAll<HTMLElement>('section[aria-label="Partners"] ul');
		const links = [...row.querySelectorAll('a')];
		expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(
			['Claude', 'OpenAI', 'Google', 'xAI', 'NVIDIA', 'Firebase', 'Cloudflare'].map((name) => `Visitar ${name}`)
		);
		expect(links.every((link) => link.target === '_blank' && link.rel === 'noopener noreferrer')).toBe(true);
		expect(copy.getAttribute('aria-hidden')).toBe('true');
		// Walk the keyboard through the whole strip: the copy's links are never reached.
		links.at(-1)!.focus();
		// Focus starts on the last real link, so the copy's first link would be the next stop if
		// it could still take focus.
		await userEvent.tab();
		expect(copy.contains(document.activeElement)).toBe(false);
		const band = row.parentElement!;
		expect(getComputedStyle(band).animationName).not.toBe('none');
		expect(getComputedStyle(band).animationDuration).toBe('24s');
	});

	// The default window of 1280 px could hide a row that is too short, so this one is widened to
	// 1920 px.
	it('makes the partner band one endless row on a wide window', async () => {
		await page.viewport(1920, 800);
		const target = show();
		const [row, copy] = target.querySelectorAll<HTMLElement>('section[aria-label="Partners"] ul');
		// Moved left by one copy, the band must still reach the window's right edge.
		expect(row.getBoundingClientRect().width).toBeGreaterThanOrEqual(window.innerWidth);
		// Equal widths let a shift by one row put the copy exactly where the row began, so the
		// restart does not show.
		expect(copy.getBoundingClientRect().width).toBe(row.getBoundingClientRect().width);
		// The gap across the seam is the gap between two logos inside a copy.
		const logos = [...row.querySelectorAll('a'), copy.querySelector('a')!].map((link) => link.getBoundingClientRect());
		// The list holds the row's logos followed by the copy's first one, so its last two entries
		// lie on either side of the seam.
		const inside = logos[1].left - logos[0].right;
		const seam = logos.at(-1)!.left - logos.at(-2)!.right;
		expect(seam).toBeCloseTo(inside, 0);
	});

	it('holds the partner band while one of its links has the keyboard focus', () => {
		const target = show();
		const band = target.querySelector<HTMLElement>('section[aria-label="Partners"] ul')!.parentElement!;
		expect(getComputedStyle(band).animationPlayState).toBe('running');
		// A link that kept sliding while focused would be hard to follow, so focus inside the band
		// has to pause it.
		band.querySelector('a')!.focus();
		expect(getComputedStyle(band).animationPlayState).toBe('paused');
	});

	it('spaces the dots between the hero highlights', () => {
		const target = show();
		// innerText follows the rendered layout, so spaces lost around the dots would show up
		// here.
		expect(target.querySelector<HTMLElement>('.highlights')!.innerText).toContain(
			`${CHAT_MODELS.length} modelos de chat · Imágenes en el chat · `
		);
	});

	it('keeps the sample picture in its declared shape once the file, of another shape, arrives', async () => {
		const target = show();
		const picture = target.querySelector<HTMLImageElement>('img[src="/assets/gen5-city.jpg"]')!;
		// Measured before the file is awaited, so the 3:2 shape must come from the markup or
		// styles and not from the image's own size.
		const before = picture.getBoundingClientRect();
		expect(before.width / before.height).toBeCloseTo(3 / 2, 2);
		// Eager loading makes the browser fetch the file even while the picture is off the screen,
		// so decode() has a load to wait for.
		picture.loading = 'eager';
		await picture.decode();
		// Proves that the file arrived; without it, equal sizes before and after would say
		// nothing.
		expect(picture.naturalHeight).toBeGreaterThan(0);
		const after = picture.getBoundingClientRect();
		expect([after.width, after.height]).toEqual([before.width, before.height]);
	});

	it.each([1280, 390])('lines the closing box up with the sections above it at %i px', async (width) => {
		await page.viewport(width, 800);
		const target = show();
		const closing = target.querySelector('.closing')!.getBoundingClientRect();
		const faq = target.querySelector('#preguntas .faq')!.getBoundingClientRect();
		// Both edges are compared exactly, so a difference in padding or maximum width on either
		// box fails at both window sizes.
		expect([closing.left, closing.right]).toEqual([faq.left, faq.right]);
	});

	it('holds the partner band still under a reduced-motion preference, hiding the copy', async () => {
		await reducedMotion(true);
		const target = show();
		const strip = target.querySelector<HTMLElement>('section[aria-label="Partners"]')!;
		const [row, copy] = strip.querySelectorAll<HTMLElement>('ul');
		expect(getComputedStyle(row.parentElement!).animationName).toBe('none');
		expect(getComputedStyle(copy).display).toBe('none');
		// With the movement stopped, logos beyond the edge can only be reached by scrolling the
		// strip sideways.
		expect(getComputedStyle(strip).overflowX).toBe('auto');
	});

	it('opens and closes the phone menu on narrow screens', async () => {
		await page.viewport(390, 800);
		const target = show();
		const button = target.querySelector<HTMLButtonElement>('button[aria-controls="menu-movil"]')!;
		const menu = target.querySelector<HTMLElement>('#menu-movil')!;
		expect(button.getAttribute('aria-label')).toBe('Abrir el menú');
		// The attribute and the hidden state are checked together, since assistive technology
		// relies on the first and sight on the second.
		expect([button.getAttribute('aria-expanded'), menu.hidden]).toEqual(['false', true]);
		button.click();
		// Svelte batches DOM updates after a state change; flushing applies them before the next
		// line reads the result.
		flushSync();
		expect([button.getAttribute('aria-expanded'), menu.hidden]).toEqual(['true', false]);
		expect([...menu.querySelectorAll('a')].map((link) => link.textContent)).toEqual([
			'Documentación',
			'Descargas',
			'Preguntas frecuentes',
			'Iniciar sesión'
		]);
		// The link points within the page, so nothing reloads and the menu has to close itself.
		menu.querySelector<HTMLAnchorElement>('a[href="#preguntas"]')!.click();
		flushSync();
		expect([button.getAttribute('aria-expanded'), menu.hidden]).toEqual(['false', true]);
	});

	// The two widths sit on either side of the breakpoint: 768 is the first wide one and 767 the
	// last narrow one.
	it.each([
		[768, ['Descargar APK', 'Descargar para Windows']],
		[767, ['Descargar', 'Descargar']]
	])('labels the download buttons at %i px wide as narrow screens or wide ones do', async (width, labels) => {
		await page.viewport(width, 800);
		const target = show();
		// Both wordings are in the markup and styles hide one of them, so the computed display
		// tells which is shown.
		const shown = [...target.querySelectorAll<HTMLElement>('.wide-label, .narrow-label')].filter((label) => getComputedStyle(label).display !== 'none');
		expect(shown.map((label) => label.textContent)).toEqual(labels);
	});

	it('dates its footer by the visitor\'s clock', () => {
		const target = show();
		expect(target.querySelector('footer')?.textContent).toContain(`© ${new Date().getFullYear()} ${COMPANY_NAME}`);
	});

	it.each([
		[1280, 800],
		[390, 800]
	])('has no serious accessibility violations at %i px', async (width, height) => {
		await page.viewport(width, height);
		show();
		// The band is meant to move forever; judge it standing still.
		await reducedMotion(true);
		// Comparing with an empty list, rather than checking a count, makes a failure print the
		// violations found.
		expect(await seriousViolations(document.body)).toEqual([]);
	});
});
