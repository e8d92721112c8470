/**
 * Deployment settings, fixed when the client is built. Each is read from a
 * PUBLIC_ environment variable (safe to ship to the page) and falls back to a
 * documented default. Service base addresses are a scheme and host without a
 * trailing slash; the empty default means "the origin that serves the page",
 * so the local platform server answers every service call.
 */

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
	const value = env[name];
	return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A base address with any trailing slashes removed. */
function baseAddress(name: string): string {
	return setting(name, '').replace(/\/+$/, '');
}

export const deployment = {
	chatProxyBase: baseAddress('PUBLIC_CHAT_PROXY_BASE'),
	flagshipProxyBase: baseAddress('PUBLIC_FLAGSHIP_PROXY_BASE'),
	messagesProxyBase: baseAddress('PUBLIC_MESSAGES_PROXY_BASE'),
	nimProxyBase: baseAddress('PUBLIC_NIM_PROXY_BASE'),
	imageServiceBase: baseAddress('PUBLIC_IMAGE_SERVICE_BASE'),
	translatorBase: baseAddress('PUBLIC_TRANSLATOR_BASE'),
	titleProviderBase: baseAddress('PUBLIC_TITLE_PROVIDER_BASE'),
	/** The page-to-text reader: the address of the page to read is appended to it unchanged. */
	readerPrefix: setting('PUBLIC_READER_PREFIX', '/reader/'),
	/** "0" turns the web search off in this deployment, whatever the users' setting. */
	webSearch: setting('PUBLIC_WEB_SEARCH', '1') !== '0',
	foundingDate: setting('PUBLIC_FOUNDING_DATE', '14 de febrero de 2025'),
	developerProfile: {
		name: setting('PUBLIC_DEVELOPER_NAME', 'Martín Lasarte'),
		age: Number(setting('PUBLIC_DEVELOPER_AGE', '19')) || 19,
		country: setting('PUBLIC_DEVELOPER_COUNTRY', 'España')
	},
	siteOrigin: setting('PUBLIC_SITE_ORIGIN', 'https://orvane.ai').replace(/\/+$/, ''),
	/** The hosted project's public web configuration; all empty means the local platform server. */
	firebase: {
		apiKey: setting('PUBLIC_FIREBASE_API_KEY', ''),
		authDomain: setting('PUBLIC_FIREBASE_AUTH_DOMAIN', ''),
		projectId: setting('PUBLIC_FIREBASE_PROJECT_ID', ''),
		storageBucket: setting('PUBLIC_FIREBASE_STORAGE_BUCKET', ''),
		messagingSenderId: setting('PUBLIC_FIREBASE_MESSAGING_SENDER_ID', ''),
		appId: setting('PUBLIC_FIREBASE_APP_ID', ''),
		measurementId: setting('PUBLIC_FIREBASE_MEASUREMENT_ID', '')
	}
} as const;

/** The public site origin: canonical links, social cards and off-web share links. */
export const SITE_ORIGIN = deployment.siteOrigin;

/** A site path ("/docs/atajos") as an absolute address on the public origin. */
export function absoluteUrl(path: string): string {
	return SITE_ORIGIN + path;
}

/** The identity service's web configuration, also handed to the desktop shell for its Google sign-in. */
export type FirebaseConfig = { [K in keyof typeof deployment.firebase]: string };

export const firebaseConfig: FirebaseConfig = deployment.firebase;

/** The hosted services are used only when every one of the seven settings is given. */
export function hasCloudConfig(config: FirebaseConfig = firebaseConfig): boolean {
	return Object.values(config).every((value) => value !== '');
}
