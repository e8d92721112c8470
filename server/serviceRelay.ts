import type { IncomingMessage, ServerResponse } from 'node:http';
import { timedOut } from './chatRelay';
import { failureCode, sendJson } from './http';
import { isSameOrigin } from './sessions';
import { UpstreamTimeoutError } from './upstreamFetch';

/** What the language, search and title stand-ins share: their refusals and their calls to an outside service. */

export const serviceError = (message: string, type: string) => ({ error: { message, type } });

/** 503 naming the setting that is missing, so the client takes its neutral value. */
export function sendNotConfigured(response: ServerResponse, what: string, setting: string): void {
	sendJson(response, 503, serviceError(`El servidor local no tiene ${what} configurado: define ${setting} y reinicia el servidor.`, 'upstream_not_configured'));
}

/**
 * A page of another site must not spend this server's quotas or use it as a
 * proxy. Browsers name the page's origin on most cross-site requests, but not
 * on a plain GET such as a picture's (`<img src>`, a no-cors fetch): those
 * they mark with `Sec-Fetch-Site`. Other local programs send neither.
 */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

export function refuseOtherSites(request: IncomingMessage, response: ServerResponse): boolean {
	const site = request.headers['sec-fetch-site'];
	const fromOwnPage = site === undefined || OWN_FETCH_SITES.has(String(site));
	if (fromOwnPage && (request.headers.origin === undefined || isSameOrigin(request))) return false;
	request.resume();
	sendJson(response, 403, serviceError('Solo esta aplicación puede usar este servidor.', 'forbidden_origin'));
	return true;
}

/**
 * The status and body text of a request to an outside service; gives up after
 * `ms` (rejecting with an UpstreamTimeoutError) or when the browser leaves.
 */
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
	const timer = setTimeout(() => controller.abort(new UpstreamTimeoutError('whole', ms)), ms);
	try {
		const answer = await fetch(url, { ...init, signal: controller.signal });
		return { status: answer.status, text: await answer.text() };
	} catch (error) {
		// Whatever fetch calls the abort, its reason tells the time-out apart.
		throw controller.signal.reason instanceof UpstreamTimeoutError ? controller.signal.reason : error;
	} finally {
		clearTimeout(timer);
		response.off('close', leave);
	}
}

/** What a stand-in answers when its service fails: why it could not be reached, and that it was too slow. */
export interface ServiceFailureText {
	unreachable: string;
	/** Ends in "(timeout)", as the chat relay's do, so the client reads a slow service. */
	timedOut: string;
}

/**
 * Answers a failed callService: 504 when the service took too long, 502
 * otherwise, nothing when the browser has already left. `tag` marks the log line.
 */
export function sendServiceFailure(response: ServerResponse, error: unknown, tag: string, text: ServiceFailureText): void {
	if (response.destroyed) return;
	if (error instanceof UpstreamTimeoutError) {
		console.warn(`[${tag}] upstream timed out after ${error.ms} ms`);
		return timedOut(response, text.timedOut);
	}
	console.warn(`[${tag}] upstream failed (${failureCode(error)})`);
	sendJson(response, 502, serviceError(text.unreachable, 'upstream_unreachable'));
}
