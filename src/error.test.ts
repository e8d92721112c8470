import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { APP_NOT_FULLY_LOADED, PAGE_CODE_NOT_LOADED } from '$lib/shared/loadFailure';

const TEMPLATE = readFileSync(new URL('./error.html', import.meta.url), 'utf8');

/** The page as the router draws it when the root layout's code could not be fetched. */
function drawn(): Document {
	const html = TEMPLATE.replaceAll('%sveltekit.status%', '500').replaceAll('%sveltekit.error.message%', PAGE_CODE_NOT_LOADED);
	return new JSDOM(html).window.document;
}

describe('the page shown when the app itself could not be loaded', () => {
	it('says in Spanish what happened and offers a fresh load, never the error marker', () => {
		const page = drawn();
		expect(page.documentElement.lang).toBe('es');
		expect(page.title).toBe('Algo salió mal · Orvane AI');
		expect(page.querySelector('h1')?.textContent).toBe('Algo salió mal');
		expect(page.querySelector('p')?.textContent).toBe(APP_NOT_FULLY_LOADED);
		const reload = page.querySelector('a');
		expect([reload?.textContent, reload?.hasAttribute('href'), reload?.hasAttribute('data-sveltekit-reload')]).toEqual(['Recargar la página', true, true]);
		expect(page.documentElement.outerHTML).not.toContain(PAGE_CODE_NOT_LOADED);
	});

	it('is dark and self-contained', () => {
		const page = drawn();
		expect(page.defaultView!.getComputedStyle(page.body).backgroundColor).toBe('rgb(22, 22, 22)');
		expect(page.querySelectorAll('script, link, img, iframe, [src]')).toHaveLength(0);
		expect(page.querySelector('style')?.textContent).not.toMatch(/url\(|@import/);
	});
});
