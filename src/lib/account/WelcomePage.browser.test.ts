import '../../app.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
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
});
