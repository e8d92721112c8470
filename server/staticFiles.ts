import { once } from 'node:events';
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join, normalize, posix, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup } from 'mrmime';
import { wellFormedPath } from '../src/lib/shared/pathEscapes';
import { failureCode, type PlatformModule } from './http';

/** The page that starts the client router for every address without a file of its own. */
export const FALLBACK_PAGE = '200.html';
const IMMUTABLE_PREFIX = '/_app/immutable/';
/** Service addresses: one that no stand-in took is not a page of the client. */
const SERVICE_PATH = /^\/api(?:\/|$)/;
const READ_FAILED = 'No se pudo leer el archivo en el servidor local.';
const PAGE_SUFFIX = '.html';
/**
 * A request path that is safe to answer with a redirect to its tidied form:
 * printable ASCII and no backslash, which a browser reads as "/", so that a
 * Location of "/\host" would lead to another site. Any other path goes on to
 * the file lookup as it is.
 */
const REDIRECTABLE_PATH = /^\/[!-[\]-~]*$/;

function fileAt(path: string): Stats | null {
	try {
		const stats = statSync(path);
		return stats.isFile() ? stats : null;
	} catch {
		return null;
	}
}

function sendText(response: ServerResponse, status: number, text: string): void {
	response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
	response.end(text);
}

/**
 * Streams a file that was found a moment ago. The headers wait for the open,
 * so a file gone (or unreadable) since then is answered 500 rather than a 200
 * that breaks off; the pipeline closes the file when the browser leaves and
 * cuts the response when a read fails later.
 */
async function sendFile(response: ServerResponse, file: string, headers: OutgoingHttpHeaders): Promise<void> {
	const stream = createReadStream(file);
	try {
		await once(stream, 'open');
	} catch (error) {
		console.error(`[static] file could not be opened (${failureCode(error)})`);
		sendText(response, 500, READ_FAILED);
		return;
	}
	response.writeHead(200, headers);
	try {
		await pipeline(stream, response);
	} catch (error) {
		// The browser leaving mid-way is no failure of the server's.
		if (failureCode(error) === 'ERR_STREAM_PREMATURE_CLOSE') return;
		console.error(`[static] file read failed (${failureCode(error)})`);
	}
}

/**
 * The address a page is known by: the client router's, with no empty segment
 * and no slash at the end ("/docs//atajos/" is "/docs/atajos"), and with a
 * literal "%25" for each "%" that does not begin the escape of a letter
 * ("/s/abc%" is "/s/abc%25"): a path that cannot be decoded stops the
 * router. A request for any other spelling is sent here, as the prerendered
 * pages write their asset paths relative to their own address and the router
 * matches only this one.
 */
function canonicalPath(path: string): string {
	return wellFormedPath(path.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1'));
}

function decodedPath(path: string): string | null {
	try {
		return decodeURIComponent(path);
	} catch {
		return null;
	}
}

function redirect(response: ServerResponse, location: string): void {
	// Kept by the browser, a lasting redirect would outlive this server at its address.
	response.writeHead(308, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
	response.end();
}

function contentType(path: string): string {
	const type = lookup(path) ?? 'application/octet-stream';
	return /^text\/|javascript|json|xml|svg/.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * Serves the built client: exact files, prerendered pages at their address
 * (the page "/docs/modelos" is the file "docs/modelos.html", and is served at
 * that address only), and the fallback page for any other address that does
 * not name a file of a known type. An address spelt with doubled or trailing
 * slashes, or with a broken escape, is first sent to its tidy form.
 */
export function staticFilesModule(root: string): PlatformModule {
	const base = normalize(root + sep);

	function resolveFile(pathname: string): string | null {
		let decoded: string;
		try {
			decoded = decodeURIComponent(pathname);
		} catch {
			return null;
		}
		// A file is served only at its own address: one that normalises to it
		// ("/docs%2F%2Fmodelos") would get a page whose relative asset paths miss.
		if (decoded.includes('\0') || posix.normalize(decoded) !== decoded) return null;
		const target = normalize(join(base, decoded));
		// Never serve anything outside the build folder.
		if (!target.startsWith(base) && target + sep !== base) return null;
		for (const candidate of [target, `${target}${PAGE_SUFFIX}`]) {
			if (fileAt(candidate)) return candidate;
		}
		return null;
	}

	/** The address of a prerendered page file: its path in the build less ".html". */
	function pageAddress(file: string): string {
		return `/${file.slice(base.length, -PAGE_SUFFIX.length).split(sep).join('/')}`;
	}

	return {
		name: 'static',
		async handle(request, response, url) {
			if (request.method !== 'GET' && request.method !== 'HEAD') return false;
			// Left to the server's JSON 404, which is what a client of a switched-off service can read.
			if (SERVICE_PATH.test(url.pathname)) return false;
			// The path as the browser sent it: the parsed one reads a leading "//docs"
			// as a host name, and the browser's own address bar keeps the raw spelling.
			const rawPath = request.url?.startsWith('/') ? request.url.replace(/[?#].*$/s, '') : url.pathname;
			if (REDIRECTABLE_PATH.test(rawPath)) {
				const tidy = canonicalPath(rawPath);
				if (tidy !== rawPath) {
					redirect(response, tidy + url.search);
					return true;
				}
			}
			let file = resolveFile(url.pathname);
			if (file?.endsWith(PAGE_SUFFIX)) {
				const page = pageAddress(file);
				const address = page.split('/').map(encodeURIComponent).join('/');
				if (rawPath !== address) {
					// The same address with letters escaped ("/docs/%6Dodelos") is the page's
					// own; a page named by its file ("/docs/modelos.html") is an address the
					// router does not know, which the fallback shows as missing. Either way
					// the prerendered page must not start at an address it was not made for.
					if (decodedPath(url.pathname) === page) {
						redirect(response, address + url.search);
						return true;
					}
					file = null;
				}
			}
			let cacheControl = url.pathname.startsWith(IMMUTABLE_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache';
			if (!file) {
				// A file the build lacks is a 404; a page address that merely holds a
				// dot (a shared link copied with the sentence's full stop), or that
				// names a page file, is the app's.
				const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
				const type = lookup(lastSegment);
				if (url.pathname.startsWith('/_app/') || (type && type !== 'text/html')) {
					sendText(response, 404, 'No encontrado');
					return true;
				}
				file = join(base, FALLBACK_PAGE);
				// The fallback changes with every build; it must never be taken from a cache unchecked.
				cacheControl = 'no-cache, no-store, must-revalidate';
			}
			const stats = fileAt(file);
			if (!stats) {
				sendText(response, 503, 'La aplicación no está compilada: ejecuta «npm run build».');
				return true;
			}
			const headers = {
				'Content-Type': contentType(file),
				'Content-Length': stats.size,
				'Cache-Control': cacheControl,
				'X-Content-Type-Options': 'nosniff'
			};
			if (request.method === 'HEAD') {
				response.writeHead(200, headers);
				response.end();
			} else await sendFile(response, file, headers);
			return true;
		}
	};
}
