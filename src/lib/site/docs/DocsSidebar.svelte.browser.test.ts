import '../../../app.css';
import './docs.css';
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import DocsSidebar from './DocsSidebar.svelte';

let mounted: Record<string, unknown> | null = null;

afterEach(() => {
	// Unmounting comes before the body is emptied, so the component removes its own nodes and
	// listeners while they are still in place.
	if (mounted) unmount(mounted);
	mounted = null;
	document.body.innerHTML = '';
	window.scrollTo({ top: 0, behavior: 'instant' });
});

/** The index between a header and a long page, as the layout places it; the closing is the layout's. */
function showIndex(open: boolean) {
	// With $state, the write in onclose reaches the mounted component as a parent's would, and
	// tests can read the result from props.open.
	const props = $state({ currentSlug: 'modelos', open, onclose: () => (props.open = false) });
	const root = document.createElement('div');
	root.className = 'docs-root';
	// A long page beside the index, with a positioned block like a code sample's.
	root.innerHTML = `<header style="height: 3.5rem"><button type="button">Cerrar el índice</button></header>
		<div class="body"><main><a href="#ruta">Documentación</a><p style="height: 1200px">Texto</p>
		<div style="position: relative; height: 2000px"><a href="#anterior">Anterior</a></div></main></div>`;
	document.body.append(root);
	const main = root.querySelector('main')!;
	// The anchor puts the index before main, so in tab order it falls between the header's button
	// and the page's first link.
	mounted = mount(DocsSidebar, { target: main.parentElement!, anchor: main, props });
	// Runs pending effects now, so callers can query and focus straight away.
	flushSync();
	return { props, root, pageLink: main.querySelector('a')! };
}

/** Whether the element shows in the window, not covered by anything. */
function inSight(element: Element): boolean {
	const box = element.getBoundingClientRect();
	// Only the vertical edges are compared; the hit test below finds nothing at a centre outside
	// the window, and contains(null) is false.
	if (box.top < 0 || box.bottom > window.innerHeight) return false;
	// The topmost element at the centre must be this one or a descendant, so a link under another
	// layer fails even with its box inside the window.
	return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
}

describe('the docs index on a narrow screen', () => {
	it('opens where the reader is after scrolling down a long page, over the text', async () => {
		await page.viewport(390, 844);
		const { root } = showIndex(true);
		window.scrollTo({ top: 1500, behavior: 'instant' });
		const current = root.querySelector('a[aria-current="page"]')!;
		// The header is 3.5rem high, 56 px at 16 px text: the current link may not sit above that
		// line.
		expect(current.getBoundingClientRect().top).toBeGreaterThanOrEqual(56);
		expect(inSight(current)).toBe(true);
	});

	it('closes when Tab leaves its last link for the page, which the focus then shows', async () => {
		await page.viewport(720, 450);
		const { props, root, pageLink } = showIndex(true);
		window.scrollTo({ top: 1500, behavior: 'instant' });
		// Focus starts on the index's last link, so a single Tab has to leave it for main.
		root.querySelector<HTMLElement>('#arbol-docs a[href="/docs/limites"]')!.focus();
		await userEvent.tab();
		expect(document.activeElement).toBe(pageLink);
		expect(props.open).toBe(false);
		// The page glides there.
		await expect.poll(() => inSight(pageLink)).toBe(true);
	});

	// Moving within the index or back to the header's button must not close it; only going on into
	// the page does, as the test above shows.
	it.each([
		['Tab within it', 'a[href="/docs/cuenta"]', false],
		['Shift+Tab back to the header', 'input', true]
	])('stays open on %s', async (_name, from, shift) => {
		await page.viewport(720, 450);
		const { props, root } = showIndex(true);
		root.querySelector<HTMLElement>(`#arbol-docs ${from}`)!.focus();
		await userEvent.tab({ shift });
		expect(props.open).toBe(true);
	});
});

