/**
 * The one hosted application instance, made from the deployment's web
 * configuration. Only the Firebase backends import this module, and they are
 * loaded on demand, so the SDK stays out of the first page.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { firebaseConfig } from '$lib/shared/deployment';

export function firebaseApp(): FirebaseApp {
	return getApps().length > 0 ? getApp() : initializeApp(firebaseConfig);
}
