/*
 * Drives picture requests in the chat page against a scripted upstream: drawing, editing, stopping
 * and reading an attached image. Each test queues replies on the path it expects the app to call,
 * acts through the page, then checks the picture shown, the recorded requests and the cached
 * conversation. Drawing and editing have queues of their own, apart from chat completions, so a
 * request sent down the wrong path does not receive the picture. The image type tells the two
 * stored forms apart: PNG is the full picture as drawn, JPEG the reduced preview.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cachedConversations } from './browser';
import { answers, chatTestSession, idle, send, stopButton } from './chatSession';
import { chat, IMAGE_EDITS_PATH, IMAGE_GENERATIONS_PATH, PIXEL_PNG, type ScriptedReply } from './fixtures/fakeUpstream';

const session = chatTestSession('pictures');
const { signedInPage } = session;

/**
 * A locator is resolved at each use, so counts and positions follow the page as pictures come and
 * go.
 */
const pictures = (page: Page) => page.locator('figure.generated-image img');

/** A drawn picture that takes a moment, so the status line can be seen. */
const slowPicture = (): ScriptedReply => ({
	headers: { 'Content-Type': 'image/png' },
	steps: [{ wait: 700 }, { write: PIXEL_PNG }]
});

const requestsTo = (path: string) => session.server.upstream.requests.filter((r) => r.path === path);

/** Whether the picture element shows a decoded picture (not a broken one) from a data URL of that type. */
async function shownPicture(page: Page, index: number): Promise<{ type: string; decoded: boolean }> {
	// Reads the type from the data URL, so "data:image/png;base64,…" gives "image/png". Any other
	// address yields its first 20 characters, which makes a failed comparison readable. A broken
	// image also counts as complete, so only a natural width above zero shows that it was decoded.
	return pictures(page)
		.nth(index)
		.evaluate((element) => {
			const image = element as HTMLImageElement;
			return { type: /^data:([^;]+);/.exec(image.src)?.[1] ?? image.src.slice(0, 20), decoded: image.complete && image.naturalWidth > 0 };
		});
}

