/**
 * The image reader: models without vision cannot see attached pictures or the
 * rendered pages of scanned PDF documents, so each picture goes to a vision
 * model through the chat proxy and its written description becomes the
 * attachment's `text`, which then travels like any attachment text.
 *
 * Reading is best effort: the turn goes on whatever happens here. A failure
 * that may pass (a time-out, an overloaded reader, an empty answer) leaves
 * the attachment unread, to be read again the next time the message is
 * answered; any other failure is written on the attachment, which gets one
 * more try and after that is left alone while the app runs.
 */
import { downscaleImage } from '$lib/engine/attachmentReader';
import { CHAT_PROXY_BASE } from '$lib/engine/catalogue';
import { CHAT_PATH } from '$lib/engine/chatRequest';
import { createGuard } from '$lib/engine/requestGuard';
import type { Attachment } from '$lib/shared/records';
import { discardBody } from '$lib/shared/discardBody';
import { picturesOf, retriedAttachmentIds } from './imageReadingNeeds';

// ── Constants ─────────────────────────────────────────────────────────────

export const READER_MODEL_ID = 'gpt-5.2-chat';
export const READER_TEMPERATURE = 0;
export const READER_MAX_TOKENS = 1400;
/** How long the first data may take, before the picture's own allowance. */
export const READER_BASE_WAIT_MS = 25_000;
/** The request carries the whole data URL, so a larger picture gets longer. */
export const READER_WAIT_PER_MILLION_CHARS_MS = 12_000;
export const READER_MAX_SIZE_ALLOWANCE_MS = 45_000;
/** Silence allowed between two pieces of the answer. */
export const READER_PIECE_WAIT_MS = 20_000;
/** The lighter copy of the second try. */
export const RETRY_COPY_SIDE = 896;
export const RETRY_COPY_QUALITY = 0.7;
export const READER_CONCURRENCY = 2;
/** Characters of the user's question quoted in the prompt. */
export const QUESTION_CHARS = 400;

export const READER_MESSAGES = {
	tooSlow: 'El lector de imágenes tardó demasiado.',
	cutOff: 'El lector de imágenes se cortó a medias.',
	empty: 'El lector de imágenes no devolvió ninguna descripción.',
	unreachable: 'No se pudo llegar al lector de imágenes.',
	status: (status: number) => `El lector de imágenes respondió ${status}.`
} as const;

const BRIEF = [
	'Describe la imagen para alguien que no puede verla.',
	'Transcribe literalmente TODO el texto que aparezca, sin resumirlo: números, importes,',
	'fechas, tablas (fila por fila), etiquetas y valores de gráficos, botones, rutas de',
	'archivo, mensajes de error y código.',
	'Describe además lo que se ve: objetos, personas, colores, diagramas y cómo está',
	'distribuido todo.',
	'No respondas preguntas ni des opiniones: solo describe lo que hay.',
	'Si algo no se lee con seguridad, dilo en vez de adivinarlo.',
	'Responde en español.'
].join(' ');

/** A failure that may pass: the picture stays unread, without `error`, and is read again next time. */
export class ImageReaderError extends Error {
	constructor(message: string) {
		super(message);
		this.name = 'ImageReaderError';
	}
}

// ── Idle timer ────────────────────────────────────────────────────────────

export interface IdleTimeout {
	readonly signal: AbortSignal;
	/** Cancels the running wait and starts one of `ms`. */
	ping(ms: number): void;
	/** Cancels the wait and unlinks from the parent signal. */
	stop(): void;
	/** True only when this timer's own wait ran out (not when the parent stopped). */
	readonly expired: boolean;
}

export function createIdleTimeout(ms: number, parent?: AbortSignal): IdleTimeout {
	// The request watchdog already is exactly this: a countdown restarted at will
	// that tells its own time-out apart from the caller's stop.
	const guard = createGuard(parent, ms);
	return {
		signal: guard.signal,
		ping: (next) => guard.ping(next),
		stop: () => guard.stop(),
		get expired() {
			return guard.timedOut;
		}
	};
}

