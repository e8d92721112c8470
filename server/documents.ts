import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChangesMessage, DocumentChange, ListenedDocument, SnapshotMessage } from '../src/lib/shared/documentChanges';
import { documentProblem, mergeDocument, pathSegments, type DocumentData } from '../src/lib/shared/documentValues';
import { isAllowed, type DocumentOperation } from './accessRules';
import type { Db } from './database';
import { sendJson, type PlatformModule } from './http';
import { answering, ApiError, readJsonObject } from './jsonApi';
import { isSameOrigin, sessionCookieRemovals, type Session, type Sessions } from './sessions';

export const DOCUMENTS_BASE = '/api/documents/';
/** Room for a document at the size limit plus its JSON escaping. */
const BODY_LIMIT = 4 * 1024 * 1024;
/** Ids are limited in bytes of UTF-8, as the hosted database limits them. */
const MAX_ID_BYTES = 1500;
/** Ids of the form __…__ are the hosted database's own. */
const RESERVED_ID = /^__.*__$/s;
/** A comment line now and then keeps idle listener connections from being cut by proxies. */
const KEEPALIVE_MS = 25_000;
/**
 * How long a listener's connection may stay too full to take more before it
 * is closed; its client reconnects and starts again from the current state.
 */
export const LISTENER_STALL_MS = 30_000;
/** Open listeners per session: every tab of a browser shares one session. */
export const LISTENERS_PER_SESSION = 32;
/** setTimeout's longest delay; a later session expiry is checked again after it. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const PERMISSION_DENIED = 'permission-denied';
const denied = () => new ApiError(403, PERMISSION_DENIED, 'Missing or insufficient permissions.');

export interface DocumentsOptions {
	stallMs?: number;
	listenersPerSession?: number;
}

interface Listener {
	collection: string;
	response: ServerResponse;
	session: Session;
	/** The ids this listener's client holds, so a change can say added, modified or removed. */
	known: Set<string>;
	/**
	 * Documents changed while the connection could take nothing more, with the
	 * time of their change. Only ids are kept: what is sent once the connection
	 * drains is read then, so any number of writes costs one update per document.
	 */
	pending: Map<string, number>;
	/** The last write did not fit the connection's buffer; nothing more is written until it drains. */
	blocked: boolean;
	stall: NodeJS.Timeout | null;
	expiry: NodeJS.Timeout | null;
	keepalive: NodeJS.Timeout;
}

interface StoredRow {
	data: string;
	updated_at: number;
}

function parsePath(pathname: string): string[] {
	let segments: string[] | null;
	try {
		segments = pathSegments(pathname.slice(DOCUMENTS_BASE.length).split('/').map(decodeURIComponent).join('/'));
		// A decoded "/" inside a segment would change the path's shape.
		if (segments && pathname.slice(DOCUMENTS_BASE.length).split('/').length !== segments.length) segments = null;
	} catch {
		segments = null;
	}
	if (
		!segments ||
		segments.some((s) => s === '.' || s === '..' || RESERVED_ID.test(s) || Buffer.byteLength(s) > MAX_ID_BYTES)
	) {
		throw new ApiError(400, 'invalid-argument', 'invalid document path');
	}
	return segments;
}

