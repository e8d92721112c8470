/** The browser's audio output and desktop notifications, for the end of an answer. */

type AudioContextConstructor = new () => AudioContext;

/** A new audio context (the prefixed one in older Safari); null without audio support. */
export function createAudioContext(): AudioContext | null {
	const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextConstructor };
	const Context: AudioContextConstructor | undefined = scope.AudioContext ?? scope.webkitAudioContext;
	return Context ? new Context() : null;
}

export function notificationPermission(): NotificationPermission | null {
	return typeof Notification === 'undefined' ? null : Notification.permission;
}

export function showNotification(title: string, body: string): void {
	new Notification(title, { body });
}

/**
 * Whether the browser refuses notifications made by the page itself (Chrome
 * on Android has the API but allows them only from a service worker, and its
 * constructor always throws). Probed only while the permission is undecided,
 * when a notification made is never shown.
 */
function pageNotificationsRefused(): boolean {
	try {
		new Notification('', { silent: true }).close();
		return false;
	} catch (error) {
		return error instanceof TypeError;
	}
}

/**
 * Asks once the user has turned notifications on, while the browser has not
 * been told yet; never for a permission the page could not use.
 */
export function offerNotifications(): void {
	if (notificationPermission() === 'default' && !pageNotificationsRefused()) void Notification.requestPermission();
}

export function pageVisible(): boolean {
	return document.visibilityState === 'visible';
}
