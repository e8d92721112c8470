/**
 * Turns a file the user picks or photographs into an attachment: its kind, a
 * picture re-encoded when models would not take it as it is, a thumbnail, the
 * text of text files and PDF documents, and page pictures of scanned PDFs.
 * Reading never throws; every problem becomes the attachment's Spanish error.
 */
import type { Attachment, GeneratedImage } from '$lib/shared/records';
import { attachmentKind, extensionOf, type FileLike } from './attachmentKinds';
import { cutCodeUnits } from '$lib/shared/cutCodeUnits';
import { newId } from '$lib/shared/ids';
import { scaleOffThread } from './offThreadPictures';
import type { JpegStep } from './pictureScaling';

// Pictures.
const MAX_PICTURE_SIDE = 1280;
const REENCODE_ABOVE_BYTES = 900_000;
const KEPT_FORMATS = new Set(['jpeg', 'jpg', 'png', 'webp', 'gif']);
const REENCODE_QUALITY = 0.9;
const THUMB_SIDE = 160;
const THUMB_QUALITY = 0.6;
const PREVIEW_SIDE = 640;
const PREVIEW_QUALITY = 0.78;
/** Side given to a picture that reports no natural size (an SVG without one). */
const ASSUMED_SIDE = 1024;

// Text and PDF documents.
const MAX_TEXT_CHARS = 60_000;
const MIN_PDF_TEXT = 40;
const RENDERED_PDF_PAGES = 3;
const MAX_PAGE_SCALE = 2;
const PAGE_QUALITY = 0.9;
/** PDF readers take a document whose header lies anywhere in its first 1024 bytes. */
const PDF_HEADER = '%PDF-';
const PDF_HEADER_WITHIN_BYTES = 1024;

const ERRORS = {
	// The browser's reason (a folder, a file moved or deleted since it was
	// picked) comes in English; the user gets a sentence of ours.
	unreadFile: 'No se pudo leer el archivo: puede que sea una carpeta o que se haya movido o borrado.',
	unknown: 'No se pudo leer el archivo.',
	empty: 'El archivo está vacío.',
	noPdfText: 'El PDF no contiene texto legible.',
	imageCanvas: 'El navegador no permitió procesar la imagen',
	pdfCanvas: 'El navegador no permitió procesar el PDF',
	undecodable: 'La imagen no se pudo abrir',
	heic: 'Las fotos .heic del iPhone no se pueden abrir en el navegador. Vuelve a compartirla como JPG (en el iPhone: Ajustes → Cámara → Formatos → Más compatible) y súbela otra vez.',
	// pdf.js words its failures in English; the user gets a sentence of ours.
	pdfBroken: 'El PDF está dañado o no es un PDF válido.',
	pdfLocked: 'El PDF está protegido con contraseña y no se puede leer.',
	pdfReader: 'No se pudo cargar el lector de PDF. Recarga la página e inténtalo de nuevo.'
} as const;

/** Bytes read at a time from a text file: no more of it is read than the kept text needs. */
const TEXT_READ_BYTES = 256 * 1024;

/** A failure worded for the user; anything else that goes wrong while reading is the browser's own, in English. */
class ReadingError extends Error {}

/** A read of a file's bytes, whose failure becomes ours. */
async function fromFile<T>(read: Promise<T>): Promise<T> {
	try {
		return await read;
	} catch (cause) {
		throw new ReadingError(ERRORS.unreadFile, { cause });
	}
}

/**
 * The first `count` bytes of a file, or all of it when it is shorter. A
 * stream reads from the file itself, so a folder, or a file gone since it was
 * picked, fails here also when it reports a size of 0 (a slice of 0 bytes
 * reads nothing); no more of the file is read than the first chunk or two.
 */
async function leadingBytes(file: Blob, count: number): Promise<Uint8Array> {
	const reader = file.stream().getReader();
	const bytes = new Uint8Array(count);
	let length = 0;
	try {
		while (length < count) {
			const { done, value } = await fromFile(reader.read());
			if (done) break;
			const taken = value.subarray(0, count - length);
			bytes.set(taken, length);
			length += taken.length;
		}
	} finally {
		// The rest of the file is not wanted; a stream that failed has nothing left to release.
		reader.cancel().catch(() => undefined);
	}
	return bytes.subarray(0, length);
}

