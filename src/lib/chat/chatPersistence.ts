/**
 * The chat page's two other copies of its conversations: the local cache,
 * written whole (at once, or at most every 300 ms while an answer streams),
 * and one cloud document per conversation, written 1000 ms after its last
 * change with one retry. Every snapshot of the cloud listener is merged in
 * here. Nothing the user wrote here is ever dropped by a snapshot while its
 * cloud write is still pending, running or failed, unless the cloud had the
 * conversation and no longer has it: it was deleted elsewhere.
 */
import { isConnectionFailure } from '$lib/platform/serviceError';
import type { ShedCopy, UnsyncedRecord } from '$lib/engine/conversationCache';
import type { Conversation, GeneratedImage } from '$lib/shared/records';
import { isDamagedCopy, unreadMessagesOf, type ReadConversation } from '$lib/shared/recordShape';

export const LOCAL_SAVE_DELAY_MS = 300;
export const CLOUD_SAVE_DELAY_MS = 1000;
export const CLOUD_RETRY_DELAY_MS = 6000;
/**
 * How long another tab's unwritten copy of a chat, shown here, stands
 * unchanged before this page writes it itself: a tab still open writes its
 * chats well within this (its retry included), so one that has not has ended.
 */
export const TAKE_OVER_AFTER_MS = 15_000;
/**
 * How long after another tab's last change to the shared cache this page
 * looks at it. A tab streaming an answer writes the cache every 300 ms, so
 * only a tab that has stopped (or ended) is looked at.
 */
export const OTHERS_CHECK_DELAY_MS = 2000;
export const CLOUD_SAVE_WARNING = 'Orvane: no se pudo guardar el chat en la nube';

/** What a cloud write reports: whether the stored copy had to be shed to fit. */
export interface CloudSaveResult {
	shed: boolean;
}

export interface PersistencePorts {
	saveLocal(userId: string, list: Conversation[]): void;
	saveCloud(userId: string, conversation: Conversation): Promise<CloudSaveResult | void>;
	deleteCloud(userId: string, id: string): Promise<void>;
	warn(message: string, error: unknown): void;
	now(): number;
	setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
	clearTimer(timer: ReturnType<typeof setTimeout>): void;
	/**
	 * The `updatedAt` of the conversation in the shared local cache. A page that
	 * has gone away checks it before its last writes, so they never land over
	 * what a newer page saved meanwhile.
	 */
	cachedUpdatedAt?(userId: string, id: string): number | undefined;
	/** The shared local cache, as the pages of this account have last written it. */
	loadLocal?(userId: string): Conversation[];
	/**
	 * The conversations whose writes may not have reached the cloud (and which
	 * of them the cloud had), as every page of this account has told the pages
	 * that follow: an earlier page's, and those of other tabs open now.
	 */
	loadUnsynced?(userId: string): UnsyncedRecord;
	saveUnsynced?(userId: string, record: UnsyncedRecord): void;
	/**
	 * Calls back whenever another tab of this account changes the shared cache
	 * or its unsynced record; returns the function that stops it.
	 */
	watchShared?(userId: string, onChange: () => void): () => void;
}

/** The page state the persistence reads and replaces. */
export interface PersistenceHost {
	readonly userId: string;
	list(): Conversation[];
	setList(list: Conversation[]): void;
	activeId(): string;
	runningId(): string;
	generating(): boolean;
	/** The answer the running chat turn writes, '' with none (a translation is no such answer). */
	runningAnswerId?(): string;
	/** Whether the page is in the background, where a phone may end it without a word. */
	pageHidden?(): boolean;
	/** The first snapshot arrived: the list is settled. */
	onSettled(): void;
	/**
	 * Whether a cloud write is waiting or running now, or failed for want of a
	 * connection: the page listens on in the background until it is written.
	 */
	savingChanged?(saving: boolean): void;
}

export interface UpdateOptions {
	/** Save locally with the deferred save (streamed pieces). */
	defer?: boolean;
	/** Stamp `updatedAt` with the current time. */
	touch?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The cloud copy of a conversation with the full-size pictures this page
 * still holds put back. They are memory only and never reach the cloud, so
 * taking in a snapshot would otherwise leave only their reduced previews for
 * the lightbox, the download and the next edit of the picture.
 */
export function withMemoryPictures(cloud: Conversation, local: Conversation): Conversation {
	const fulls = new Map<string, GeneratedImage>();
	for (const message of local.messages) if (message.image?.full) fulls.set(message.id, message.image);
	if (fulls.size === 0) return cloud;
	let changed = false;
	const messages = cloud.messages.map((message) => {
		const held = fulls.get(message.id);
		const image = message.image;
		// Same message, same picture: a retry makes a new message, so a matching id and prompt is that very picture.
		if (!held || !image || image.full || image.prompt !== held.prompt || image.width !== held.width || image.height !== held.height) {
			return message;
		}
		changed = true;
		return { ...message, image: { ...image, full: held.full } };
	});
	return changed ? { ...cloud, messages } : cloud;
}

/** Whether two records hold the same data, as their JSON would (an undefined field counts as absent). */
function sameData(a: unknown, b: unknown): boolean {
	if (Object.is(a, b)) return true;
	if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) {
		return false;
	}
	const left = a as Record<string, unknown>;
	const right = b as Record<string, unknown>;
	const keys = Object.keys(left).filter((key) => left[key] !== undefined);
	if (keys.length !== Object.keys(right).filter((key) => right[key] !== undefined).length) return false;
	return keys.every((key) => sameData(left[key], right[key]));
}

