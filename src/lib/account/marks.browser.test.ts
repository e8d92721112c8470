/*
 * Mounts the two marks in a real document and reads the SVG they produce. `render` keeps the
 * mounted component in a shared variable that the cleanup hook uses, so a test may call it only
 * once: a second call would overwrite the first handle and leave that component mounted.
 */
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import BrandMark from './BrandMark.svelte';
import CodeMark from './CodeMark.svelte';

let mounted: Record<string, unknown> | null = null;

function render(component: typeof CodeMark | typeof BrandMark, props: Record<string, unknown>): HTMLElement {
	const target = document.createElement('div');
	document.body.append(target);
	mounted = mount(component as typeof CodeMark, { target, props });
	// Applies pending updates and effects now, so the assertions see the finished markup.
	flushSync();
	return target;
}

afterEach(() => {
	// Unmounting comes before the body is emptied, so the component is torn down while its nodes
	// are still attached.
	if (mounted) unmount(mounted);
	mounted = null;
	document.body.innerHTML = '';
});

describe('CodeMark', () => {
	it.each([
		[{}, null, 'true', 0],
		[{ blink: true }, null, 'true', 2],
		[{ label: 'Chat de Orvane Code' }, 'img', null, 0]
	])('with %j', (props, role, hidden, cursors) => {
		const svg = render(CodeMark, props).querySelector('svg') as SVGSVGElement;
		expect(svg.getAttribute('role')).toBe(role);
		// getAttribute gives null for an absent attribute, so a labelled mark must have no
		// aria-hidden at all.
		expect(svg.getAttribute('aria-hidden')).toBe(hidden);
		if (role) expect(svg.getAttribute('aria-label')).toBe('Chat de Orvane Code');
		expect(svg.querySelectorAll('.orvane-code-cursor')).toHaveLength(cursors);
	});

	it('draws each run of a row as one rectangle', () => {
		const rects = [...render(CodeMark, {}).querySelectorAll('rect')].map((r) => [r.getAttribute('x'), r.getAttribute('y'), r.getAttribute('width')]);
		expect(rects).toContainEqual(['3', '2', '10']);
		expect(rects).toContainEqual(['10', '4', '1']);
		// Row 13 has a gap between its runs, so it needs two rectangles, listed from left to
		// right.
		expect(rects.filter(([, y]) => y === '13')).toEqual([
			['4', '13', '2'],
			['10', '13', '2']
		]);
	});
});

describe('BrandMark', () => {
	it('draws twelve round-capped strokes hidden from assistive technology', () => {
		const svg = render(BrandMark, { class: 'logo' }).querySelector('svg') as SVGSVGElement;
		expect(svg.querySelectorAll('line')).toHaveLength(12);
		expect(svg.getAttribute('aria-hidden')).toBe('true');
		expect(svg.getAttribute('class')).toBe('logo');
		expect(svg.getAttribute('stroke-linecap')).toBe('round');
	});
});
