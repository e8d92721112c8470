/*
 * Drives the announcement dialogs in a real browser through the component gallery. Which
 * announcement appears depends on the flags in `localStorage`, so each test sets the flags it
 * needs, mounts the gallery with `visit` and reads the dialog and the flags afterwards. The
 * storage is cleared around every test, and a test ends only once no dialog is left in the
 * document.
 */
import '../../app.css';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { announcements } from './announcements';
import ComponentGallery from './ComponentGallery.svelte';

const [first, second] = announcements;
const dialog = () => page.getByRole('dialog');
const heading = () => document.getElementById('anuncio-titulo')?.textContent ?? null;

/** The gallery stands in for the chat page: it offers the next announcement when it mounts. */
function visit() {
	// Unmounting first makes a second call in one test act like a reload: the components start
	// afresh while `localStorage` keeps its flags.
	cleanup();
	return render(ComponentGallery, {});
}

beforeEach(async () => {
	localStorage.clear();
	await page.viewport(1280, 800);
});

afterEach(async () => {
	cleanup();
	localStorage.clear();
	// The dialog may outlast the unmounting for a moment; waiting here keeps it from being found
	// by the next test.
	await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
});

describe('announcements', () => {
	it.each([
		{ way: 'the overlay', close: () => (document.querySelector('.announcement-backdrop') as HTMLElement).click() },
		{ way: '"Más tarde"', close: () => page.getByRole('button', { name: 'Más tarde' }).click() },
		{ way: 'the picture’s close button', close: () => page.getByRole('button', { name: 'Cerrar', exact: true }).click() },
		{ way: 'Escape', close: () => userEvent.keyboard('{Escape}') }
	])('a fresh browser shows the first one; closing it by $way stores its flag', async ({ close }) => {
		visit();
		await expect.element(dialog()).toBeVisible();
		expect(heading()).toBe(first.title);
		await expect.element(page.getByRole('button', { name: 'Más tarde' })).toHaveFocus();

		await close();
		flushSync();
		expect(localStorage.getItem(first.key)).toBe('seen');
		// Closing the first announcement must leave the second unseen and must not bring it up in
		// the same visit.
		expect(localStorage.getItem(second.key)).toBeNull();
		await expect.element(dialog()).not.toBeInTheDocument();
	});

	it('keeps its picture whole and its close button in sight on a short window', async () => {
		await page.viewport(932, 430);
		visit();
		await expect.element(page.getByRole('button', { name: 'Más tarde' })).toHaveFocus();
		const box = (document.querySelector('.announcement-dialog') as HTMLElement).getBoundingClientRect();
		const picture = (document.querySelector('.announcement-picture') as HTMLElement).getBoundingClientRect();
		const close = page.getByRole('button', { name: 'Cerrar', exact: true }).element().getBoundingClientRect();
		expect(close.top).toBeGreaterThanOrEqual(box.top);
		// The dialog's lower edge coincides with the picture's, give or take rounding, so the
		// picture is neither cut off nor followed by a gap.
		expect(Math.abs(picture.bottom - box.bottom)).toBeLessThan(2);
		await userEvent.keyboard('{Escape}');
	});

	it('offers the second after a reload, runs its action, and then none', async () => {
		// With the first flag already stored, the gallery moves on to the second announcement.
		localStorage.setItem(first.key, 'seen');
		const { target } = visit();
		await expect.element(dialog()).toBeVisible();
		expect(heading()).toBe(second.title);
		const action = page.getByRole('button', { name: 'Escribir un encargo' });
		await expect.element(action).toHaveFocus();

		await action.click();
		expect(localStorage.getItem(second.key)).toBe('seen');
		const prompt = target.querySelector<HTMLTextAreaElement>('#chat-input')!;
		// Focus may move to the prompt only after the dialog has gone, hence the polling.
		await expect.poll(() => document.activeElement).toBe(prompt);
		expect(prompt.value).toBe('Hazme una imagen de ');
		// The prefilled text, with its closing space, has 20 characters. Both ends of the
		// selection at 20 put the caret after it, ready for typing.
		expect([prompt.selectionStart, prompt.selectionEnd]).toEqual([20, 20]);

		visit();
		// Pending effects run now, so a dialog due on mounting would already be there to be found.
		flushSync();
		expect(document.querySelector('[role="dialog"]')).toBeNull();
	});

	it('shows the partner cards of the first one, the grok mark inverted', async () => {
		visit();
		const partners = page.getByRole('list', { name: 'Colaboradores' });
		await expect.element(partners).toBeVisible();
		const logos = Array.from(partners.element().querySelectorAll('img'));
		expect(logos.map((logo) => logo.alt)).toEqual(first.logos!.map((logo) => logo.alt));
		// Of the four logos only the last carries the class that sets the grok mark apart.
		expect(logos.map((logo) => logo.classList.contains('announcement-logo-grok'))).toEqual([false, false, false, true]);
		expect(await seriousViolations()).toEqual([]);
	});
});
