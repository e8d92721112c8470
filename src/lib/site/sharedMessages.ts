/**
 * A shared snapshot is someone else's data, written by whatever client its
 * owner used, so every message is rebuilt here from the fields the message
 * view knows, each of its own type, before it is shown or copied: no field
 * rides along unchecked, sources link only to web pages, and pictures come
 * only from image data or https.
 */
import { isSafeAnswerImageUrl, isWebUrl } from '$lib/render/safeUrl';
import { newId } from '$lib/shared/ids';
import { isRecord, isSafeId } from '$lib/shared/recordShape';
import type { Attachment, AttachmentKind, ConversationMessage, GeneratedImage, WebSource } from '$lib/shared/records';

const KINDS: readonly AttachmentKind[] = ['image', 'pdf', 'text', 'file'];
const FLAGS = ['failed', 'stopped', 'humanize', 'written', 'local'] as const;

function text(value: unknown): string {
	return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
	return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Image data or an https address; an http picture would be mixed content on the public site. */
function pictureAddress(value: unknown): string {
	const address = text(value).trim();
	return address && isSafeAnswerImageUrl(address) && !/^http:/i.test(address) ? address : '';
}

function records(value: unknown): Record<string, unknown>[] {
	return Array.isArray(value) ? value.filter(isRecord) : [];
}

function attachment(raw: Record<string, unknown>): Attachment {
	const kind = KINDS.find((k) => k === raw.kind) ?? 'file';
	const kept: Attachment = { id: isSafeId(raw.id) ? raw.id : newId('att'), name: text(raw.name), size: count(raw.size), kind, mime: text(raw.mime) };
	if (text(raw.text)) kept.text = text(raw.text);
	if (raw.truncated === true) kept.truncated = true;
	const thumb = pictureAddress(raw.thumb);
	if (thumb) kept.thumb = thumb;
	if (text(raw.error)) kept.error = text(raw.error);
	return kept;
}

function source(raw: Record<string, unknown>): WebSource | null {
	const url = text(raw.url).trim();
	if (!isWebUrl(url)) return null;
	const kept: WebSource = { url, title: text(raw.title) };
	if (text(raw.text)) kept.text = text(raw.text);
	if (text(raw.published)) kept.published = text(raw.published);
	return kept;
}

function picture(raw: Record<string, unknown>): GeneratedImage {
	const kept: GeneratedImage = { width: count(raw.width), height: count(raw.height), prompt: text(raw.prompt) };
	const dataUrl = pictureAddress(raw.dataUrl);
	if (dataUrl) kept.dataUrl = dataUrl;
	return kept;
}

/**
 * The snapshot's messages as the shared page shows and copies them. Entries
 * that are no message are left out; a missing, unsafe or repeated id gets a
 * new one, since the view keys its list on ids.
 */
export function sharedMessages(raw: unknown): ConversationMessage[] {
	const seen = new Set<string>();
	const messages: ConversationMessage[] = [];
	for (const item of Array.isArray(raw) ? raw : []) {
		if (!isRecord(item) || (item.role !== 'user' && item.role !== 'assistant')) continue;
		const id = isSafeId(item.id) && !seen.has(item.id) ? item.id : newId('msg');
		seen.add(id);
		const message: ConversationMessage = { id, role: item.role, content: text(item.content) };
		if (text(item.reasoning)) message.reasoning = text(item.reasoning);
		const attachments = records(item.attachments).map(attachment);
		if (attachments.length) message.attachments = attachments;
		if (isRecord(item.image)) message.image = picture(item.image);
		const sources = records(item.sources).map(source).filter((s): s is WebSource => s !== null);
		if (sources.length) message.sources = sources;
		if (item.feedback === 'up' || item.feedback === 'down') message.feedback = item.feedback;
		for (const flag of FLAGS) if (item[flag] === true) message[flag] = true;
		if (text(item.answeredBy)) message.answeredBy = text(item.answeredBy);
		messages.push(message);
	}
	return messages;
}

/** An answer shows the web results of the question just before it. */
export function sourcesFor(messages: readonly ConversationMessage[], index: number): WebSource[] {
	return messages[index]?.role === 'assistant' ? (messages[index - 1]?.sources ?? []) : [];
}
