import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answers, chatTestSession, send } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('pestanas');

/** A piece of a long answer; the Spanish guard lets the answer through once it has 160 characters. */
const piece = (index: number) => `Frase número ${index} de una respuesta larga que se escribe poco a poco. `;

/** The tab's renderer dies, as one the system ends for want of memory: no pagehide, no last write. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
	const cdp = await context.newCDPSession(page);
	const crashed = page.waitForEvent('crash');
	void cdp.send('Page.crash').catch(() => {
		// The session goes with the page it crashed.
	});
	await crashed;
}

/** The conversation as the cloud holds it, null when it holds none. */
function cloudChat(page: Page, id: string): Promise<{ title: string; messages: Array<{ role: string; content: string }> } | null> {
	return page.evaluate(async (id) => {
		const { user } = await (await fetch('/api/identity/session')).json();
		const { data } = await (await fetch(`/api/documents/users/${user.uid}/conversations/${id}`)).json();
		return data ?? null;
	}, id);
}

const chatId = (page: Page) => new URL(page.url()).pathname.split('/').pop()!;
const sidebarTitles = (page: Page) => page.locator('.chat-row .chat-title').allTextContents();
const listsSecret = async (page: Page) => (await sidebarTitles(page)).some((title) => title.includes('Secreto'));

describe('tabs of one account in one browser', () => {
	it('shows and writes, in a tab left in sight, the question and partial answer of a tab that crashed mid-answer', async () => {
		const context = await session.appContext();
		const { page: crashing } = await session.signedInPage(context);
		const id = chatId(crashing);
		const staying = await context.newPage();
		await staying.goto(`/chat/${id}`);
		await staying.getByLabel('Mensaje para Orvane AI').waitFor();

		// The pieces come more often than the cloud write waits, so that write waits for the answer's end.
		session.server.upstream.enqueue(chat.stream(Array.from({ length: 150 }, (_, index) => piece(index)), 100));
		await send(crashing, 'Cuéntame una historia larga');
		// What the tab shows reaches the shared cache at its next local save.
		const cached = () =>
			crashing.evaluate(() =>
				Object.keys(localStorage).some((key) => key.includes('.conversations.') && localStorage.getItem(key)!.includes('Frase número 5 '))
			);
		await expect.poll(cached, { timeout: 10_000 }).toBe(true);
		await crash(context, crashing);

		await expect.poll(() => answers(staying).last().textContent(), { timeout: 15_000 }).toContain('Frase número 5 ');
		await expect
			.poll(async () => (await cloudChat(staying, id))?.messages.map((m) => [m.role, m.content.includes('Frase número 5 ')]), { timeout: 30_000 })
			.toEqual([
				['user', false],
				['assistant', true]
			]);
		expect((await cloudChat(staying, id))?.messages[0].content).toBe('Cuéntame una historia larga');
		await context.close();
	}, 60_000);

	it.each(['is closed', 'crashes'] as const)('keeps deleted a chat renamed and deleted on a slow link just before its tab %s', async (end) => {
		const context = await session.appContext();
		const { page: leaving } = await session.signedInPage(context);
		const openId = chatId(leaving);
		await leaving.evaluate(async () => {
			const { user } = await (await fetch('/api/identity/session')).json();
			await fetch(`/api/documents/users/${user.uid}/conversations/chat-secreto`, {
				method: 'PUT',
				headers: { 'content-type': 'application/json' },
				body: JSON.stringify({ title: 'Secreto', model: 'Orvane Vorel 5.1', messages: [], updatedAt: Date.now() - 60_000, autoTitled: false })
			});
		});
		// The other tab keeps a chat of its own open: an open chat deleted elsewhere is kept.
		const staying = await context.newPage();
		await staying.goto(`/chat/${openId}`);
		for (const page of [leaving, staying]) await expect.poll(() => sidebarTitles(page), { timeout: 10_000 }).toContain('Secreto');

		const cdp = await context.newCDPSession(leaving);
		await cdp.send('Network.enable');
		await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 4000, downloadThroughput: -1, uploadThroughput: -1 });
		const openMenu = async (title: string) => {
			const row = leaving.locator('.chat-row', { has: leaving.locator('.chat-title', { hasText: title }) });
			await row.hover();
			await row.locator('.row-actions').click();
		};
		await openMenu('Secreto');
		await leaving.getByRole('menuitem', { name: 'Renombrar' }).click();
		await leaving.getByLabel('Nombre de la conversación').fill('Secreto renombrado');
		await leaving.getByRole('button', { name: 'Guardar' }).click();
		// Its write is on its way; the delete waits behind it.
		await openMenu('Secreto renombrado');
		await leaving.getByRole('menuitem', { name: 'Eliminar' }).click();
		await expect.poll(() => listsSecret(leaving)).toBe(false);
		if (end === 'crashes') await crash(context, leaving);
		else await leaving.close({ runBeforeUnload: true });

		await expect.poll(() => listsSecret(staying), { timeout: 10_000 }).toBe(false);
		// Once no page of the browser waits for a delete of it any more, the cloud holds it no longer.
		const waiting = () =>
			staying.evaluate(() => {
				const key = Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.unsynced.'));
				const record = key ? JSON.parse(localStorage.getItem(key) ?? '{}') : {};
				return (record.deleting ?? []) as string[];
			});
		await expect.poll(waiting, { timeout: 40_000 }).not.toContain('chat-secreto');
		expect(await cloudChat(staying, 'chat-secreto')).toBeNull();

		const later = await context.newPage();
		await later.goto(`/chat/${openId}`);
		await expect.poll(() => sidebarTitles(later), { timeout: 10_000 }).toContain('Nuevo chat');
		expect(await listsSecret(later)).toBe(false);
		expect(await cloudChat(later, 'chat-secreto')).toBeNull();
		await context.close();
	}, 60_000);
});
