import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { isPublicAddress, RefusedAddressError } from './publicAddress';


/**
 * Fetching a page of the open web on a visitor's behalf without becoming a
 * way into this machine or its network: only http and https, every address
 * checked after the name is resolved (and the connection made to that very
 * address, so a second lookup cannot swap it), and again after every redirect.
 */

export interface PublicFetchOptions {
	timeoutMs: number;
	maxBytes: number;
	maxRedirects: number;
	/** Test-only: pages on this machine's loopback addresses may be read. */
	allowLoopback?: boolean;
	signal?: AbortSignal;
}

export interface FetchedPage {
	url: string;
	status: number;
	contentType: string;
	body: Buffer;
	/** The body was cut at the size cap. */
	truncated: boolean;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether an address may be fetched: anything public; loopback only when the test setting allows it. */
export function isAllowedAddress(address: string, allowLoopback = false): boolean {
	if (allowLoopback && isIP(address) !== 0 && LOOPBACK.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return true;
	return isPublicAddress(address);
}

/** The host's addresses, every one of them checked; refuses when any is not allowed. */
export async function resolvePublic(hostname: string, allowLoopback = false): Promise<{ address: string; family: number }> {
	const host = hostname.replace(/^\[|\]$/g, '');
	const found = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true, verbatim: true });
	if (found.length === 0) throw new RefusedAddressError();
	// One private address among public ones is enough to refuse: the connection could land on it.
	if (found.some(({ address }) => !isAllowedAddress(address, allowLoopback))) throw new RefusedAddressError();
	return found[0];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function checkedUrl(raw: string | URL, base?: URL): URL {
	let url: URL;
	try {
		url = new URL(raw, base);
	} catch {
		throw new RefusedAddressError();
	}
	if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedAddressError();
	if (url.username || url.password) throw new RefusedAddressError();
	return url;
}

function fetchOnce(url: URL, address: { address: string; family: number }, options: PublicFetchOptions, signal: AbortSignal): Promise<FetchedPage & { location?: string }> {
	// The connection goes to the address that was checked, whatever the name resolves to a moment later.
	const pinned: LookupFunction = (_host, lookupOptions, callback) => {
		if ((lookupOptions as { all?: boolean }).all) callback(null, [{ address: address.address, family: address.family }] as never);
		else callback(null, address.address, address.family);
	};
	const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
	return new Promise((resolve, reject) => {
		const outgoing = send(
			url,
			{
				method: 'GET',
				lookup: pinned,
				signal,
				headers: {
					Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
					'Accept-Language': 'es,en;q=0.8',
					'User-Agent': 'OrvaneReader/1.0'
				}
			},
			(answer: IncomingMessage) => {
				const status = answer.statusCode ?? 502;
				const contentType = String(answer.headers['content-type'] ?? '');
				if (REDIRECTS.has(status)) {
					answer.resume();
					resolve({ url: url.href, status, contentType, body: Buffer.alloc(0), truncated: false, location: answer.headers.location });
					return;
				}
				const chunks: Buffer[] = [];
				let size = 0;
				let truncated = false;
				answer.on('data', (chunk: Buffer) => {
					if (truncated) return;
					const room = options.maxBytes - size;
					if (chunk.length >= room) {
						chunks.push(chunk.subarray(0, room));
						size = options.maxBytes;
						truncated = true;
						answer.destroy();
						resolve({ url: url.href, status, contentType, body: Buffer.concat(chunks), truncated });
						return;
					}
					chunks.push(chunk);
					size += chunk.length;
				});
				answer.on('end', () => resolve({ url: url.href, status, contentType, body: Buffer.concat(chunks), truncated }));
				answer.on('error', (error) => {
					if (!truncated) reject(error);
				});
			}
		);
		outgoing.on('error', reject);
		outgoing.end();
	});
}

/** Fetches a public page, following a bounded number of redirects, each checked anew. */
export async function fetchPublicPage(address: string, options: PublicFetchOptions): Promise<FetchedPage> {
	const controller = new AbortController();
	const timer = setTimeout(() => controller.abort(new Error('timeout')), options.timeoutMs);
	const follow = (): void => controller.abort(options.signal?.reason);
	options.signal?.addEventListener('abort', follow, { once: true });
	try {
		let url = checkedUrl(address);
		for (let hops = 0; ; hops++) {
			const resolved = await resolvePublic(url.hostname, options.allowLoopback);
			const page = await fetchOnce(url, resolved, options, controller.signal);
			if (page.location === undefined) return page;
			if (hops >= options.maxRedirects) throw new RefusedAddressError();
			url = checkedUrl(page.location, url);
		}
	} finally {
		clearTimeout(timer);
		options.signal?.removeEventListener('abort', follow);
	}
}
