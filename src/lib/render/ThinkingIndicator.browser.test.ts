/*
 * Mounts the indicator in a browser page and reads its words, icon state and classes back from the
 * DOM. Tests mount through `show`, which leaves the component in `instance` for the teardown. Time
 * moves by hand on fake timers, and `flushSync` has to follow each advance or prop change so that
 * the DOM is up to date before it is read.
 */
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import ThinkingIndicator, { THINKING_STEP_MS } from './ThinkingIndicator.svelte';

let instance: ReturnType<typeof mount> | null = null;

function show(props: { label?: string; image?: boolean }) {
	const reactive = reactiveProps(props);
	instance = mount(ThinkingIndicator, { target: document.body, props: reactive });
	flushSync();
	return reactive;
}

/** The newest line's word and whether its icon spins (an outgoing line may still linger). */
function line(): [string, boolean] {
	const lines = document.querySelectorAll('.thinking-line');
	const last = lines[lines.length - 1];
	return [last.querySelector('.wave-text')!.textContent!, last.querySelector('.thinking-icon')!.classList.contains('spin')];
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
	// Unmounting comes before the real timers return, so any teardown meets the clock the
	// component was started under.
	if (instance) unmount(instance);
	instance = null;
	vi.useRealTimers();
	document.body.innerHTML = '';
});

describe('ThinkingIndicator', () => {
	it('rotates its four words every 1900 ms, spinning only on "Cargando"', () => {
		show({});
		const seen: Array<[string, boolean]> = [line()];
		// Four steps over four words give five readings, and the last must be the first word
		// again.
		for (let i = 0; i < 4; i++) {
			vi.advanceTimersByTime(THINKING_STEP_MS);
			flushSync();
			seen.push(line());
		}
		expect(seen).toEqual([
			['Pensando', false],
			['Cargando', true],
			['Comprobando', false],
			['Cocinando', false],
			['Pensando', false]
		]);
		expect(document.querySelector('.thinking')!.getAttribute('role')).toBe('status');
	});

	it('draws its word in colours that show', () => {
		show({});
		// The word is transparent and shows its gradient: no stop of it may be transparent too.
		const gradient = getComputedStyle(document.querySelector('.wave-text')!).backgroundImage;
		const stops = gradient.match(/rgba?\([^)]*\)/g) ?? [];
		expect(stops).toHaveLength(3);
		for (const stop of stops) expect(stop, gradient).not.toMatch(/,\s*0\)$/);
	});

	it('keeps a given label, marking a picture in progress', () => {
		const props = show({ label: 'Buscando en la web…', image: false });
		// Three steps would bring the unlabelled rotation to "Cocinando", so an unchanged label
		// shows that it replaces the rotation.
		vi.advanceTimersByTime(THINKING_STEP_MS * 3);
		flushSync();
		expect(line()).toEqual(['Buscando en la web…', false]);
		expect(document.querySelector('.image-thinking')).toBeNull();
		props.label = 'Generando la imagen…';
		props.image = true;
		flushSync();
		expect(line()[0]).toBe('Generando la imagen…');
		expect(document.querySelector('.thinking')!.classList.contains('image-thinking')).toBe(true);
	});
});
