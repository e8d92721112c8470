/*
 * Exercises ComposerAttachments with a fake set of ports whose `read` each test supplies, so no
 * real file reading or object address is involved. A file is added, its placeholder's reading is
 * awaited, and the chip left in the list is checked for both a resolved and a rejected read.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '$lib/shared/records';
import { APP_NOT_FULLY_LOADED } from '$lib/shared/loadFailure';
import { ComposerAttachments, type AttachmentPorts } from './composerAttachments.svelte';

const ports = (read: AttachmentPorts['read']): AttachmentPorts => ({
	kindOf: () => 'text',
	read,
	createObjectUrl: () => 'blob:x',
	revokeObjectUrl: () => undefined
});

/**
 * `add` returns no promise, so the end of the read is polled through `reading`. The chip is taken
 * from the list afterwards because settling replaces the entry.
 */
const settled = async (attached: ComposerAttachments): Promise<Attachment> => {
	await expect.poll(() => attached.reading).toBe(false);
	return attached.list[0];
};

describe('composer attachments', () => {
	it('settles a file into what its reading found, under its chip id', async () => {
		const attached = new ComposerAttachments(
			ports(async (file) => ({ id: 'att_read', name: file.name, size: file.size, kind: 'text', mime: 'text/plain', text: 'hola' }))
		);
		attached.add([new File(['hola'], 'a.txt', { type: 'text/plain' })]);
		// Taken before the read settles: the reader's own `att_read` must give way to this id.
		const chipId = attached.list[0].id;
		const chip = await settled(attached);
		expect(chip).toMatchObject({ id: chipId, name: 'a.txt', text: 'hola' });
		expect(chip.loading).toBeUndefined();
	});

	it('leaves the reason on the chip when the reader itself could not be loaded', async () => {
		const attached = new ComposerAttachments(ports(() => Promise.reject(new Error(APP_NOT_FULLY_LOADED))));
		attached.add([new File(['hola'], 'a.txt', { type: 'text/plain' })]);
		const chip = await settled(attached);
		expect(chip).toMatchObject({ name: 'a.txt', error: APP_NOT_FULLY_LOADED });
		expect(chip.loading).toBeUndefined();
	});
});