/** A file's format as the user is told it: its MIME type, or its extension when it has no telling one. */
function shownFormat(file: FileLike): string {
	return file.type && file.type !== 'application/octet-stream' ? file.type : `.${extensionOf(file.name)}`;
}

function unreadablePicture(file: FileLike): string {
	const extension = extensionOf(file.name);
	if (extension === 'heic' || extension === 'heif' || /hei[cf]/i.test(file.type)) return ERRORS.heic;
	return `El navegador no puede abrir este formato (${shownFormat(file)}). Guárdala como JPG o PNG y vuelve a subirla.`;
}

function unreadableFormat(shown: string): string {
	return `Formato no legible (${shown}). Solo se pueden leer imágenes, PDF y archivos de texto.`;
}

function readDataUrl(file: Blob): Promise<string> {
	return new Promise((resolve, reject) => {
		const reader = new FileReader();
		reader.onload = () => resolve(String(reader.result));
		reader.onerror = () => reject(new ReadingError(ERRORS.unreadFile, { cause: reader.error }));
		reader.readAsDataURL(file);
	});
}

/** A decoded picture, or null when the browser cannot open it. */
async function decodePicture(dataUrl: string): Promise<HTMLImageElement | null> {
	const image = new Image();
	image.src = dataUrl;
	try {
		await image.decode();
		return image;
	} catch {
		return null;
	}
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
	const canvas = document.createElement('canvas');
	canvas.width = width;
	canvas.height = height;
	return canvas;
}

type Size = { width: number; height: number };

