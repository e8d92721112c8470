/**
 * The conversation as a chat-completions model receives it: older messages
 * folded into a summary, each message's text enriched with its attachments and
 * web results, and pictures attached natively for models that can see.
 */
import type { Attachment, ConversationMessage, WebSource } from '$lib/shared/records';
import { cachedAttachmentPages } from './attachmentPayloads';
import type { ProviderMessage, ProviderPart } from './chatRequest';
import { cachedDownscale, type Downscale } from './downscaleCache';

// Limits of one request.
export const MAX_REQUEST_PICTURES = 6;
export const MAX_PICTURE_CHARS = 3_000_000;
const LIVE_PICTURE_SIDE = 768;
const LIVE_PICTURE_QUALITY = 0.72;
const CACHED_PICTURE_SIDE = 512;
const CACHED_PICTURE_QUALITY = 0.6;
export const ATTACHMENT_TEXT_BUDGET = 120_000;
const MIN_PARTIAL_TEXT = 4000;
export const KEPT_MESSAGES = 12;
const SUMMARY_LINE_CHARS = 700;
const SUMMARY_CHARS = 8000;

const KIND_NAMES: Record<string, string> = { image: 'imagen', pdf: 'PDF', text: 'archivo de texto' };

const TEXTS = {
	thumbOnly:
		'(Va en este mismo mensaje, pero solo la miniatura que se guardó del chat: míralo y di qué es. A esa resolución NO se puede leer texto, cifras ni códigos; si la pregunta va de eso, dilo y pídele al usuario que lo vuelva a adjuntar. No adivines lo que no se ve.)',
	native: '(Va en este mismo mensaje como imagen: míralo.)',
	stillCached:
		'(Sigue en la sesión, pero esta vez no se ha podido describir. No le pidas al usuario que lo vuelva a adjuntar: dile que vuelva a preguntar y se lee otra vez.)',
	gone: '(No queda registro de lo que se veía. Si hace falta para responder, pídele al usuario que lo vuelva a adjuntar.)',
	unreadable: '(Sin contenido legible.)',
	cut: '[…recortado por longitud: el archivo sigue]',
	omitted:
		'(No se incluye su contenido: en esta conversación hay más archivos de los que caben en una petición. Si hace falta este, pídele al usuario que lo vuelva a adjuntar solo.)',
	noText: '(El usuario ha enviado el archivo sin ningún texto.)',
	summaryHeader: 'Contexto anterior compactado. Úsalo solo para mantener continuidad y prioriza la petición actual:'
} as const;

/** A message as the request builder sees it: the summary of older turns has the role "system". */
export type PromptMessage = Omit<ConversationMessage, 'role'> & { role: ConversationMessage['role'] | 'system' };

export interface SelectedPicture {
	messageId: string;
	attachmentId: string;
	dataUrl: string;
	live: boolean;
	thumbOnly: boolean;
}

export interface PictureSelection {
	pictures: SelectedPicture[];
	/** Attachment ids whose picture goes natively. */
	nativeIds: Set<string>;
	/** Attachment ids of which only the stored thumbnail goes. */
	thumbOnlyIds: Set<string>;
	/** Data URLs per message id, in selection order. */
	byMessage: Map<string, string[]>;
	/** Characters of all kept data URLs. */
	total: number;
}

const EMPTY_SELECTION = (): PictureSelection => ({
	pictures: [],
	nativeIds: new Set(),
	thumbOnlyIds: new Set(),
	byMessage: new Map(),
	total: 0
});

/**
 * The pictures that go with the request: newest first, at most six, within
 * three million characters of data URLs. Only vision models of the chat proxy
 * get any.
 */
