import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from './http';

/** A refusal with the service's error code, answered as `{ error: { code, message } }`. */
export class ApiError extends Error {
	constructor(
		readonly status: number,
		readonly code: string,
		message: string = code
	) {
		super(message);
	}
}

export function sendApiError(response: ServerResponse, error: ApiError): void {
	sendJson(response, error.status, { error: { code: error.code, message: error.message } });
}

/**
 * The request's JSON object body; anything else is refused with `badCode`.
 * An empty body counts as `{}` only where `emptyAllowed`.
 */
export async function readJsonObject(
	request: IncomingMessage,
	limit: number,
	badCode: string,
	emptyAllowed = true
): Promise<Record<string, unknown>> {
	let text: string;
	try {
		text = (await readBody(request, limit)).toString('utf8');
	} catch (error) {
		if (error instanceof BodyTooLargeError) throw new ApiError(413, badCode, 'request body too large');
		throw error;
	}
	// An action without arguments (sign-out) may come without a body.
	if (text.trim() === '') {
		if (emptyAllowed) return {};
		throw new ApiError(400, badCode, 'request body is empty');
	}
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		throw new ApiError(400, badCode, 'request body is not JSON');
	}
	if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, badCode, 'request body must be an object');
	return value as Record<string, unknown>;
}

/** Runs a handler, answering its ApiError refusals; other failures go on to the server's 500. */
export async function answering(response: ServerResponse, handler: () => Promise<void> | void): Promise<true> {
	try {
		await handler();
	} catch (error) {
		if (!(error instanceof ApiError)) throw error;
		sendApiError(response, error);
	}
	return true;
}