/**
 * The cloud copy of a conversation made of the page's own records wherever
 * they hold the same data. A snapshot that only echoes this page's write
 * then changes nothing the page shows, so no message is rendered again; what
 * the page holds is the cloud's data all the same.
 */
export function sharingLocalRecords(cloud: Conversation, local: Conversation): Conversation {
	const held = new Map(local.messages.map((message) => [message.id, message]));
	let shared = 0;
	const messages = cloud.messages.map((message) => {
		const own = held.get(message.id);
		if (!own || !sameData(message, own)) return message;
		shared++;
		return own;
	});
	if (shared === 0 && local.messages.length > 0) return cloud;
	if (shared === local.messages.length && messages.every((message, index) => message === local.messages[index])) {
		const { messages: _cloudMessages, ...cloudFields } = cloud;
		const { messages: _localMessages, ...localFields } = local;
		if (sameData(cloudFields, localFields)) return local;
	}
	return { ...cloud, messages };
}

/**
 * A cached copy that lost content in reading, mended with the cloud copy for
 * the changes made to it here: the cloud's messages and texts, with the
 * messages the cloud copy lacks each put after the one it followed here (at
 * the end when that one is not there), and the copy's own fields, as those of
 * a newer copy are kept. A blank that only stands in for a stored message it
 * could not read is none of the user's work, and stays out.
 */
export function mendedWithCloud(local: Conversation, cloud: Conversation): Conversation {
	const { messages: _damagedMessages, damaged: _damaged, unreadMessages: _unread, ...fields } = local as ReadConversation;
	const messages = [...sharingLocalRecords(withMemoryPictures(cloud, local), local).messages];
	const held = new Set(messages.map((message) => message.id));
	const standIns = new Set(unreadMessagesOf(local).map((entry) => entry.id));
	let previous = '';
	for (const message of local.messages) {
		if (!held.has(message.id) && !(standIns.has(message.id) && message.content === '')) {
			const at = previous === '' ? -1 : messages.findIndex((m) => m.id === previous);
			messages.splice(at < 0 ? messages.length : at + 1, 0, message);
			held.add(message.id);
		}
		previous = message.id;
	}
	const mended: ReadConversation = { ...fields, messages };
	const cloudUnread = unreadMessagesOf(cloud);
	if (cloudUnread.length) mended.unreadMessages = cloudUnread;
	return mended;
}

function sortNewestFirst(list: Conversation[]): void {
	list.sort((a, b) => b.updatedAt - a.updatedAt);
}

export class ChatPersistence {
	private localTimer: Timer | null = null;
	/** Pending cloud saves by conversation id; insertion order is the order they were last queued. */
	private readonly cloudTimers = new Map<string, Timer>();
	/** The tail of each conversation's chain of cloud writes, so they land in order. */
	private readonly writeChains = new Map<string, Promise<void>>();
	private readonly writesInFlight = new Map<string, number>();
	/** Cloud writes asked for and not yet over, the ones waiting behind another write of their chat included. */
	private chainedWrites = 0;
	/** Whether a cloud write was waiting or running when the host was last told. */
	private saving = false;
	private readonly failedWrites = new Set<string>();
	/** Of those, the ones that failed for want of a connection: the next snapshot writes them again. */
	private readonly offlineWrites = new Set<string>();
	/**
	 * The `updatedAt` of the last stored copy that had to be shed to fit. The
	 * record tells later pages of this browser as well, whose first snapshot
	 * brings that smaller copy back with the time of the full one they hold.
	 */
	private readonly shedAt = new Map<string, number>();
	/**
	 * The conversations whose copy here is the one a snapshot brought, by the
	 * `updatedAt` of that copy: made from it, a write of the cache would put
	 * a shed copy over the full one another tab of this browser keeps there.
	 */
	private cloudCopies = new Map<string, number>();
	/** Failed conversations a snapshot has already queued again; one more try per change. */
	private readonly requeued = new Set<string>();
	/** Conversations this page has changed and asked to write. */
	private readonly changedHere = new Set<string>();
	/** Conversations whose cloud delete has not landed; snapshots must not bring them back. */
	private readonly deleting = new Set<string>();
	/** Of those, the ones whose delete still waits behind a write of their chat and has not gone out. */
	private readonly deletesWaiting = new Set<string>();
	/** Conversations deleted from this page: another tab's copy of one never brings it back here. */
	private readonly deletedHere = new Set<string>();
	/** Other tabs' unwritten copies this page shows, with the `updatedAt` each had when it was taken. */
	private readonly othersCopies = new Map<string, number>();
	private takeOverTimer: Timer | null = null;
	/** The look at the shared cache waiting for other tabs to stop changing it. */
	private othersTimer: Timer | null = null;
	private stopWatching: (() => void) | null = null;
	/** Other tabs' deletes taken over, waiting to be sent. */
	private readonly deleteTimers = new Set<Timer>();
	/** The link each conversation had in the last snapshot, for the conversations it held. */
	private cloudShares = new Map<string, Conversation['share']>();
	/**
	 * Conversations the cloud is known to have had (in a snapshot, or written
	 * from here): one gone from a later snapshot was deleted elsewhere.
	 */
	private readonly inCloud = new Set<string>();
	/** The conversations later pages were last told the cloud may lack. */
	private remembered = new Set<string>();
	/** The conversations later pages were last told this page's delete may not have reached. */
	private rememberedDeleting = new Set<string>();
	private disposed = false;
	/** Disposed signed out: nothing is remembered for the account any more. */
	private signedOut = false;
	/**
	 * The record of unwritten chats could not be read when the page opened:
	 * until the first snapshot says which chats the cloud lacks, any of them
	 * may be one whose writes never landed.
	 */
	private recordLost = false;

