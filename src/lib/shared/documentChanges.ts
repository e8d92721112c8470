/**
 * What a live collection listener of the local platform server sends: the
 * whole collection once when it opens (or reopens), then only the documents
 * that changed, each with the time of its change. Shared by the server and the
 * client's local document backend, which rebuilds the whole list from them.
 */
import type { DocumentData } from './documentValues';

export interface ListenedDocument {
	id: string;
	data: DocumentData;
	/** When the document was last written, in epoch milliseconds. */
	updateTime: number;
}

export type DocumentChange =
	| { type: 'added' | 'modified'; id: string; data: DocumentData; updateTime: number }
	/** `updateTime` is the time of the deletion. */
	| { type: 'removed'; id: string; updateTime: number };

/** The `snapshot` event: the whole collection, in the order a list answer has. */
export interface SnapshotMessage {
	documents: ListenedDocument[];
}

/** The `changes` event: everything that changed since the previous event. */
export interface ChangesMessage {
	changes: DocumentChange[];
}

/**
 * The database lists a collection by the UTF-8 bytes of its ids, which is the
 * order of code points; plain string comparison orders by UTF-16 units and
 * differs for characters beyond U+FFFF.
 */
export function compareIds(a: string, b: string): number {
	let i = 0;
	while (i < a.length && i < b.length) {
		const x = a.codePointAt(i) as number;
		const y = b.codePointAt(i) as number;
		if (x !== y) return x - y;
		i += x > 0xffff ? 2 : 1;
	}
	return a.length - b.length;
}

/** A listener's copy of its collection: a snapshot replaces it, changes amend it. */
export class ListenedCollection {
	private readonly byId = new Map<string, ListenedDocument>();

	replace(documents: ListenedDocument[]): void {
		this.byId.clear();
		for (const document of documents) this.byId.set(document.id, document);
	}

	apply(changes: DocumentChange[]): void {
		for (const change of changes) {
			if (change.type === 'removed') this.byId.delete(change.id);
			else this.byId.set(change.id, { id: change.id, data: change.data, updateTime: change.updateTime });
		}
	}

	/** The whole collection, as a fresh list answer would give it. */
	documents(): ListenedDocument[] {
		return [...this.byId.values()].sort((a, b) => compareIds(a.id, b.id));
	}
}
