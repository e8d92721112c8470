/**
 * The end of a finished answer, heard and seen: a short tone, and a desktop
 * notification while the page is in the background, each as the user's
 * settings ask. Started after the answer, never awaited; nothing of it fails
 * in a way the user would see.
 */
import type { Settings } from '$lib/engine/settings';
import type { Turn, TurnStep } from './turnStep';

export const NOTIFICATION_TITLE = 'Orvane AI';
export const NOTIFICATION_BODY = 'Tu respuesta está lista.';

/** The tone: one sine at 880 Hz, rising in 20 ms and fading by 280 ms. */
const TONE = { frequency: 880, floor: 0.0001, peak: 0.2, peakAt: 0.02, fadeAt: 0.28, stopAt: 0.3 } as const;

/** The browser's audio and notifications, faked in tests. */
export interface CompletionSignalServices {
	/** A new audio context; null where the browser has no audio. */
	createAudioContext(): AudioContext | null;
	/** The notification permission; null where the browser has no notifications. */
	notificationPermission(): NotificationPermission | null;
	showNotification(title: string, body: string): void;
	pageVisible(): boolean;
	/**
	 * The page's settings as they are now: a sound or notification switched
	 * off (or on) while the answer was written counts for it. Without it, the
	 * turn's own settings.
	 */
	pageSettings?(): SignalSettings;
}

type SignalSettings = Pick<Settings, 'soundOnComplete' | 'desktopNotifications'>;

export function playCompletionSound(settings: SignalSettings, services: CompletionSignalServices): void {
	if (!settings.soundOnComplete) return;
	try {
		const context = services.createAudioContext();
		if (!context) return;
		const oscillator = context.createOscillator();
		const gain = context.createGain();
		const now = context.currentTime;
		oscillator.type = 'sine';
		oscillator.frequency.value = TONE.frequency;
		gain.gain.setValueAtTime(TONE.floor, now);
		gain.gain.exponentialRampToValueAtTime(TONE.peak, now + TONE.peakAt);
		gain.gain.exponentialRampToValueAtTime(TONE.floor, now + TONE.fadeAt);
		oscillator.connect(gain);
		gain.connect(context.destination);
		oscillator.onended = () => {
			// A context that is already closed has nothing left to release.
			context.close().catch(() => undefined);
		};
		oscillator.start(now);
		oscillator.stop(now + TONE.stopAt);
	} catch {
		// No audio support, or a context the browser refused: the answer is there all the same.
	}
}

/** Never asks for the permission: that happens only when the user turns notifications on. */
export function notifyAnswerReady(settings: SignalSettings, services: CompletionSignalServices): void {
	if (!settings.desktopNotifications) return;
	if (services.pageVisible() || services.notificationPermission() !== 'granted') return;
	try {
		services.showNotification(NOTIFICATION_TITLE, NOTIFICATION_BODY);
	} catch {
		// Some browsers only show notifications from a service worker; the answer is on the page anyway.
	}
}

export function signalCompletion(settings: SignalSettings, services: CompletionSignalServices): void {
	playCompletionSound(settings, services);
	notifyAnswerReady(settings, services);
}

export function completionSignalStep(services: CompletionSignalServices): TurnStep {
	const settingsOf = (turn: Turn): SignalSettings => services.pageSettings?.() ?? turn.settings;
	return {
		name: 'completionSignal',
		applies: (turn) => {
			// A chat deleted while its answer was written has no answer left to announce.
			if (!turn.answer()) return false;
			const settings = settingsOf(turn);
			return settings.soundOnComplete || settings.desktopNotifications;
		},
		run: async (turn) => signalCompletion(settingsOf(turn), services),
		neutral: () => undefined
	};
}
