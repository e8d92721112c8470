/**
 * Each user's conversations, cached in browser storage so the chat list shows
 * at once before the cloud delivers. The cache must survive the storage quota:
 * it steps down through ever smaller forms until one fits, and at worst goes.
 */
import { persistentStorage, readKey } from '$lib/platform/storage';
import { withoutPayload, type Attachment, type Conversation, type ConversationMessage, type GeneratedImage } from '$lib/shared/records';
import { isRecord, isSafeId, readConversation, type UnreadMessage } from '$lib/shared/recordShape';
import { normalizeModelLabel } from './catalogue';

const CACHE_KEY_PREFIX = 'orvane-lite.conversations.';
const UNSYNCED_KEY_PREFIX = 'orvane-lite.unsynced.';
/** How many of the newest conversations the two smallest forms keep. */
const RECENT_LIMITS = [40, 10] as const;

export function conversationCacheKey(userId: string): string {
	return CACHE_KEY_PREFIX + userId;
}

/**
 * Calls back whenever another tab changes the user's cache or its unsynced
 * record (a browser tells a tab only of the other tabs' writes); returns the
 * function that stops listening.
 */
export function watchConversationCache(userId: string, onChange: () => void, target: EventTarget | undefined = globalThis.window): () => void {
	if (!target || !userId) return () => {};
	const keys = new Set([conversationCacheKey(userId), UNSYNCED_KEY_PREFIX + userId]);
	const listener = (event: Event): void => {
		const { key } = event as StorageEvent;
		// A null key is the whole storage cleared.
		if (key === null || keys.has(key)) onChange();
	};
	target.addEventListener('storage', listener);
	return () => target.removeEventListener('storage', listener);
}

function hardAttachment(attachment: Attachment): Attachment {
	const { thumb, ...kept } = withoutPayload(attachment);
	return kept;
}

function lightImage({ full, ...kept }: GeneratedImage): GeneratedImage {
	return kept;
}

function hardImage(image: GeneratedImage): GeneratedImage {
	const { dataUrl, ...kept } = lightImage(image);
	return kept;
}

/** A copy of a message without memory-only payloads; the hard form also sheds previews and reasoning. */
function stripMessage(message: ConversationMessage, hard: boolean): ConversationMessage {
	const copy: ConversationMessage = { ...message };
	if (hard) delete copy.reasoning;
	if (Array.isArray(message.attachments)) {
		copy.attachments = message.attachments.map(hard ? hardAttachment : withoutPayload);
	}
	if (message.image) copy.image = (hard ? hardImage : lightImage)(message.image);
	return copy;
}

function stripConversation(conversation: Conversation, hard: boolean): Conversation {
	const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
	return { ...conversation, messages: messages.map((m) => stripMessage(m, hard)) };
}

function newest(list: Conversation[], count: number): Conversation[] {
	return [...list].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, count);
}

/** A conversation as the cache's fullest form holds it, written out. */
export function cachedConversationText(conversation: Conversation): string {
	return JSON.stringify(stripConversation(conversation, false));
}

/**
 * The forms to try, smallest last, each written out only when its turn
 * comes. The smaller forms keep the newest conversations and, whatever their
 * age, those whose changes the cloud lacks: for them this cache is the only
 * copy. `written` writes out one conversation in the fullest form.
 */
function cacheForms(list: Conversation[], unsynced: ReadonlySet<string>, written: (conversation: Conversation) => string = cachedConversationText): Array<() => string> {
	const lacking = list.filter((c) => unsynced.has(c.id));
	const recent = (count: number): Conversation[] => {
		const kept = newest(list, count);
		const ids = new Set(kept.map((c) => c.id));
		return [...kept, ...lacking.filter((c) => !ids.has(c.id))];
	};
	const hard = (conversations: Conversation[]) => () => JSON.stringify(conversations.map((c) => stripConversation(c, true)));
	return [
		() => `[${list.map(written).join(',')}]`,
		hard(list),
		...RECENT_LIMITS.map((count) => () => hard(recent(count))()),
		...(lacking.length ? [hard(lacking)] : [])
	];
}

function isCachedConversation(value: unknown): value is Conversation {
	return isRecord(value) && isSafeId(value.id);
}

