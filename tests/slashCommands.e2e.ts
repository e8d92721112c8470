/*
 * Drives the signed-in chat page in a browser and checks what each slash command leaves behind: on
 * screen, on the clipboard, in a download and in the conversations cached by the page. Tests queue
 * the model's replies on the fake upstream first, then send a line and poll, since the page
 * updates asynchronously. The upstream's request log shows which commands reached the model and
 * which were handled without it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { cachedConversations } from './browser';
import { answers, chatTestSession, idle, send } from './chatSession';
import { chat, translate, TRANSLATE_UPSTREAM_PATH } from './fixtures/fakeUpstream';

const session = chatTestSession('slash', { languageServices: true });
const { signedInPage } = session;

describe('slash commands in the page', () => {
	it('suggests commands while "/" is typed: arrows choose, Tab completes', async () => {
		const { page, errors } = await signedInPage();
		const prompt = page.getByLabel('Mensaje para Orvane AI');
		await prompt.fill('/c');
		const rows = page.getByRole('listbox', { name: 'Sugerencias' }).getByRole('option');
		await expect.poll(() => rows.allTextContents()).toHaveLength(4);
		// Two of the four names do not start with "c", so the list is not a plain prefix filter on
		// the names shown. The regex keeps only the leading slash and lowercase letters, dropping
		// any text glued to the name.
		expect((await rows.allTextContents()).map((t) => t.split(' ')[0].match(/^\/[a-z]+/)?.[0])).toEqual([
			'/corrige',
			'/ayuda',
			'/limpiar',
			'/copiar'
		]);
		// One step up from the initial choice lands on the last row, so the selection wraps
		// around.
		await prompt.press('ArrowUp');
		await prompt.press('Tab');
		// Completion leaves a trailing space, ready for an argument, and the list closes.
		expect(await prompt.inputValue()).toBe('/copiar ');
		await expect.poll(() => rows.count()).toBe(0);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('shows the help, copies the last answer, exports the chat and clears it', async () => {
		const context = await session.appContext();
		// Reading the clipboard back through the page needs this grant as well as writing to it.
		await context.grantPermissions(['clipboard-read', 'clipboard-write']);
		const { page, errors } = await signedInPage(context);
		session.server.upstream.enqueue(chat.stream(['La capital es ', 'París.']));
		await send(page, '¿Capital de Francia?');
		await idle(page);
		await expect.poll(() => answers(page).last().textContent()).toContain('París.');

		await send(page, '/help');
		await expect.poll(() => answers(page).last().textContent()).toContain('Comandos de Orvane');
		// Still one request, the one for the question: the help was produced without asking the
		// model.
		expect(session.server.upstream.requests.filter((r) => r.path === '/chat/completions')).toHaveLength(1);

		// The help text is not an answer: the copy takes the model's.
		await send(page, '/copiar');
		await expect.poll(() => page.getByRole('status').filter({ hasText: 'Respuesta copiada' }).count()).toBe(1);
		expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('La capital es París.');

		// Listening starts before the command is sent; a download that began earlier than the
		// listener would be missed and the wait would time out.
		const download = page.waitForEvent('download');
		await send(page, '/exportar');
		const file = await download;
		// The name comes from the question: "¿Capital de Francia?" loses its punctuation and its
		// spaces become hyphens.
		expect(file.suggestedFilename()).toBe('Capital-de-Francia.md');
		const text = await readFile((await file.path())!, 'utf8');
		// Expected order: title, an italic line of two parts, question, answer, then the help,
		// which is exported although the copy skipped it. The section headings themselves are left
		// open.
		expect(text).toMatch(/^# ¿Capital de Francia\?\n\n_.+ · .+_\n\n## .+\n\n¿Capital de Francia\?\n\n## .+\n\nLa capital es París\.\n\n## .+\n\n\*\*Comandos de Orvane\*\*/);

		await send(page, '/limpiar');
		// Clearing empties the conversation but keeps it. With no conversation at all the optional
		// chain would give undefined, not 0, and this poll would fail.
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages.length).toBe(0);
		await expect.poll(() => answers(page).count()).toBe(0);
		expect((await cachedConversations(page))).toHaveLength(1);
		expect(await page.getByLabel('Mensaje para Orvane AI').inputValue()).toBe('');
		expect(errors).toEqual([]);
		await context.close();
	});

	// Both spellings must lead to the same target code, title and stored question.
	it.each(['inglés', 'al inglés'])('translates "/traduce %s" by machine into the chat, without asking the model', async (language) => {
		const { page, errors } = await signedInPage();
		session.server.upstream.respond(TRANSLATE_UPSTREAM_PATH, translate.responder((text, target) => `[${target}] ${text}`));
		await send(page, `/traduce ${language} Buenos días a todos`);
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages.at(-1)?.content).toBe('[en] Buenos días a todos');
		const [conversation] = await cachedConversations(page);
		expect(conversation.title).toBe('Traducción a inglés');
		expect(conversation.messages[0].content).toBe('Traduce a inglés:\n\nBuenos días a todos');
		expect(session.server.upstream.requests.filter((request) => request.path === '/chat/completions')).toEqual([]);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('sends a writing command as its brief and marks the question written', async () => {
		const { page } = await signedInPage();
		session.server.upstream.enqueue(chat.stream(['Estimado señor:']));
		await send(page, '/formal oye, tío');
		await idle(page);
		const [conversation] = await cachedConversations(page);
		// The stored question is the full brief, a blank line and then the user's text, not the
		// command as typed.
		expect(conversation.messages[0]).toMatchObject({
			content: 'Reescribe el texto que va debajo en un registro formal, sin florituras y sin cambiar lo que dice.\n\noye, tío',
			written: true
		});
		await page.context().close();
	});
});