describe('pictures in the chat page', () => {
	it('draws a picture, opens it full screen, keeps its preview after a reload and draws it again on retry', async () => {
		const { page, errors } = await signedInPage();
		session.server.upstream.enqueueFor(IMAGE_GENERATIONS_PATH, slowPicture());
		await send(page, 'Dibújame un gato');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Generando la imagen…');
		await expect.poll(() => pictures(page).count(), { timeout: 10_000 }).toBe(1);
		expect(await shownPicture(page, 0)).toEqual({ type: 'image/png', decoded: true });
		// The prompt is the user's sentence unchanged, and no chat completion is made: the drawing
		// service alone handles the turn.
		expect(requestsTo(IMAGE_GENERATIONS_PATH).map((r) => r.body)).toEqual([{ prompt: 'Dibújame un gato', n: 1 }]);
		expect(requestsTo('/chat/completions')).toHaveLength(0);
		await expect.poll(() => answers(page).last().getByRole('button', { name: 'Descargar imagen' }).count()).toBe(1);

		await pictures(page).first().click();
		const close = page.getByRole('button', { name: 'Cerrar imagen' });
		// The close button stands for the full-screen view: visible means open, and gone from the
		// page means closed. Visibility is polled because isVisible answers at once without
		// waiting.
		await expect.poll(() => close.isVisible()).toBe(true);
		await page.keyboard.press('Escape');
		await expect.poll(() => close.count()).toBe(0);

		// Only the reduced preview is stored; the reloaded chat shows it.
		const [stored] = await cachedConversations(page);
		// The drawn picture is a single pixel, hence the width and height of 1.
		expect(stored.messages[1].image).toMatchObject({ prompt: 'Dibújame un gato', width: 1, height: 1 });
		expect(JSON.stringify(stored)).not.toContain('"full"');
		await idle(page);
		await page.reload();
		await expect.poll(() => pictures(page).count(), { timeout: 10_000 }).toBe(1);
		// JPEG after the reload shows that the picture came from the stored preview; before it,
		// the same element held the PNG.
		await expect.poll(() => shownPicture(page, 0)).toEqual({ type: 'image/jpeg', decoded: true });

		// Queued before the click, because the retry sends its request straight to the same path.
		session.server.upstream.enqueueFor(IMAGE_GENERATIONS_PATH, slowPicture());
		await answers(page).last().hover();
		await answers(page).last().getByRole('button', { name: 'Volver a generar la imagen' }).click();
		await expect.poll(() => requestsTo(IMAGE_GENERATIONS_PATH).length, { timeout: 10_000 }).toBe(2);
		// The type going back to PNG proves a newly drawn picture, as the preview was already on
		// screen and would satisfy a mere count.
		await expect.poll(() => shownPicture(page, 0), { timeout: 10_000 }).toEqual({ type: 'image/png', decoded: true });
		// The retry replaces the old answer instead of adding a second one.
		expect(await answers(page).count()).toBe(1);
		expect(errors).toEqual([]);
		await page.context().close();
	});

	it('refines the last picture with a short follow-up, sending it as the reference', async () => {
		const { page } = await signedInPage();
		session.server.upstream.enqueueFor(IMAGE_GENERATIONS_PATH, slowPicture());
		await send(page, 'Dibújame un faro');
		await expect.poll(() => pictures(page).count(), { timeout: 10_000 }).toBe(1);
		await idle(page);

		session.server.upstream.enqueueFor(IMAGE_EDITS_PATH, slowPicture());
		await send(page, 'Más oscuro');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Editando la imagen…');
		// An edit adds a picture in a new answer and leaves the first in place.
		await expect.poll(() => pictures(page).count(), { timeout: 10_000 }).toBe(2);
		const [edit] = requestsTo(IMAGE_EDITS_PATH);
		// Parsing the multipart body needs the boundary, which is found only in the recorded
		// content type, so that header is handed over with the raw bytes.
		const form = await new Response(new Uint8Array(edit.rawBody), {
			headers: { 'Content-Type': String(edit.headers['content-type']) }
		}).formData();
		expect(form.get('prompt')).toBe('Más oscuro');
		const reference = form.get('image') as File;
		// The full picture the service drew, not its preview.
		expect(reference.type).toBe('image/png');
		// Compared byte for byte, since a re-encoded picture could still carry the PNG type.
		expect(Buffer.from(await reference.arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
		expect(requestsTo('/chat/completions')).toHaveLength(0);
		await page.context().close();
	});

	it('stops a picture request: the answer is paused, without a picture, and the service is let go', async () => {
		const { page } = await signedInPage();
		// The upstream stays silent, so the request is still open when the stop button is pressed.
		session.server.upstream.enqueueFor(IMAGE_GENERATIONS_PATH, { silent: true });
		await send(page, 'Dibújame un perro');
		// The request has to reach the upstream before the stop, or there would be nothing for it
		// to record as abandoned.
		await session.server.upstream.waitForRequests(1);
		await stopButton(page).click();
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Pausaste esta respuesta.');
		await expect.poll(async () => (await cachedConversations(page))[0]?.messages[1]?.stopped, { timeout: 10_000 }).toBe(true);
		// Read again after the poll, so the checks below look at the copy that is already marked
		// as stopped. A stop is stored as neither a picture nor a failure.
		const [conversation] = await cachedConversations(page);
		expect(conversation.messages[1].image).toBeUndefined();
		expect(conversation.messages[1].failed).toBeUndefined();
		// Stopping in the page must also close the server's own request to the picture service.
		await expect.poll(() => session.server.upstream.requests[0]?.abandoned, { timeout: 10_000 }).toBe(true);
		expect(await pictures(page).count()).toBe(0);
		await page.context().close();
	});
});

describe('the image reader in the chat page', () => {
	it('reads an attached picture for a model that cannot see before it answers, and keeps the description', async () => {
		const { page, errors } = await signedInPage();
		// The model is chosen by writing the stored settings; the reload makes the page start with
		// them.
		await page.evaluate(() => localStorage.setItem('orvane-lite.settings', JSON.stringify({ model: 'Orvane Brem 4.6' })));
		await page.reload();
		await page.locator('input[type="file"]').setInputFiles({ name: 'captura.png', mimeType: 'image/png', buffer: PIXEL_PNG });
		await expect.poll(() => page.getByRole('button', { name: 'Quitar captura.png' }).count()).toBe(1);
		// A count of zero would also hold before reading began, so the attachment's remove button
		// is awaited first.
		await expect.poll(() => page.getByLabel('Leyendo…').count()).toBe(0);

		// The reader's reply comes first and the answer second, in the order the app asks. The 700
		// ms pause in front of the reader's steps keeps its status line up long enough to be seen.
		session.server.upstream.enqueue(
			{ headers: { 'Content-Type': 'text/event-stream' }, steps: [{ wait: 700 }, ...chat.stream(['Pone HOLA.']).steps!] },
			chat.stream(['Dice «HOLA».'])
		);
		await send(page, '¿Qué pone?');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Mirando la imagen…');
		await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Dice «HOLA».');

		const [reading, answering] = session.server.upstream.requests;
		expect(reading.body).toMatchObject({ model: 'gpt-5.2-chat', stream: true });
		expect(JSON.stringify(reading.body)).toContain('"type":"image_url"');
		// The answering model gets the reader's words in place of the picture: the description is
		// in its request and no image part is.
		expect(JSON.stringify(answering.body)).toContain('Pone HOLA.');
		expect(JSON.stringify(answering.body)).not.toContain('image_url');
		await idle(page);
		const [conversation] = await cachedConversations(page);
		// The description is saved on the question's attachment, not on the answer.
		expect((conversation.messages[0].attachments as object[])[0]).toMatchObject({ name: 'captura.png', text: 'Pone HOLA.' });
		expect(errors).toEqual([]);
		await page.context().close();
	});
});