// ── One picture ───────────────────────────────────────────────────────────

export interface PageNote {
	number: number;
	total: number;
}

export function buildImageReaderPrompt(question: string, page?: PageNote): string {
	const parts = [BRIEF];
	if (page) parts.push(`Esta es la página ${page.number} de ${page.total} de un documento escaneado.`);
	const quoted = question.trim().slice(0, QUESTION_CHARS);
	if (quoted) {
		parts.push(
			`El usuario ha preguntado: "${quoted}". Asegúrate de incluir todos los datos de la imagen que hagan falta para responderle.`
		);
	}
	return parts.join(' ');
}

/** The text of one JSON completion, or empty when it is not one. */
function completionText(raw: string): string {
	try {
		const content = (JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
		return typeof content === 'string' ? content : '';
	} catch {
		return '';
	}
}

/** The text an event carries: the streamed piece, else a whole message. */
function eventText(payload: Record<string, unknown>): string {
	const choice = (payload.choices as { delta?: { content?: unknown }; message?: { content?: unknown } }[] | undefined)?.[0];
	const content = choice?.delta?.content ?? choice?.message?.content;
	return typeof content === 'string' ? content : '';
}

/**
 * The description in the reader's answer. Unlike the chat stream reader it
 * splits at single line feeds, keeps no reasoning, and turns an error event
 * into a failure that may pass.
 */
export async function readImageReaderStream(response: Response, idle: IdleTimeout): Promise<string> {
	if (!response.body) return completionText(await response.text());
	const reader = response.body.getReader();
	const decoder = new TextDecoder();
	let raw = '';
	let buffer = '';
	let answer = '';
	for (;;) {
		const { done, value } = await reader.read();
		if (done) break;
		idle.ping(READER_PIECE_WAIT_MS);
		const text = decoder.decode(value, { stream: true });
		raw += text;
		buffer += text;
		const lines = buffer.split('\n');
		buffer = lines.pop() ?? '';
		for (const line of lines) {
			const trimmed = line.trim();
			if (!trimmed.startsWith('data:')) continue;
			const payload = trimmed.slice('data:'.length).trim();
			if (!payload || payload === '[DONE]') continue;
			let event: unknown;
			try {
				event = JSON.parse(payload);
			} catch {
				// A keep-alive or a proxy's own line: nothing of the description.
				continue;
			}
			if (!event || typeof event !== 'object') continue;
			const record = event as Record<string, unknown>;
			if (record.error !== undefined && record.error !== null) throw new ImageReaderError(READER_MESSAGES.cutOff);
			answer += eventText(record);
		}
	}
	raw += decoder.decode();
	return answer || completionText(raw);
}

/** One request to the reader for one picture. */
export async function describeImage(dataUrl: string, prompt: string, signal?: AbortSignal): Promise<string> {
	const allowance = Math.min(READER_MAX_SIZE_ALLOWANCE_MS, (READER_WAIT_PER_MILLION_CHARS_MS * dataUrl.length) / 1_000_000);
	const idle = createIdleTimeout(READER_BASE_WAIT_MS + allowance, signal);
	try {
		const response = await fetch(`${CHAT_PROXY_BASE}${CHAT_PATH}`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json' },
			body: JSON.stringify({
				model: READER_MODEL_ID,
				temperature: READER_TEMPERATURE,
				max_tokens: READER_MAX_TOKENS,
				stream: true,
				messages: [
					{
						role: 'user',
						content: [
							{ type: 'text', text: prompt },
							{ type: 'image_url', image_url: { url: dataUrl } }
						]
					}
				]
			}),
			signal: idle.signal
		});
		if (!response.ok) {
			discardBody(response);
			const message = READER_MESSAGES.status(response.status);
			const passing = response.status === 408 || response.status === 429 || response.status >= 500;
			throw passing ? new ImageReaderError(message) : new Error(message);
		}
		const text = (await readImageReaderStream(response, idle)).trim();
		if (!text) throw new ImageReaderError(READER_MESSAGES.empty);
		return text;
	} catch (error) {
		if (idle.expired) throw new ImageReaderError(READER_MESSAGES.tooSlow);
		throw error;
	} finally {
		idle.stop();
	}
}

