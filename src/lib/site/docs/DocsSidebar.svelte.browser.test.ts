import '../../../app.css';
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import DocsSidebar from './DocsSidebar.svelte';

let mounted: Record<string, unknown> | null = null;

afterEach(() => {
	if (mounted) unmount(mounted);
	mounted = null;
	document.body.innerHTML = '';
	window.scrollTo({ top: 0, behavior: 'instant' });
});

describe('the docs index on a phone', () => {
	it('opens where the reader is after scrolling down a long page, over the text', async () => {
		await page.viewport(390, 844);
		const target = document.createElement('div');
		document.body.append(target);
		mounted = mount(DocsSidebar, { target, props: { currentSlug: 'capacidades', open: true } });
		// A long page below the index, with a positioned block like a code sample's.
		const text = document.createElement('main');
		text.innerHTML = '<p style="height: 1200px">Texto</p><div style="position: relative; height: 2000px">Ejemplo</div>';
		target.append(text);
		flushSync();

		window.scrollTo({ top: 1500, behavior: 'instant' });
		const current = target.querySelector<HTMLAnchorElement>('a[aria-current="page"]')!;
		const box = current.getBoundingClientRect();
		expect(box.top).toBeGreaterThanOrEqual(56);
		expect(box.bottom).toBeLessThanOrEqual(844);
		const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
		expect(current.contains(hit)).toBe(true);
	});
});