export async function selectRequestPictures(options: {
	messages: readonly ConversationMessage[];
	attachments?: readonly Attachment[];
	canSee: boolean;
	downscale: Downscale;
}): Promise<PictureSelection> {
	const selection = EMPTY_SELECTION();
	if (!options.canSee) return selection;
	const live = new Map<string, string[]>();
	for (const attachment of options.attachments ?? []) {
		const pages = attachment.pages?.length ? attachment.pages : attachment.dataUrl ? [attachment.dataUrl] : [];
		if (pages.length) live.set(attachment.id, pages);
	}

	const candidates: SelectedPicture[] = [];
	walk: for (let index = options.messages.length - 1; index >= 0; index--) {
		const message = options.messages[index];
		for (const attachment of message.attachments ?? []) {
			if (candidates.length >= MAX_REQUEST_PICTURES) break walk;
			const livePages = live.get(attachment.id);
			const pages = livePages ?? cachedAttachmentPages(attachment.id);
			const base = { messageId: message.id, attachmentId: attachment.id };
			if (pages.length === 0) {
				if ((attachment.kind === 'image' || attachment.kind === 'pdf') && attachment.thumb) {
					candidates.push({ ...base, dataUrl: attachment.thumb, live: false, thumbOnly: true });
				}
				continue;
			}
			for (const page of pages) {
				if (candidates.length >= MAX_REQUEST_PICTURES) break walk;
				candidates.push({ ...base, dataUrl: page, live: livePages !== undefined, thumbOnly: false });
			}
		}
	}

	const liveCount = candidates.filter((picture) => picture.live).length;
	for (const picture of candidates) {
		if (picture.thumbOnly || (picture.live && liveCount === 1)) continue;
		picture.dataUrl = picture.live
			? await cachedDownscale(picture.dataUrl, LIVE_PICTURE_SIDE, LIVE_PICTURE_QUALITY, options.downscale)
			: await cachedDownscale(picture.dataUrl, CACHED_PICTURE_SIDE, CACHED_PICTURE_QUALITY, options.downscale);
	}

	for (const picture of candidates) {
		if (selection.total + picture.dataUrl.length > MAX_PICTURE_CHARS) break;
		selection.total += picture.dataUrl.length;
		selection.pictures.push(picture);
		selection.nativeIds.add(picture.attachmentId);
		if (picture.thumbOnly) selection.thumbOnlyIds.add(picture.attachmentId);
		const list = selection.byMessage.get(picture.messageId) ?? [];
		list.push(picture.dataUrl);
		selection.byMessage.set(picture.messageId, list);
	}
	return selection;
}

/**
 * How many characters of each attachment's text may go, newest first, within
 * one request's budget. Attachments missing from the map go whole.
 */
export function allocateAttachmentText(
	messages: readonly Pick<ConversationMessage, 'attachments'>[],
	nativeIds: ReadonlySet<string>
): Map<string, number> {
	const budgets = new Map<string, number>();
	let left = ATTACHMENT_TEXT_BUDGET;
	for (let index = messages.length - 1; index >= 0; index--) {
		for (const attachment of messages[index].attachments ?? []) {
			if (!attachment.text || nativeIds.has(attachment.id)) continue;
			if (attachment.text.length <= left) {
				left -= attachment.text.length;
				continue;
			}
			const granted = left >= MIN_PARTIAL_TEXT ? left : 0;
			budgets.set(attachment.id, granted);
			left -= granted;
		}
	}
	return budgets;
}

function textLabel(attachment: Attachment): string {
	if (attachment.kind === 'image') return 'descripción de la imagen';
	if (attachment.kind === 'pdf') return 'contenido del PDF';
	return 'contenido';
}

function attachmentBody(attachment: Attachment, native: boolean, budget: number | undefined, thumbOnly: boolean): string[] {
	if (native) return [thumbOnly ? TEXTS.thumbOnly : TEXTS.native];
	const text = attachment.text;
	if (!text) {
		if (attachment.error) return [`(No se pudo leer: ${attachment.error})`];
		if (attachment.kind === 'image' || attachment.kind === 'pdf') {
			return [cachedAttachmentPages(attachment.id).length ? TEXTS.stillCached : TEXTS.gone];
		}
		return [TEXTS.unreadable];
	}
	if (budget === undefined || budget >= text.length) {
		return [`${textLabel(attachment)}:`, text, ...(attachment.truncated ? [TEXTS.cut] : [])];
	}
	if (budget === 0) return [TEXTS.omitted];
	return [`${textLabel(attachment)} (solo el principio, el resto no cabía):`, text.slice(0, budget)];
}

export function formatAttachmentBlock(
	attachment: Attachment,
	native: boolean,
	budget?: number,
	thumbOnly = false
): string {
	const kindName = KIND_NAMES[attachment.kind] ?? 'archivo';
	return [
		`[Archivo adjunto: ${attachment.name} · ${kindName}]`,
		...attachmentBody(attachment, native, budget, thumbOnly),
		'[Fin del adjunto]'
	].join('\n');
}

/**
 * Year-month-day of a date text, or null when it does not read as a date.
 * The date parser carries an impossible day into the next month ("02-30"
 * reads as March 2nd): a text that starts with a calendar date must name a
 * real one.
 */
function readDate(published: string | undefined): string | null {
	if (!published) return null;
	const date = new Date(published);
	if (Number.isNaN(date.getTime())) return null;
	const calendar = /^(\d{4})-(\d{2})-(\d{2})/.exec(published);
	if (calendar) {
		const [, year, month, day] = calendar.map(Number);
		const named = new Date(Date.UTC(year, month - 1, day));
		if (named.getUTCMonth() !== month - 1 || named.getUTCDate() !== day) return null;
	}
	return date.toISOString().slice(0, 10);
}