describe('the docs index focus rings', () => {
	// How far outside its box each draws its ring: the field's outline sits
	// 3 px out and is 2 px wide; a link's ring is 2 px.
	const rings = [
		['input', 5],
		['a', 2]
	] as const;

	it.each([
		[1440, 'wide, in its column'],
		[390, 'narrow, open']
	])('are drawn whole inside the scrolling index (%i px, %s)', async (width) => {
		await page.viewport(width, 844);
		const { root } = showIndex(true);
		// The fixture has no layout styles of its own, so the wide case sets the two columns here.
		if (width >= 1024) root.querySelector<HTMLElement>('.body')!.style.cssText = 'display: grid; grid-template-columns: 13.5rem 1fr';
		const inner = root.querySelector('#arbol-docs > div')!;
		// The edge inside the border: clientLeft is the left border's width, and clientWidth below
		// leaves out borders and any vertical scrollbar. A scrolling box clips at these edges, so
		// with the left one at 100 px a field whose ring takes 5 px must start at 105 or further
		// right.
		const left = inner.getBoundingClientRect().left + inner.clientLeft;
		for (const [selector, ring] of rings) {
			for (const element of root.querySelectorAll(`#arbol-docs ${selector}`)) {
				const own = element.getBoundingClientRect();
				expect(own.left - ring).toBeGreaterThanOrEqual(left);
				expect(own.right + ring).toBeLessThanOrEqual(left + inner.clientWidth);
			}
		}
	});
});

describe('the docs search', () => {
	it('tells a screen reader what it found, with the focus left in the field', async () => {
		await page.viewport(1280, 800);
		const { root } = showIndex(false);
		const status = () => root.querySelector('#arbol-docs [role="status"]')?.textContent;
		// The status element is there, empty, before any search: screen readers announce changes
		// to a live region more dependably than one inserted with its text.
		expect(status()).toBe('');
		await userEvent.fill(page.getByPlaceholder('Buscar un tema'), 'zzz');
		expect(status()).toBe('Nada sobre «zzz».');
		await userEvent.fill(page.getByPlaceholder('Buscar un tema'), 'atajos');
		expect(status()).toMatch(/^\d+ temas?$/);
		expect(document.activeElement?.getAttribute('placeholder')).toBe('Buscar un tema');
	});

	// Left to right, a word's first letter stands left of its last.
	function readsLeftToRight(within: Element, word: string): boolean {
		// Walks the text nodes because a Range needs a node and an offset; a word split between
		// two nodes is not found and ends in the error below.
		const walker = document.createTreeWalker(within, NodeFilter.SHOW_TEXT);
		while (walker.nextNode()) {
			const node = walker.currentNode as Text;
			const at = node.data.indexOf(word);
			if (at < 0) continue;
			// The left edge of a single character as painted, which textContent cannot tell since
			// it keeps the logical order.
			const letter = (index: number) => {
				const range = document.createRange();
				range.setStart(node, index);
				range.setEnd(node, index + 1);
				return range.getBoundingClientRect().left;
			};
			return letter(at) < letter(at + word.length - 1);
		}
		throw new Error(`No «${word}» in the text.`);
	}

	// The override is made at run time: Svelte refuses it written in a module of its own.
	it.each([
		['an override', String.fromCodePoint(0x202e) + 'zzqq'],
		['Arabic with digits', 'مرحبا 123']
	])('keeps a query of %s apart from the sentences that find nothing', async (_case, query) => {
		await page.viewport(1280, 800);
		const { root } = showIndex(false);
		await userEvent.fill(page.getByPlaceholder('Buscar un tema'), query);
		const nothing = root.querySelector('#arbol-docs .nothing')!;
		// Holds whatever the painted order, so the loop below measures words on both sides of the
		// query.
		expect(nothing.textContent).toContain(`Nada sobre «${query}». Prueba con otra palabra`);
		for (const word of ['Nada', 'Prueba', 'palabra', 'pregúntaselo']) expect(readsLeftToRight(nothing, word)).toBe(true);
		const status = root.querySelector('#arbol-docs [role="status"]')!;
		expect(status.textContent).toBe(`Nada sobre «${query}».`);
		// The bdi element must hold the query alone, as it isolates the direction of what is
		// inside it from the sentence around.
		expect(status.querySelector('bdi')?.textContent).toBe(query);
	});
});
