/*
 * Checks dictation into the chat prompt with a fake speech recogniser that the test controls.
 * stubRecognition installs it before the page loads, and each instance the page makes is kept in
 * window.__recognitions. Through that list the tests read the calls made on the newest instance
 * and feed it words or an error. The list is empty at first, so the helpers that use it come after
 * a press of the microphone button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatTestSession } from './chatSession';

const session = chatTestSession('dictation');

interface FakeRecognitionHandle {
	lang: string;
	calls: string[];
}

/** Replaces the browser's speech recognition with one the test speaks through; `absent` takes it away. */
async function stubRecognition(context: BrowserContext, absent = false): Promise<void> {
	// The function is sent to the page as text and cannot see the variables around it, so the flag
	// goes in as an argument.
	await context.addInitScript((remove: boolean) => {
		const scope = window as unknown as Record<string, unknown>;
		// Both the standard and the prefixed name are removed, since either would let the page
		// find a recogniser. The fake is then put back under the prefixed one alone.
		delete scope.SpeechRecognition;
		delete scope.webkitSpeechRecognition;
		if (remove) return;
		const recognitions: unknown[] = [];
		class FakeRecognition {
			lang = '';
			continuous = false;
			interimResults = false;
			calls: string[] = [];
			onresult: ((event: unknown) => void) | null = null;
			onerror: ((event: unknown) => void) | null = null;
			onend: (() => void) | null = null;
			constructor() {
				recognitions.push(this);
			}
			start() {
				this.calls.push('start');
			}
			stop() {
				this.calls.push('stop');
				// The end is reported in a later task, after stop() has returned, so the page must
				// cope with a short time between the two. abort() is merely recorded and reports
				// no end.
				setTimeout(() => this.onend?.(), 0);
			}
			abort() {
				this.calls.push('abort');
			}
			hear(results: Array<[string, boolean]>) {
				// Builds the browser's shape: each result is a list of alternatives that also
				// carries isFinal. ['hola', false] becomes a result whose [0].transcript is "hola"
				// and whose isFinal is false.
				this.onresult?.({ results: results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })) });
			}
			fail(error: string) {
				// The error comes first and the end follows, so the page's end handler runs after
				// a failure too and must not undo its notice.
				this.onerror?.({ error });
				this.onend?.();
			}
		}
		Object.assign(window, { webkitSpeechRecognition: FakeRecognition, __recognitions: recognitions });
	}, absent);
}

const micButton = (page: Page) => page.getByRole('button', { name: 'Dictado para Orvane AI' });
const prompt = (page: Page) => page.getByLabel('Mensaje para Orvane AI');
const lastRecognition = (page: Page) =>
	page.evaluate(() => {
		const list = (window as unknown as { __recognitions: FakeRecognitionHandle[] }).__recognitions;
		const last = list[list.length - 1];
		return { lang: last.lang, calls: [...last.calls] };
	});
const hear = (page: Page, results: Array<[string, boolean]>) =>
	page.evaluate((r) => {
		const list = (window as unknown as { __recognitions: Array<{ hear(r: unknown): void }> }).__recognitions;
		list[list.length - 1].hear(r);
	}, results);

describe('dictation into the prompt', () => {
	it('writes interim and final words into the prompt and stops on a second press', async () => {
		const context = await session.appContext();
		await stubRecognition(context);
		const { page, errors } = await session.signedInPage(context);
		await micButton(page).click();
		expect(await lastRecognition(page)).toEqual({ lang: 'es-ES', calls: ['start'] });
		expect(await micButton(page).getAttribute('aria-pressed')).toBe('true');
		await hear(page, [['hola', false]]);
		await expect.poll(() => prompt(page).inputValue()).toBe('hola');
		await hear(page, [['hola a todos', true], [' y adiós', false]]);
		await expect.poll(() => prompt(page).inputValue()).toBe('hola a todos y adiós');
		// Listening shows in the brand colour, not the toolbar grey.
		const colours = await micButton(page).evaluate((button) => {
			// The variable's raw text cannot be compared with a computed colour. A probe element
			// next to the button resolves it to the same form, and is removed again.
			const probe = document.createElement('span');
			probe.style.color = 'var(--orvane-brand)';
			button.after(probe);
			const brand = getComputedStyle(probe).color;
			probe.remove();
			return { button: getComputedStyle(button).color, brand };
		});
		expect(colours.button).toBe(colours.brand);
		// A long dictation keeps its newest words in view once the box has grown to its limit.
		const long = Array.from({ length: 40 }, (_, i) => [`Frase dictada número ${i + 1}, bastante larga para ocupar sitio. `, true] as [string, boolean]);
		// The polled value is the distance from the bottom: a scroll height of 900, less 200
		// visible and 700 scrolled, leaves 0. Under 2 allows for rounding.
		await hear(page, long);
		await expect
			.poll(() => prompt(page).evaluate((box) => box.scrollHeight - box.clientHeight - box.scrollTop))
			.toBeLessThan(2);
		// Without overflow the distance above would be 0 in any case, so the box must really have
		// something to scroll.
		expect(await prompt(page).evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
		await micButton(page).click();
		expect((await lastRecognition(page)).calls).toEqual(['start', 'stop']);
		// The button stayed in place while listening, even with words in the prompt. Once
		// dictation has stopped and the text remains, it is gone.
		await expect.poll(() => micButton(page).count()).toBe(0);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('leaves the prompt as it was when the microphone is refused, and says so', async () => {
		const context = await session.appContext();
		await stubRecognition(context);
		const { page } = await session.signedInPage(context);
		await micButton(page).click();
		await hear(page, [['algo a medias', false]]);
		await expect.poll(() => prompt(page).inputValue()).toBe('algo a medias');
		await page.evaluate(() => {
			const list = (window as unknown as { __recognitions: Array<{ fail(e: string): void }> }).__recognitions;
			list[list.length - 1].fail('not-allowed');
		});
		// The interim words are taken back, which leaves the prompt empty as it was before the
		// press.
		await expect.poll(() => prompt(page).inputValue()).toBe('');
		await expect.poll(() => page.getByRole('status').first().textContent()).toContain('No hay permiso para usar el micrófono.');
		expect(await micButton(page).getAttribute('aria-pressed')).toBe('false');
		// It says what to do, so it stays past a short notice's time, until the user writes.
		await page.waitForTimeout(3500);
		expect(await page.getByRole('status').first().textContent()).toContain('No hay permiso para usar el micrófono.');
		// Types key by key, as a user would, since writing is what clears the notice.
		await prompt(page).pressSequentially('Hola');
		await expect.poll(() => page.getByText('No hay permiso para usar el micrófono.').count()).toBe(0);
		await context.close();
	});

	it('shows no microphone where the browser has no speech recognition', async () => {
		const context = await session.appContext();
		await stubRecognition(context, true);
		const { page } = await session.signedInPage(context);
		// Waits for a neighbouring control first, so that a count of zero means no microphone and
		// not a page that has yet to draw.
		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).waitFor();
		expect(await micButton(page).count()).toBe(0);
		await context.close();
	});
});