/** A picture's size brought to at most `side` pixels on its longer side, never enlarged. */
function fitted(size: Size, side: number): Size {
	const width = size.width || ASSUMED_SIDE;
	const height = size.height || ASSUMED_SIDE;
	const scale = Math.min(1, side / Math.max(width, height));
	return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** JPEG of a decoded picture, never enlarged, on white (transparent areas would turn black). */
function encodeJpeg(image: HTMLImageElement, side: number, quality: number, size?: Size): string {
	const { width, height } = fitted(size ?? { width: image.naturalWidth, height: image.naturalHeight }, side);
	const canvas = newCanvas(width, height);
	const context = canvas.getContext('2d');
	if (!context) throw new ReadingError(ERRORS.imageCanvas);
	context.fillStyle = '#fff';
	context.fillRect(0, 0, canvas.width, canvas.height);
	context.drawImage(image, 0, 0, canvas.width, canvas.height);
	return canvas.toDataURL('image/jpeg', quality);
}

const SVG_LENGTH = /^\s*\d*\.?\d+\s*(px|pt|pc|mm|cm|in)?\s*$/i;

/**
 * The size an SVG declares on its root element. Browsers give an SVG without
 * one the 300 × 150 of a replaced element, which is not the picture's own size;
 * a missing dimension is reported as 0.
 */
async function svgSize(file: File, image: HTMLImageElement): Promise<Size> {
	const root = new DOMParser().parseFromString(await fromFile(file.text()), 'image/svg+xml').documentElement;
	const declared = (name: string): boolean => SVG_LENGTH.test(root.getAttribute(name) ?? '');
	return {
		width: declared('width') ? image.naturalWidth : 0,
		height: declared('height') ? image.naturalHeight : 0
	};
}

/** A picture data URL as a JPEG of at most `side` pixels on its longer side. */
export async function downscaleImage(dataUrl: string, side: number, quality: number): Promise<string> {
	const image = await decodePicture(dataUrl);
	if (!image) throw new ReadingError(ERRORS.undecodable);
	return encodeJpeg(image, side, quality);
}

/**
 * The size a picture file is shown at (turned as its EXIF orientation says),
 * or null when the browser cannot open it. The picture is only loaded, which
 * reads its header: its pixels are decoded where it is scaled, off the page's
 * thread, and a large file that is no picture is never made a data URL.
 */
async function pictureSize(file: Blob): Promise<Size | null> {
	const url = URL.createObjectURL(file);
	const image = new Image();
	try {
		await new Promise((resolve, reject) => {
			image.onload = resolve;
			image.onerror = reject;
			image.src = url;
		});
		return image.naturalWidth && image.naturalHeight ? { width: image.naturalWidth, height: image.naturalHeight } : null;
	} catch {
		return null;
	} finally {
		URL.revokeObjectURL(url);
	}
}

/**
 * An SVG is drawn on the page: browsers do not decode one from a file into a
 * bitmap, and it is always re-encoded, as models take no SVG.
 */
async function readSvg(file: File, record: Attachment): Promise<void> {
	const image = await decodePicture(await readDataUrl(file));
	if (!image) throw new ReadingError(unreadablePicture(file));
	const size = await svgSize(file, image);
	record.dataUrl = encodeJpeg(image, MAX_PICTURE_SIDE, REENCODE_QUALITY, size);
	record.thumb = encodeJpeg(image, THUMB_SIDE, THUMB_QUALITY, size);
}

async function readPicture(file: File, record: Attachment): Promise<void> {
	if (/svg/i.test(file.type) || extensionOf(file.name) === 'svg') return readSvg(file, record);
	// A folder, or a file gone from the disk, only fails when its bytes are
	// read: loading it as a picture would call it a format the browser cannot open.
	await leadingBytes(file, 1);
	const size = await pictureSize(file);
	if (!size) throw new ReadingError(unreadablePicture(file));
	const format = /^image\//i.test(file.type) ? file.type.slice(6).toLowerCase() : extensionOf(file.name);
	const reencode =
		Math.max(size.width, size.height) > MAX_PICTURE_SIDE || file.size > REENCODE_ABOVE_BYTES || !KEPT_FORMATS.has(format);
	const thumbStep: JpegStep = { ...fitted(size, THUMB_SIDE), quality: THUMB_QUALITY };
	const steps = reencode ? [{ ...fitted(size, MAX_PICTURE_SIDE), quality: REENCODE_QUALITY }, thumbStep] : [thumbStep];
	const scaled = await scaleOffThread(file, steps);
	if ('failure' in scaled) throw new ReadingError(scaled.failure === 'canvas' ? ERRORS.imageCanvas : unreadablePicture(file));
	const { jpegs } = scaled;
	// Bytes kept as they are go out under the picture's own type, whatever type
	// (or none) the system gave the file: a model takes pictures only.
	const own = `data:image/${format === 'jpg' ? 'jpeg' : format}`;
	record.dataUrl = reencode ? await readDataUrl(jpegs[0]) : (await readDataUrl(file)).replace(/^data:[^;,]*/, own);
	record.thumb = await readDataUrl(jpegs[jpegs.length - 1]);
}

function keepText(text: string, record: Attachment): void {
	// Never half an emoji: a lone surrogate is no text the model service takes.
	record.text = cutCodeUnits(text, MAX_TEXT_CHARS);
	record.truncated = text.length > MAX_TEXT_CHARS;
}

/**
 * The text encoding a file's byte-order mark names (UTF-16 as Windows tools
 * write it, or UTF-8), or null for a file that starts with none.
 */
async function markedEncoding(file: File): Promise<string | null> {
	const [first, second, third] = await leadingBytes(file, 3);
	if (first === 0xff && second === 0xfe) return 'utf-16le';
	if (first === 0xfe && second === 0xff) return 'utf-16be';
	if (first === 0xef && second === 0xbb && third === 0xbf) return 'utf-8';
	return null;
}

/**
 * Bytes that are no UTF-8, met in a file whose start names no encoding.
 * `utf8Seen`: letters written as UTF-8 came before them or outnumber them,
 * so the file is UTF-8 with a few broken bytes (a stray byte, a cut last
 * letter) rather than a file in another code page.
 */
class NotUtf8 extends Error {
	constructor(readonly utf8Seen: boolean) {
		super('not UTF-8');
	}
}

const isContinuation = (byte: number | undefined) => byte !== undefined && byte >= 0x80 && byte <= 0xbf;

/**
 * Whether bytes that failed as UTF-8 are still mostly UTF-8: more letters
 * written as UTF-8's two to four bytes than bytes past ASCII that fit no such
 * letter. A Windows-1252 text can hold a pair that happens to be valid UTF-8
 * (an "Í" before "»"), but its every other accented letter is a byte that
 * fits none.
 */
function mostlyUtf8(bytes: Uint8Array): boolean {
	let letters = 0;
	let broken = 0;
	for (let i = 0; i < bytes.length; i++) {
		const lead = bytes[i];
		if (lead < 0x80) continue;
		const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
		let whole = length > 0;
		for (let k = 1; k < length && whole; k++) whole = isContinuation(bytes[i + k]);
		if (whole) {
			letters++;
			i += length - 1;
		} else broken++;
	}
	return letters > broken;
}

/** How far into a text file a NUL says it is no text at all. */
const BINARY_SNIFF_CHARS = 8000;

/**
 * A file without a byte-order mark is UTF-8 when its bytes are, or when they
 * are mostly so beside a few broken ones (which read as "�");
 * otherwise it was written in the Windows code page of Western Europe, as
 * Excel and Notepad on Windows save text and CSV, where "ñ" is the single
 * byte F1.
 */
async function readTextFile(file: File, record: Attachment): Promise<void> {
	const marked = await markedEncoding(file);
	try {
		await readText(file, record, marked ?? 'utf-8', !marked);
	} catch (failure) {
		if (!(failure instanceof NotUtf8)) throw failure;
		await readText(file, record, failure.utf8Seen ? 'utf-8' : 'windows-1252', false);
	}
}

/**
 * A text file, read piece by piece until there is more than the kept text:
 * a file of hundreds of megabytes is never held whole. Blanks at the end do
 * not count (they are trimmed), so a long run of them is read past, and only
 * as much of it is held as could still come before more text. A NUL near the
 * start marks bytes that are no text (a video recording named .ts, a database
 * dump named .log): text all but never holds one, while almost any binary
 * format does within its first kilobytes. Further on, NULs are dropped: a log
 * a crash padded with a few is still a log.
 */
async function readText(file: File, record: Attachment, encoding: string, strict: boolean): Promise<void> {
	const decoder = new TextDecoder(encoding, { fatal: strict });
	let text = '';
	// A CR that ends a piece waits for the next one, which may begin with its LF.
	let lineEnd = '';
	let at = 0;
	let body = 0;
	while (at < file.size && body <= MAX_TEXT_CHARS) {
		const bytes = new Uint8Array(await fromFile(file.slice(at, at + TEXT_READ_BYTES).arrayBuffer()));
		at += bytes.byteLength;
		let piece: string;
		try {
			piece = decoder.decode(bytes, { stream: at < file.size });
		} catch {
			// Only a strict decoder fails, and only on bytes that are no UTF-8.
			throw new NotUtf8(/[^\x00-\x7f]/.test(text) || mostlyUtf8(bytes));
		}
		if (text.length < BINARY_SNIFF_CHARS && piece.slice(0, BINARY_SNIFF_CHARS - text.length).includes('\0')) {
			throw new ReadingError(unreadableFormat(shownFormat(file)));
		}
		let lines = lineEnd + piece.replace(/\0/g, '');
		lineEnd = at < file.size && lines.endsWith('\r') ? '\r' : '';
		if (lineEnd) lines = lines.slice(0, -1);
		// Windows ends a line with CR LF, old Mac files (Excel's "CSV (Macintosh)") with a lone CR.
		text += lines.replace(/\r\n?/g, '\n');
		body = text.trimEnd().length;
		if (text.length - body > MAX_TEXT_CHARS) text = text.slice(0, body + MAX_TEXT_CHARS);
	}
	if (at >= file.size) text = text.trimEnd();
	if (!text) throw new ReadingError(ERRORS.empty);
	keepText(text, record);
}

type PdfJs = typeof import('pdfjs-dist');

let pdfjsLoading: Promise<PdfJs> | null = null;

/** pdf.js and its worker, both served by the app itself, loaded the first time a PDF is read. */
function loadPdfJs(): Promise<PdfJs> {
	// A reader that could not be fetched is no fault of the file: the user is told to reload.
	pdfjsLoading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
		([pdfjs, worker]) => {
			pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
			return pdfjs;
		},
		(cause: unknown) => {
			pdfjsLoading = null;
			throw new ReadingError(ERRORS.pdfReader, { cause });
		}
	);
	return pdfjsLoading;
}

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

