import '../../app.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { fakeAuth, resetFakeAuth, signIn } from '../../../tests/fixtures/fakeAuth';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import WelcomePage from './WelcomePage.svelte';

const navigation = vi.hoisted(() => ({ goto: vi.fn(async (_path: string) => {}) }));
vi.mock('$app/navigation', () => navigation);
vi.mock('$lib/account/auth', () => ({ auth: fakeAuth }));

beforeEach(() => {
	resetFakeAuth();
	signIn({ name: '', named: false });
	navigation.goto.mockClear();
});

afterEach(() => cleanup());

describe('the welcome page', () => {
	it.each(['\u200B\u2060', ' \u00AD\u200E\uFEFF '])('refuses a name of invisible characters only (%j)', async (name) => {
		render(WelcomePage, {});
		await userEvent.fill(page.getByRole('textbox', { name: 'Tu nombre' }), name);
		await page.getByRole('button', { name: 'Continuar' }).click();
		await expect.element(page.getByRole('alert')).toHaveTextContent('El nombre no puede estar vacío');
		expect(fakeAuth.updateName).not.toHaveBeenCalled();
		expect(navigation.goto).not.toHaveBeenCalled();
	});

	it.each([
		['  Ana  ', 'Ana'],
		[' 👨‍👩‍👧 ', '👨‍👩‍👧'],
		['\u200BAna', '\u200BAna']
	])('saves %j as %j and goes on to the chat', async (name, saved) => {
		render(WelcomePage, {});
		await userEvent.fill(page.getByRole('textbox', { name: 'Tu nombre' }), name);
		await userEvent.keyboard('{Enter}');
		await expect.poll(() => navigation.goto.mock.calls.length).toBe(1);
		expect(fakeAuth.updateName).toHaveBeenCalledWith(saved);
		expect(navigation.goto).toHaveBeenCalledWith('/chat');
	});

	/** Puts text in the focused field as the browser's own editing does, the way a paste or an autofill arrives. */
	const insert = (text: string) => cdp().send('Input.insertText', { text });

	const family = '👨‍👩‍👧';
	it.each([
		['a family emoji within the limit', 'a'.repeat(58) + family + 'b', 'a'.repeat(58) + family + 'b'],
		['decomposed accents, one character each', 'e\u0301'.repeat(61), 'e\u0301'.repeat(60)],
		['a flag past the limit', 'a'.repeat(60) + '🇪🇸', 'a'.repeat(60)]
	])('holds a paste of %s to 60 characters as they are seen', async (_case, pasted, kept) => {
		render(WelcomePage, {});
		const field = page.getByRole('textbox', { name: 'Tu nombre' });
		await expect.element(field).toHaveFocus();
		await insert(pasted);
		await expect.element(field).toHaveValue(kept);
		// The 61st character is refused, also typed in the middle.
		const input = field.element() as HTMLInputElement;
		input.setSelectionRange(2, 2);
		await insert('x');
		await expect.element(field).toHaveValue(kept);
		expect(input.selectionStart).toBe(2);
		await userEvent.keyboard('{Enter}');
		await expect.poll(() => fakeAuth.updateName.mock.calls).toEqual([[kept]]);
	});

	it('enables its button while an input method composes the first word', async () => {
		render(WelcomePage, {});
		await expect.element(page.getByRole('textbox', { name: 'Tu nombre' })).toHaveFocus();
		await cdp().send('Input.imeSetComposition', { text: 'Ana', selectionStart: 3, selectionEnd: 3 });
		await expect.element(page.getByRole('button', { name: 'Continuar' })).toBeEnabled();
	});

	it('lets an input method compose past the limit and keeps what fits once the text is committed', async () => {
		render(WelcomePage, {});
		const field = page.getByRole('textbox', { name: 'Tu nombre' });
		await expect.element(field).toHaveFocus();
		await insert('a'.repeat(59));
		await cdp().send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
		await expect.element(field).toHaveValue('a'.repeat(59) + 'にほん');
		await insert('日本');
		await expect.element(field).toHaveValue('a'.repeat(59) + '日');
	});
});
