/**
 * The document port over the local platform server: documents by path over
 * HTTP and collection listeners over Server-Sent Events, both carrying the
 * session cookie. Values the hosted database would refuse are refused here
 * before they are sent, because JSON would silently drop an `undefined`.
 *
 * A listener receives the whole collection once, then only what changed; it
 * keeps its own copy and hands its callback the whole list every time, as the
 * port promises. When the connection drops, the browser reconnects by itself
 * and the server starts again with a whole snapshot; a hidden tab lets its
 * connection go and does the same when it is shown again.
 */
import { ListenedCollection, type ChangesMessage, type SnapshotMessage } from '$lib/shared/documentChanges';
import { documentProblem, type DocumentData } from '$lib/shared/documentValues';
import type { CollectionDocument, DocumentPort } from './documents';
import { callLocal, ServiceError } from './localServer';
import { doubtSession, isRefusal } from './sessionDoubt';

const BASE = '/api/documents/';
const OFFLINE = 'unavailable';
/** How long a tab stays hidden before its listener gives its connection back. */
const HIDDEN_LISTENER_GRACE_MS = 2_000;

/** Work of this page that must go on hearing changes while its tab is hidden. */
let keepers = 0;
/** Each open listener's answer to a change of visibility or of `keepers`. */
const watchers = new Set<() => void>();

function address(path: string): string {
	return BASE + path.split('/').map(encodeURIComponent).join('/');
}

function checked(data: DocumentData): DocumentData {
	const problem = documentProblem(data);
	if (problem) throw new ServiceError('invalid-argument', problem);
	return data;
}

/** A document request; a refusal makes the identity port ask whether the session still stands. */
async function request<T>(path: string, init: RequestInit & { json?: unknown }): Promise<T> {
	try {
		return await callLocal<T>(address(path), init, OFFLINE);
	} catch (error) {
		if (error instanceof ServiceError && isRefusal(error.code)) doubtSession();
		throw error;
	}
}

export function localDocuments(): DocumentPort {
	// Writes may be the last thing a page does (its pending saves go out as it
	// is closed or reloaded): they are sent so that they outlive it.
	return {
		async setDocument(path, data) {
			await request(path, { method: 'PUT', json: checked(data), keepalive: true });
		},
		async mergeDocument(path, data) {
			await request(path, { method: 'PATCH', json: checked(data), keepalive: true });
		},
		async getDocument(path) {
			const answer = await request<{ data: DocumentData | null }>(path, { method: 'GET' });
			return answer.data;
		},
		async deleteDocument(path) {
			await request(path, { method: 'DELETE', keepalive: true });
		},
		listenCollection(path, onList, onError) {
			let source: EventSource | null = null;
			let ended = false;
			let pause: ReturnType<typeof setTimeout> | undefined;
			const collection = new ListenedCollection();
			let current = false;
			function stop(): void {
				ended = true;
				clearTimeout(pause);
				source?.close();
				source = null;
				watchers.delete(onVisibility);
				if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
			}
			function fail(error: Error): void {
				if (ended) return;
				stop();
				onError?.(error);
			}
			function deliver(): void {
				onList(collection.documents().map(({ id, data }): CollectionDocument => ({ id, data })));
			}
			/** Reads one event's JSON; an unreadable one ends the listener, since later changes could not be trusted. */
			function read<T>(event: Event): T | null {
				try {
					return JSON.parse((event as MessageEvent<string>).data) as T;
				} catch {
					fail(new ServiceError('data-loss', 'unreadable listener event'));
					return null;
				}
			}
			function open(): void {
				const connection = new EventSource(`${address(path)}?listen=1`, { withCredentials: true });
				source = connection;
				// Events of a connection given back while the tab was hidden are not this listener's any more.
				const live = () => !ended && source === connection;
				connection.addEventListener('snapshot', (event) => {
					if (!live()) return;
					const message = read<SnapshotMessage>(event);
					if (!message) return;
					collection.replace(message.documents);
					current = true;
					deliver();
				});
				connection.addEventListener('changes', (event) => {
					// Changes only ever follow a snapshot on the same connection.
					if (!live() || !current) return;
					const message = read<ChangesMessage>(event);
					if (!message) return;
					collection.apply(message.changes);
					deliver();
				});
				connection.addEventListener('failure', (event) => {
					if (!live()) return;
					let code = 'unknown';
					try {
						code = String((JSON.parse((event as MessageEvent<string>).data) as { code: unknown }).code);
					} catch {
						// An unreadable failure is still a failure; its code stays unknown.
					}
					// The server ends a listener whose session it has just ended.
					if (isRefusal(code)) doubtSession();
					fail(new ServiceError(code));
				});
				connection.onerror = () => {
					if (!live()) return;
					// A dropped connection is retried by the browser and begins again with a
					// snapshot; one the server refused (no longer signed in, too many listeners) is over.
					current = false;
					if (connection.readyState !== EventSource.CLOSED) return;
					// The browser does not say why; a session that ended while this
					// page was away (or the server's data with it) is one reason, so
					// the page asks, and goes to sign-in before anything is typed.
					doubtSession();
					fail(new ServiceError(OFFLINE, 'listener connection refused'));
				};
			}
			// The browser gives this server six connections, shared by all its tabs,
			// and a live listener holds one for good: a tab in the background gives
			// its own back after a moment and opens it again, from a new snapshot, when
			// it is shown. Until then it keeps the list it had. Work that must hear
			// changes meanwhile (a running turn) keeps it listening.
			function onVisibility(): void {
				clearTimeout(pause);
				if (document.visibilityState !== 'hidden' || keepers > 0) {
					if (!source) open();
					return;
				}
				pause = setTimeout(() => {
					source?.close();
					source = null;
					current = false;
				}, HIDDEN_LISTENER_GRACE_MS);
			}
			if (typeof document === 'undefined') open();
			else {
				document.addEventListener('visibilitychange', onVisibility);
				watchers.add(onVisibility);
				// A tab opened in the background connects once it is first shown.
				if (document.visibilityState !== 'hidden') open();
			}
			return stop;
		},
		keepListening() {
			keepers++;
			for (const watcher of [...watchers]) watcher();
			let released = false;
			return () => {
				if (released) return;
				released = true;
				keepers--;
				for (const watcher of [...watchers]) watcher();
			};
		}
	};
}
