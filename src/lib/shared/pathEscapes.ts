/**
 * Paths whose percent escapes are broken, read as what they spell: the
 * client router and the local server both decode a path, and one broken
 * escape stops them.
 */

/** A run of percent escapes, or a "%" that begins none. */
const ESCAPES = /(?:%[0-9A-Fa-f]{2})+|%/g;
/** A literal "%", escaped. */
const ESCAPED_PERCENT = '%25';

/** How many bytes the UTF-8 sequence a byte leads takes, or 0 for a byte that leads none. */
function sequenceLength(lead: number): number {
	if (lead < 0x80) return 1;
	if (lead >= 0xc2 && lead <= 0xdf) return 2;
	if (lead >= 0xe0 && lead <= 0xef) return 3;
	if (lead >= 0xf0 && lead <= 0xf4) return 4;
	return 0;
}

function decodes(escapes: string): boolean {
	try {
		decodeURIComponent(escapes);
		return true;
	} catch {
		return false;
	}
}

/** A run of escapes with each one that is not part of a UTF-8 letter spelt as a literal "%". */
function mendRun(run: string): string {
	const bytes = run.slice(1).split('%');
	let mended = '';
	for (let i = 0; i < bytes.length; ) {
		const length = sequenceLength(parseInt(bytes[i], 16));
		const letter = length > 0 && i + length <= bytes.length ? `%${bytes.slice(i, i + length).join('%')}` : '';
		if (letter && decodes(letter)) {
			mended += letter;
			i += length;
		} else {
			mended += ESCAPED_PERCENT + bytes[i];
			i += 1;
		}
	}
	return mended;
}

/**
 * The path with every "%" that does not begin the escape of a letter ("/s/abc%",
 * "/docs/%E0%A4", a link cut short or mistyped) taken as a literal "%", so that
 * it can be decoded: "/s/abc%25". Any other path comes back as it is.
 */
export function wellFormedPath(path: string): string {
	return path.replace(ESCAPES, (run) => (run === '%' ? ESCAPED_PERCENT : mendRun(run)));
}
