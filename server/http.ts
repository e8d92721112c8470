import type { IncomingMessage, ServerResponse } from 'node:http';

/** One stand-in of the platform server: it answers the requests that are its own. */
export interface PlatformModule {
	name: string;
	/** Handles the request and returns true, or returns false to pass it on. */
	handle(request: IncomingMessage, response: ServerResponse, url: URL): boolean | Promise<boolean>;
	close?(): void | Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
	const text = JSON.stringify(body);
	response.writeHead(status, {
		'Content-Type': 'application/json; charset=utf-8',
		'Content-Length': Buffer.byteLength(text),
		'Cache-Control': 'no-store',
		...headers
	});
	response.end(text);
}

export class BodyTooLargeError extends Error {
	constructor(readonly limit: number) {
		super(`Request body over ${limit} bytes`);
	}
}

/** The whole request body, refusing more than `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
	const declared = Number(request.headers['content-length']);
	if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
	const chunks: Buffer[] = [];
	let size = 0;
	for await (const chunk of request) {
		size += (chunk as Buffer).length;
		if (size > limit) throw new BodyTooLargeError(limit);
		chunks.push(chunk as Buffer);
	}
	return Buffer.concat(chunks);
}

/** Why a call or a file failed, for the log: a code or an error name, never the address (it may hold a key). */
export function failureCode(error: unknown): string {
	const { code, cause } = (error ?? {}) as { code?: unknown; cause?: { code?: unknown } };
	if (typeof code === 'string') return code;
	if (typeof cause?.code === 'string') return cause.code;
	return error instanceof Error ? error.name : 'unknown';
}
