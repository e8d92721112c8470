/*
 * Checks how the rename dialog sets off the old title in its sentence, which texts enable
 * "Guardar", and which Escape presses cancel. Each case mounts its own dialog and looks it up
 * across the page. The unmount after each test keeps those lookups from meeting an earlier dialog.
 */
import '../../app.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import RenameChatDialog from './RenameChatDialog.svelte';

afterEach(() => cleanup());

describe('the rename dialog', () => {
	it('draws a right-to-left title apart from the sentence around it', async () => {
		render(RenameChatDialog, { title: 'رحلة إلى القاهرة', onSave: () => {}, onCancel: () => {} });
		const sentence = page.getByText('Elige un nuevo nombre para «رحلة إلى القاهرة».');
		await expect.element(sentence).toBeVisible();
		expect(sentence.element().querySelector('bdi')?.textContent).toBe('رحلة إلى القاهرة');
	});

	// Invisible characters such as U+200B count as blank, but one visible character is enough, as
	// in "Viaje" after a zero-width space or an emoji built with joiners.
	it.each([
		['', false],
		['   ', false],
		['\u200B\u2060', false],
		[' \u00AD\u200E\uFEFF ', false],
		['👨‍👩‍👧', true],
		['\u200BViaje', true]
	])('offers "Guardar" for %j: %s', async (text, offered) => {
		render(RenameChatDialog, { title: 'Viaje', text, onSave: () => {}, onCancel: () => {} });
		const save = page.getByRole('button', { name: 'Guardar' });
		if (offered) await expect.element(save).toBeEnabled();
		else await expect.element(save).toBeDisabled();
	});

	it.each([
		['still composing', { isComposing: true }],
		['that ended the composition, as Safari sends it', { keyCode: 229 }]
	])('stays open on the Escape of an input method %s', async (_case, composing) => {
		const onCancel = vi.fn();
		render(RenameChatDialog, { title: 'Viaje', text: 'にほ', onSave: () => {}, onCancel });
		const field = page.getByRole('textbox', { name: 'Nombre de la conversación' });
		await expect.element(field).toHaveFocus();
		const escape = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
		// This Escape belongs to the input method and must not cancel. The plain one after it
		// shows that the handler does listen.
		field.element().dispatchEvent(escape(composing));
		expect(onCancel).not.toHaveBeenCalled();
		field.element().dispatchEvent(escape({}));
		expect(onCancel).toHaveBeenCalledTimes(1);
	});
});
