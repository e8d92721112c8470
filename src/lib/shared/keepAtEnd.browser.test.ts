/*
 * Lays out a real scroll box, changes its width and reads its scroll position once the browser has
 * had time to react.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepAtEndWhenResized } from './keepAtEnd';

/**
 * Resolves after `count` animation frames, so that layout and the reaction to a new size have run
 * before anything is measured.
 */
const frames = (count = 2) =>
	new Promise<void>((resolve) => {
		const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
		step(count);
	});

describe('keepAtEndWhenResized', () => {
	// Does nothing until the test sets it, so the cleanup can call it even when a test fails
	// early.
	let stop = () => undefined as void;
	afterEach(() => {
		stop();
		document.body.replaceChildren();
	});

	/** A box of wrapping text, 300 px wide, scrolled to where it is asked. */
	function scroller(): HTMLElement {
		const box = document.createElement('div');
		box.style.cssText = 'width: 300px; height: 200px; overflow-y: auto; font: 16px/20px sans-serif';
		box.textContent = 'Una línea de texto que se parte en varias al estrecharse la caja. '.repeat(40);
		document.body.append(box);
		return box;
	}
	// The 2 px of slack absorb rounding: scrollTop may be fractional, while the two heights are
	// whole numbers.
	const atEnd = (box: HTMLElement) => box.scrollHeight - box.clientHeight - box.scrollTop <= 2;

	it('keeps a box at its end when it narrows and its text grows taller, and leaves one a reader scrolled up', async () => {
		const box = scroller();
		box.scrollTop = box.scrollHeight;
		stop = keepAtEndWhenResized(box);
		box.style.width = '160px';
		await frames();
		expect(atEnd(box)).toBe(true);

		box.scrollTop = 100;
		// Lets the scroll event arrive before the width changes again.
		await frames();
		box.style.width = '300px';
		await frames();
		expect(box.scrollTop).toBe(100);
	});
});
