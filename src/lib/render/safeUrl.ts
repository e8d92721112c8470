/**
 * Address checks for everything the answer HTML and the message view link to
 * or load. Addresses come from model answers and from other users' shared
 * chats, so a scheme is judged the way a browser would read it: character
 * references decoded, control and blank characters dropped, case ignored.
 */

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
	amp: '&',
	lt: '<',
	gt: '>',
	quot: '"',
	apos: "'",
	colon: ':',
	tab: '\t',
	newline: '\n',
	nbsp: '\u00a0'
};

function decodeReferences(value: string): string {
	return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, body: string) => {
		const lower = body.toLowerCase();
		if (lower.startsWith('#')) {
			const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
			return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
		}
		return Object.hasOwn(NAMED_REFERENCES, lower) ? NAMED_REFERENCES[lower] : whole;
	});
}

/** The address as a browser would judge its scheme: decoded, without blanks or controls, lower case. */
export function normalizedAddress(address: string): string {
	return decodeReferences(String(address ?? '')).replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/g, '').toLowerCase();
}

/** The scheme of an address ("" for a relative one). */
export function addressScheme(address: string): string {
	const match = /^([a-z][a-z0-9+.-]*):/.exec(normalizedAddress(address));
	return match ? match[1] : '';
}

const LINK_SCHEMES = new Set(['', 'http', 'https', 'mailto']);

/** Answer links: relative, http, https and mailto addresses only. */
export function isSafeLinkUrl(address: string): boolean {
	return LINK_SCHEMES.has(addressScheme(address));
}

/** Web addresses only (source chips). */
export function isWebUrl(address: string): boolean {
	const scheme = addressScheme(address);
	return scheme === 'http' || scheme === 'https';
}

function isImageDataUrl(address: string): boolean {
	return /^data:image\/[a-z0-9.+-]+[;,]/.test(normalizedAddress(address));
}

/** Pictures written into an answer's Markdown: http(s) or an image data URL. */
export function isSafeAnswerImageUrl(address: string): boolean {
	return isWebUrl(address) || isImageDataUrl(address);
}

/** Pictures of the message view and the picture action: http(s), blob: or an image data URL. */
export function isSafePictureUrl(address: string): boolean {
	return isSafeAnswerImageUrl(address) || addressScheme(address) === 'blob';
}
