/**
 * What kind of attachment a file makes (a picture, a PDF, a text file or
 * another file), told from its type and name as soon as it is picked; the
 * reader itself loads with the first attachment.
 */
import type { AttachmentKind } from '$lib/shared/records';

export type FileLike = { name: string; type: string };

const TEXT_EXTENSIONS = new Set(
	(
		'txt md markdown csv tsv log json jsonl xml yml yaml ini cfg conf toml env sql html htm css scss less js mjs ' +
		'cjs jsx ts tsx svelte vue py rb go rs java kt c h cpp hpp cs php sh bash ps1 bat r lua pl swift dart gradle ' +
		'dockerfile gitignore srt vtt'
	).split(' ')
);
const PICTURE_EXTENSIONS = new Set('jpg jpeg jfif png gif webp avif bmp ico svg heic heif tif tiff'.split(' '));
const TEXT_MIMES = new Set([
	'application/json',
	'application/xml',
	'application/javascript',
	'application/x-yaml',
	'application/x-sh'
]);

/** The part of the name after the last ".", in lower case; a name without "." is its own extension. */
export function extensionOf(name: string): string {
	const dot = name.lastIndexOf('.');
	return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** The kind of attachment a file makes. */
export function attachmentKind(file: FileLike): AttachmentKind {
	const mime = file.type.toLowerCase();
	const extension = extensionOf(file.name);
	if (mime.startsWith('image/')) return 'image';
	if (mime === 'application/pdf' || extension === 'pdf') return 'pdf';
	if (
		mime.startsWith('text/') ||
		TEXT_MIMES.has(mime) ||
		mime.endsWith('+json') ||
		mime.endsWith('+xml') ||
		TEXT_EXTENSIONS.has(extension)
	) {
		return 'text';
	}
	if (PICTURE_EXTENSIONS.has(extension)) return 'image';
	return 'file';
}