	constructor(
		private readonly host: PersistenceHost,
		private readonly ports: PersistencePorts
	) {
		// A write that failed on an earlier page (offline, or refused) is still
		// missing from the cloud: its conversation keeps its local copy at the
		// first snapshot and is written again, rather than being lost.
		// So is a write that was still to go out when that page ended (a tab
		// that crashed while an answer streamed, whose writes wait for its end).
		const remembered = ports.loadUnsynced?.(host.userId);
		for (const id of remembered?.ids ?? []) this.failedWrites.add(id);
		for (const id of remembered?.inCloud ?? []) this.inCloud.add(id);
		this.remembered = new Set(this.failedWrites);
		this.recordLost = remembered?.unreadable === true;
		// A delete an earlier page (or another tab) may not have landed is sent
		// from here; the page leaves the chat out of the list it shows first.
		// That page may have just ended with a write of the chat on its way, so
		// the delete waits as one taken over from a tab left open does.
		if (host.userId && remembered?.deleting?.length) this.deleteLater(remembered.deleting);
		// A tab that stays in sight may get no snapshot for as long as the cloud
		// stays as it is, which it does when another tab ends with unwritten work.
		if (host.userId) this.stopWatching = ports.watchShared?.(host.userId, () => this.othersChanged()) ?? null;
	}

	private othersChanged(): void {
		if (this.disposed) return;
		if (this.othersTimer !== null) this.ports.clearTimer(this.othersTimer);
		this.othersTimer = this.ports.setTimer(() => this.takeInOthers(), OTHERS_CHECK_DELAY_MS);
	}

	/** Shows other tabs' newer unwritten copies as a snapshot would, and writes those that stand still. */
	private takeInOthers(): void {
		this.othersTimer = null;
		if (this.disposed) return;
		const stored = this.ports.loadUnsynced?.(this.host.userId);
		const pending = this.pendingWrites();
		this.takeOverDeletes(stored?.deleting ?? [], pending);
		// Another tab deleting a chat this page is writing leaves it out of the
		// record's chats and lists its delete: told again at once, a page that
		// follows a crash here keeps and writes this page's copy instead.
		if (stored) {
			const listed = new Set(stored.ids);
			const overruled = (stored.deleting ?? []).some((id) => pending.has(id) && !this.deleting.has(id));
			if (overruled || [...this.remembered].some((id) => !listed.has(id))) this.rememberUnsynced();
		}
		const list = this.host.list();
		const shown = this.withOthersUnsynced(this.withFullCopies(list, true), true);
		if (shown !== list) this.host.setList(shown);
		this.takeOverStale();
	}

	/**
	 * Takes over the deletes other tabs may not have landed: their chats leave
	 * the list at once, and the deletes go out `TAKE_OVER_AFTER_MS` later,
	 * after any write their tab still had on its way, which would otherwise
	 * land after them and put the chat back. The chat open or answered in here
	 * stays, as it does when deleted elsewhere: its delete is left to the pages
	 * that follow.
	 */
	private takeOverDeletes(ids: readonly string[], pending: ReadonlySet<string>): void {
		// A chat this page is still writing keeps its write: the delete came first.
		const taken = ids.filter(
			(id) => !this.deletedHere.has(id) && !pending.has(id) && id !== this.host.activeId() && id !== this.host.runningId()
		);
		if (taken.length === 0) return;
		const list = this.host.list();
		const kept = list.filter((c) => !taken.includes(c.id));
		if (kept.length !== list.length) this.host.setList(kept);
		this.deleteLater(taken);
	}

	/**
	 * Hides the conversations at once and sends their deletes
	 * `TAKE_OVER_AFTER_MS` later. A page that ends before leaves them in the
	 * record for the pages that follow.
	 */
	private deleteLater(taken: readonly string[]): void {
		for (const id of taken) {
			this.cancelCloudTimer(id);
			this.setFailed(id, false);
			this.deletedHere.add(id);
			this.deleting.add(id);
		}
		this.noteSaving();
		this.noteUnsynced();
		const timer = this.ports.setTimer(() => {
			this.deleteTimers.delete(timer);
			for (const id of taken) void this.removeFromCloud(id);
		}, TAKE_OVER_AFTER_MS);
		this.deleteTimers.add(timer);
	}

	/** The list without the conversations deleted here, whose copies other pages may still keep. */
	withoutDeleted(list: Conversation[]): Conversation[] {
		return this.deletedHere.size === 0 ? list : list.filter((c) => !this.deletedHere.has(c.id));
	}

	/** The conversations whose changes may not have reached the cloud: failed, waiting or being written. */
	private pendingWrites(): Set<string> {
		const pending = new Set([...this.failedWrites, ...this.cloudTimers.keys()]);
		for (const id of this.writeChains.keys()) if (!this.deleting.has(id)) pending.add(id);
		return pending;
	}

