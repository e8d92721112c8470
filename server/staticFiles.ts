import { createReadStream, statSync, type Stats } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { lookup } from 'mrmime';
import type { PlatformModule } from './http';

/** The page that starts the client router for every address without a file of its own. */
export const FALLBACK_PAGE = '200.html';
const IMMUTABLE_PREFIX = '/_app/immutable/';

function fileAt(path: string): Stats | null {
	try {
		const stats = statSync(path);
		return stats.isFile() ? stats : null;
	} catch {
		return null;
	}
}

function contentType(path: string): string {
	const type = lookup(path) ?? 'application/octet-stream';
	return /^text\/|javascript|json|xml|svg/.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * Serves the built client: exact files, prerendered pages by their address
 * (with or without ".html" or "/index.html"), and the fallback page for any
 * other address that does not look like a file.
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
		if (decoded.includes('\0')) return null;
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
		handle(request, response, url) {
			if (request.method !== 'GET' && request.method !== 'HEAD') return false;
			let file = resolveFile(url.pathname);
			let cacheControl = url.pathname.startsWith(IMMUTABLE_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache';
			if (!file) {
				const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
				if (lastSegment.includes('.')) {
					response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
					response.end('No encontrado');
					return true;
				}
				file = join(base, FALLBACK_PAGE);
				// The fallback changes with every build; it must never be taken from a cache unchecked.
				cacheControl = 'no-cache, no-store, must-revalidate';
			}
			const stats = fileAt(file);
			if (!stats) {
				response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
				response.end('La aplicación no está compilada: ejecuta «npm run build».');
				return true;
			}
			response.writeHead(200, {
				'Content-Type': contentType(file),
				'Content-Length': stats.size,
				'Cache-Control': cacheControl,
				'X-Content-Type-Options': 'nosniff'
			});
			if (request.method === 'HEAD') {
				response.end();
				return true;
			}
			createReadStream(file).pipe(response);
			return true;
		}
	};
}
