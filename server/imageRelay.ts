import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isAcceptedReference, MAX_REFERENCE_IMAGES } from '../src/lib/shared/imageReferences';
import type { ImageUpstreamConfig } from './config';
import { BodyTooLargeError, readBody, sendJson, type PlatformModule } from './http';
import { fetchPublicFile, isPublicAddress, RefusedAddressError } from './publicAddress';
import { scrubSecret } from './secretScrubber';
import { isSameOrigin } from './sessions';
import { readUpstreamBody, requestUpstream, UpstreamTimeoutError, type UpstreamTimeouts } from './upstreamFetch';

/**
 * The local image service: `POST /api/image` with `{prompt, images?}`,
 * relayed to an OpenAI-compatible images server named by the settings — a new
 * picture from "/images/generations", a change of the references (sent as
 * files) from "/images/edits". It answers the picture's bytes with their
 * type, and failures as `{code, error}` with the upstream's status, the form
 * the client maps to its Spanish sentences.
 */

export const IMAGE_PATH = '/api/image';

/** Reference pictures travel inside the body as data URLs. */
export const IMAGE_BODY_LIMIT = 25 * 1024 * 1024;
/** The largest picture taken from an address the upstream answered with. */
export const FETCHED_PICTURE_LIMIT = 25 * 1024 * 1024;
/** The largest answer of the upstream itself: a picture of that size, base64-encoded inside JSON. */
export const UPSTREAM_ANSWER_LIMIT = 40 * 1024 * 1024;
/**
 * Drawing takes long before the first byte; still shorter waits than these
 * are the client's own, so these only end requests nobody waits for any more.
 */
export const IMAGE_UPSTREAM_TIMEOUTS: UpstreamTimeouts = { firstByteMs: 90_000, idleMs: 60_000 };
/** How long fetching a picture from the address the upstream answered with may take. */
export const PICTURE_FETCH_TIMEOUT_MS = 30_000;

const MESSAGES = {
	notConfigured:
		'El servidor local no tiene ningún servicio de imágenes configurado: define ORVANE_IMAGE_UPSTREAM_URL (y, si hace falta, ORVANE_IMAGE_UPSTREAM_KEY y ORVANE_IMAGE_UPSTREAM_MODEL) y reinicia el servidor.',
	methodNotAllowed: 'Solo se admite POST.',
	forbiddenOrigin: 'Solo esta aplicación puede usar este servidor.',
	tooLarge: `La petición supera el límite de ${IMAGE_BODY_LIMIT / 1024 / 1024} MB del servidor local.`,
	badBody: 'La petición debe ser un objeto JSON con el texto en "prompt".',
	badPrompt: 'Falta el texto que describe qué hay que dibujar.',
	badImages: `Las imágenes de referencia deben ser, como mucho, ${MAX_REFERENCE_IMAGES} data URLs png, jpeg, webp o gif.`,
	unreachable: 'No se pudo conectar con el servicio de imágenes configurado en ORVANE_IMAGE_UPSTREAM_URL.',
	timeout: 'El servicio de imágenes tardó demasiado en responder.',
	noPicture: 'El servicio de imágenes no devolvió ninguna imagen.',
	refusedAddress: 'El servicio de imágenes devolvió una dirección que este servidor no puede abrir.',
	fetchFailed: 'No se pudo descargar la imagen que devolvió el servicio de imágenes.',
	upstreamFailed: 'El servicio de imágenes devolvió un error sin explicación.'
} as const;

class RelayFailure extends Error {
	constructor(
		readonly status: number,
		readonly code: string,
		message: string
	) {
		super(message);
	}
}

function sendFailure(response: ServerResponse, failure: RelayFailure, headers: Record<string, string> = {}): void {
	sendJson(response, failure.status, { code: failure.code, error: failure.message }, headers);
}

interface ImageRequest {
	prompt: string;
	images: string[];
}

function parseImageRequest(raw: Buffer): ImageRequest {
	let value: unknown;
	try {
		value = JSON.parse(raw.toString('utf8'));
	} catch {
		throw new RelayFailure(400, 'invalid_request', MESSAGES.badBody);
	}
	if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RelayFailure(400, 'invalid_request', MESSAGES.badBody);
	const { prompt, images } = value as Record<string, unknown>;
	if (typeof prompt !== 'string' || !prompt.trim()) throw new RelayFailure(400, 'invalid_prompt', MESSAGES.badPrompt);
	if (images === undefined) return { prompt, images: [] };
	if (!Array.isArray(images) || images.length > MAX_REFERENCE_IMAGES || !images.every(isAcceptedReference)) {
		throw new RelayFailure(400, 'invalid_image', MESSAGES.badImages);
	}
	return { prompt, images };
}