	/**
	 * The conversations other tabs of this account have told later pages the
	 * cloud may lack, and which of them the cloud had. Their only whole copy
	 * may be the one those tabs keep in the shared cache (a tab that crashed
	 * while an answer streamed, a change made offline in a tab since closed).
	 */
	private othersUnsynced(): { ids: Set<string>; inCloud: Set<string>; deleting: readonly string[]; shed: readonly ShedCopy[] } {
		const stored = this.ports.loadUnsynced?.(this.host.userId);
		const own = this.pendingWrites();
		const ids = new Set(
			(stored?.ids ?? []).filter((id) => !this.remembered.has(id) && !own.has(id) && !this.deleting.has(id) && !this.deletedHere.has(id))
		);
		const inCloud = new Set((stored?.inCloud ?? []).filter((id) => ids.has(id)));
		return { ids, inCloud, deleting: stored?.deleting ?? [], shed: stored?.shed ?? [] };
	}

	/**
	 * Tells later pages which conversations this page may not have written,
	 * keeping what other tabs told them; `shed` changes which conversations'
	 * cloud copies this browser shed (an undefined time forgets one).
	 */
	private rememberUnsynced(shed: ReadonlyMap<string, number | undefined> = new Map()): void {
		const others = this.othersUnsynced();
		const told = this.rememberedDeleting;
		// What was pending when the record was last written was being written
		// all the while since: a delete another tab recorded meanwhile came
		// before this page's write, even when that write has landed by now.
		const wasPending = this.remembered;
		this.remembered = this.pendingWrites();
		this.rememberedDeleting = new Set(this.deleting);
		// A chat changed here since another tab deleted it is written again, as
		// one deleted elsewhere while open is: that delete leaves the record.
		// Only the delete listed now goes: one listed later (the chat deleted
		// again, from another tab) is taken over as any other.
		const kept = (id: string) => !this.deleting.has(id) && !this.deletedHere.has(id) && (wasPending.has(id) || this.remembered.has(id));
		const othersDeleting = others.deleting.filter((id) => !told.has(id) && !kept(id));
		const ids = [...new Set([...others.ids, ...this.remembered])];
		const inCloud = ids.filter((id) => (this.remembered.has(id) ? this.inCloud.has(id) : others.inCloud.has(id)));
		const deleting = [...new Set([...othersDeleting, ...this.deleting])];
		const shedCopies = others.shed.filter((copy) => !shed.has(copy.id));
		for (const [id, updatedAt] of shed) if (updatedAt !== undefined) shedCopies.push({ id, updatedAt });
		this.ports.saveUnsynced?.(this.host.userId, {
			ids,
			inCloud,
			...(deleting.length ? { deleting } : {}),
			...(shedCopies.length ? { shed: shedCopies } : {})
		});
	}

	/**
	 * The conversations whose cloud copy this browser shed to fit, with the
	 * time of the copy it wrote, as every page of it has told the others.
	 */
	private shedHere(): Map<string, number> {
		const stored = this.ports.loadUnsynced?.(this.host.userId)?.shed ?? [];
		return new Map(stored.map((copy) => [copy.id, copy.updatedAt]));
	}

	/** Notes whether the cloud copy of a conversation is one shed from the copy of that time here. */
	private setShed(id: string, updatedAt: number | undefined): void {
		if (updatedAt === undefined) this.shedAt.delete(id);
		else this.shedAt.set(id, updatedAt);
		if (this.signedOut || !this.ports.loadUnsynced) return;
		if (this.shedHere().get(id) !== updatedAt) this.rememberUnsynced(new Map([[id, updatedAt]]));
	}

	/**
	 * The list with the copies other tabs keep in the cache of the
	 * conversations whose writes they have not landed, where those are newer
	 * than this page's: written whole, this page's older copy would replace
	 * the only one that holds their changes. Written to the cache, the list
	 * also keeps those this page lacks, unless the cloud had them (they were
	 * deleted elsewhere); shown, it does not, as a chat deleted from this page
	 * would come back from the other tab's next write.
	 */
	private withOthersUnsynced(list: Conversation[], shown: boolean): Conversation[] {
		const others = this.othersUnsynced();
		if (others.ids.size === 0 || !this.ports.loadLocal) return list;
		let result = list;
		// The copy a running turn writes into stays the one it writes into.
		const writing = shown && this.host.generating() ? this.host.runningId() || this.host.activeId() : '';
		for (const copy of this.ports.loadLocal(this.host.userId)) {
			if (!others.ids.has(copy.id) || copy.id === writing) continue;
			const at = result.findIndex((c) => c.id === copy.id);
			// A damaged copy stands in only for a chat this page has no copy of.
			if (at < 0 ? shown || this.inCloud.has(copy.id) || others.inCloud.has(copy.id) : copy.updatedAt <= result[at].updatedAt || isDamagedCopy(copy)) continue;
			result = at < 0 ? [...result, copy] : result.with(at, copy);
			if (shown) this.othersCopies.set(copy.id, copy.updatedAt);
		}
		if (result !== list) sortNewestFirst(result);
		return result;
	}

