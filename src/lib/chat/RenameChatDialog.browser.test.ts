import '../../app.css';
import { afterEach, describe, expect, it } from 'vitest';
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
});
