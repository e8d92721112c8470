/**
 * Who may do what with which document: the same rules as firestore.rules for
 * the hosted project. Checked on every request and every live listener.
 */

export type DocumentOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
	/** The signed-in user's id, or null. */
	uid: string | null;
	operation: DocumentOperation;
	/** Path segments: a document path for get/create/update/delete, a collection path for list. */
	segments: string[];
	/** The stored document, for get/update/delete (null when missing). */
	stored: Record<string, unknown> | null;
	/** The document as it would be after the write, for create/update. */
	incoming: Record<string, unknown> | null;
}

const DOCUMENT_ID = /^[A-Za-z0-9_-]+$/;

function ownerOf(record: Record<string, unknown> | null): unknown {
	return record?.ownerUid;
}

export function isAllowed({ uid, operation, segments, stored, incoming }: RuleRequest): boolean {
	const [first, second, third, fourth] = segments;

	// profiles/{uid}
	if (first === 'profiles' && segments.length === 2) {
		return operation !== 'list' && uid !== null && uid === second;
	}

	// users/{uid}/conversations and users/{uid}/conversations/{id}
	if (first === 'users' && third === 'conversations' && (segments.length === 3 || segments.length === 4)) {
		if (uid === null || uid !== second) return false;
		if (segments.length === 3) return operation === 'list';
		return operation !== 'list' && DOCUMENT_ID.test(fourth);
	}

	// shared/{token}
	if (first === 'shared' && segments.length === 2) {
		switch (operation) {
			case 'get':
				return true;
			case 'create':
				return uid !== null && ownerOf(incoming) === uid;
			case 'update':
				return uid !== null && ownerOf(stored) === uid && ownerOf(incoming) === uid;
			case 'delete':
				// Deleting what is not there reveals nothing and changes nothing.
				return uid !== null && (stored === null || ownerOf(stored) === uid);
			default:
				return false;
		}
	}

	return false;
}