	/**
	 * The list with the cache's copies of the conversations whose copy here is
	 * the one a snapshot brought, where the cache holds one of that same time
	 * and it may be the fuller: this browser shed the cloud copy of that time
	 * to fit, or another tab is still writing it (a write reports that it was
	 * shed only once it lands, and the snapshot may come first). A tab writes
	 * the cache before the cloud, so the cached copy of the cloud copy's time
	 * is the whole chat of the tab that changed it, or the cloud copy itself.
	 * Shown, it becomes this page's copy, so what is changed here goes on from
	 * it; the pictures held in memory and the records with the same data stay.
	 */
	private withFullCopies(list: Conversation[], shown: boolean): Conversation[] {
		if (this.cloudCopies.size === 0 || !this.ports.loadLocal) return list;
		const others = this.othersUnsynced();
		const shed = new Map(others.shed.map((copy) => [copy.id, copy.updatedAt]));
		const fuller = (c: Conversation) => this.cloudCopies.get(c.id) === c.updatedAt && (shed.get(c.id) === c.updatedAt || others.ids.has(c.id));
		if (!list.some(fuller)) return list;
		const cached = new Map(this.ports.loadLocal(this.host.userId).map((c) => [c.id, c]));
		// The copy a running turn writes into stays the one it writes into.
		const writing = this.host.generating() ? this.host.runningId() || this.host.activeId() : '';
		let result = list;
		list.forEach((held, index) => {
			const copy = cached.get(held.id);
			if (!fuller(held) || !copy || isDamagedCopy(copy) || copy.updatedAt !== held.updatedAt || (shown && held.id === writing)) return;
			result = result === list ? [...list] : result;
			result[index] = shown ? sharingLocalRecords(withMemoryPictures(copy, held), held) : copy;
			if (shown) this.cloudCopies.delete(held.id);
		});
		return result;
	}

	/**
	 * Writes the other tabs' copies shown here that have stood unchanged in
	 * the cache for `TAKE_OVER_AFTER_MS`: their tab has ended (it crashed
	 * mid-answer, or was closed offline), and a page opened later might never
	 * come. Each becomes this page's own unwritten chat. One its tab is still
	 * changing is shown anew and waited for again; one changed here, or
	 * written by its tab, is left to whoever did.
	 */
	private takeOverStale(): void {
		if (this.takeOverTimer !== null) this.ports.clearTimer(this.takeOverTimer);
		this.takeOverTimer = null;
		if (this.disposed || this.othersCopies.size === 0 || !this.ports.loadLocal) return;
		const others = this.othersUnsynced();
		const cached = new Map(this.ports.loadLocal(this.host.userId).map((c) => [c.id, c]));
		let next = Infinity;
		for (const [id, takenAt] of this.othersCopies) {
			const shown = this.find(id);
			const copy = cached.get(id);
			// A copy damaged since is no longer one to take over.
			if (!others.ids.has(id) || !copy || isDamagedCopy(copy) || shown?.updatedAt !== takenAt) {
				this.othersCopies.delete(id);
				continue;
			}
			if (copy.updatedAt > takenAt) {
				const list = this.host.list();
				const updated = list.with(list.indexOf(shown), copy);
				sortNewestFirst(updated);
				this.host.setList(updated);
				this.othersCopies.set(id, copy.updatedAt);
			}
			const due = this.othersCopies.get(id)! + TAKE_OVER_AFTER_MS;
			if (due > this.ports.now()) {
				next = Math.min(next, due);
				continue;
			}
			this.othersCopies.delete(id);
			this.failedWrites.add(id);
			this.queueCloudSave(id);
		}
		if (next !== Infinity) this.takeOverTimer = this.ports.setTimer(() => this.takeOverStale(), next - this.ports.now());
	}

	/** Tells later pages when the conversations whose writes have not landed change. */
	private noteUnsynced(): void {
		const pending = this.pendingWrites();
		const differs = (now: Set<string>, told: Set<string>) => now.size !== told.size || [...now].some((id) => !told.has(id));
		if (differs(pending, this.remembered) || differs(this.deleting, this.rememberedDeleting)) this.rememberUnsynced();
	}

	/** Notes whether the conversation's last cloud write failed, here and for later pages. */
	private setFailed(id: string, failed: boolean): void {
		if (!failed && this.offlineWrites.delete(id)) this.noteSaving();
		if (failed === this.failedWrites.has(id)) return;
		if (failed) this.failedWrites.add(id);
		else this.failedWrites.delete(id);
		this.rememberUnsynced();
	}

	private find(id: string): Conversation | undefined {
		return this.host.list().find((c) => c.id === id);
	}

	/** Applies a change to one conversation and saves it both ways; a missing id changes nothing. */
	updateChat(id: string, change: (conversation: Conversation) => void, { defer = false, touch = true }: UpdateOptions = {}): void {
		const conversation = this.find(id);
		if (!conversation) return;
		change(conversation);
		this.cloudCopies.delete(id);
		this.requeued.delete(id);
		if (touch) conversation.updatedAt = this.ports.now();
		if (defer) this.saveLocalSoon();
		else this.saveLocalNow();
		this.queueCloudSave(id);
	}

	saveLocalNow(): void {
		if (this.localTimer !== null) this.ports.clearTimer(this.localTimer);
		this.localTimer = null;
		if (this.disposed) return;
		sortNewestFirst(this.host.list());
		this.writeLocal();
	}

