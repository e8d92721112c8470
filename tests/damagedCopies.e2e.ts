/*
 * Checks that a conversation whose messages are stored as lists of parts, and not as plain
 * strings, survives being opened and continued. The test writes such a chat through the document
 * API as the signed-in user, opens it, asks a question and reads the stored copy back. The helpers
 * call fetch inside the page, so their requests go out with its sign-in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answers, chatTestSession, idle, send } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('copias');

const ANSWER =
	'Para cuatro personas necesitas unos cuatrocientos gramos de arroz bomba, un litro largo de caldo y una buena pizca de azafrán, a fuego medio durante veinte minutos.';

/**
 * The content stays unknown because a stored message may hold a string or a list of parts.
 */
type StoredMessage = { id: string; role: string; content: unknown };

async function userId(page: Page): Promise<string> {
	return page.evaluate(async () => (await (await fetch('/api/identity/session')).json()).user.uid as string);
}

async function putChat(page: Page, path: string, data: unknown): Promise<void> {
	const status = await page.evaluate(
		async ({ path, data }) =>
			(await fetch(`/api/documents/${path}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })).status,
		{ path, data }
	);
	// A refused write fails here, not later as a chat that seems to be empty.
	expect(status).toBe(200);
}

async function storedMessages(page: Page, path: string): Promise<StoredMessage[]> {
	// A document without data gives an empty list, so a poll on its length can go on.
	return page.evaluate(async (path) => ((await (await fetch(`/api/documents/${path}`)).json()).data?.messages ?? []) as StoredMessage[], path);
}

describe('a chat stored by another client in a form of its own', () => {
	it('keeps its stored texts in the cloud when a question is asked in it', async () => {
		const { page, errors } = await session.signedInPage();
		const path = `users/${await userId(page)}/conversations/receta`;
		const picture = [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }];
		// Covers three cases: one text part, two text parts to be joined, and a picture with no
		// text at all. The join adds nothing: the first part of a1 already ends in a space.
		const stored: StoredMessage[] = [
			{ id: 'q1', role: 'user', content: [{ type: 'text', text: 'Mi receta secreta de paella' }] },
			{ id: 'a1', role: 'assistant', content: [{ type: 'text', text: 'Arroz bomba, azafrán, ' }, { type: 'text', text: 'veinte minutos.' }] },
			{ id: 'q2', role: 'user', content: picture }
		];
		await putChat(page, path, { id: 'receta', title: 'Paella', model: 'Orvane Vorel 5.1', updatedAt: Date.now() - 60_000, messages: stored });
		await page.goto(`${session.server.origin}/chat/receta`);
		// The parts read as their text.
		await expect.poll(() => answers(page).first().textContent()).toContain('Arroz bomba, azafrán, veinte minutos.');
		session.server.upstream.enqueue(chat.stream([ANSWER]));
		await send(page, '¿Y para cuatro personas?');
		await idle(page);
		// Three stored messages, the question and its answer make five. The save may come after
		// the answer has ended, so it is polled for.
		await expect.poll(async () => (await storedMessages(page, path)).length, { timeout: 10_000 }).toBe(5);
		const messages = await storedMessages(page, path);
		// Text parts come back as one string with ids and order unchanged. Losing any of the three
		// would show here as a missing or altered entry.
		expect(messages.slice(0, 3)).toEqual([
			{ id: 'q1', role: 'user', content: 'Mi receta secreta de paella' },
			{ id: 'a1', role: 'assistant', content: 'Arroz bomba, azafrán, veinte minutos.' },
			// What the page cannot show goes back as it was stored.
			{ id: 'q2', role: 'user', content: picture }
		]);
		// The page makes the ids of the new messages itself, so just role and content are
		// compared.
		expect(messages.slice(3).map((m) => [m.role, m.content])).toEqual([
			['user', '¿Y para cuatro personas?'],
			['assistant', ANSWER]
		]);
		expect(errors).toEqual([]);
		await page.context().close();
	});
});
