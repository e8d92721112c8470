import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Fetching an address that someone else named (an upstream's answer) without
 * letting it point the server at this machine or its private network. The
 * check is made on the address the connection actually goes to, after name
 * resolution, so a host name that resolves to 127.0.0.1 is refused as well.
 */

const BLOCKED = new BlockList();
for (const [network, prefix] of [
	['0.0.0.0', 8],
	['10.0.0.0', 8],
	['100.64.0.0', 10],
	['127.0.0.0', 8],
	['169.254.0.0', 16],
	['172.16.0.0', 12],
	['192.0.0.0', 24],
	['192.168.0.0', 16],
	['198.18.0.0', 15],
	['224.0.0.0', 3]
] as const) {
	BLOCKED.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
	['::', 128],
	['::1', 128],
	// The discard range, NAT64's local-use range and the documentation range.
	['100::', 64],
	['64:ff9b:1::', 48],
	['2001:db8::', 32],
	['fc00::', 7],
	['fe80::', 10],
	// Site-local, withdrawn but still routed by some networks as private.
	['fec0::', 10],
	['ff00::', 8]
] as const) {
	BLOCKED.addSubnet(network, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (one `isIP` accepts), a trailing dotted IPv4 part included. */
function ipv6Groups(address: string): number[] {
	let text = address.toLowerCase().replace(/%.*$/, '');
	const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
	if (dotted) {
		const [a, b, c, d] = dotted.slice(1).map(Number);
		text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
	}
	const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
	const part = (piece: string) => (piece ? piece.split(':').map((group) => parseInt(group, 16)) : []);
	const front = part(head);
	if (tail === null) return front;
	const back = part(tail);
	return [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
}

const dottedQuad = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/**
 * The IPv4 address an IPv6 address carries, where the network delivers it to
 * that IPv4 address: mapped (::ffff:a.b.c.d, also written ::ffff:7f00:1),
 * translated (::ffff:0:a.b.c.d), compatible (::a.b.c.d), NAT64
 * (64:ff9b::a.b.c.d) and 6to4 (2002:AABB:CCDD::). Such an address is judged
 * as the IPv4 address it reaches.
 */
function embeddedIpv4(address: string): string | null {
	const g = ipv6Groups(address);
	const zeros = (from: number, to: number) => g.slice(from, to).every((group) => group === 0);
	if (zeros(0, 5) && g[5] === 0xffff) return dottedQuad(g[6], g[7]);
	if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return dottedQuad(g[6], g[7]);
	if (zeros(0, 6)) return dottedQuad(g[6], g[7]);
	if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return dottedQuad(g[6], g[7]);
	if (g[0] === 0x2002) return dottedQuad(g[1], g[2]);
	return null;
}

/** True for an address on the public internet; false for loopback, private, link-local and the like. */
export function isPublicAddress(address: string): boolean {
	const family = isIP(address);
	if (family === 0) return false;
	if (family === 4) return !BLOCKED.check(address, 'ipv4');
	if (BLOCKED.check(address, 'ipv6')) return false;
	const v4 = embeddedIpv4(address);
	return v4 === null || !BLOCKED.check(v4, 'ipv4');
}

export class RefusedAddressError extends Error {
	constructor() {
		super('address refused');
	}
}

export class FetchFailedError extends Error {}

export interface FetchedFile {
	contentType: string;
	bytes: Buffer;
}

export interface PublicFetchOptions {
	signal: AbortSignal;
	/** Bytes the answer may have at most. */
	limit: number;
	/** Which resolved addresses may be reached (tests allow this machine). */
	allowAddress?: (address: string) => boolean;
}

/**
 * GETs an http(s) address whose resolved address is public. No redirects are
 * followed (each hop would need the same check, and a picture address has no
 * reason to move). Fails with RefusedAddressError for an address it must not
 * reach, and FetchFailedError for anything else that went wrong.
 */
export async function fetchPublicFile(address: string, options: PublicFetchOptions): Promise<FetchedFile> {
	const allow = options.allowAddress ?? isPublicAddress;
	let url: URL;
	try {
		url = new URL(address);
	} catch {
		throw new RefusedAddressError();
	}
	if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedAddressError();
	if (url.username || url.password) throw new RefusedAddressError();
	const host = url.hostname.replace(/^\[|\]$/g, '');
	// Address literals never go through the lookup below.
	if (isIP(host) !== 0 && !allow(host)) throw new RefusedAddressError();

	let refused = false;
	const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
		dnsLookup(hostname, { ...lookupOptions, all: true }, (error, addresses: LookupAddress[]) => {
			if (error) return callback(error, '', 0);
			const allowed = addresses.filter((entry) => allow(entry.address));
			if (allowed.length === 0 || allowed.length !== addresses.length) {
				refused = true;
				return callback(new RefusedAddressError(), '', 0);
			}
			if (lookupOptions.all) return callback(null, allowed as unknown as string);
			callback(null, allowed[0].address, allowed[0].family);
		});
	};

	const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
	return new Promise<FetchedFile>((resolve, reject) => {
		const outgoing = send(url, { method: 'GET', lookup, signal: options.signal });
		outgoing.on('error', (error) => reject(refused ? new RefusedAddressError() : new FetchFailedError(error.message)));
		outgoing.on('response', (answer: IncomingMessage) => {
			const status = answer.statusCode ?? 0;
			if (status !== 200) {
				answer.resume();
				reject(new FetchFailedError(`status ${status}`));
				return;
			}
			const declared = Number(answer.headers['content-length']);
			if (Number.isFinite(declared) && declared > options.limit) {
				answer.destroy();
				reject(new FetchFailedError('answer too large'));
				return;
			}
			const chunks: Buffer[] = [];
			let size = 0;
			answer.on('data', (chunk: Buffer) => {
				size += chunk.length;
				if (size > options.limit) {
					answer.destroy();
					reject(new FetchFailedError('answer too large'));
					return;
				}
				chunks.push(chunk);
			});
			answer.on('end', () =>
				resolve({ contentType: answer.headers['content-type'] ?? '', bytes: Buffer.concat(chunks) })
			);
			answer.on('error', (error) => reject(new FetchFailedError(error.message)));
		});
		outgoing.end();
	});
}