	/**
	 * The cache is read only by a page opened later, where no turn of this one
	 * runs any more: an answer still arriving is kept there as stopped, which it
	 * is if this page ends without a word (a phone ends a page in the
	 * background so), and its end writes it again unmarked.
	 */
	private writeLocal(): void {
		const list = this.host.list();
		const conversationId = this.host.runningId();
		const answerId = this.host.runningAnswerId?.() ?? '';
		const running = answerId ? list.findIndex((c) => c.id === conversationId) : -1;
		const saved = running < 0 ? list : list.with(running, withAnswerStopped(list[running], answerId));
		this.ports.saveLocal(this.host.userId, this.withOthersUnsynced(this.withFullCopies(saved, false), false));
	}

	/**
	 * The page went to the background, where a phone may end it without a
	 * word: a running answer is written at once, in the cloud too, as it
	 * stands. Written from the background, it is marked stopped, which it is
	 * if the page ends there; if the page lives on, the turn's last write,
	 * made once it has ended, carries it unmarked.
	 */
	saveRunningAnswerNow(): void {
		if (!this.host.runningAnswerId?.()) return;
		this.saveLocalNow();
		void this.saveToCloud(this.host.runningId());
	}

	/** The copy of a conversation a cloud write sends. */
	private cloudCopy(conversation: Conversation): Conversation {
		const answerId = this.host.runningAnswerId?.() ?? '';
		const marked = answerId !== '' && conversation.id === this.host.runningId() && this.host.pageHidden?.() === true;
		return marked ? withAnswerStopped(conversation, answerId) : conversation;
	}

	saveLocalSoon(delay = LOCAL_SAVE_DELAY_MS): void {
		sortNewestFirst(this.host.list());
		if (this.localTimer !== null || this.disposed) return;
		this.localTimer = this.ports.setTimer(() => this.saveLocalNow(), delay);
	}

	private cancelCloudTimer(id: string): void {
		const timer = this.cloudTimers.get(id);
		if (timer === undefined) return;
		this.ports.clearTimer(timer);
		this.cloudTimers.delete(id);
	}

	/** Tells the host when cloud writes start or stop waiting or running. */
	private noteSaving(): void {
		const saving = this.cloudTimers.size > 0 || this.chainedWrites > 0 || this.offlineWrites.size > 0;
		if (saving === this.saving) return;
		this.saving = saving;
		this.host.savingChanged?.(saving);
	}

	/** (Re)arms the conversation's cloud save; the record is looked up when the timer fires. */
	queueCloudSave(id: string, delay = CLOUD_SAVE_DELAY_MS, retry = true): void {
		if (!this.host.userId || this.disposed) return;
		this.changedHere.add(id);
		this.cancelCloudTimer(id);
		const timer = this.ports.setTimer(() => {
			this.cloudTimers.delete(id);
			void this.saveToCloud(id, retry);
			this.noteSaving();
		}, delay);
		this.cloudTimers.set(id, timer);
		this.noteSaving();
		this.noteUnsynced();
	}

	/** Writes the conversation now, after any write of it still running. */
	saveToCloud(id: string, retry = true): Promise<void> {
		if (!this.host.userId || this.disposed) return Promise.resolve();
		this.changedHere.add(id);
		this.cancelCloudTimer(id);
		if (!this.find(id)) {
			this.setFailed(id, false);
			this.noteSaving();
			return Promise.resolve();
		}
		this.chainedWrites++;
		this.noteSaving();
		return this.chain(id, async () => {
			try {
				await this.write(id, retry);
			} finally {
				this.chainedWrites--;
				this.noteSaving();
			}
		});
	}

	private async write(id: string, retry: boolean): Promise<void> {
		// The state written is the state at the moment of the write, and a
		// conversation deleted while it waited is not written back.
		const conversation = this.find(id);
		if (!conversation) return;
		if (this.disposed && (this.ports.cachedUpdatedAt?.(this.host.userId, id) ?? 0) > conversation.updatedAt) return;
		this.writesInFlight.set(id, (this.writesInFlight.get(id) ?? 0) + 1);
		// The record may change while the write runs; what was shed is the copy of this time.
		const writtenAt = conversation.updatedAt;
		try {
			const result = await this.ports.saveCloud(this.host.userId, this.cloudCopy(conversation));
			this.inCloud.add(id);
			this.setFailed(id, false);
			this.requeued.delete(id);
			this.setShed(id, result?.shed ? writtenAt : undefined);
		} catch (error) {
			this.setFailed(id, true);
			// A write that found no connection is not one the database refuses:
			// the next snapshot, which comes once the connection is back, writes it again.
			if (isConnectionFailure(error)) {
				this.requeued.delete(id);
				this.offlineWrites.add(id);
				this.noteSaving();
			}
			this.ports.warn(CLOUD_SAVE_WARNING, error);
			if (retry) this.queueCloudSave(id, CLOUD_RETRY_DELAY_MS, false);
		} finally {
			const left = (this.writesInFlight.get(id) ?? 1) - 1;
			if (left > 0) this.writesInFlight.set(id, left);
			else this.writesInFlight.delete(id);
		}
	}

	saveChatNow(id: string): Promise<void> {
		return this.saveToCloud(id);
	}

