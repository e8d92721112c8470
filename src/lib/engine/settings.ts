/**
 * The user's settings: one record per browser, shared by every account that
 * signs in there, stored whole as JSON.
 */
import { persistentStorage, readKey } from '$lib/platform/storage';
import { DEFAULT_MODEL, isImageModel, normalizeModelLabel } from './catalogue';
import { writeBeforeCache } from './conversationCache';
import { deployment } from '$lib/shared/deployment';

export const SETTINGS_KEY = 'orvane-lite.settings';

export type ThemeMode = 'system' | 'light' | 'dark' | (string & {});

export interface Settings {
	backendUrl: string;
	apiKey: string;
	model: string;
	temperature: number;
	maxTokens: number;
	systemPrompt: string;
	streamResponses: boolean;
	thinking: boolean;
	webSearch: boolean;
	userBio: string;
	themeMode: ThemeMode;
	chatBubble: boolean;
	widescreenMode: boolean;
	sendOnEnter: boolean;
	soundOnComplete: boolean;
	desktopNotifications: boolean;
	/** Keys written by other versions stay in the record and are saved back. */
	[extra: string]: unknown;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
	backendUrl: deployment.chatProxyBase,
	apiKey: '',
	model: DEFAULT_MODEL.label,
	temperature: 0.7,
	maxTokens: 1024,
	systemPrompt: '',
	streamResponses: true,
	thinking: false,
	webSearch: false,
	userBio: '',
	themeMode: 'system',
	chatBubble: true,
	widescreenMode: false,
	sendOnEnter: true,
	soundOnComplete: false,
	desktopNotifications: false
});

function isRecord(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record over the defaults; a stored value of the wrong type keeps its default. */
function mergeStored(stored: Record<string, unknown>): Settings {
	const settings: Settings = { ...defaultSettings };
	for (const [key, value] of Object.entries(stored)) {
		if (key === '__proto__') continue;
		const fallback = (defaultSettings as Record<string, unknown>)[key];
		const typeFits = fallback === undefined || typeof value === typeof fallback;
		const numberFits = typeof value !== 'number' || Number.isFinite(value);
		if (typeFits && numberFits) settings[key] = value;
	}
	return settings;
}

export function loadSettings(): Settings {
	const storage = persistentStorage();
	if (!storage) return { ...defaultSettings };
	let stored: unknown;
	try {
		stored = JSON.parse(readKey(storage, SETTINGS_KEY) ?? '{}');
	} catch {
		return { ...defaultSettings };
	}
	const settings = isRecord(stored) ? mergeStored(stored) : { ...defaultSettings };
	const model = normalizeModelLabel(settings.model);
	// The image generator is reached by asking for a picture, never kept as the chat model.
	settings.model = isImageModel(model) ? DEFAULT_MODEL.label : model;
	return settings;
}

/** Stores the record whole; a refusing storage, or none at all, throws to the caller. */
export function saveSettings(settings: Settings): void {
	const storage = persistentStorage();
	if (!storage) throw new Error('no storage for the settings');
	writeBeforeCache(storage, SETTINGS_KEY, JSON.stringify(settings));
}
