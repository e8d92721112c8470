/**
 * The document port: documents by path (whole-document set, merge set, get,
 * delete) and a live listener on a collection. The hosted database's SDK is
 * loaded only when the deployment configures it; otherwise the local platform
 * server holds the documents. Failures carry the database's codes
 * ("permission-denied", "invalid-argument", "unavailable", …).
 */
import { hasCloudConfig } from '$lib/shared/deployment';
import type { DocumentData } from '$lib/shared/documentValues';
import { deferredSubscription, once } from './deferred';

export type { DocumentData } from '$lib/shared/documentValues';

export interface CollectionDocument {
	id: string;
	data: DocumentData;
}

export interface DocumentPort {
	/** Writes the whole document, replacing any document at the path. */
	setDocument(path: string, data: DocumentData): Promise<void>;
	/** Merges the fields into the document, creating it when missing. */
	mergeDocument(path: string, data: DocumentData): Promise<void>;
	/** The document's data, or null when there is none. */
	getDocument(path: string): Promise<DocumentData | null>;
	/** Deletes the document; deleting a missing one succeeds. */
	deleteDocument(path: string): Promise<void>;
	/**
	 * Delivers the whole collection promptly (also when empty) and again after
	 * every change, this client's own writes included. After `onError` nothing
	 * more is delivered. Returns the function that ends the listener.
	 */
	listenCollection(path: string, onList: (documents: CollectionDocument[]) => void, onError?: (error: Error) => void): () => void;
	/**
	 * Keeps this page's listeners delivering while its tab is hidden, until the
	 * returned function is called (a backend whose listeners never pause has none).
	 */
	keepListening?(): () => void;
}

/** A port whose backend loads on first use; a listener opened meanwhile attaches once it is there. */
function deferredDocuments(load: () => Promise<DocumentPort>): DocumentPort {
	const ready = once(load);
	return {
		setDocument: (path, data) => ready().then((port) => port.setDocument(path, data)),
		mergeDocument: (path, data) => ready().then((port) => port.mergeDocument(path, data)),
		getDocument: (path) => ready().then((port) => port.getDocument(path)),
		deleteDocument: (path) => ready().then((port) => port.deleteDocument(path)),
		listenCollection: (path, onList, onError) =>
			deferredSubscription(
				ready,
				(port) => port.listenCollection(path, onList, onError),
				(error) => onError?.(error instanceof Error ? error : new Error(String(error)))
			),
		keepListening() {
			let release: (() => void) | undefined;
			let released = false;
			void ready().then((port) => {
				if (!released) release = port.keepListening?.();
			});
			return () => {
				released = true;
				release?.();
			};
		}
	};
}

/** The document backend this deployment uses. */
export function createDocuments(): DocumentPort {
	if (hasCloudConfig()) return deferredDocuments(async () => (await import('./documentsFirebase')).firebaseDocuments());
	return deferredDocuments(async () => (await import('./documentsLocal')).localDocuments());
}