export function loadLocalConversations(userId: string): Conversation[] {
	const storage = persistentStorage();
	if (!storage || !userId) return [];
	let parsed: unknown;
	try {
		parsed = JSON.parse(readKey(storage, conversationCacheKey(userId)) ?? '[]');
	} catch {
		return [];
	}
	if (!Array.isArray(parsed)) return [];
	// A damaged element is dropped rather than allowed to break the whole list,
	// and so is a second conversation under an id already read: the list is
	// keyed by id.
	const seen = new Set<string>();
	return parsed
		.filter((c): c is Conversation => isCachedConversation(c) && !seen.has(c.id) && Boolean(seen.add(c.id)))
		.map((c) => {
			const { conversation, lost } = readConversation(c as unknown as Record<string, unknown>);
			// Everything this client caches reads whole; a copy that does not was
			// damaged, and stays marked so while it is cached again as read.
			if (lost || (c as { damaged?: unknown }).damaged === true) conversation.damaged = true;
			conversation.model = normalizeModelLabel(conversation.model);
			// The stored messages a cloud copy was read without stay with the copy
			// kept here, so that a write of it puts them back all the same.
			const unread = [...keptUnread((c as { unreadMessages?: unknown }).unreadMessages), ...(conversation.unreadMessages ?? [])];
			if (unread.length) conversation.unreadMessages = unread;
			return conversation;
		});
}

function keptUnread(value: unknown): UnreadMessage[] {
	if (!Array.isArray(value)) return [];
	return value
		.filter((entry): entry is UnreadMessage => isRecord(entry) && 'stored' in entry && typeof entry.after === 'string' && (entry.id === undefined || typeof entry.id === 'string'))
		.map(({ id, after, stored }) => (id === undefined ? { after, stored } : { id, after, stored }));
}

/**
 * Stores the list in the first form the storage accepts; never throws.
 * `written` may stand in for `cachedConversationText` with copies it kept
 * of conversations that have not changed since.
 */
export function saveLocalConversations(userId: string, list: Conversation[], written?: (conversation: Conversation) => string): void {
	const storage = persistentStorage();
	if (!storage || !userId) return;
	const key = conversationCacheKey(userId);
	for (const form of cacheForms(list, new Set(loadUnsyncedIds(userId)), written)) {
		try {
			storage.setItem(key, form());
			return;
		} catch {
			// Over the quota (or refused): try the next, smaller form.
		}
	}
	try {
		storage.removeItem(key);
	} catch {
		// A storage that refuses even removal leaves nothing more to do; the cloud copy stands.
	}
}

function cacheKeysIn(storage: Storage): string[] {
	const keys: string[] = [];
	for (let index = 0; index < storage.length; index += 1) {
		const key = storage.key(index);
		if (key?.startsWith(CACHE_KEY_PREFIX)) keys.push(key);
	}
	return keys;
}

function storedList(text: string): Conversation[] {
	try {
		const parsed: unknown = JSON.parse(text);
		return Array.isArray(parsed) ? parsed.filter(isCachedConversation) : [];
	} catch {
		return [];
	}
}

/**
 * Writes a record whose only copy is in this browser (the settings, the code
 * project). When the storage is full, the conversation caches make room for
 * it: each steps down through its smaller forms, keeping the conversations
 * the cloud lacks, and goes altogether only when it holds none of those.
 * When even that leaves too little room, the caches are put back as they
 * were and the storage's refusal is thrown.
 */
export function writeBeforeCache(storage: Storage, key: string, value: string): void {
	let refusal: unknown;
	const write = (): boolean => {
		try {
			storage.setItem(key, value);
			return true;
		} catch (error) {
			refusal = error;
			return false;
		}
	};
	if (write()) return;
	const shrunk: Array<[string, string]> = [];
	for (const cacheKey of cacheKeysIn(storage)) {
		const before = readKey(storage, cacheKey);
		if (before === null) continue;
		const unsynced = new Set(loadUnsyncedIds(cacheKey.slice(CACHE_KEY_PREFIX.length)));
		const list = storedList(before);
		const steps = cacheForms(list, unsynced)
			.slice(1)
			.map((form) => () => storage.setItem(cacheKey, form()));
		if (!list.some((c) => unsynced.has(c.id))) steps.push(() => storage.removeItem(cacheKey));
		shrunk.push([cacheKey, before]);
		for (const step of steps) {
			try {
				step();
			} catch {
				continue;
			}
			if (write()) return;
		}
	}
	// Nothing was gained: the caches are worth more whole than gone.
	for (const [cacheKey, before] of shrunk.reverse()) {
		try {
			storage.setItem(cacheKey, before);
		} catch {
			// Its room was not taken by anything else; a refusal here leaves the smaller form.
		}
	}
	throw refusal;
}

