/**
 * Which pictures the image service takes as references: the client leaves out
 * the others before asking, and the local image service refuses them.
 */

/** The service takes at most this many reference pictures. */
export const MAX_REFERENCE_IMAGES = 4;

/** Data-URL starts of the picture types the service takes, exact case. */
export const REFERENCE_IMAGE_PREFIXES = [
	'data:image/png;base64,',
	'data:image/jpeg;base64,',
	'data:image/webp;base64,',
	'data:image/gif;base64,'
] as const;

export function isAcceptedReference(url: unknown): url is string {
	return typeof url === 'string' && REFERENCE_IMAGE_PREFIXES.some((prefix) => url.startsWith(prefix));
}