async function renderPage(pdf: PdfDocument, number: number): Promise<string> {
	const page = await pdf.getPage(number);
	const base = page.getViewport({ scale: 1 });
	const scale = Math.min(MAX_PAGE_SCALE, MAX_PICTURE_SIDE / Math.max(base.width, base.height));
	const viewport = page.getViewport({ scale });
	const canvas = newCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
	const context = canvas.getContext('2d');
	if (!context) throw new ReadingError(ERRORS.pdfCanvas);
	context.fillStyle = '#fff';
	context.fillRect(0, 0, canvas.width, canvas.height);
	await page.render({ canvas, canvasContext: context, viewport }).promise;
	page.cleanup();
	return canvas.toDataURL('image/jpeg', PAGE_QUALITY);
}

/**
 * Whether a file opens as a PDF does. pdf.js would take any bytes and try to
 * rebuild a document from them: hundreds of megabytes of zeros (a download
 * reserved and never finished) keep it busy for a minute, and can take the
 * tab down.
 */
async function hasPdfHeader(file: File): Promise<boolean> {
	const start = await leadingBytes(file, PDF_HEADER_WITHIN_BYTES);
	return new TextDecoder('latin1').decode(start).includes(PDF_HEADER);
}

async function readPdf(file: File, record: Attachment): Promise<void> {
	if (!(await hasPdfHeader(file))) throw new ReadingError(ERRORS.pdfBroken);
	const pdfjs = await loadPdfJs();
	const task = pdfjs.getDocument({ data: new Uint8Array(await fromFile(file.arrayBuffer())), isEvalSupported: false });
	let pdf: PdfDocument;
	try {
		pdf = await task.promise;
	} catch (error) {
		await task.destroy().catch(() => undefined);
		if (error instanceof Error && error.name === 'PasswordException') throw new ReadingError(ERRORS.pdfLocked);
		// pdf.js names its findings about a document (…Exception, FormatError);
		// anything else is the reader itself failing, its worker not loading.
		const aboutTheFile = error instanceof Error && (/Exception$/.test(error.name) || error.name === 'FormatError');
		throw new ReadingError(aboutTheFile ? ERRORS.pdfBroken : ERRORS.pdfReader);
	}
	try {
		const pieces: string[] = [];
		let collected = 0;
		for (let number = 1; number <= pdf.numPages && collected < MAX_TEXT_CHARS; number++) {
			const page = await pdf.getPage(number);
			const content = await page.getTextContent();
			const text = content.items
				.map((item) => ('str' in item ? item.str : ''))
				.join(' ')
				.replace(/\s+/g, ' ')
				.trim();
			page.cleanup();
			if (!text) continue;
			pieces.push(`--- Página ${number} ---\n${text}`);
			collected += text.length;
		}
		// Only the pages' own text counts: the markers alone would make a scan
		// whose pages carry just their numbers, or a scanner's stamp, a text document.
		if (collected >= MIN_PDF_TEXT) {
			keepText(pieces.join('\n\n'), record);
			return;
		}
		const pages: string[] = [];
		for (let number = 1; number <= Math.min(pdf.numPages, RENDERED_PDF_PAGES); number++) {
			pages.push(await renderPage(pdf, number));
		}
		if (pages.length === 0) throw new ReadingError(ERRORS.noPdfText);
		record.pages = pages;
		record.thumb = await downscaleImage(pages[0], THUMB_SIDE, THUMB_QUALITY);
		record.truncated = pdf.numPages > RENDERED_PDF_PAGES;
	} finally {
		await pdf.destroy().catch(() => undefined);
	}
}

export async function readAttachment(file: File): Promise<Attachment> {
	const kind = attachmentKind(file);
	const mime = file.type || 'application/octet-stream';
	const record: Attachment = { id: newId('att'), name: file.name, size: file.size, kind, mime };
	try {
		if (kind === 'image') await readPicture(file, record);
		else if (kind === 'pdf') await readPdf(file, record);
		else if (kind === 'text') await readTextFile(file, record);
		else record.error = unreadableFormat(mime);
	} catch (error) {
		delete record.dataUrl;
		delete record.pages;
		// Failures of our own are worded for the user; anything else is the
		// browser's or pdf.js's, in English.
		record.error = error instanceof ReadingError ? error.message : ERRORS.unknown;
	}
	return record;
}

/** A picture of the image service as a message record: a small preview, the full picture in memory. */
export async function toImageRecord(file: Blob, prompt: string): Promise<GeneratedImage> {
	const full = await readDataUrl(file);
	const image = await decodePicture(full);
	if (!image) throw new ReadingError(ERRORS.undecodable);
	return {
		dataUrl: encodeJpeg(image, PREVIEW_SIDE, PREVIEW_QUALITY),
		width: image.naturalWidth,
		height: image.naturalHeight,
		prompt,
		full
	};
}