	/** Deletes the cloud copy once the writes already started have landed; a failure is ignored. */
	removeFromCloud(id: string): Promise<void> {
		this.cancelCloudTimer(id);
		this.noteSaving();
		this.setFailed(id, false);
		this.requeued.delete(id);
		this.setShed(id, undefined);
		this.cloudCopies.delete(id);
		this.deletedHere.add(id);
		if (!this.host.userId) return Promise.resolve();
		this.deleting.add(id);
		this.deletesWaiting.add(id);
		return this.chain(id, async () => {
			// Sent early by a page that was ending, it goes again: the write it
			// waited for may have landed after it and put the chat back.
			this.deletesWaiting.delete(id);
			try {
				await this.ports.deleteCloud(this.host.userId, id);
			} catch {
				// The next snapshot brings the conversation back when the document stayed.
			} finally {
				this.deleting.delete(id);
			}
		});
	}

	private chain(id: string, step: () => Promise<void>): Promise<void> {
		const next = (this.writeChains.get(id) ?? Promise.resolve()).then(step);
		this.writeChains.set(id, next);
		this.noteUnsynced();
		void next.finally(() => {
			if (this.writeChains.get(id) !== next) return;
			this.writeChains.delete(id);
			if (!this.signedOut) this.noteUnsynced();
		});
		return next;
	}

	/** Whether the cloud may still lack changes made here to this conversation. */
	private unsynced(id: string): boolean {
		return this.cloudTimers.has(id) || this.writesInFlight.has(id) || this.failedWrites.has(id);
	}

	/**
	 * Takes in a cloud snapshot. The cloud is the reference, except for the
	 * conversations being worked on here: the open one, the running one, and
	 * any whose cloud write has not landed yet, which keep their local copy
	 * when it is newer (the one a running turn writes into, while it runs).
	 */
	mergeCloudSnapshot(cloudList: Conversation[]): void {
		if (this.disposed) return;
		// A write still running ahead of a delete can make a snapshot that holds the deleted chat.
		// The list is keyed by id (the views and every save find a chat by it), so
		// only the first conversation under an id is taken, from either side.
		let merged: Conversation[] = [];
		const cloudIndex = new Map<string, number>();
		for (const cloud of cloudList) {
			if (this.deleting.has(cloud.id) || cloudIndex.has(cloud.id)) continue;
			cloudIndex.set(cloud.id, merged.length);
			merged.push(cloud);
		}
		const activeId = this.host.activeId();
		const runningId = this.host.runningId();
		const shedHere = this.shedHere();
		const keptLocal = new Set<string>();
		const mended: string[] = [];
		const seenLocal = new Set<string>();
		for (const local of this.host.list()) {
			if (seenLocal.has(local.id)) continue;
			seenLocal.add(local.id);
			const working = local.id === activeId || (runningId !== '' && local.id === runningId);
			// The copy a running turn writes into (the open one when the turn names none).
			const writing = runningId !== '' ? local.id === runningId : local.id === activeId;
			const unsynced = this.unsynced(local.id);
			const index = cloudIndex.get(local.id);
			if (index === undefined) {
				// A change not yet written keeps a conversation the cloud never had; one
				// the cloud had and no longer has was deleted elsewhere, and goes.
				// Without a readable record, every one the cloud lacks is kept as
				// unwritten: it may be a chat made offline that only this browser holds.
				if (this.recordLost && !this.inCloud.has(local.id)) {
					merged.push(local);
					this.setFailed(local.id, true);
				} else if (working || (unsynced && !this.inCloud.has(local.id))) merged.push(local);
				else if (unsynced) this.setFailed(local.id, false);
				continue;
			}
			const cloud = merged[index];
			// A cached copy that lost content in reading never wins over the cloud
			// copy, however new: written, its blanks would replace the cloud's texts.
			// Changed here since, and newer, it is mended with the cloud copy instead.
			const damaged = isDamagedCopy(local);
			if (damaged && this.changedHere.has(local.id) && unsynced && local.updatedAt > cloud.updatedAt) {
				const copy = mendedWithCloud(local, cloud);
				this.takeCloudShare(copy, cloud);
				keptLocal.add(local.id);
				mended.push(local.id);
				merged[index] = copy;
				continue;
			}
			// A change that keeps `updatedAt` (the texts read from a picture) and
			// has not reached the cloud yet ties with the cloud copy: that copy
			// cannot hold it, so the tie goes to the local one.
			const keepsLocal =
				!damaged &&
				((writing && this.host.generating()) ||
					((working || unsynced) && local.updatedAt > cloud.updatedAt) ||
					(unsynced && local.updatedAt === cloud.updatedAt) ||
					// A copy shed to fit the cloud comes back smaller; the full local copy stays,
					// at a later page of this browser too. Shed elsewhere, its full copy is there.
					(local.updatedAt === cloud.updatedAt &&
						(this.shedAt.get(local.id) === cloud.updatedAt || shedHere.get(local.id) === cloud.updatedAt)));
			if (damaged && this.failedWrites.has(local.id)) this.setFailed(local.id, false);
			if (keepsLocal) {
				this.takeCloudShare(local, cloud);
				keptLocal.add(local.id);
			}
			merged[index] = keepsLocal ? local : sharingLocalRecords(withMemoryPictures(cloud, local), local);
		}
		this.recordLost = false;
		// A copy kept here stays the cloud's as long as it is the one a snapshot brought.
		const cloudCopies = new Map<string, number>();
		for (const [id, index] of cloudIndex) {
			const { updatedAt } = merged[index];
			if (!keptLocal.has(id) || this.cloudCopies.get(id) === updatedAt) cloudCopies.set(id, updatedAt);
		}
		this.cloudCopies = cloudCopies;
		merged = this.withFullCopies(merged, true);
		this.cloudShares = new Map();
		for (const cloud of cloudList) if (!this.cloudShares.has(cloud.id)) this.cloudShares.set(cloud.id, cloud.share);
		// Before what the cloud had is brought up to date: a chat it had and lacks now went elsewhere.
		merged = this.withOthersUnsynced(merged, true);
		// What the cloud holds now is what it had: a chat it no longer holds is
		// one it never had from here on, so the open one, kept although deleted
		// elsewhere, is written again by its next change, also once it is left.
		const changed = [...this.failedWrites].some((id) => this.cloudShares.has(id) !== this.inCloud.has(id));
		for (const id of this.inCloud) if (!this.cloudShares.has(id)) this.inCloud.delete(id);
		for (const id of this.cloudShares.keys()) this.inCloud.add(id);
		// A chat changed or deleted since elsewhere has no shed copy of this browser's in the cloud any more.
		const cloudAt = new Map<string, number>();
		for (const cloud of cloudList) if (!cloudAt.has(cloud.id)) cloudAt.set(cloud.id, cloud.updatedAt);
		const gone = new Map<string, undefined>();
		for (const [id, updatedAt] of shedHere) if ((cloudAt.get(id) ?? Infinity) > updatedAt) gone.set(id, undefined);
		if (changed || gone.size > 0) this.rememberUnsynced(gone);
		sortNewestFirst(merged);
		// A snapshot that only echoes what this page holds (its own writes coming
		// back) leaves the list as it is, and the cache, which already holds it,
		// is not written whole again.
		const shown = this.host.list();
		if (merged.length !== shown.length || merged.some((conversation, index) => conversation !== shown[index])) {
			this.host.setList(merged);
			this.writeLocal();
		}
		// A mended copy goes out after any write of the damaged one still running.
		for (const id of mended) this.queueCloudSave(id);
		// A refused conversation is queued again once; after that only a new change retries it,
		// so a document the database keeps refusing is not sent again on every snapshot.
		for (const id of this.failedWrites) {
			if (this.requeued.has(id) || this.cloudTimers.has(id) || this.writesInFlight.has(id)) continue;
			this.requeued.add(id);
			this.queueCloudSave(id);
		}
		this.takeOverStale();
		this.host.onSettled();
	}

