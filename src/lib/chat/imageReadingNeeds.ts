/**
 * Which attachments still want the image reader, the status line while it
 * reads, and writing its descriptions back. The reader itself loads with the
 * first request; these decide before it whether a turn needs it.
 */
import type { Attachment } from '$lib/shared/records';

export const READING_STATUS = {
	files: 'Mirando los archivos…',
	document: 'Leyendo el documento…',
	picture: 'Mirando la imagen…'
} as const;

/**
 * Attachments that have had their one extra try after a failure. One set for
 * the running app, so a picture the reader cannot take is not sent again and
 * again on every later answer.
 */
export const retriedAttachmentIds = new Set<string>();

/** The pictures of an attachment: its rendered pages, else its own picture. */
export function picturesOf(attachment: Attachment): string[] {
	if (attachment.pages?.length) return attachment.pages;
	return attachment.dataUrl ? [attachment.dataUrl] : [];
}

/** Whether some attachment has a picture still to be read. */
export function needsImageReading(attachments: readonly Attachment[]): boolean {
	return attachments.some(
		(attachment) =>
			!attachment.text &&
			picturesOf(attachment).length > 0 &&
			(!attachment.error || !retriedAttachmentIds.has(attachment.id))
	);
}

/** The status shown while the reader runs. */
export function readingStatus(attachments: readonly Attachment[]): string {
	const unread = attachments.filter((a) => !a.text && !a.error && picturesOf(a).length > 0);
	if (unread.length > 1) return READING_STATUS.files;
	return unread[0]?.kind === 'pdf' ? READING_STATUS.document : READING_STATUS.picture;
}

export type ReadAttachments = (attachments: Attachment[], question: string, signal?: AbortSignal) => Promise<Attachment[]>;

/** Gives attachments without a text the descriptions read for them, dropping their old failure. */
export function applyReadTexts(attachments: Attachment[] | undefined, texts: ReadonlyMap<string, string>): void {
	for (const attachment of attachments ?? []) {
		const text = texts.get(attachment.id);
		if (attachment.text || !text) continue;
		attachment.text = text;
		delete attachment.error;
	}
}

/**
 * After a vision model answered: reads the pictures anyway, so the
 * conversation keeps their descriptions for later turns with models that
 * cannot see. `apply` writes the collected texts into the conversation.
 * Never rejects: nothing waits for it, and a failure only means the
 * descriptions are missing, which a later turn makes up for.
 */
export async function readAttachmentsInBackground(
	attachments: Attachment[],
	apply: (texts: Map<string, string>) => void,
	read: ReadAttachments
): Promise<void> {
	try {
		if (!needsImageReading(attachments)) return;
		const result = await read(attachments, '');
		const texts = new Map<string, string>();
		for (const attachment of result) if (attachment.text) texts.set(attachment.id, attachment.text);
		if (texts.size > 0) apply(texts);
	} catch {
		// Only a missing description: the next turn without vision reads it again.
	}
}
