/**
 * What the document database accepts, as the hosted database does: paths of
 * alternating collection and document ids, plain JSON objects without
 * `undefined` values or lists directly inside lists, maps and lists nested at
 * most 20 deep, at most 1 MiB of JSON.
 * Shared by the client's local backend and the local server, so both refuse alike.
 */

export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Maps and lists inside a document, counted from its top-level fields. */
export const MAX_NESTING_DEPTH = 20;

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

// The depth is checked before going deeper, so even a value nested thousands
// deep is refused without running out of stack.
function valueProblem(value: unknown, insideList: boolean, at: string, depth: number): string | null {
	if (value === undefined) return `undefined value at ${at}`;
	if (typeof value === 'number' && !Number.isFinite(value)) return `non-finite number at ${at}`;
	if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return `unsupported value at ${at}`;
	const container = value !== null && typeof value === 'object';
	if (container && depth > MAX_NESTING_DEPTH) return `nesting deeper than ${MAX_NESTING_DEPTH} at ${at}`;
	if (Array.isArray(value)) {
		if (insideList) return `nested list at ${at}`;
		for (let i = 0; i < value.length; i++) {
			const problem = valueProblem(value[i], true, `${at}[${i}]`, depth + 1);
			if (problem) return problem;
		}
		return null;
	}
	if (container) {
		for (const [key, field] of Object.entries(value)) {
			const problem = valueProblem(field, false, at ? `${at}.${key}` : key, depth + 1);
			if (problem) return problem;
		}
	}
	return null;
}

/** Why a document would be refused, or null when it is acceptable. */
export function documentProblem(data: unknown): string | null {
	if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'a document must be an object';
	const problem = valueProblem(data, false, '', 0);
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
