import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SettingError, type ServerConfig } from './config';
import { isStorageFull, privateFolder } from './database';
import { failureCode, sendJson, type PlatformModule } from './http';
import { createModules } from './modules';

export interface PlatformServer {
	server: Server;
	/** The address the server listens on, e.g. "http://127.0.0.1:4173". */
	origin: string;
	close(): Promise<void>;
}

/** How long open connections (live listeners, streams) get to finish on shutdown. */
const SHUTDOWN_GRACE_MS = 2000;
const STORAGE_FULL = 'El disco del servidor local está lleno: no se guardó el cambio. Libera espacio y vuelve a intentarlo.';
const BAD_ADDRESS = 'La dirección de la petición no es válida.';
const NOT_FOUND = 'Esta dirección no existe en el servidor local.';
const SHUTTING_DOWN = 'El servidor local se está cerrando. Vuelve a intentarlo cuando esté en marcha.';

const portRefused = (port: number, error: unknown): string =>
	failureCode(error) === 'EADDRINUSE'
		? `el puerto ${port} ya está en uso: cierra el programa que lo ocupa o elige otro con PORT.`
		: `no se pudo abrir el puerto ${port} (${failureCode(error)}): elige otro con PORT.`;
const dataFolderRefused = (folder: string, error: unknown): string =>
	`no se puede usar la carpeta de datos ${folder} (${failureCode(error)}): elige otra con ORVANE_DATA_DIR.`;

/**
 * Only names of this machine may address the server. A page on another site
 * that rebinds its own host name to 127.0.0.1 would otherwise be treated as
 * same-origin and could read what the stand-ins answer.
 */
function isLoopbackHost(host: string | undefined, port: number): boolean {
	const names = ['127.0.0.1', 'localhost', '[::1]'];
	return names.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

async function dispatch(modules: PlatformModule[], request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
	if (!isLoopbackHost(request.headers.host, port)) {
		sendJson(response, 421, { error: { message: 'Este servidor solo responde a las direcciones de este equipo.' } });
		return;
	}
	let url: URL;
	const target = request.url ?? '/';
	try {
		// A target that is a path stays one: read against a base, "//" or "//x/y" would name a host.
		url = target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target, 'http://localhost');
	} catch {
		// A request target the URL parser refuses (e.g. "http://[") is the client's fault, not the server's.
		sendJson(response, 400, { error: { message: BAD_ADDRESS } });
		return;
	}
	for (const module of modules) {
		if (await module.handle(request, response, url)) return;
	}
	sendJson(response, 404, { error: { message: NOT_FOUND } });
}

/**
 * Makes the data folder, the stand-ins and the listening socket. A data folder
 * or a port that cannot be had is a SettingError naming the setting to change.
 */
const MAX_REQUEST_HEAD_BYTES = 64 * 1024;

export async function startPlatformServer(config: ServerConfig, given?: PlatformModule[]): Promise<PlatformServer> {
	// Before the stand-ins, which open their files in it.
	try {
		privateFolder(config.dataDir);
	} catch (error) {
		throw new SettingError(dataFolderRefused(config.dataDir, error), { cause: error });
	}
	const modules = given ?? createModules(config);
	let port = config.port;
	// The translator is asked with its text in the address: a piece of 3,500
	// characters of Chinese or Cyrillic script, encoded, runs to some 32 KB,
	// past Node's default of 16 KiB for a request's head.
	// Requests being handled, so that shutdown lets them finish before the stand-ins close their files.
	const handling = new Set<Promise<void>>();
	let stopping = false;
	const server = createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (request, response) => {
		// A request that comes on a kept-alive connection once shutdown has begun
		// is not taken: the stand-ins may have closed their files already.
		if (stopping) {
			response.setHeader('Connection', 'close');
			sendJson(response, 503, { error: { code: 'unavailable', message: SHUTTING_DOWN } });
			return;
		}
		const handled = dispatch(modules, request, response, port).catch((error: unknown) => {
			// A full disk refuses this write only; the server goes on serving reads.
			if (isStorageFull(error) && !response.headersSent) {
				console.error('[server] storage full:', request.method, request.url?.split('?')[0]);
				sendJson(response, 507, { error: { code: 'resource-exhausted', message: STORAGE_FULL } });
				return;
			}
			console.error('[server] request failed:', request.method, request.url?.split('?')[0], error);
			if (!response.headersSent) sendJson(response, 500, { error: { message: 'Error interno del servidor local' } });
			else response.destroy();
		});
		handling.add(handled);
		void handled.finally(() => handling.delete(handled));
	});
	try {
		await new Promise<void>((resolve, reject) => {
			server.once('error', reject);
			server.listen(config.port, config.host, () => {
				server.off('error', reject);
				resolve();
			});
		});
	} catch (error) {
		for (const module of modules) await module.close?.();
		throw new SettingError(portRefused(config.port, error), { cause: error });
	}
	port = (server.address() as AddressInfo).port;

	let closing: Promise<void> | null = null;
	function close(): Promise<void> {
		closing ??= (async () => {
			stopping = true;
			const closed = new Promise<void>((resolve) => server.close(() => resolve()));
			server.closeIdleConnections();
			const forced = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
			// A write or a sign-in already taken finishes before the database closes
			// (a live listener's request is over once it is set up; a stream is cut at the grace's end).
			let graceOver: ReturnType<typeof setTimeout> | undefined;
			await Promise.race([
				Promise.allSettled([...handling]),
				new Promise<void>((resolve) => (graceOver = setTimeout(resolve, SHUTDOWN_GRACE_MS)))
			]);
			clearTimeout(graceOver);
			for (const module of modules) await module.close?.();
			await closed;
			clearTimeout(forced);
		})();
		return closing;
	}

	return { server, origin: `http://${config.host}:${port}`, close };
}