/** A data URL's picture as a file part of the edit request. */
function referenceFile(url: string, index: number): File {
	const comma = url.indexOf(',');
	const type = url.slice('data:'.length, url.indexOf(';'));
	const extension = type === 'image/jpeg' ? 'jpg' : type.slice('image/'.length);
	return new File([Buffer.from(url.slice(comma + 1), 'base64')], `reference-${index + 1}.${extension}`, { type });
}

interface OutgoingRequest {
	url: URL;
	headers: OutgoingHttpHeaders;
	body: Buffer;
}

async function upstreamRequest(upstream: ImageUpstreamConfig, request: ImageRequest): Promise<OutgoingRequest> {
	const headers: OutgoingHttpHeaders = { Accept: 'application/json, image/*' };
	if (upstream.key) headers.Authorization = `Bearer ${upstream.key}`;
	let url: URL;
	let body: Buffer;
	if (request.images.length === 0) {
		const fields: Record<string, unknown> = { prompt: request.prompt, n: 1 };
		if (upstream.model) fields.model = upstream.model;
		url = new URL(`${upstream.url}/images/generations`);
		body = Buffer.from(JSON.stringify(fields));
		headers['Content-Type'] = 'application/json';
	} else {
		const form = new FormData();
		if (upstream.model) form.append('model', upstream.model);
		form.append('prompt', request.prompt);
		form.append('n', '1');
		// One picture goes as "image"; several as the list form "image[]".
		const field = request.images.length === 1 ? 'image' : 'image[]';
		request.images.forEach((reference, index) => form.append(field, referenceFile(reference, index)));
		// The platform's own encoder makes the multipart body and its boundary.
		const encoded = new Response(form);
		url = new URL(`${upstream.url}/images/edits`);
		body = Buffer.from(await encoded.arrayBuffer());
		headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
	}
	headers['Content-Length'] = body.length;
	return { url, headers, body };
}

