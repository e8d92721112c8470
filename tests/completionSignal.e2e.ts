/*
 * Checks the tone and the desktop notification given when an answer finishes. Fakes put in place
 * before the page loads write to one record on window, which the test copies out with signals().
 * The single test turns both options on, then completes an answer in view, completes one while
 * hidden and stops a third. The record is never cleared between these steps, so the expected
 * values are running totals and depend on the order.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chatTestSession, idle, send, stopButton } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('signal');

/**
 * tones holds the frequency of each stopped oscillator, closed counts the audio contexts released,
 * and asked counts the permission requests.
 */
interface Signals {
	tones: number[];
	closed: number;
	notifications: string[][];
	asked: number;
}

/** A page whose audio output, notifications and visibility are stand-ins the test reads and sets. */
async function stubSignals(context: BrowserContext): Promise<void> {
	// Init scripts run before the page's own scripts in every new document, so this must be
	// installed before the page is opened. A reload would start a fresh record.
	await context.addInitScript(() => {
		const signals = { tones: [] as number[], closed: 0, notifications: [] as string[][], asked: 0 };
		let hidden = false;
		Object.assign(window, { __signals: signals, __hide: (value: boolean) => (hidden = value) });
		// The getter reads the variable each time, so __hide takes effect on the next look. No
		// visibilitychange event is fired.
		Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
		class FakeNotification {
			static permission = 'default';
			static requestPermission() {
				signals.asked++;
				FakeNotification.permission = 'granted';
				return Promise.resolve('granted');
			}
			// As in a browser, a notification made without the permission is never shown.
			constructor(title: string, options: { body: string }) {
				if (FakeNotification.permission === 'granted') signals.notifications.push([title, options.body]);
			}
			close() {}
		}
		class FakeAudioContext {
			currentTime = 0;
			destination = {};
			createOscillator() {
				const oscillator = {
					type: '',
					frequency: { value: 0 },
					onended: null as null | (() => void),
					connect() {},
					start() {},
					stop() {
						// Recorded at stop and not at creation, because the frequency is set on
						// the oscillator in between.
						signals.tones.push(oscillator.frequency.value);
						// onended comes in a later task, as in a browser, so a handler assigned
						// just after stop() is still called.
						setTimeout(() => oscillator.onended?.(), 0);
					}
				};
				return oscillator;
			}
			createGain() {
				return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
			}
			close() {
				signals.closed++;
				return Promise.resolve();
			}
		}
		Object.assign(window, { Notification: FakeNotification, AudioContext: FakeAudioContext });
	});
}

/**
 * evaluate returns a copy, so each check has to read the record again.
 */
const signals = (page: Page) => page.evaluate(() => (window as unknown as { __signals: Signals }).__signals);

it('plays the tone after each finished answer and notifies only while the page is hidden', async () => {
	const context = await session.appContext();
	await stubSignals(context);
	const { page, errors } = await session.signedInPage(context);
	// Nothing asks for the permission until the user turns notifications on.
	expect((await signals(page)).asked).toBe(0);

	await page.getByRole('button', { name: 'Personalizar' }).click();
	const dialog = page.getByRole('dialog', { name: 'Ajustes de Orvane' });
	await dialog.getByRole('tab', { name: /Avisos/ }).click();
	await dialog.getByRole('switch', { name: 'Sonido al completar' }).click();
	await dialog.getByRole('switch', { name: 'Notificaciones de escritorio' }).click();
	await dialog.getByRole('button', { name: 'Guardar' }).last().click();
	await dialog.waitFor({ state: 'detached' });
	expect((await signals(page)).asked).toBe(1);

	session.server.upstream.enqueue(chat.stream(['Primera respuesta']));
	await send(page, 'Hola');
	await idle(page);
	await expect.poll(async () => (await signals(page)).tones).toEqual([880]);
	// The permission has already been granted here, so what holds the notification back is that
	// the page is visible.
	expect((await signals(page)).notifications).toEqual([]);

	await page.evaluate(() => (window as unknown as { __hide: (v: boolean) => void }).__hide(true));
	session.server.upstream.enqueue(chat.stream(['Segunda respuesta']));
	await send(page, 'Otra');
	await idle(page);
	await expect.poll(async () => (await signals(page)).notifications).toEqual([['Orvane AI', 'Tu respuesta está lista.']]);
	expect((await signals(page)).tones).toEqual([880, 880]);

	// A stopped answer gives neither.
	session.server.upstream.enqueue({ steps: [chat.content('A medias'), { hang: true }] });
	await send(page, 'Una más');
	await stopButton(page).click();
	await idle(page);
	// Leaves time for a tone or notification that should not come, as its absence cannot be polled
	// for.
	await page.waitForTimeout(300);
	const after = await signals(page);
	expect(after.tones).toHaveLength(2);
	expect(after.notifications).toHaveLength(1);
	// Two tones and two closed contexts: each tone's audio context is released after it.
	expect(after.closed).toBe(2);
	expect(errors).toEqual([]);
	await context.close();
});
