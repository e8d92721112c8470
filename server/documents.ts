import type { IncomingMessage, ServerResponse } from 'node:http';
import { documentProblem, mergeDocument, pathSegments, type DocumentData } from '../src/lib/shared/documentValues';
import { isAllowed, type DocumentOperation } from './accessRules';
import type { Db } from './database';
import { sendJson, type PlatformModule } from './http';
import { answering, ApiError, readJsonObject } from './jsonApi';
import { isSameOrigin, type Session, type Sessions } from './sessions';

export const DOCUMENTS_BASE = '/api/documents/';
/** Room for a document at the size limit plus its JSON escaping. */
const BODY_LIMIT = 4 * 1024 * 1024;
const MAX_ID_LENGTH = 1500;
/** A comment line now and then keeps idle listener connections from being cut by proxies. */
const KEEPALIVE_MS = 25_000;

const PERMISSION_DENIED = 'permission-denied';
const denied = () => new ApiError(403, PERMISSION_DENIED, 'Missing or insufficient permissions.');

interface Listener {
	response: ServerResponse;
	session: Session | null;
	keepalive: NodeJS.Timeout;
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
	if (!segments || segments.some((s) => s === '.' || s === '..' || s.length > MAX_ID_LENGTH)) {
		throw new ApiError(400, 'invalid-argument', 'invalid document path');
	}
	return segments;
}

/** Documents by path in SQLite, with live collection listeners over Server-Sent Events. */
export function documentsModule(db: Db, sessions: Sessions): PlatformModule {
	const listeners = new Map<string, Set<Listener>>();

	const getRow = db.prepare('SELECT data FROM documents WHERE path = ?');
	const listRows = db.prepare('SELECT path, data FROM documents WHERE collection = ? ORDER BY path');
	const upsert = db.prepare(
		'INSERT INTO documents (path, collection, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at'
	);
	const remove = db.prepare('DELETE FROM documents WHERE path = ?');

	function stored(path: string): DocumentData | null {
		const row = getRow.get(path) as { data: string } | undefined;
		return row ? (JSON.parse(row.data) as DocumentData) : null;
	}

	function collectionList(collection: string) {
		return (listRows.all(collection) as Array<{ path: string; data: string }>).map((row) => ({
			id: row.path.slice(collection.length + 1),
			data: JSON.parse(row.data) as DocumentData
		}));
	}

	function check(session: Session | null, operation: DocumentOperation, segments: string[], current: DocumentData | null, incoming: DocumentData | null): void {
		if (!isAllowed({ uid: session?.uid ?? null, operation, segments, stored: current, incoming })) throw denied();
	}

	function send(listener: Listener, event: string, data: unknown): void {
		listener.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
	}

	function end(collection: string, listener: Listener): void {
		clearInterval(listener.keepalive);
		listeners.get(collection)?.delete(listener);
		if (!listener.response.writableEnded) listener.response.end();
	}

	function notify(collection: string): void {
		const open = listeners.get(collection);
		if (!open || open.size === 0) return;
		const documents = collectionList(collection);
		for (const listener of open) send(listener, 'snapshot', { documents });
	}

	// A listener lives only as long as the session it was opened with.
	const stopWatchingSessions = sessions.onEnded((ended) => {
		for (const [collection, open] of listeners) {
			for (const listener of [...open]) {
				if (listener.session && ended.has(listener.session.tokenHash)) {
					send(listener, 'failure', { code: PERMISSION_DENIED });
					end(collection, listener);
				}
			}
		}
	});

	function listen(request: IncomingMessage, response: ServerResponse, session: Session | null, segments: string[]): void {
		check(session, 'list', segments, null, null);
		const collection = segments.join('/');
		response.writeHead(200, {
			'Content-Type': 'text/event-stream; charset=utf-8',
			'Cache-Control': 'no-store',
			Connection: 'keep-alive',
			'X-Accel-Buffering': 'no'
		});
		const listener: Listener = {
			response,
			session,
			keepalive: setInterval(() => response.write(': keepalive\n\n'), KEEPALIVE_MS)
		};
		let set = listeners.get(collection);
		if (!set) listeners.set(collection, (set = new Set()));
		set.add(listener);
		request.on('close', () => end(collection, listener));
		send(listener, 'snapshot', { documents: collectionList(collection) });
	}

	async function write(request: IncomingMessage, response: ServerResponse, session: Session | null, segments: string[]): Promise<void> {
		const path = segments.join('/');
		const collection = segments.slice(0, -1).join('/');
		const incoming = request.method === 'DELETE' ? null : await readJsonObject(request, BODY_LIMIT, 'invalid-argument');
		db.transaction(() => {
			const current = stored(path);
			if (request.method === 'DELETE') {
				check(session, 'delete', segments, current, null);
				remove.run(path);
				return;
			}
			const next = request.method === 'PATCH' && current ? mergeDocument(current, incoming as DocumentData) : (incoming as DocumentData);
			const problem = documentProblem(next);
			if (problem) throw new ApiError(400, 'invalid-argument', problem);
			check(session, current ? 'update' : 'create', segments, current, next);
			upsert.run(path, collection, JSON.stringify(next), Date.now());
		})();
		sendJson(response, 200, { ok: true });
		notify(collection);
	}

	return {
		name: 'documents',
		async handle(request, response, url) {
			if (!url.pathname.startsWith(DOCUMENTS_BASE)) return false;
			return answering(response, async () => {
				const segments = parsePath(url.pathname);
				const session = sessions.of(request);
				const isDocument = segments.length % 2 === 0;
				if (request.method === 'GET' && !isDocument) {
					if (url.searchParams.has('listen')) return listen(request, response, session, segments);
					check(session, 'list', segments, null, null);
					return sendJson(response, 200, { documents: collectionList(segments.join('/')) });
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
			for (const [collection, open] of listeners) for (const listener of [...open]) end(collection, listener);
		}
	};
}
