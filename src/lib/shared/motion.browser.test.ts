/*
 * Checks the motion helpers in a real browser, with the reduced-motion preference emulated over
 * the DevTools protocol so that the media query behind `motionParams` answers as a test needs. One
 * test calls `motionParams` directly; the others mount a component and look at its element's Web
 * Animations, or at whether the element is still there. The emulated preference outlives a single
 * call, so tests set it before they measure and a hook clears it after each one.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import '../../app.css';
import { mountForTest, useComponentPage } from '../../../tests/fixtures/mountForTest';
import RenameChatDialog from '$lib/chat/RenameChatDialog.svelte';
import UserMenu from '$lib/chat/UserMenu.svelte';
import { fakeAuth } from '../../../tests/fixtures/fakeAuth';
import { motionParams } from './motion';

async function emulateReducedMotion(reduce: boolean): Promise<void> {
	await cdp().send('Emulation.setEmulatedMedia', {
		features: [{ name: 'prefers-reduced-motion', value: reduce ? 'reduce' : 'no-preference' }]
	});
}

useComponentPage();

afterEach(async () => {
	await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

describe('motionParams', () => {
	it('keeps the parameters without a preference and drops duration and delay under reduced motion, read at each call', async () => {
		const params = { y: 10, duration: 160, delay: 40 };
		await emulateReducedMotion(false);
		expect(motionParams(params)).toEqual(params);
		await emulateReducedMotion(true);
		// The distance `y` stays at 10: with no duration there is no flight to see, so only the
		// two timings need to go.
		expect(motionParams(params)).toEqual({ y: 10, duration: 0, delay: 0 });
		await emulateReducedMotion(false);
		expect(motionParams(params)).toEqual(params);
	});

	it('brings a menu in from below and from nothing without reading any style, and takes it out the same way', async () => {
		await emulateReducedMotion(false);
		mountForTest(UserMenu, { user: fakeAuth.getUser(), onSettings: () => undefined, onSignOut: () => undefined });
		const trigger = page.getByRole('button', { name: /^Menú de la cuenta/ }).element() as HTMLButtonElement;
		const read = window.getComputedStyle;
		let reads = 0;
		// Counts the style reads made while the menu opens and closes, and passes them on so that
		// callers still get their answer. It has to be in place before the first click.
		window.getComputedStyle = (...args) => {
			reads += 1;
			return read.apply(window, args);
		};
		try {
			trigger.click();
			flushSync();
			const menu = document.querySelector('[role="menu"]')!;
			// The rise itself follows a first, still animation that holds where it starts.
			const keyframes = (animation: Animation) => (animation.effect as KeyframeEffect).getKeyframes();
			const rising = () => menu.getAnimations().find((animation) => keyframes(animation).length > 2);
			await expect.poll(rising).toBeTruthy();
			const frames = keyframes(rising()!);
			// With `rise`, t = 0 and u = 1 at the start, so a `y` of 6 gives 6px and opacity 0; at
			// the end u = 0 and t = 1 give 0px and 1.
			expect([frames[0].transform, Number(frames[0].opacity)]).toEqual(['translate(0px, 6px)', 0]);
			expect([frames.at(-1)!.transform, Number(frames.at(-1)!.opacity)]).toEqual(['translate(0px, 0px)', 1]);
			trigger.click();
			flushSync();
			// Waiting until the menu is gone makes the count below cover the leaving as well as
			// the coming in.
			await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
			expect(reads).toBe(0);
		} finally {
			window.getComputedStyle = read;
		}
	});

	it('rises a centred dialog from just below its place', async () => {
		await emulateReducedMotion(false);
		mountForTest(RenameChatDialog, { title: 'Viaje', onSave: () => undefined, onCancel: () => undefined });
		const dialog = document.querySelector<HTMLElement>('.chat-dialog')!;
		const rising = () => dialog.getAnimations().find((animation) => (animation.effect as KeyframeEffect).getKeyframes().length > 2);
		await expect.poll(rising).toBeTruthy();
		const rise = rising()!;
		// Held at time 0, the dialog can be measured where its rise begins, whatever time the
		// polling took.
		rise.pause();
		rise.currentTime = 0;
		const box = dialog.getBoundingClientRect();
		// The distance from the window's centre to the box's: in a window 600px high, a box 200px
		// high with its top at 210 has its centre at 310, so the offset is 10.
		const offset = [box.left + box.width / 2 - innerWidth / 2, box.top + box.height / 2 - innerHeight / 2];
		expect(Math.abs(offset[0])).toBeLessThan(1);
		expect(offset[1]).toBeGreaterThan(9);
		expect(offset[1]).toBeLessThan(11);
		rise.finish();
	});

	it('lets the user menu leave at once under reduced motion', async () => {
		await emulateReducedMotion(true);
		mountForTest(UserMenu, { user: fakeAuth.getUser(), onSettings: () => undefined, onSignOut: () => undefined });
		const trigger = page.getByRole('button', { name: /^Menú de la cuenta/ });
		await trigger.click();
		await expect.element(page.getByRole('menu')).toBeInTheDocument();
		(trigger.element() as HTMLButtonElement).click();
		// The update is flushed and the menu looked up at once, without polling, so even a short
		// closing transition would fail the test.
		flushSync();
		// No closing flight keeps the panel on the page after the press.
		expect(document.querySelector('[role="menu"]')).toBeNull();
	});
});