export function clearLocalConversations(userId: string): void {
	const storage = persistentStorage();
	if (!storage || !userId) return;
	try {
		storage.removeItem(conversationCacheKey(userId));
		storage.removeItem(UNSYNCED_KEY_PREFIX + userId);
	} catch {
		// Nothing to clear in a storage that refuses access.
	}
}

/**
 * The conversations whose last cloud write failed, kept beside the cache so
 * that a page opened later still knows the cloud lacks their changes; and of
 * those, the ones the cloud had, so that one gone from it by then is known to
 * have been deleted elsewhere rather than never written.
 */
export interface UnsyncedRecord {
	ids: string[];
	inCloud: string[];
	/**
	 * Conversations deleted whose cloud delete may not have landed: every page
	 * sends it again and never shows them. Earlier pages kept no such list.
	 */
	deleting?: string[];
	/**
	 * Conversations whose cloud copy had to be shed to fit, written from this
	 * browser, with the `updatedAt` of the copy written: this browser's cache
	 * holds the full copy of that time. Earlier pages kept no such list.
	 */
	shed?: ShedCopy[];
	/**
	 * The stored record could not be read (cut short, or no record of this
	 * form): which conversations the cloud lacks is not known any more.
	 */
	unreadable?: true;
}

export interface ShedCopy {
	id: string;
	updatedAt: number;
}

function shedCopies(value: unknown): ShedCopy[] {
	if (!Array.isArray(value)) return [];
	return value
		.filter((entry): entry is ShedCopy => isRecord(entry) && isSafeId(entry.id) && typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt))
		.map(({ id, updatedAt }) => ({ id, updatedAt }));
}

export function loadUnsynced(userId: string): UnsyncedRecord {
	const none = { ids: [], inCloud: [] };
	const storage = persistentStorage();
	if (!storage || !userId) return none;
	// Read as none, a damaged record would let the first snapshot drop the
	// chats only this browser holds; the page keeps them instead.
	const unreadable: UnsyncedRecord = { ...none, unreadable: true };
	try {
		const parsed: unknown = JSON.parse(readKey(storage, UNSYNCED_KEY_PREFIX + userId) ?? '[]');
		const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter(isSafeId) : []);
		// An earlier page kept the ids alone.
		if (Array.isArray(parsed)) return { ids: ids(parsed), inCloud: [] };
		if (!isRecord(parsed) || !Array.isArray(parsed.ids)) return unreadable;
		const record = parsed as Partial<Record<keyof UnsyncedRecord, unknown>>;
		const kept = ids(record.ids);
		const deleting = ids(record.deleting);
		const shed = shedCopies(record.shed);
		return {
			ids: kept,
			inCloud: ids(record.inCloud).filter((id) => kept.includes(id)),
			...(deleting.length ? { deleting } : {}),
			...(shed.length ? { shed } : {})
		};
	} catch {
		return unreadable;
	}
}

export function loadUnsyncedIds(userId: string): string[] {
	return loadUnsynced(userId).ids;
}

export function saveUnsynced(userId: string, record: UnsyncedRecord): void {
	const storage = persistentStorage();
	if (!storage || !userId) return;
	try {
		if (record.ids.length || record.deleting?.length || record.shed?.length) storage.setItem(UNSYNCED_KEY_PREFIX + userId, JSON.stringify(record));
		else storage.removeItem(UNSYNCED_KEY_PREFIX + userId);
	} catch {
		// A storage that refuses the list loses only the memory of the failure.
	}
}