export function formatWebSearchBlock(sources: readonly WebSource[]): string {
	const results = sources.map((source, index) => {
		const date = readDate(source.published);
		const lines = [`${index + 1}. ${source.title}${date ? ` (${date})` : ''}`, `   ${source.url}`];
		if (source.text) lines.push(source.text);
		return lines.join('\n');
	});
	return ['[Búsqueda web]', results.join('\n\n'), '[Fin de la búsqueda]'].join('\n');
}

export interface ComposeContext {
	nativeIds: ReadonlySet<string>;
	budgets: ReadonlyMap<string, number>;
	thumbOnlyIds: ReadonlySet<string>;
}

/** The text a message is sent as: its attachments, its web results and what the user wrote. */
export function composeMessageText(message: PromptMessage, context: ComposeContext): string {
	const attachments = message.attachments ?? [];
	const sources = message.sources ?? [];
	if (attachments.length === 0 && sources.length === 0) {
		return message.image ? `[Imagen generada por Orvane a partir de: "${message.image.prompt}"]` : message.content;
	}
	const blocks = attachments.map((attachment) =>
		formatAttachmentBlock(
			attachment,
			context.nativeIds.has(attachment.id),
			context.budgets.get(attachment.id),
			context.thumbOnlyIds.has(attachment.id)
		)
	);
	if (sources.length) blocks.push(formatWebSearchBlock(sources));
	blocks.push(message.content.trim() ? message.content : TEXTS.noText);
	return blocks.join('\n\n');
}

function summaryLine(message: ConversationMessage): string | null {
	const attachments = message.attachments?.length ?? 0;
	const text = message.content.replace(/\s+/g, ' ').trim();
	if (!text && attachments === 0) return null;
	const speaker = message.role === 'user' ? 'Usuario' : 'Orvane';
	const body = !text ? '[sin texto]' : text.length > SUMMARY_LINE_CHARS ? `${text.slice(0, SUMMARY_LINE_CHARS)}…` : text;
	return `${speaker}: ${body}${attachments ? ` [${attachments} adjunto(s)]` : ''}`;
}

/** The last twelve messages, the older ones folded into one summary message. */
export function compactHistory(messages: readonly ConversationMessage[]): PromptMessage[] {
	if (messages.length <= KEPT_MESSAGES) return [...messages];
	const older = messages.slice(0, -KEPT_MESSAGES);
	const kept = messages.slice(-KEPT_MESSAGES);
	const lines: string[] = [];
	let size = 0;
	for (const message of older) {
		const line = summaryLine(message);
		if (line === null) continue;
		if (size + line.length + 1 > SUMMARY_CHARS) break;
		size += line.length + 1;
		lines.push(line);
	}
	if (lines.length === 0) return kept;
	const summary: PromptMessage = {
		id: `compact-${older[0].id}`,
		role: 'system',
		content: `${TEXTS.summaryHeader}\n${lines.join('\n')}`
	};
	return [summary, ...kept];
}

/** A message in provider form: its text, followed by its selected pictures when it has any. */
export function toProviderMessage(message: PromptMessage, text: string, pictures?: readonly string[]): ProviderMessage {
	if (!pictures?.length) return { role: message.role, content: text };
	const parts: ProviderPart[] = [
		{ type: 'text', text },
		...pictures.map((url): ProviderPart => ({ type: 'image_url', image_url: { url } }))
	];
	return { role: message.role, content: parts };
}

/** One kept message of a request: the message, the text it is sent as and its selected pictures. */
export interface ComposedMessage {
	message: PromptMessage;
	text: string;
	pictures?: readonly string[];
}

/** The kept messages of a request (older ones folded), each with its text and pictures. */
export function composeHistory(messages: readonly ConversationMessage[], selection: PictureSelection): ComposedMessage[] {
	const context: ComposeContext = {
		nativeIds: selection.nativeIds,
		budgets: allocateAttachmentText(messages, selection.nativeIds),
		thumbOnlyIds: selection.thumbOnlyIds
	};
	return compactHistory(messages).map((message) => ({
		message,
		text: composeMessageText(message, context),
		pictures: selection.byMessage.get(message.id)
	}));
}

/** The system prompt first, then every kept message with its text and pictures. */
export function buildProviderMessages(systemPrompt: string, history: readonly ComposedMessage[]): ProviderMessage[] {
	return [
		{ role: 'system', content: systemPrompt },
		...history.map(({ message, text, pictures }) => toProviderMessage(message, text, pictures))
	];
}
