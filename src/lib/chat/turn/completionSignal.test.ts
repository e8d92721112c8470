/*
 * Drives the end-of-answer signal against fakes that write each effect as a line of text into one
 * shared log, so a test compares both what happened and in which order. The fake audio context and
 * the fake notification service push to the same array, which is how a test sees that a failed
 * sound still lets the notification through. Two of the tests hand settings straight to
 * signalCompletion with several service variants, one checks the tone's schedule, and one goes
 * through the turn step, where the settings are looked up at the moment of asking.
 */
import { describe, expect, it } from 'vitest';
import { completionSignalStep, signalCompletion, type CompletionSignalServices } from './completionSignal';
import type { Turn } from './turnStep';

/** An audio context that writes down what is scheduled on it. */
function fakeAudio(log: string[]) {
	// The value field is a plain property, so assigning to it leaves no log line; the test reads
	// frequency.value from the oscillator instead. Only the scheduled changes are logged, with
	// their times.
	const param = (name: string) => ({
		value: 0,
		setValueAtTime: (v: number, t: number) => log.push(`${name} set ${v} @${t}`),
		exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name} ramp ${v} @${t}`)
	});
	const oscillator = {
		type: '',
		frequency: param('frequency'),
		onended: null as null | (() => void),
		connect: () => log.push('oscillator→gain'),
		start: (t: number) => log.push(`start @${t}`),
		stop: (t: number) => log.push(`stop @${t}`)
	};
	// The clock starts at 10 rather than 0, so a time scheduled without adding currentTime would
	// show: the peak at 0.02 has to be logged as 10.02.
	const context = {
		currentTime: 10,
		destination: {},
		// Hands out the one oscillator that fakeAudio also returns, so a test can inspect it and
		// fire its onended after the sound was scheduled.
		createOscillator: () => oscillator,
		createGain: () => ({ gain: param('gain'), connect: () => log.push('gain→output') }),
		// Has to return a promise because the code under test chains catch on it. The log line is
		// pushed synchronously during the call, so a test can check it without awaiting.
		close: async () => void log.push('close')
	};
	return { context: context as unknown as AudioContext, oscillator };
}

/**
 * The defaults let both signals through: audio exists, permission is granted and the page is
 * hidden. Overrides are spread last and win, so each test names only the condition it changes.
 * Without a pageSettings override the step falls back to the turn's own settings.
 */
function services(overrides: Partial<CompletionSignalServices> = {}) {
	const log: string[] = [];
	const audio = fakeAudio(log);
	const fake: CompletionSignalServices = {
		createAudioContext: () => audio.context,
		notificationPermission: () => 'granted',
		showNotification: (title, body) => log.push(`notify ${title}: ${body}`),
		pageVisible: () => false,
		...overrides
	};
	return { fake, log, audio };
}

describe('signalCompletion', () => {
	it('plays the 880 Hz tone on its envelope and closes the context once it ended', () => {
		const { fake, log, audio } = services();
		signalCompletion({ soundOnComplete: true, desktopNotifications: false }, fake);
		expect(audio.oscillator.type).toBe('sine');
		expect(audio.oscillator.frequency.value).toBe(880);
		// The comparison covers order as well as content: the gain envelope is scheduled and the
		// nodes are connected before start. The times are 10 plus the tone's offsets, 0.02, 0.28
		// and 0.3.
		expect(log).toEqual([
			'gain set 0.0001 @10',
			'gain ramp 0.2 @10.02',
			'gain ramp 0.0001 @10.28',
			'oscillator→gain',
			'gain→output',
			'start @10',
			'stop @10.3'
		]);
		// The fake does not end by itself, so the handler is fired by hand. Had none been set, the
		// optional call would do nothing and the last entry would still be the stop line, failing
		// the next check.
		audio.oscillator.onended?.();
		expect(log.at(-1)).toBe('close');
	});

	// Each row overrides one service, and only a hidden page together with a granted permission
	// shows anything. A null permission fails the same comparison with 'granted' as 'denied' and
	// 'default' do.
	it.each([
		['hidden, granted', { pageVisible: () => false }, true],
		['visible', { pageVisible: () => true }, false],
		['permission denied', { notificationPermission: () => 'denied' as const }, false],
		['permission undecided', { notificationPermission: () => 'default' as const }, false],
		['no notifications in the browser', { notificationPermission: () => null }, false]
	])('notifies when %s: %s', (_case, overrides, shown) => {
		const { fake, log } = services(overrides);
		signalCompletion({ soundOnComplete: false, desktopNotifications: true }, fake);
		expect(log).toEqual(shown ? ['notify Orvane AI: Tu respuesta está lista.'] : []);
	});

	it('follows the page\'s settings as they are when the answer is done, not as the turn began', async () => {
		// The service returns this same object at each call, so changing its fields later in the
		// test is what the step sees next.
		const page = { soundOnComplete: true, desktopNotifications: false };
		const { fake, log } = services({ pageSettings: () => page });
		const step = completionSignalStep(fake);
		let answer: object | undefined = { id: 'a1' };
		// The turn's settings contradict the page's on purpose. With both page switches off, the
		// turn's own desktopNotifications would still make applies true, so the false below proves
		// that the page's settings win.
		const turn = {
			settings: { soundOnComplete: false, desktopNotifications: true },
			answer: () => answer
		} as unknown as Turn;
		page.soundOnComplete = false;
		expect(step.applies(turn, undefined)).toBe(false);
		page.desktopNotifications = true;
		expect(step.applies(turn, undefined)).toBe(true);
		await step.run(turn, undefined);
		expect(log).toEqual(['notify Orvane AI: Tu respuesta está lista.']);
		answer = undefined; // the chat was deleted while its answer was written
		// Notifications are still switched on here, so the missing answer alone makes the step not
		// apply.
		expect(step.applies(turn, undefined)).toBe(false);
	});

	it('does nothing with both settings off, and survives a browser without audio or a refusing context', () => {
		const off = services();
		signalCompletion({ soundOnComplete: false, desktopNotifications: false }, off.fake);
		expect(off.log).toEqual([]);
		// A null context makes the sound return early, while the throwing one is caught inside it.
		// In both cases the notification, which is sent after the sound, still goes out.
		for (const createAudioContext of [() => null, () => { throw new Error('refused'); }]) {
			const { fake, log } = services({ createAudioContext });
			expect(() => signalCompletion({ soundOnComplete: true, desktopNotifications: true }, fake)).not.toThrow();
			expect(log).toEqual(['notify Orvane AI: Tu respuesta está lista.']);
		}
	});
});
