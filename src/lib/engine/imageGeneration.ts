/**
 * Asks the image service to draw a picture from a text, or to change the
 * pictures given as references, and returns the picture file. Every failure
 * the service reports comes back as a Spanish sentence naming the cause.
 */
import { isAcceptedReference, MAX_REFERENCE_IMAGES } from '$lib/shared/imageReferences';
import { IMAGE_SERVICE_BASE } from './catalogue';
import { createGuard, isAbortError } from './requestGuard';

export { MAX_REFERENCE_IMAGES };
/** A picture takes a while; beyond this the request is given up. */
export const IMAGE_WATCHDOG_MS = 75_000;
export const IMAGE_PATH = '/api/image';

export const IMAGE_MESSAGES = {
	outOfService:
		'La generación de imágenes está fuera de servicio ahora mismo. Es cosa de Orvane, no de tu mensaje: inténtalo más tarde.',
	quota: 'Orvane agotó su cuota de imágenes de este mes. Vuelve a intentarlo cuando se renueve.',
	tooSlow: 'La imagen tardó demasiado y se canceló. Prueba a describirla en menos palabras.',
	badReferences: `Esas imágenes no sirven de referencia. Adjunta hasta ${MAX_REFERENCE_IMAGES} imágenes normales (png, jpeg, webp o gif) y no demasiado grandes.`,
	badPrompt: 'Ese texto no sirve para dibujar: describe la imagen con palabras (y en menos de 2000 caracteres).',
	empty: 'El generador devolvió una imagen vacía. Vuelve a intentarlo.',
	unreachable: 'No se pudo llegar al generador de imágenes. Revisa tu conexión e inténtalo de nuevo.',
	generic: 'No se pudo generar la imagen. Vuelve a intentarlo.'
} as const;

/** A failure of the image service; `status` is absent when no answer came. */
export class ImageServiceError extends Error {
	declare readonly status?: number;

	constructor(message: string, status?: number) {
		super(message);
		this.name = 'ImageServiceError';
		if (status !== undefined) Object.defineProperty(this, 'status', { value: status, enumerable: true });
	}
}

// First rule that holds wins; T is the code and the error text in lower case.
const ERROR_RULES: { holds: (code: string, text: string, status: number) => boolean; message: string }[] = [
	{ holds: (code) => code === 'gen_token_expired', message: IMAGE_MESSAGES.outOfService },
	{ holds: (_code, text) => /credit|quota|usage|limit/.test(text), message: IMAGE_MESSAGES.quota },
	{ holds: (_code, _text, status) => status === 504, message: IMAGE_MESSAGES.tooSlow },
	{ holds: (_code, text, status) => status === 400 && /image|imagen|reference/.test(text), message: IMAGE_MESSAGES.badReferences },
	{ holds: (_code, _text, status) => status === 400, message: IMAGE_MESSAGES.badPrompt }
];

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The error for a failed answer of the image service. */
export async function mapImageError(response: Response): Promise<ImageServiceError> {
	let body: Record<string, unknown> = {};
	try {
		const parsed: unknown = await response.json();
		if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
	} catch {
		// An unreadable body says nothing more than its status.
	}
	const code = textField(body.code);
	const error = textField(body.error);
	console.debug('[gen] fallo', response.status, code, error);
	const text = `${code} ${error}`.toLowerCase();
	const rule = ERROR_RULES.find((candidate) => candidate.holds(code, text, response.status));
	return new ImageServiceError(rule?.message ?? IMAGE_MESSAGES.generic, response.status);
}

/** The references the service will take: present, of an accepted type, the first few. */
export function acceptedReferences(images: readonly (string | null | undefined)[] | undefined): string[] {
	return (images ?? []).filter(isAcceptedReference).slice(0, MAX_REFERENCE_IMAGES);
}

export interface GenerateImageOptions {
	prompt: string;
	/** Pictures to change, as data URLs; none draws a new picture. */
	images?: readonly (string | null | undefined)[];
	signal?: AbortSignal;
}

/** The picture file the service drew. Fails with a Spanish sentence; a stop passes through as it came. */
export async function generateImage({ prompt, images, signal }: GenerateImageOptions): Promise<Blob> {
	const references = acceptedReferences(images);
	// An empty list would ask for an edit of nothing; without references the body is the prompt alone.
	const body = references.length ? { prompt, images: references } : { prompt };
	const guard = createGuard(signal, IMAGE_WATCHDOG_MS);
	try {
		const response = await fetch(`${IMAGE_SERVICE_BASE}${IMAGE_PATH}`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json' },
			body: JSON.stringify(body),
			signal: guard.signal
		});
		if (!response.ok) throw await mapImageError(response);
		const picture = await response.blob();
		if (picture.size === 0) throw new ImageServiceError(IMAGE_MESSAGES.empty, 502);
		return picture;
	} catch (error) {
		if (guard.timedOut) throw new ImageServiceError(IMAGE_MESSAGES.tooSlow);
		if (error instanceof ImageServiceError || isAbortError(error)) throw error;
		// No answer came at all (offline, the service unreachable): the browser's
		// own failure names no cause in the user's language.
		throw new ImageServiceError(IMAGE_MESSAGES.unreachable);
	} finally {
		guard.stop();
	}
}
