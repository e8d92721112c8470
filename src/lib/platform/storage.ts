/**
 * The browser's key-value storages. Either may be missing (build-time
 * rendering, a worker) or refuse access outright (privacy modes throw a
 * SecurityError on first touch); callers then get null and carry on without.
 */

function reach(name: 'localStorage' | 'sessionStorage'): Storage | null {
	try {
		const storage = (globalThis as Record<string, unknown>)[name];
		return storage && typeof (storage as Storage).getItem === 'function' ? (storage as Storage) : null;
	} catch {
		return null;
	}
}

/** Persistent storage, or null when the browser offers none. */
export function persistentStorage(): Storage | null {
	return reach('localStorage');
}

/** Per-tab session storage, or null when the browser offers none. */
export function sessionStore(): Storage | null {
	return reach('sessionStorage');
}

/** Reads a key, treating a storage that throws on read like a missing value. */
export function readKey(storage: Storage, key: string): string | null {
	try {
		return storage.getItem(key);
	} catch {
		return null;
	}
}
