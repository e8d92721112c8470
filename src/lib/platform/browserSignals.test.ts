/*
 * Checks when the permission prompt is requested, by swapping the global Notification for a stub
 * whose constructor may throw and counting the calls to its requestPermission.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offerNotifications } from './browserSignals';

describe('offerNotifications', () => {
	afterEach(() => vi.unstubAllGlobals());

	/** A browser's notifications: its permission, and whether the page may make them itself. */
	function browser(permission: NotificationPermission, pageMayShow: boolean) {
		const requestPermission = vi.fn(() => Promise.resolve('granted'));
		class StubNotification {
			static permission = permission;
			static requestPermission = requestPermission;
			constructor() {
				// The error class matters: the probe takes only a TypeError as a refusal, so
				// another kind would let the prompt through.
				if (!pageMayShow) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
			}
			/**
			 * The probe closes what it constructs; without this method the resulting TypeError
			 * would read as a refusal, and the first case would count 0 calls.
			 */
			close() {}
		}
		vi.stubGlobal('Notification', StubNotification);
		return requestPermission;
	}

	it.each([
		['undecided, in a browser that shows the page\'s notifications', 'default', true, 1],
		['undecided, in one that allows them only from a service worker', 'default', false, 0],
		['already granted', 'granted', true, 0],
		['already denied', 'denied', true, 0]
	] as const)('asks for the permission only when it can be used: %s', (_case, permission, pageMayShow, asked) => {
		const requestPermission = browser(permission, pageMayShow);
		offerNotifications();
		expect(requestPermission).toHaveBeenCalledTimes(asked);
	});
});
