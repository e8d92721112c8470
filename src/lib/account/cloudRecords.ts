/**
 * The cloud form of a conversation and its conversion both ways, and
 * `fitRecordSize`, which brings every record written to the document database
 * down to its size limit in a fixed order of shedding.
 */
import { normalizeModelLabel } from '$lib/engine/catalogue';
import { cutCodeUnits } from '$lib/shared/cutCodeUnits';
import {
	CONVERSATION_FLAGS,
	isRecord,
	normalizeAttachment,
	normalizeConversation,
	normalizePicture,
	normalizeSource
} from '$lib/shared/recordShape';
import {
	type Attachment,
	type Conversation,
	type ConversationMessage,
	type GeneratedImage,
	type ShareInfo,
	type WebSource
} from '$lib/shared/records';

/** The largest record written, in UTF-8 bytes of its JSON. */
export const RECORD_SIZE_LIMIT = 900_000;
/** Appended to a halved message content. */
export const TRUNCATION_MARKER = '\n\n[…recortado para poder guardar el chat]';
/** Web result texts are stored up to this many characters. */
export const SOURCE_TEXT_LIMIT = 2500;
/** Contents over this are halved before any message is dropped. */
const LONG_CONTENT = 20_000;
/** After dropping messages, contents over this are halved. */
const MEDIUM_CONTENT = 500;
/** Whole messages are dropped only while more than this many remain. */
const MESSAGES_KEPT = 2;

export type StoredAttachment = Pick<Attachment, 'id' | 'name' | 'size' | 'kind' | 'mime' | 'text' | 'thumb' | 'error'> & {
	truncated?: true;
};
export type StoredImage = Omit<GeneratedImage, 'full'>;
export type StoredSource = WebSource;

/** A message as the cloud keeps it: its own fields, with the stored forms of what it carries. */
export type StoredMessage = Omit<ConversationMessage, 'attachments' | 'image' | 'sources'> & {
	attachments?: StoredAttachment[];
	image?: StoredImage;
	sources?: StoredSource[];
};

export interface StoredConversation {
	id: string;
	title: string;
	model: string;
	updatedAt: number;
	messages: StoredMessage[];
	mode?: string;
	humanize?: boolean;
	archived?: boolean;
	autoTitled?: boolean;
	aiTitled?: boolean;
	share?: ShareInfo;
}

/** UTF-8 length of a text, without building the encoded bytes. */
export function utf8Length(text: string): number {
	let bytes = 0;
	for (let i = 0; i < text.length; i++) {
		const unit = text.charCodeAt(i);
		if (unit < 0x80) bytes += 1;
		else if (unit < 0x800) bytes += 2;
		else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
			const next = text.charCodeAt(i + 1);
			if (next >= 0xdc00 && next <= 0xdfff) {
				bytes += 4;
				i++;
			} else bytes += 3;
		} else bytes += 3;
	}
	return bytes;
}

export function measureRecord(record: unknown): number {
	return utf8Length(JSON.stringify(record));
}

// The stored forms copy each field by name, and the database refuses a
// missing or non-finite value, so a record damaged in memory or left so by an
// older client is repaired first, as the readers would repair it; otherwise
// every later save of its chat would fail.

function storedAttachment(attachment: Attachment): StoredAttachment {
	const sound = normalizeAttachment({ ...attachment });
	const stored: StoredAttachment = { id: sound.id, name: sound.name, size: sound.size, kind: sound.kind, mime: sound.mime };
	if (sound.text) stored.text = sound.text;
	if (sound.truncated) stored.truncated = true;
	if (sound.thumb) stored.thumb = sound.thumb;
	if (sound.error) stored.error = sound.error;
	return stored;
}

function storedImage(image: GeneratedImage): StoredImage {
	const sound = normalizePicture({ ...image });
	const stored: Partial<StoredImage> = {};
	if (sound.dataUrl) stored.dataUrl = sound.dataUrl;
	if (sound.width !== undefined) stored.width = sound.width;
	if (sound.height !== undefined) stored.height = sound.height;
	stored.prompt = sound.prompt;
	return stored as StoredImage;
}

/** A result without an address is left out: the reader would drop it all the same. */
function storedSources(sources: readonly WebSource[]): StoredSource[] {
	const stored: StoredSource[] = [];
	for (const source of sources) {
		const sound = normalizeSource({ ...source });
		if (!sound) continue;
		const kept: StoredSource = { title: sound.title, url: sound.url };
		if (sound.text) kept.text = cutCodeUnits(sound.text, SOURCE_TEXT_LIMIT);
		if (sound.published) kept.published = sound.published;
		stored.push(kept);
	}
	return stored;
}

const MESSAGE_FLAGS = ['failed', 'stopped', 'humanize', 'written', 'local'] as const;

