/*
 * Drives the camera dialog of the chat page in Chromium with a fake camera, against a chat server
 * started for these tests. The tests share one browser and one server, while openCamera gives each
 * of them a fresh context with a newly registered user and leaves the dialog opening. Before the
 * page loads, getUserMedia is wrapped so that a test can read the state of the opened tracks,
 * count the starts and have the first ones refused. Each test ends by checking that the page threw
 * nothing and by closing its context.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerNamedUser, uniqueEmail } from './accounts';
import { newAppContext, watchPageErrors } from './browser';
import { startChatTestServer, type ChatTestServer } from './chatServer';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/** Chromium's own test camera: a moving picture, with the permission prompt answered yes. */
const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let browser: Browser;
let server: ChatTestServer;

beforeAll(async () => {
	[browser, server] = await Promise.all([
		chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS], headless: true }),
		startChatTestServer()
	]);
});

// The optional calls matter when beforeAll failed: both variables are assigned together, so either
// start failing leaves both undefined here.
afterAll(async () => {
	await browser?.close();
	await server?.close();
});

/** Keeps every stream the page opens, so the test can see that each track ended; optionally refuses the first starts. */
async function watchStreams(context: BrowserContext, refusals = 0): Promise<void> {
	await context.addInitScript((refuse: number) => {
		const media = navigator.mediaDevices;
		// Browsers leave mediaDevices undefined outside secure contexts, and the init script runs
		// in such documents too.
		if (!media) return;
		const streams: MediaStream[] = [];
		let calls = 0;
		// The original is bound to its object because a native method called without its receiver
		// throws.
		const open = media.getUserMedia.bind(media);
		Object.assign(window, { __streams: streams, __cameraCalls: () => calls });
		media.getUserMedia = async (constraints) => {
			calls++;
			// With refuse = 1 the first call makes calls 1 and is refused; the second makes it 2
			// and reaches the fake camera. A refused call is counted but adds no stream.
			if (calls <= refuse) throw new DOMException('Permission denied', 'NotAllowedError');
			const stream = await open(constraints);
			streams.push(stream);
			return stream;
		};
	}, refusals);
}

async function openCamera(refusals = 0): Promise<{ page: Page; errors: Error[]; context: BrowserContext }> {
	const context = await newAppContext(browser, server.origin);
	await context.grantPermissions(['camera']);
	// This must come before newPage: an init script acts on documents loaded after it was added.
	await watchStreams(context, refusals);
	const page = await context.newPage();
	const errors = watchPageErrors(page);
	await registerNamedUser(page, { email: uniqueEmail('camera'), password: 'Secreto-123' });
	await page.waitForURL(/\/chat\/chat-/);
	await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
	await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();
	return { page, errors, context };
}

/**
 * One entry for each track of each stream opened so far, ended ones included, so the length also
 * shows how many were opened.
 */
const streamsState = (page: Page) =>
	page.evaluate(() =>
		(window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState))
	);

describe('the camera dialog', () => {
	it('takes a photo, retakes it and adds the one used as an attachment, then lets the camera go', async () => {
		const { page, errors, context } = await openCamera();
		const dialog = page.getByRole('dialog', { name: 'Cámara' });
		const shutter = dialog.getByRole('button', { name: 'Tomar la foto' });
		await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
		await expect.poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0)).toBeGreaterThan(0);
		await shutter.click();
		await dialog.getByRole('img', { name: 'Foto recién tomada' }).waitFor();
		await dialog.getByRole('button', { name: 'Repetir' }).click();
		await expect.poll(() => dialog.getByRole('img', { name: 'Foto recién tomada' }).count()).toBe(0);
		// A single live entry shows that retaking the photo kept the first stream instead of
		// opening another.
		expect(await streamsState(page)).toEqual(['live']);
		await shutter.click();
		await dialog.getByRole('button', { name: 'Usar la foto' }).click();
		await dialog.waitFor({ state: 'detached' });
		const chips = page.getByRole('list', { name: 'Archivos adjuntos' }).getByRole('listitem');
		await expect.poll(() => chips.count()).toBe(1);
		expect(await chips.first().getAttribute('title')).toMatch(/^foto-\d{14}\.jpg$/);
		expect(await streamsState(page)).toEqual(['ended']);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('says the camera failed, with a retry, when its picture ends while it is shown', async () => {
		const { page, errors, context } = await openCamera();
		const dialog = page.getByRole('dialog', { name: 'Cámara' });
		const shutter = dialog.getByRole('button', { name: 'Tomar la foto' });
		await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
		// What an unplugged camera, or another app taking it, does to the track.
		await page.evaluate(() => {
			const [track] = (window as unknown as { __streams: MediaStream[] }).__streams[0].getVideoTracks();
			// Calling stop() ends a track without firing its ended event, so the event is
			// dispatched by hand for the page to hear of it.
			track.stop();
			track.dispatchEvent(new Event('ended'));
		});
		await expect.poll(() => dialog.textContent()).toContain('No se pudo abrir la cámara.');
		expect(await shutter.count()).toBe(0);
		await dialog.getByRole('button', { name: 'Volver a intentarlo' }).click();
		await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('shows the permission text with a retry that asks again, and closes on Escape with every track ended', async () => {
		const { page, errors, context } = await openCamera(1);
		const dialog = page.getByRole('dialog', { name: 'Cámara' });
		await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('No hay permiso para usar la cámara.');
		await dialog.getByRole('button', { name: 'Volver a intentarlo' }).click();
		await expect.poll(() => dialog.getByRole('button', { name: 'Tomar la foto' }).isEnabled(), { timeout: 10_000 }).toBe(true);
		// Two calls are the refused start and the retry, so the button did ask again. Just the
		// second one produced a stream, hence the single track below.
		expect(await page.evaluate(() => (window as unknown as { __cameraCalls: () => number }).__cameraCalls())).toBe(2);
		await page.keyboard.press('Escape');
		await dialog.waitFor({ state: 'detached' });
		expect(await streamsState(page)).toEqual(['ended']);
		expect(errors).toEqual([]);
		await context.close();
	});
});
