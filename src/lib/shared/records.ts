/**
 * The plain records that carry a conversation through the app. Optional fields
 * are present with a value or absent; message flags are `true` or absent.
 * Fields documented as memory only never reach browser storage or the cloud.
 */

export type MessageRole = 'user' | 'assistant';

export type AttachmentKind = 'image' | 'pdf' | 'text' | 'file';

export interface Attachment {
	id: string;
	name: string;
	size: number;
	kind: AttachmentKind;
	mime: string;
	text?: string;
	truncated?: boolean;
	thumb?: string;
	error?: string;
	/** Memory only: the image as a data URL. */
	dataUrl?: string;
	/** Memory only: JPEG data URLs of the rendered pages of a scanned PDF. */
	pages?: string[];
	/** Memory only: the composer's object URL preview of an image. */
	previewUrl?: string;
	/** Memory only: the composer is still reading the file. */
	loading?: true;
}

export interface GeneratedImage {
	dataUrl?: string;
	width: number;
	height: number;
	prompt: string;
	/** Memory only: the full picture as the image service delivered it. */
	full?: string;
}

export interface WebSource {
	url: string;
	title: string;
	text?: string;
	/** Year-month-day, e.g. "2026-03-01". */
	published?: string;
}

export interface ShareInfo {
	token: string;
	sharedAt: number;
	messages: number;
}

export type MessageFeedback = 'up' | 'down';

export interface ConversationMessage {
	id: string;
	role: MessageRole;
	content: string;
	reasoning?: string;
	attachments?: Attachment[];
	image?: GeneratedImage;
	sources?: WebSource[];
	feedback?: MessageFeedback;
	failed?: true;
	stopped?: true;
	humanize?: true;
	written?: true;
	local?: true;
	answeredBy?: string;
}

export interface Conversation {
	id: string;
	title: string;
	/** Catalogue label of the chosen model. */
	model: string;
	updatedAt: number;
	messages: ConversationMessage[];
	/** Absent reads like true: the title may still be replaced by a generated one. */
	autoTitled?: boolean;
	aiTitled?: boolean;
	humanize?: boolean;
	archived?: boolean;
	mode?: 'code';
	share?: ShareInfo;
}

/** The title of a chat nobody has named yet. */
export const NEW_CHAT_TITLE = 'Nuevo chat';

/** The attachment as a message keeps it: without the memory-only payload and composer fields. */
export function withoutPayload({ dataUrl, pages, previewUrl, loading, ...kept }: Attachment): Attachment {
	return kept;
}
