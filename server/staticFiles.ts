import { once } from 'node:events';
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join, normalize, posix, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup } from 'mrmime';
import { failureCode, type PlatformModule } from './http';

/** The page that starts the client router for every address without a file of its own. */
export const FALLBACK_PAGE = '200.html';
const IMMUTABLE_PREFIX = '/_app/immutable/';
/** Service addresses: one that no stand-in took is not a page of the client. */
const SERVICE_PATH = /^\/api(?:\/|$)/;
const READ_FAILED = 'No se pudo leer el archivo en el servidor local.';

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

function contentType(path: string): string {
	const type = lookup(path) ?? 'application/octet-stream';
	return /^text\/|javascript|json|xml|svg/.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * Serves the built client: exact files, prerendered pages by their address
 * (with or without ".html" or "/index.html"), and the fallback page for any
 * other address that does not name a file of a known type.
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
		// ("/docs//modelos") would get a page whose relative asset paths miss.
		if (decoded.includes('\0') || posix.normalize(decoded) !== decoded) return null;
		const target = normalize(join(base, decoded));
		// Never serve anything outside the build folder.
		if (!target.startsWith(base) && target + sep !== base) return null;
		for (const candidate of [target, `${target}.html`, join(target, 'index.html')]) {
			if (fileAt(candidate)) return candidate;
		}
		return null;
	}

	return {
		name: 'static',
		async handle(request, response, url) {
			if (request.method !== 'GET' && request.method !== 'HEAD') return false;
			// Left to the server's JSON 404, which is what a client of a switched-off service can read.
			if (SERVICE_PATH.test(url.pathname)) return false;
			let file = resolveFile(url.pathname);
			let cacheControl = url.pathname.startsWith(IMMUTABLE_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache';
			if (!file) {
				// A file the build lacks is a 404; a page address that merely holds a
				// dot (a shared link copied with the sentence's full stop) is the app's.
				const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
				if (url.pathname.startsWith('/_app/') || lookup(lastSegment)) {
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
