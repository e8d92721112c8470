/** The user's code project in persistent browser storage, one JSON record per user. */
import { writeBeforeCache } from '$lib/engine/conversationCache';
import { persistentStorage, readKey } from '$lib/platform/storage';
import { defaultCodeProject, sanitizeCodeProject, type CodeProject } from './codeProject';

export const CODE_PROJECT_KEY = 'orvane-lite.code';

/**
 * How long a save trusts what an earlier one learnt about the larger forms
 * being refused before it tries them again anyway: the measures below cannot
 * see every way room comes free (a chats cache whose smallest form shrank, a
 * browser that counts the text's bytes rather than its characters).
 */
const REFUSAL_TRUST_MS = 60_000;

export function codeProjectKey(userId: string): string {
	return `${CODE_PROJECT_KEY}.${userId}`;
}

/**
 * What a save managed to keep. When storage is full the record is shed step
 * by step (undo points first, then the transcript and change results), so
 * that the files themselves still get through.
 */
export type SaveOutcome = 'whole' | 'withoutUndo' | 'filesOnly' | 'refused' | 'unavailable';

type StoredForm = Exclude<SaveOutcome, 'refused' | 'unavailable'>;

/**
 * What a save learnt when storage refused the larger forms. Each refused try
 * costs the writing out of a large record and a round of shrinking and
 * restoring the chats' cache, so while the larger forms still cannot fit the
 * next saves start at `start` instead. They cannot fit while the parts they
 * hold beyond that form are the same, that form's text is no shorter, and the
 * other records take no less room.
 */
interface Refusal {
	/** The first form worth trying: the one that fitted, or past the last when none did. */
	start: number;
	/** The shortest text of that form (the smallest one when none fitted) that came with the refusal. */
	length: number;
	undo: CodeProject['undo'];
	messages: CodeProject['messages'];
	applied: CodeProject['applied'];
	/** The characters the storage's other records held. */
	others: number;
	/** When the larger forms were last tried. */
	triedAt: number;
}

const refusals = new WeakMap<Storage, Map<string, Refusal>>();

/** The characters every record but `key` holds, or null when the storage will not say. */
function otherRecordsLength(storage: Storage, key: string): number | null {
	try {
		let total = 0;
		for (let index = 0; index < storage.length; index += 1) {
			const other = storage.key(index);
			if (other === null || other === key) continue;
			total += other.length + (storage.getItem(other)?.length ?? 0);
		}
		return total;
	} catch {
		// A storage that refuses reading gives nothing to go by: every form is tried.
		return null;
	}
}

/**
 * Where the text of a stored project that could not be read is put aside,
 * beside the project's own key, before anything is saved over it.
 */
export function unreadableCopyKey(userId: string): string {
	return `${codeProjectKey(userId)}.unreadable`;
}

/**
 * A load, and whether the stored text had to be given up: 'copyKept' when it
 * is now also under the copy's key, 'notCopied' when storage would not take
 * it there (or holds an earlier, different copy) and it stays only where it was.
 */
export interface ProjectLoad {
	project: CodeProject;
	unreadable: 'copyKept' | 'notCopied' | null;
}

export function readCodeProject(userId: string, storage: Storage | null = persistentStorage()): ProjectLoad {
	if (!storage) return { project: defaultCodeProject(), unreadable: null };
	const text = readKey(storage, codeProjectKey(userId));
	if (text === null) return { project: defaultCodeProject(), unreadable: null };
	let project: CodeProject | null = null;
	try {
		project = sanitizeCodeProject(JSON.parse(text));
	} catch {
		// Not JSON: as lost to this page as a record without a usable file.
	}
	if (project) return { project, unreadable: null };
	return { project: defaultCodeProject(), unreadable: keepUnreadableCopy(storage, userId, text) ? 'copyKept' : 'notCopied' };
}

/**
 * The first unreadable text is the one kept: a later one never replaces it,
 * since the user may not have looked at the copy yet.
 */
function keepUnreadableCopy(storage: Storage, userId: string, text: string): boolean {
	const key = unreadableCopyKey(userId);
	const earlier = readKey(storage, key);
	if (earlier !== null) return earlier === text;
	try {
		writeBeforeCache(storage, key, text);
		return true;
	} catch {
		// No room even without the chats' cache: the text stays only under the project's key.
		return false;
	}
}

export function loadCodeProject(userId: string, storage: Storage | null = persistentStorage()): CodeProject {
	return readCodeProject(userId, storage).project;
}

export function saveCodeProject(userId: string, project: CodeProject, storage: Storage | null = persistentStorage()): SaveOutcome {
	if (!storage) return 'unavailable';
	const key = codeProjectKey(userId);
	const whole: CodeProject = { ...project, updatedAt: Date.now() };
	const withoutUndo: CodeProject = { ...whole, undo: [] };
	const filesOnly: CodeProject = { ...withoutUndo, messages: [], applied: {}, appliedPaths: undefined };
	const forms: Array<[StoredForm, CodeProject]> = [
		['whole', whole],
		['withoutUndo', withoutUndo],
		['filesOnly', filesOnly]
	];
	// Each form is written out once, and only when it is needed.
	const texts: string[] = [];
	const text = (index: number): string => (texts[index] ??= JSON.stringify(forms[index][1]));
	// The form whose length a refusal keeps: the one that fitted, or the smallest when none did.
	const measured = (start: number): number => Math.min(start, forms.length - 1);

	const known = refusals.get(storage)?.get(key);
	const others = known ? otherRecordsLength(storage, key) : null;
	const stillRefused =
		known !== undefined &&
		others !== null &&
		whole.updatedAt - known.triedAt < REFUSAL_TRUST_MS &&
		project.undo === known.undo &&
		project.messages === known.messages &&
		project.applied === known.applied &&
		others >= known.others &&
		text(measured(known.start)).length >= known.length;
	const start = stillRefused ? known.start : 0;

	let fitted = start;
	for (; fitted < forms.length; fitted += 1) {
		try {
			writeBeforeCache(storage, key, text(fitted));
			break;
		} catch {
			// The quota, with the chats' cache already out of the way: try the next, smaller form.
		}
	}

	if (!stillRefused || fitted > start) {
		const byKey = refusals.get(storage) ?? new Map<string, Refusal>();
		refusals.set(storage, byKey);
		const othersNow = fitted > 0 ? otherRecordsLength(storage, key) : null;
		if (othersNow === null) byKey.delete(key);
		else {
			byKey.set(key, {
				start: fitted,
				length: text(measured(fitted)).length,
				undo: project.undo,
				messages: project.messages,
				applied: project.applied,
				others: othersNow,
				triedAt: stillRefused ? known.triedAt : whole.updatedAt
			});
		}
	}
	return fitted < forms.length ? forms[fitted][0] : 'refused';
}
