import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';

/**
 * One request to an outside service, with the two time-outs every relay of
 * this server needs: one for the answer to begin, one for silence in the
 * middle of it. Without them a hung upstream holds its request (and the
 * browser's) open for as long as the browser waits.
 */

export interface UpstreamTimeouts {
	/** Longest wait, after the request is sent, for the answer's status and headers. */
	firstByteMs: number;
	/** Longest silence between two pieces of the answer's body. */
	idleMs: number;
}

// Generous: a model may think for a long time before it answers, and the
// client's own watchdogs give up well before these.
export const DEFAULT_UPSTREAM_TIMEOUTS: UpstreamTimeouts = { firstByteMs: 120_000, idleMs: 60_000 };

const TIMEOUT_MESSAGES = {
	'first-byte': (ms: number) => `upstream sent no answer within ${ms} ms`,
	idle: (ms: number) => `upstream sent nothing for ${ms} ms`,
	whole: (ms: number) => `upstream did not finish its answer within ${ms} ms`
};

/** An outside service that took too long: to begin, between two pieces, or for its whole answer. */
export class UpstreamTimeoutError extends Error {
	constructor(
		readonly phase: keyof typeof TIMEOUT_MESSAGES,
		readonly ms: number
	) {
		super(TIMEOUT_MESSAGES[phase](ms));
		this.name = 'UpstreamTimeoutError';
	}
}

export interface UpstreamRequest {
	method?: string;
	headers?: OutgoingHttpHeaders;
	body?: Buffer | string;
	/** Ends the upstream request, e.g. when the browser leaves. */
	signal?: AbortSignal;
	timeouts?: UpstreamTimeouts;
}

/**
 * Destroys the answer with an idle UpstreamTimeoutError (its 'error' event)
 * when its connection brings nothing for `idleMs`. The connection is watched
 * rather than the answer, so that watching does not start the answer flowing;
 * a paused answer (its reader is slow, not the upstream) is not timed.
 */
function watchSilence(answer: IncomingMessage, idleMs: number): void {
	const socket: Socket | null = answer.socket;
	let timer: NodeJS.Timeout | null = null;
	const disarm = () => {
		if (timer) clearTimeout(timer);
		timer = null;
	};
	const arm = () => {
		disarm();
		if (!answer.isPaused()) timer = setTimeout(() => answer.destroy(new UpstreamTimeoutError('idle', idleMs)), idleMs);
	};
	const stop = () => {
		disarm();
		socket?.off('data', arm);
	};
	socket?.on('data', arm);
	answer.on('pause', disarm);
	answer.on('resume', arm);
	answer.once('end', stop);
	answer.once('close', stop);
	arm();
}

/**
 * Sends the request and resolves with the answer once its headers are in.
 * Rejects with an UpstreamTimeoutError when they do not come in time (the
 * request is torn down), or with the connection's error. node:http rather
 * than fetch: each chunk of the answer is available in the tick it arrives.
 */
export function requestUpstream(target: URL, init: UpstreamRequest = {}): Promise<IncomingMessage> {
	const { firstByteMs, idleMs } = init.timeouts ?? DEFAULT_UPSTREAM_TIMEOUTS;
	const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
	return new Promise((resolve, reject) => {
		const outgoing = send(target, { method: init.method ?? 'GET', headers: init.headers, signal: init.signal });
		outgoing.setNoDelay(true);
		const firstByte = setTimeout(() => outgoing.destroy(new UpstreamTimeoutError('first-byte', firstByteMs)), firstByteMs);
		outgoing.on('error', (error) => {
			clearTimeout(firstByte);
			reject(error);
		});
		outgoing.on('response', (answer) => {
			clearTimeout(firstByte);
			watchSilence(answer, idleMs);
			resolve(answer);
		});
		outgoing.end(init.body);
	});
}

/** The whole body of an answer, at most `limit` bytes (the rest is not read); silence rejects as above. */
export async function readUpstreamBody(answer: IncomingMessage, limit: number): Promise<Buffer> {
	const chunks: Buffer[] = [];
	let size = 0;
	for await (const chunk of answer) {
		const piece = (chunk as Buffer).subarray(0, limit - size);
		chunks.push(piece);
		size += piece.length;
		if (size >= limit) {
			answer.destroy();
			break;
		}
	}
	return Buffer.concat(chunks);
}