	/**
	 * A link made or withdrawn elsewhere since the last snapshot reaches a copy
	 * kept here (a running turn's), which would otherwise write the old link
	 * back: a withdrawn one shown as live, or a live one no screen can withdraw.
	 * A link this page changed itself meanwhile stays.
	 */
	private takeCloudShare(local: Conversation, cloud: Conversation): void {
		if (!this.cloudShares.has(local.id)) return;
		const before = this.cloudShares.get(local.id);
		if (!sameData(local.share, before) || sameData(cloud.share, before)) return;
		if (cloud.share) local.share = cloud.share;
		else delete local.share;
	}

	/**
	 * Carries out every save still waiting for its timer, cloud saves in the
	 * order they were last queued, and tries once more the writes that failed:
	 * for a page that no timer may outlive. A delete waiting behind a write of
	 * its chat goes out at once as well: an ending page may never see that
	 * write land.
	 */
	flushPending(): void {
		if (this.localTimer !== null) this.saveLocalNow();
		for (const id of [...this.cloudTimers.keys()]) void this.saveToCloud(id);
		for (const id of [...this.failedWrites]) if (!this.writeChains.has(id)) void this.saveToCloud(id, false);
		if (!this.host.userId) return;
		for (const id of this.deletesWaiting) {
			this.ports.deleteCloud(this.host.userId, id).catch(() => {
				// Its chained delete follows if the page lives on.
			});
		}
		this.deletesWaiting.clear();
	}

	/**
	 * The page is going away. Signed in, pending saves are carried out at once
	 * (cloud saves in the order they were last queued); signed out, they are dropped.
	 */
	dispose(signedIn: boolean): void {
		if (this.disposed) return;
		this.signedOut = !signedIn;
		if (signedIn) this.flushPending();
		if (this.localTimer !== null) this.ports.clearTimer(this.localTimer);
		this.localTimer = null;
		for (const timer of this.cloudTimers.values()) this.ports.clearTimer(timer);
		this.cloudTimers.clear();
		if (this.takeOverTimer !== null) this.ports.clearTimer(this.takeOverTimer);
		this.takeOverTimer = null;
		if (this.othersTimer !== null) this.ports.clearTimer(this.othersTimer);
		this.othersTimer = null;
		// Their chats stay in the record this page wrote: the pages that follow send them.
		for (const timer of this.deleteTimers) this.ports.clearTimer(timer);
		this.deleteTimers.clear();
		this.stopWatching?.();
		this.stopWatching = null;
		this.disposed = true;
	}
}

/**
 * A copy of the conversation whose answer is marked stopped once some of it
 * has arrived, the record itself left as it is. An answer with nothing yet is
 * left unmarked: stopped, it would read "Pausaste esta respuesta." on another
 * tab while it is still being answered.
 */
function withAnswerStopped(conversation: Conversation, answerId: string): Conversation {
	return { ...conversation, messages: conversation.messages.map((m) => (m.id === answerId && m.content ? { ...m, stopped: true } : m)) };
}
