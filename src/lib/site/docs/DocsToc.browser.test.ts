import '../../../app.css';
import './docs.css';
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import DocsToc from './DocsToc.svelte';

let mounted: Record<string, unknown> | null = null;

function topInset(top: number): Promise<unknown> {
	return cdp().send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top, bottom: 0, left: 0, right: 0 } } as never);
}

afterEach(async () => {
	if (mounted) unmount(mounted);
	mounted = null;
	document.body.innerHTML = '';
	window.scrollTo({ top: 0, behavior: 'instant' });
	await topInset(0);
});

describe('the table of contents under a device top inset', () => {
	it.each([0, 47])('lands a jump to a section below the header, and marks it, with a %i px top inset', async (inset) => {
		await page.viewport(1280, 800);
		await topInset(inset);
		const root = document.createElement('div');
		root.className = 'docs-root';
		// Sections as the page frame sets them: 3rem above each heading, and the
		// scroll margin that adds to the page's scroll padding.
		root.innerHTML = ['uno', 'dos', 'tres']
			.map((id) => `<section id="${id}" style="padding-top: 3rem; scroll-margin-top: 0.5rem; height: 900px"><h2>${id}</h2></section>`)
			.join('');
		document.body.append(root);
		mounted = mount(DocsToc, {
			target: root,
			props: { items: ['uno', 'dos', 'tres'].map((id) => ({ id, title: id })) }
		});
		flushSync();

		document.getElementById('dos')!.scrollIntoView({ behavior: 'instant' });
		// Below the header, 3.5rem tall plus the inset, by the page's 1rem and the section's 0.5rem.
		expect(document.getElementById('dos')!.getBoundingClientRect().top).toBeCloseTo(56 + inset + 16 + 8, 0);
		await expect.poll(() => root.querySelector('nav a.active')?.textContent).toBe('dos');
	});
});