const event = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** Documents by path in SQLite, with live collection listeners over Server-Sent Events. */
export function documentsModule(db: Db, sessions: Sessions, options: DocumentsOptions = {}): PlatformModule {
	const stallMs = options.stallMs ?? LISTENER_STALL_MS;
	const listenersPerSession = options.listenersPerSession ?? LISTENERS_PER_SESSION;
	const listeners = new Map<string, Set<Listener>>();
	const perSession = new Map<string, number>();

	const getRow = db.prepare('SELECT data, updated_at FROM documents WHERE path = ?');
	const listRows = db.prepare('SELECT path, data, updated_at FROM documents WHERE collection = ? ORDER BY path');
	const upsert = db.prepare(
		'INSERT INTO documents (path, collection, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at'
	);
	const remove = db.prepare('DELETE FROM documents WHERE path = ?');

	function stored(path: string): DocumentData | null {
		const row = getRow.get(path) as StoredRow | undefined;
		return row ? (JSON.parse(row.data) as DocumentData) : null;
	}

	function collectionList(collection: string): ListenedDocument[] {
		return (listRows.all(collection) as Array<StoredRow & { path: string }>).map((row) => ({
			id: row.path.slice(collection.length + 1),
			data: JSON.parse(row.data) as DocumentData,
			updateTime: row.updated_at
		}));
	}

	function check(session: Session | null, operation: DocumentOperation, segments: string[], current: DocumentData | null, incoming: DocumentData | null): void {
		if (!isAllowed({ uid: session?.uid ?? null, operation, segments, stored: current, incoming })) throw denied();
	}

	/** Writes when the connection takes it; a full connection blocks the listener until it drains. */
	function send(listener: Listener, text: string): void {
		if (listener.response.destroyed || listener.response.writableEnded) return;
		if (listener.response.write(text)) return;
		listener.blocked = true;
		listener.stall ??= setTimeout(() => end(listener, { drop: true }), stallMs);
	}

	function end(listener: Listener, how: { failure?: string; drop?: boolean } = {}): void {
		const open = listeners.get(listener.collection);
		if (!open?.delete(listener)) return;
		if (open.size === 0) listeners.delete(listener.collection);
		const count = (perSession.get(listener.session.tokenHash) ?? 1) - 1;
		if (count > 0) perSession.set(listener.session.tokenHash, count);
		else perSession.delete(listener.session.tokenHash);
		clearInterval(listener.keepalive);
		if (listener.stall) clearTimeout(listener.stall);
		if (listener.expiry) clearTimeout(listener.expiry);
		listener.pending.clear();
		const { response } = listener;
		// A stalled or full connection is cut, not ended: ending would keep it open
		// until its buffer drained, which a client that reads nothing never does.
		if (how.drop || listener.blocked) response.destroy();
		else if (!response.writableEnded && !response.destroyed) response.end(how.failure ? event('failure', { code: how.failure }) : undefined);
	}

	function expired(listener: Listener): boolean {
		if (listener.session.expiresAt > sessions.time()) return false;
		// The page may have renewed its session since the listener read it.
		listener.session.expiresAt = sessions.expiryOf(listener.session.tokenHash) ?? 0;
		return listener.session.expiresAt <= sessions.time();
	}

	function watchExpiry(listener: Listener): void {
		if (expired(listener)) return end(listener, { failure: PERMISSION_DENIED });
		const left = listener.session.expiresAt - sessions.time();
		listener.expiry = setTimeout(() => watchExpiry(listener), Math.min(left, MAX_TIMER_MS));
	}

	/** What one document's change means to this listener, updating what it knows. */
	function changeFor(listener: Listener, id: string, row: StoredRow | undefined, time: number): DocumentChange | null {
		if (row) {
			const type = listener.known.has(id) ? 'modified' : 'added';
			listener.known.add(id);
			return { type, id, data: JSON.parse(row.data) as DocumentData, updateTime: row.updated_at };
		}
		if (!listener.known.delete(id)) return null;
		return { type: 'removed', id, updateTime: time };
	}

	/** Sends in one event whatever changed while the connection was full. */
	function flush(listener: Listener): void {
		listener.blocked = false;
		if (listener.stall) clearTimeout(listener.stall);
		listener.stall = null;
		if (listener.pending.size === 0) return;
		if (expired(listener)) return end(listener, { failure: PERMISSION_DENIED });
		const changes: DocumentChange[] = [];
		for (const [id, time] of listener.pending) {
			const change = changeFor(listener, id, getRow.get(`${listener.collection}/${id}`) as StoredRow | undefined, time);
			if (change) changes.push(change);
		}
		listener.pending.clear();
		if (changes.length > 0) send(listener, event('changes', { changes } satisfies ChangesMessage));
	}

	/** Tells every listener of the collection about one written or deleted document. */
	function notify(collection: string, id: string, time: number): void {
		const open = listeners.get(collection);
		if (!open) return;
		const row = getRow.get(`${collection}/${id}`) as StoredRow | undefined;
		// The same event text goes to every listener that is up to date; it is made once per kind.
		const texts = new Map<string, string>();
		for (const listener of [...open]) {
			if (expired(listener)) {
				end(listener, { failure: PERMISSION_DENIED });
				continue;
			}
			if (listener.blocked || listener.pending.size > 0) {
				listener.pending.set(id, time);
				continue;
			}
			const kind = row ? (listener.known.has(id) ? 'modified' : 'added') : listener.known.has(id) ? 'removed' : null;
			if (!kind) continue;
			let text = texts.get(kind);
			if (text === undefined) {
				const change = changeFor(listener, id, row, time) as DocumentChange;
				text = event('changes', { changes: [change] } satisfies ChangesMessage);
				texts.set(kind, text);
			} else if (row) listener.known.add(id);
			else listener.known.delete(id);
			send(listener, text);
		}
	}

	// A listener lives only as long as the session it was opened with.
	const stopWatchingSessions = sessions.onEnded((ended) => {
		for (const open of [...listeners.values()]) {
			for (const listener of [...open]) {
				if (ended.has(listener.session.tokenHash)) end(listener, { failure: PERMISSION_DENIED });
			}
		}
	});

	function listen(response: ServerResponse, session: Session | null, segments: string[]): void {
		check(session, 'list', segments, null, null);
		// Only a signed-in user may list anything, so every listener has a session.
		const owner = session as Session;
		if ((perSession.get(owner.tokenHash) ?? 0) >= listenersPerSession) {
			throw new ApiError(429, 'resource-exhausted', 'too many open listeners for this session');
		}
		const collection = segments.join('/');
		response.writeHead(200, {
			'Content-Type': 'text/event-stream; charset=utf-8',
			'Cache-Control': 'no-store',
			Connection: 'keep-alive',
			'X-Accel-Buffering': 'no'
		});
		const listener: Listener = {
			collection,
			response,
			session: owner,
			known: new Set(),
			pending: new Map(),
			blocked: false,
			stall: null,
			expiry: null,
			keepalive: setInterval(() => {
				if (!listener.blocked) send(listener, ': keepalive\n\n');
			}, KEEPALIVE_MS)
		};
		let set = listeners.get(collection);
		if (!set) listeners.set(collection, (set = new Set()));
		set.add(listener);
		perSession.set(owner.tokenHash, (perSession.get(owner.tokenHash) ?? 0) + 1);
		response.on('drain', () => flush(listener));
		response.on('close', () => end(listener));
		watchExpiry(listener);
		const documents = collectionList(collection);
		for (const document of documents) listener.known.add(document.id);
		send(listener, event('snapshot', { documents } satisfies SnapshotMessage));
	}

	async function write(request: IncomingMessage, response: ServerResponse, session: Session | null, segments: string[]): Promise<void> {
		const path = segments.join('/');
		const collection = segments.slice(0, -1).join('/');
		// An empty body is a truncated request, never an intent to empty the document.
		const incoming = request.method === 'DELETE' ? null : await readJsonObject(request, BODY_LIMIT, 'invalid-argument', false);
		const incomingProblem = incoming && documentProblem(incoming);
		if (incomingProblem) throw new ApiError(400, 'invalid-argument', incomingProblem);
		const time = Date.now();
		const changed = db.transaction(() => {
			const current = stored(path);
			if (request.method === 'DELETE') {
				check(session, 'delete', segments, current, null);
				return remove.run(path).changes > 0;
			}
			const next = request.method === 'PATCH' && current ? mergeDocument(current, incoming as DocumentData) : (incoming as DocumentData);
			const problem = documentProblem(next);
			if (problem) throw new ApiError(400, 'invalid-argument', problem);
			check(session, current ? 'update' : 'create', segments, current, next);
			upsert.run(path, collection, JSON.stringify(next), time);
			return true;
		})();
		sendJson(response, 200, { ok: true });
		if (changed) notify(collection, segments[segments.length - 1], time);
	}

	return {
		name: 'documents',
		async handle(request, response, url) {
			if (!url.pathname.startsWith(DOCUMENTS_BASE)) return false;
			return answering(response, async () => {
				const segments = parsePath(url.pathname);
				const session = sessions.of(request);
				const removals = sessionCookieRemovals(request);
				if (removals.length > 0) response.setHeader('Set-Cookie', removals);
				const isDocument = segments.length % 2 === 0;
				if (request.method === 'GET' && !isDocument) {
					if (url.searchParams.has('listen')) return listen(response, session, segments);
					check(session, 'list', segments, null, null);
					const documents = collectionList(segments.join('/')).map(({ id, data }) => ({ id, data }));
					return sendJson(response, 200, { documents });
				}
				if (!isDocument) throw new ApiError(400, 'invalid-argument', 'a document path is needed');
				if (request.method === 'GET') {
					const current = stored(segments.join('/'));
					check(session, 'get', segments, current, null);
					return sendJson(response, 200, { data: current });
				}
				if (request.method !== 'PUT' && request.method !== 'PATCH' && request.method !== 'DELETE') {
					throw new ApiError(405, 'unimplemented', 'method not allowed');
				}
				if (!isSameOrigin(request)) throw denied();
				await write(request, response, session, segments);
			});
		},
		close() {
			stopWatchingSessions();
			for (const open of [...listeners.values()]) for (const listener of [...open]) end(listener);
		}
	};
}
