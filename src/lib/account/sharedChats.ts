/**
 * Shared snapshots: a read-only copy of one conversation in the `shared`
 * collection, named by a random token, and the link and date text shown
 * beside it. Anyone who knows the token may read the snapshot; only its owner
 * writes or deletes it (the database's access rules hold that line). The
 * document port is handed in by the caller, so importing this module starts
 * no database.
 */
import { normalizeModelLabel } from '$lib/engine/catalogue';
import type { DocumentData, DocumentPort } from '$lib/platform/documents';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import { isRecord } from '$lib/shared/recordShape';
import type { Conversation, ShareInfo } from '$lib/shared/records';
import { fitRecordSize, toStoredMessages, type StoredMessage } from './cloudRecords';

/** The title of a snapshot stored without one. */
export const SHARED_TITLE = 'Chat compartido';
/** 128 random bits: a token nobody can guess or walk through. */
const TOKEN_BYTES = 16;
/**
 * A token names a snapshot only in the URL-safe alphabet and at least as long
 * as `newShareToken` makes them, so no address can reach another path.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{22,200}$/;

export interface SharedSnapshot {
	token: string;
	ownerUid: string;
	chatId: string;
	title: string;
	model: string;
	messages: StoredMessage[];
	sharedAt: number;
}

/** 16 random bytes in URL-safe base64 without padding: always 22 characters. */
export function newShareToken(): string {
	const bytes = crypto.getRandomValues(new Uint8Array(TOKEN_BYTES));
	let binary = '';
	for (const byte of bytes) binary += String.fromCharCode(byte);
	return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function isShareToken(value: unknown): value is string {
	return typeof value === 'string' && TOKEN_FORM.test(value);
}

function snapshotPath(token: string): string {
	if (!isShareToken(token)) throw new Error(`Not a share token: ${JSON.stringify(token)}`);
	return `shared/${token}`;
}

/**
 * Writes the conversation's snapshot under the token (a new one when none is
 * given), replacing what was there. The message count returned is the
 * conversation's own, taken before size fitting may drop old messages, so
 * the dialog can tell whether later messages are missing from the link.
 */
export async function publishSharedChat(
	userId: string,
	conversation: Conversation,
	token: string | undefined,
	db: DocumentPort,
	now: () => number = Date.now
): Promise<ShareInfo> {
	// A token of another form (a damaged record) names no snapshot this page could have written.
	if (!isShareToken(token)) token = newShareToken();
	const sharedAt = now();
	const snapshot: SharedSnapshot = fitRecordSize({
		token,
		ownerUid: userId,
		chatId: conversation.id,
		title: conversation.title,
		model: conversation.model,
		messages: toStoredMessages(conversation.messages),
		sharedAt
	});
	await db.setDocument(snapshotPath(token), snapshot as unknown as DocumentData);
	return { token, sharedAt, messages: conversation.messages.length };
}

/**
 * Withdraws the snapshot. Its content goes, but the document stays as a
 * marker that still names its owner: a deleted document would free the token,
 * and anyone who had the link could then publish under it whatever they
 * liked for every later reader. A token of another form names no snapshot,
 * so there is nothing to withdraw.
 */
export async function unpublishSharedChat(userId: string, token: string, db: DocumentPort): Promise<void> {
	if (!isShareToken(token)) return;
	await db.setDocument(snapshotPath(token), { token, ownerUid: userId, withdrawn: true });
}

/**
 * The snapshot of the token, or null when there is none or it cannot be read
 * (offline, refused, a malformed token): the page shows one state for all.
 * The messages come back as stored; whoever shows them normalises them.
 */
export async function loadShared(token: string, db: DocumentPort): Promise<SharedSnapshot | null> {
	if (!isShareToken(token)) return null;
	let data: DocumentData | null;
	try {
		data = await db.getDocument(snapshotPath(token));
	} catch {
		// Every failure reads as "no snapshot": the visitor can do nothing else about it.
		return null;
	}
	if (!isRecord(data) || data.withdrawn === true) return null;
	return {
		token,
		ownerUid: typeof data.ownerUid === 'string' ? data.ownerUid : '',
		chatId: typeof data.chatId === 'string' ? data.chatId : '',
		title: typeof data.title === 'string' ? data.title : SHARED_TITLE,
		model: normalizeModelLabel(typeof data.model === 'string' ? data.model : ''),
		messages: Array.isArray(data.messages) ? (data.messages as StoredMessage[]) : [],
		sharedAt: typeof data.sharedAt === 'number' && Number.isFinite(data.sharedAt) ? data.sharedAt : 0
	};
}

export interface PageAddress {
	protocol: string;
	origin: string;
	hostname: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Inside the Android app or the desktop shell, whose pages come from a loopback host. */
function insideApp(): boolean {
	if (typeof window === 'undefined') return false;
	const shells = window as unknown as { Capacitor?: { isNativePlatform?: () => boolean }; orvaneDesktop?: { isDesktop?: boolean } };
	try {
		return shells.Capacitor?.isNativePlatform?.() === true || shells.orvaneDesktop?.isDesktop === true;
	} catch {
		return false;
	}
}

/**
 * The link of a snapshot: the page's own origin on the web, else the public
 * site. The apps serve their pages from a loopback host over http, an address
 * that would lead nobody else anywhere, so their links use the public site too.
 */
export function sharedChatUrl(
	token: string,
	address: PageAddress | undefined = typeof location === 'undefined' ? undefined : location,
	inApp: boolean = insideApp()
): string {
	const web = address && (address.protocol === 'https:' || address.protocol === 'http:');
	const local = address && LOOPBACK_HOSTS.has(address.hostname);
	const origin = web && !(inApp && local) ? address.origin : SITE_ORIGIN;
	return `${origin}/s/${token}`;
}

/**
 * "5 de marzo de 2025" in the local time zone; empty for an absent time and
 * for one no calendar holds (a damaged record's 1e20), which the formatter
 * would refuse with an exception. The formatter is made for each date: one
 * kept from the page's start keeps the time zone it was made in after the
 * device moves to another.
 */
export function formatSharedDate(time: number | null | undefined): string {
	if (!time) return '';
	const date = new Date(time);
	return Number.isNaN(date.getTime()) ? '' : new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric' }).format(date);
}
