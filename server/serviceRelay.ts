import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http';
import { isSameOrigin } from './sessions';

/** What the language, search and title stand-ins share: their refusals and their calls to an outside service. */

export const serviceError = (message: string, type: string) => ({ error: { message, type } });

/** 503 naming the setting that is missing, so the client takes its neutral value. */
export function sendNotConfigured(response: ServerResponse, what: string, setting: string): void {
	sendJson(response, 503, serviceError(`El servidor local no tiene ${what} configurado: define ${setting} y reinicia el servidor.`, 'upstream_not_configured'));
}

/**
 * A page of another site must not spend this server's quotas or use it as a
 * proxy. Browsers name the page's origin on cross-site requests; other local
 * programs send none.
 */
export function refuseOtherSites(request: IncomingMessage, response: ServerResponse): boolean {
	if (request.headers.origin === undefined || isSameOrigin(request)) return false;
	request.resume();
	sendJson(response, 403, serviceError('Solo esta aplicación puede usar este servidor.', 'forbidden_origin'));
	return true;
}

/** The status and body text of a request to an outside service; gives up after `ms` or when the browser leaves. */
export async function callService(
	url: string,
	init: RequestInit,
	ms: number,
	response: ServerResponse
): Promise<{ status: number; text: string }> {
	const controller = new AbortController();
	const leave = (): void => {
		if (!response.writableFinished) controller.abort();
	};
	response.once('close', leave);
	const timer = setTimeout(() => controller.abort(new Error('timeout')), ms);
	try {
		const answer = await fetch(url, { ...init, signal: controller.signal });
		return { status: answer.status, text: await answer.text() };
	} finally {
		clearTimeout(timer);
		response.off('close', leave);
	}
}

/** Why a service call failed, for the log: a code or an error name, never the address (it may hold a key). */
export function failureCode(error: unknown): string {
	const { code, cause } = (error ?? {}) as { code?: unknown; cause?: { code?: unknown } };
	if (typeof code === 'string') return code;
	if (typeof cause?.code === 'string') return cause.code;
	return error instanceof Error ? error.name : 'unknown';
}
