/**
 * The composer's attached files: each is added as a placeholder at once, read
 * beside the others, and settles into its record when its reading ends. A
 * picture keeps an object address for its preview until it is removed, sent
 * or the composer goes away.
 */
import type { Attachment, AttachmentKind } from '$lib/shared/records';
import { newId } from '$lib/shared/ids';

const UNKNOWN_MIME = 'application/octet-stream';

export interface AttachmentPorts {
	kindOf(file: File): AttachmentKind;
	read(file: File): Promise<Attachment>;
	createObjectUrl(file: File): string;
	revokeObjectUrl(url: string): void;
}

export class ComposerAttachments {
	list: Attachment[] = $state([]);
	/** Some file is still being read; sending waits for it. */
	readonly reading: boolean = $derived(this.list.some((attachment) => attachment.loading));

	constructor(private readonly ports: AttachmentPorts) {}

	add(files: Iterable<File>): void {
		for (const file of files) {
			const kind = this.ports.kindOf(file);
			const placeholder: Attachment = {
				id: newId('att'),
				name: file.name,
				size: file.size,
				kind,
				mime: file.type || UNKNOWN_MIME,
				loading: true
			};
			if (kind === 'image') placeholder.previewUrl = this.ports.createObjectUrl(file);
			this.list.push(placeholder);
			// Reads run side by side; each lands on its own placeholder. A reader
			// that could not be loaded leaves its reason on the chip.
			void this.ports.read(file).then(
				(read) => this.settle(placeholder, read),
				(error: unknown) => this.settle(placeholder, { ...placeholder, error: error instanceof Error ? error.message : String(error) })
			);
		}
	}

	private settle(placeholder: Attachment, read: Attachment): void {
		const index = this.list.findIndex((attachment) => attachment.id === placeholder.id);
		// The chip was removed while its file was read.
		if (index === -1) return;
		const { loading: _loading, ...record } = read;
		this.list[index] = { ...record, id: placeholder.id, previewUrl: placeholder.previewUrl };
	}

	remove(id: string): void {
		const attachment = this.list.find((item) => item.id === id);
		if (attachment?.previewUrl) this.ports.revokeObjectUrl(attachment.previewUrl);
		this.list = this.list.filter((item) => item.id !== id);
	}

	/** Hands the attachments over (with their payloads) and empties the composer. */
	take(): Attachment[] {
		const taken = $state.snapshot(this.list) as Attachment[];
		this.clear();
		return taken;
	}

	clear(): void {
		for (const attachment of this.list) if (attachment.previewUrl) this.ports.revokeObjectUrl(attachment.previewUrl);
		this.list = [];
	}
}
