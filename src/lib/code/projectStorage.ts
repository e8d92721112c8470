/** The user's code project in persistent browser storage, one JSON record per user. */
import { writeBeforeCache } from '$lib/engine/conversationCache';
import { persistentStorage, readKey } from '$lib/platform/storage';
import { defaultCodeProject, sanitizeCodeProject, type CodeProject } from './codeProject';

export const CODE_PROJECT_KEY = 'orvane-lite.code';

export function codeProjectKey(userId: string): string {
	return `${CODE_PROJECT_KEY}.${userId}`;
}

/**
 * What a save managed to keep. When storage is full the record is shed step
 * by step (undo points first, then the transcript and change results), so
 * that the files themselves still get through.
 */
export type SaveOutcome = 'whole' | 'withoutUndo' | 'filesOnly' | 'refused' | 'unavailable';

export function loadCodeProject(userId: string, storage: Storage | null = persistentStorage()): CodeProject {
	if (!storage) return defaultCodeProject();
	const text = readKey(storage, codeProjectKey(userId));
	if (text === null) return defaultCodeProject();
	try {
		return sanitizeCodeProject(JSON.parse(text)) ?? defaultCodeProject();
	} catch {
		// Text that is not JSON is a lost record; the next save overwrites it.
		return defaultCodeProject();
	}
}

export function saveCodeProject(userId: string, project: CodeProject, storage: Storage | null = persistentStorage()): SaveOutcome {
	if (!storage) return 'unavailable';
	const whole: CodeProject = { ...project, updatedAt: Date.now() };
	const withoutUndo: CodeProject = { ...whole, undo: [] };
	const filesOnly: CodeProject = { ...withoutUndo, messages: [], applied: {} };
	const forms: Array<[Exclude<SaveOutcome, 'refused' | 'unavailable'>, CodeProject]> = [
		['whole', whole],
		['withoutUndo', withoutUndo],
		['filesOnly', filesOnly]
	];
	for (const [outcome, form] of forms) {
		try {
			writeBeforeCache(storage, codeProjectKey(userId), JSON.stringify(form));
			return outcome;
		} catch {
			// The quota, with the chats' cache already out of the way: try the next, smaller form.
		}
	}
	return 'refused';
}
