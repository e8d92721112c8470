/**
 * What the document database accepts, as the hosted database does: paths of
 * alternating collection and document ids, plain JSON objects without
 * `undefined` values or lists directly inside lists, at most 1 MiB of JSON.
 * Shared by the client's local backend and the local server, so both refuse alike.
 */

export const MAX_DOCUMENT_BYTES = 1_048_576;

export type DocumentData = { [field: string]: unknown };

/** The segments of a path, or null when a segment is empty. */
export function pathSegments(path: string): string[] | null {
	const segments = path.split('/');
	return segments.every((segment) => segment !== '') ? segments : null;
}

/** A document path has an even number of segments (collection/id/…). */
export function isDocumentPath(path: string): boolean {
	const segments = pathSegments(path);
	return segments !== null && segments.length % 2 === 0;
}

/** A collection path has an odd number of segments. */
export function isCollectionPath(path: string): boolean {
	const segments = pathSegments(path);
	return segments !== null && segments.length % 2 === 1;
}

function valueProblem(value: unknown, insideList: boolean, at: string): string | null {
	if (value === undefined) return `undefined value at ${at}`;
	if (typeof value === 'number' && !Number.isFinite(value)) return `non-finite number at ${at}`;
	if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return `unsupported value at ${at}`;
	if (Array.isArray(value)) {
		if (insideList) return `nested list at ${at}`;
		for (let i = 0; i < value.length; i++) {
			const problem = valueProblem(value[i], true, `${at}[${i}]`);
			if (problem) return problem;
		}
		return null;
	}
	if (value !== null && typeof value === 'object') {
		for (const [key, field] of Object.entries(value)) {
			const problem = valueProblem(field, false, at ? `${at}.${key}` : key);
			if (problem) return problem;
		}
	}
	return null;
}

/** Why a document would be refused, or null when it is acceptable. */
export function documentProblem(data: unknown): string | null {
	if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'a document must be an object';
	const problem = valueProblem(data, false, '');
	if (problem) return problem;
	if (new TextEncoder().encode(JSON.stringify(data)).length > MAX_DOCUMENT_BYTES) return 'document over 1048576 bytes';
	return null;
}

function isPlainObject(value: unknown): value is DocumentData {
	return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A merge write: nested objects merge field by field, everything else replaces. */
export function mergeDocument(stored: DocumentData, incoming: DocumentData): DocumentData {
	const merged: DocumentData = { ...stored };
	for (const [key, value] of Object.entries(incoming)) {
		merged[key] = isPlainObject(value) && isPlainObject(stored[key]) ? mergeDocument(stored[key], value) : value;
	}
	return merged;
}
