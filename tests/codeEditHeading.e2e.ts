/*
 * Checks that a Markdown heading underline is not taken for the separator of an edit block when
 * both are seven equals signs. The scripted model first writes a README and then edits it; the
 * test approves both changes on the page, then compares the diff shown in the transcript and the
 * file kept in localStorage.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerNamedUser } from './accounts';
import { watchPageErrors } from './browser';
import { chatTestSession } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('code-edit-heading');
const fence = '```';
/**
 * The underlines are 8, 7 and 3 signs long. The one under "Resumen" is identical to the separator
 * line of an edit.
 */
const README = 'Proyecto\n========\n\nResumen\n=======\n\nTexto viejo.\n\nUso\n===\n\nAbre index.html.';

/** The removed and added lines of the last diff in the transcript. */
const lastDiff = (page: Page) =>
	page.locator('.orvane-code-diff').last().evaluate((diff) => ({
		del: [...diff.querySelectorAll('.row.del .text')].map((line) => line.textContent),
		add: [...diff.querySelectorAll('.row.add .text')].map((line) => line.textContent)
	}));

it('applies and shows an edit whose before text starts at a Markdown heading', async () => {
	const context = await session.appContext();
	const page = await context.newPage();
	const errors = watchPageErrors(page);
	await registerNamedUser(page);
	await page.goto('/code');
	const input = page.getByRole('textbox', { name: 'Encargo para el agente' });
	const apply = page.getByRole('button', { name: '1 Aplicar', exact: true });
	// The edit holds three identical lines of equals signs, and the middle one is the separator.
	// Splitting at the first would make "Resumen" alone the text to replace.
	session.server.upstream.enqueue(
		chat.stream([`ESCRIBIR: README.md\n${fence}md\n${README}\n${fence}`]),
		chat.stream([`EDITAR: README.md\n${fence}md\n<<<<<<< ANTES\nResumen\n=======\n\nTexto viejo.\n=======\nResumen\n=======\n\nTexto nuevo.\n>>>>>>> DESPUES\n${fence}`]),
		chat.stream(['Hecho.'])
	);
	await input.fill('cambia el resumen');
	await input.press('Enter');
	const saved = page.getByText('✓ README.md guardado');
	await apply.click();
	await saved.waitFor();
	// The first write is already saved, so this button belongs to the edit and the last diff is
	// the edit's.
	await apply.waitFor();
	// The heading and its underline are on both sides, so they count as neither removed nor added.
	const shown = { del: ['Texto viejo.'], add: ['Texto nuevo.'] };
	expect(await lastDiff(page)).toEqual(shown);
	await apply.click();
	await expect.poll(() => saved.count()).toBe(2);
	const readme = () =>
		page.evaluate(() => {
			const key = Object.keys(localStorage).find((name) => name.startsWith('orvane-lite.code.'));
			// An empty list before the first save lets the poll go on.
			const files: Array<{ path: string; content: string }> = key ? JSON.parse(localStorage.getItem(key)!).files : [];
			return files.find((file) => file.path === 'README.md')?.content;
		});
	await expect.poll(readme).toBe(README.replace('Texto viejo.', 'Texto nuevo.'));
	// Once applied, the row still shows the change it made.
	expect(await lastDiff(page)).toEqual(shown);
	expect(errors).toEqual([]);
	await context.close();
});