/** One try, and after a failure that may pass one more on a lighter copy. */
export async function describeImageWithRetry(dataUrl: string, prompt: string, signal?: AbortSignal): Promise<string> {
	try {
		return await describeImage(dataUrl, prompt, signal);
	} catch (error) {
		if (!(error instanceof ImageReaderError) || signal?.aborted) throw error;
	}
	let copy = dataUrl;
	try {
		const smaller = await downscaleImage(dataUrl, RETRY_COPY_SIDE, RETRY_COPY_QUALITY);
		if (smaller.length < dataUrl.length) copy = smaller;
	} catch {
		// No lighter copy: the second try sends the picture as it is.
	}
	return describeImage(copy, prompt, signal);
}

// ── Attachments ───────────────────────────────────────────────────────────

/**
 * Runs the worker for every job, at most `limit` at a time, starting them in
 * list order. A rejecting worker does not stop the others; the first
 * rejection is passed on once all have settled.
 */
export async function runWithConcurrency<T>(jobs: readonly T[], limit: number, worker: (job: T) => Promise<unknown>): Promise<void> {
	let next = 0;
	let failed = false;
	let firstFailure: unknown;
	async function lane(): Promise<void> {
		while (next < jobs.length) {
			const job = jobs[next++];
			try {
				await worker(job);
			} catch (error) {
				if (!failed) firstFailure = error;
				failed = true;
			}
		}
	}
	await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, jobs.length)) }, lane));
	if (failed) throw firstFailure;
}

interface ReaderJob {
	at: number;
	page: number;
	total: number;
	shot: string;
}

/**
 * The attachments with their pictures described, in the same order. Throws
 * only after a stop; every other failure ends up on its attachment.
 */
export async function readAttachmentsWithImageReader(
	attachments: Attachment[],
	question: string,
	signal?: AbortSignal
): Promise<Attachment[]> {
	const jobs: ReaderJob[] = [];
	attachments.forEach((attachment, at) => {
		if (attachment.text) return;
		if (attachment.error) {
			if (retriedAttachmentIds.has(attachment.id)) return;
			retriedAttachmentIds.add(attachment.id);
		}
		const shots = picturesOf(attachment);
		shots.forEach((shot, page) => jobs.push({ at, page, total: shots.length, shot }));
	});
	if (jobs.length === 0) return attachments;

	const texts = new Map<number, string[]>();
	const failures = new Map<number, unknown>();
	await runWithConcurrency(jobs, READER_CONCURRENCY, async (job) => {
		// Pages of one document share its fate: once one failed, the rest are not sent.
		if (failures.has(job.at)) return;
		const note = job.total > 1 ? { number: job.page + 1, total: job.total } : undefined;
		try {
			const text = await describeImageWithRetry(job.shot, buildImageReaderPrompt(question, note), signal);
			const pages = texts.get(job.at) ?? [];
			pages[job.page] = text;
			texts.set(job.at, pages);
		} catch (error) {
			if (!failures.has(job.at)) failures.set(job.at, error);
		}
	});

	if (signal?.aborted) {
		const first = [...failures.keys()].sort((a, b) => a - b)[0];
		if (first !== undefined) throw failures.get(first);
	}

	const withJobs = new Set(jobs.map((job) => job.at));
	return attachments.map((attachment, at) => {
		if (!withJobs.has(at)) return attachment;
		const failure = failures.get(at);
		if (failure === undefined) {
			const pages = texts.get(at) ?? [];
			const text =
				pages.length > 1 ? pages.map((page, index) => `--- Página ${index + 1} ---\n${page}`).join('\n\n') : (pages[0] ?? '');
			const { error: _dropped, ...rest } = attachment;
			return { ...rest, text };
		}
		if (failure instanceof ImageReaderError) return attachment;
		const message = failure instanceof Error ? failure.message : '';
		return { ...attachment, error: message.startsWith('El lector') ? message : READER_MESSAGES.unreachable };
	});
}
