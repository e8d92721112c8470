/*
 * Tests phone detection against a stubbed window. The module is imported inside each test, after
 * the stub is in place, and the module cache is reset afterwards, so each import is evaluated
 * against its own test's window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';

function fakeWindow(width: number, height: number, coarseNoHover: boolean) {
	const listeners = new Set<() => void>();
	return {
		innerWidth: width,
		innerHeight: height,
		// Gives the same answer whatever query is asked, so `coarseNoHover` stands for the pointer
		// test as a whole.
		matchMedia: () => ({ matches: coarseNoHover, addEventListener: vi.fn(), removeEventListener: vi.fn() }),
		// Ignores the event name and exposes the set, which lets a test fire the listeners and
		// count those left.
		addEventListener: (_: string, listener: () => void) => listeners.add(listener),
		removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
		listeners
	};
}

afterEach(() => {
	vi.unstubAllGlobals();
	vi.resetModules();
});

describe('isPhone', () => {
	// The landscape phone and the small desktop window show that width alone does not decide.
	it.each([
		['a phone held upright', 390, 800, true, true],
		['a phone held in landscape', 800, 390, true, true],
		['a touch laptop with a mouse', 390, 800, false, false],
		['a small desktop window', 500, 400, false, false],
		['a tablet upright', 820, 1180, true, false],
		['a tablet in landscape', 1180, 820, true, false]
	])('%s → %s', async (_case, width, height, coarse, expected) => {
		vi.stubGlobal('window', fakeWindow(width, height, coarse));
		const { isPhone } = await import('./phone');
		expect(isPhone()).toBe(expected);
	});

	it('is false without a window', async () => {
		const { isPhone } = await import('./phone');
		expect(isPhone()).toBe(false);
	});

	it('follows resizes while subscribed and stops listening after the last subscriber', async () => {
		const win = fakeWindow(1200, 800, true);
		vi.stubGlobal('window', win);
		const { phone } = await import('./phone');
		const seen: boolean[] = [];
		const stop = phone.subscribe((value) => seen.push(value));
		win.innerWidth = 390;
		// Changing innerWidth on a plain object notifies nobody, so the listeners are called by
		// hand.
		win.listeners.forEach((listener) => listener());
		expect(get(phone)).toBe(true);
		expect(seen).toEqual([false, true]);
		stop();
		expect(win.listeners.size).toBe(0);
	});
});