/** The picture type told by the file's first bytes; the answers of images servers rarely say it. */
export function pictureType(bytes: Buffer): string {
	if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
	if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
	if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
	if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
	return 'image/png';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The upstream's failure as `{code, error}`: its own form, or the OpenAI-style `{error: {message, code, type}}`. */
function upstreamFailure(status: number, text: string, key: string | undefined): RelayFailure {
	let code = 'upstream_error';
	let message = '';
	try {
		const body = JSON.parse(text) as Record<string, unknown>;
		if (body && typeof body === 'object') {
			if (typeof body.error === 'string') {
				message = body.error;
				code = textOf(body.code) || code;
			} else if (body.error && typeof body.error === 'object') {
				const inner = body.error as Record<string, unknown>;
				message = textOf(inner.message);
				code = textOf(inner.code) || textOf(inner.type) || code;
			}
		}
	} catch {
		// Not JSON: the status alone is what the client can go by.
	}
	// Some providers quote the key they were given in their refusal.
	message = scrubSecret(message, key);
	code = scrubSecret(code, key);
	const answered = status >= 400 && status <= 599 ? status : 502;
	return new RelayFailure(answered, code, message || MESSAGES.upstreamFailed);
}

interface Picture {
	contentType: string;
	bytes: Buffer;
}

function sameOrigin(address: string, base: string): boolean {
	try {
		return new URL(address).origin === new URL(base).origin;
	} catch {
		return false;
	}
}

async function pictureFromJson(
	upstream: ImageUpstreamConfig,
	answer: Buffer,
	signal: AbortSignal,
	allowAddress: (address: string) => boolean
): Promise<Picture> {
	let body: unknown;
	try {
		body = JSON.parse(answer.toString('utf8'));
	} catch {
		throw new RelayFailure(502, 'no_image', MESSAGES.noPicture);
	}
	const first = (body as { data?: unknown })?.data;
	const entry = Array.isArray(first) ? (first[0] as Record<string, unknown> | undefined) : undefined;
	if (typeof entry?.b64_json === 'string') {
		const bytes = Buffer.from(entry.b64_json, 'base64');
		return { contentType: pictureType(bytes), bytes };
	}
	if (typeof entry?.url === 'string') {
		// The configured server itself is trusted wherever it runs (a local
		// image server answers with addresses on 127.0.0.1); any other address
		// must be public.
		const own = sameOrigin(entry.url, upstream.url);
		const fetching = new AbortController();
		const stopFetching = () => fetching.abort();
		signal.addEventListener('abort', stopFetching, { once: true });
		const timer = setTimeout(stopFetching, PICTURE_FETCH_TIMEOUT_MS);
		try {
			const file = await fetchPublicFile(entry.url, {
				signal: fetching.signal,
				limit: FETCHED_PICTURE_LIMIT,
				allowAddress: own ? () => true : allowAddress
			});
			const contentType = file.contentType.split(';')[0].trim().toLowerCase();
			return { contentType: contentType.startsWith('image/') ? contentType : pictureType(file.bytes), bytes: file.bytes };
		} catch (error) {
			if (signal.aborted) throw error;
			if (error instanceof RefusedAddressError) throw new RelayFailure(502, 'refused_address', MESSAGES.refusedAddress);
			throw new RelayFailure(502, 'fetch_failed', MESSAGES.fetchFailed);
		} finally {
			clearTimeout(timer);
			signal.removeEventListener('abort', stopFetching);
		}
	}
	throw new RelayFailure(502, 'no_image', MESSAGES.noPicture);
}

async function relayImage(
	upstream: ImageUpstreamConfig,
	request: IncomingMessage,
	response: ServerResponse,
	allowAddress: (address: string) => boolean,
	timeouts: UpstreamTimeouts
): Promise<void> {
	let raw: Buffer;
	try {
		raw = await readBody(request, IMAGE_BODY_LIMIT);
	} catch (error) {
		if (error instanceof BodyTooLargeError) {
			sendFailure(response, new RelayFailure(413, 'request_too_large', MESSAGES.tooLarge), { Connection: 'close' });
			return;
		}
		throw error;
	}

	// The browser leaving (a stop, a closed tab) ends the upstream request too.
	const controller = new AbortController();
	const onClose = () => {
		if (!response.writableFinished) controller.abort();
	};
	response.once('close', onClose);

	/** What a failure of the upstream connection comes to; nothing when the browser has gone. */
	const connectionFailure = (error: unknown): RelayFailure | null => {
		if (error instanceof UpstreamTimeoutError) return new RelayFailure(504, 'upstream_timeout', MESSAGES.timeout);
		if (controller.signal.aborted) return null;
		// The code says enough; the address may carry credentials and is not logged.
		console.warn(`[image] upstream unreachable (${(error as NodeJS.ErrnoException).code ?? 'unknown'})`);
		return new RelayFailure(502, 'upstream_unreachable', MESSAGES.unreachable);
	};

	try {
		const parsed = parseImageRequest(raw);
		const outgoing = await upstreamRequest(upstream, parsed);
		let status: number;
		let contentType: string;
		let bytes: Buffer;
		try {
			const answer = await requestUpstream(outgoing.url, {
				method: 'POST',
				headers: outgoing.headers,
				body: outgoing.body,
				signal: controller.signal,
				timeouts
			});
			status = answer.statusCode ?? 502;
			contentType = String(answer.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
			bytes = await readUpstreamBody(answer, UPSTREAM_ANSWER_LIMIT);
		} catch (error) {
			const failure = connectionFailure(error);
			if (!failure) return;
			throw failure;
		}
		if (status < 200 || status > 299) throw upstreamFailure(status, bytes.toString('utf8'), upstream.key);
		let picture: Picture;
		try {
			picture = contentType.startsWith('image/')
				? { contentType, bytes }
				: await pictureFromJson(upstream, bytes, controller.signal, allowAddress);
		} catch (error) {
			if (controller.signal.aborted) return;
			throw error;
		}
		response.writeHead(200, {
			'Content-Type': picture.contentType,
			'Content-Length': picture.bytes.length,
			'Cache-Control': 'no-store',
			'X-Content-Type-Options': 'nosniff'
		});
		response.end(picture.bytes);
	} catch (error) {
		if (!(error instanceof RelayFailure)) throw error;
		if (!response.headersSent && !response.destroyed) sendFailure(response, error);
	} finally {
		response.off('close', onClose);
	}
}

export interface ImageRelayOptions {
	/** Which resolved addresses a returned picture address may point to; tests allow this machine. */
	allowAddress?: (address: string) => boolean;
	timeouts?: UpstreamTimeouts;
}

export function imageRelayModule(upstream: ImageUpstreamConfig | undefined, options: ImageRelayOptions = {}): PlatformModule {
	const allowAddress = options.allowAddress ?? isPublicAddress;
	const timeouts = options.timeouts ?? IMAGE_UPSTREAM_TIMEOUTS;
	return {
		name: 'image service',
		async handle(request, response, url) {
			if (url.pathname !== IMAGE_PATH) return false;
			if (request.method !== 'POST') {
				request.resume();
				sendFailure(response, new RelayFailure(405, 'method_not_allowed', MESSAGES.methodNotAllowed), { Allow: 'POST' });
				return true;
			}
			// A page of another site must not spend this server's picture quota.
			if (request.headers.origin !== undefined && !isSameOrigin(request)) {
				request.resume();
				sendFailure(response, new RelayFailure(403, 'forbidden_origin', MESSAGES.forbiddenOrigin));
				return true;
			}
			if (!upstream) {
				request.resume();
				sendFailure(response, new RelayFailure(503, 'not_configured', MESSAGES.notConfigured));
				return true;
			}
			await relayImage(upstream, request, response, allowAddress, timeouts);
			return true;
		}
	};
}