export function toStoredMessages(messages: readonly ConversationMessage[]): StoredMessage[] {
	return messages.map((message) => {
		const stored: StoredMessage = { id: message.id, role: message.role, content: message.content };
		if (message.reasoning) stored.reasoning = message.reasoning;
		if (message.attachments?.length) stored.attachments = message.attachments.map(storedAttachment);
		if (message.image) stored.image = storedImage(message.image);
		const sources = message.sources?.length ? storedSources(message.sources) : [];
		if (sources.length) stored.sources = sources;
		if (message.feedback) stored.feedback = message.feedback;
		for (const flag of MESSAGE_FLAGS) if (message[flag]) stored[flag] = true;
		if (message.answeredBy) stored.answeredBy = message.answeredBy;
		return stored;
	});
}

function buildStoredConversation(conversation: Conversation): StoredConversation {
	const stored: StoredConversation = {
		id: conversation.id,
		title: conversation.title,
		model: conversation.model,
		updatedAt: conversation.updatedAt,
		messages: toStoredMessages(conversation.messages)
	};
	if (conversation.mode !== undefined) stored.mode = conversation.mode;
	for (const flag of CONVERSATION_FLAGS) if (typeof conversation[flag] === 'boolean') stored[flag] = conversation[flag];
	if (conversation.share) stored.share = { ...conversation.share };
	return stored;
}

export function toStoredConversation(conversation: Conversation): StoredConversation {
	return fitRecordSize(buildStoredConversation(conversation));
}

/** The cloud form, and whether it had to shed anything to fit the size limit. */
export function toFittedConversation(conversation: Conversation): { stored: StoredConversation; shed: boolean } {
	const stored = buildStoredConversation(conversation);
	const shed = measureRecord(stored) > RECORD_SIZE_LIMIT;
	if (shed) fitRecordSize(stored);
	return { stored, shed };
}

/** A conversation read back from a document; wrong or missing fields get their defaults. */
export function fromStoredConversation(data: Record<string, unknown>): Conversation {
	const conversation = normalizeConversation(data);
	conversation.model = normalizeModelLabel(conversation.model);
	return conversation;
}

type FittedMessage = Pick<StoredMessage, 'content' | 'reasoning' | 'sources' | 'attachments' | 'image'>;

/** What removing a field saves: its value's JSON, its name, and the quotes, colon and comma. */
function fieldCost(name: string, value: unknown): number {
	return utf8Length(JSON.stringify(value) ?? '') + name.length + 4;
}

/** Field shedders, in the order they are tried; each returns the bytes it saved. */
const SHEDDERS: Array<(message: FittedMessage) => number> = [
	(m) => {
		if (m.reasoning === undefined) return 0;
		const saved = fieldCost('reasoning', m.reasoning);
		delete m.reasoning;
		return saved;
	},
	(m) => {
		let saved = 0;
		for (const source of m.sources ?? []) {
			if (source.text === undefined) continue;
			saved += fieldCost('text', source.text);
			delete source.text;
		}
		return saved;
	},
	(m) => {
		let saved = 0;
		for (const attachment of m.attachments ?? []) {
			if (attachment.thumb === undefined) continue;
			saved += fieldCost('thumb', attachment.thumb);
			delete attachment.thumb;
		}
		return saved;
	},
	(m) => {
		if (!isRecord(m.image) || m.image.dataUrl === undefined) return 0;
		const saved = fieldCost('dataUrl', m.image.dataUrl);
		delete m.image.dataUrl;
		return saved;
	}
];

/**
 * Sheds fields oldest message first, kind by kind, on a running estimate so
 * the record is not serialised again after every removal.
 */
function shedFields(messages: FittedMessage[], measured: number): void {
	let estimate = measured;
	for (const shed of SHEDDERS) {
		for (const message of messages) {
			if (estimate <= RECORD_SIZE_LIMIT) return;
			estimate -= shed(message);
		}
	}
}

/** Halves the longest content over `threshold` (the earliest on ties); false when there is none. */
function halveLongest(messages: FittedMessage[], threshold: number): boolean {
	let longest: FittedMessage | null = null;
	for (const message of messages) {
		if (message.content.length > threshold && (!longest || message.content.length > longest.content.length)) {
			longest = message;
		}
	}
	if (!longest) return false;
	longest.content = cutCodeUnits(longest.content, Math.floor(longest.content.length / 2)) + TRUNCATION_MARKER;
	return true;
}

/**
 * Brings a record down to the size limit, changing it in place: first the
 * oldest reasoning, source texts, thumbnails and picture previews, then the
 * longest contents, then the oldest messages. A record still too large after
 * every step is returned as it is.
 */
export function fitRecordSize<T extends { messages: FittedMessage[] }>(record: T): T {
	const measured = measureRecord(record);
	if (measured <= RECORD_SIZE_LIMIT) return record;
	shedFields(record.messages, measured);
	const over = () => measureRecord(record) > RECORD_SIZE_LIMIT;
	while (over() && halveLongest(record.messages, LONG_CONTENT));
	while (record.messages.length > MESSAGES_KEPT && over()) record.messages.shift();
	while (over() && halveLongest(record.messages, MEDIUM_CONTENT));
	return record;
}
