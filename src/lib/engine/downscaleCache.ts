/**
 * The smaller copies of pictures made for requests. Apart from the request
 * building so that signing out can empty it without loading that.
 */
const DOWNSCALE_CACHE_SIZE = 16;
const DOWNSCALE_KEY_TAIL = 64;

export type Downscale = (dataUrl: string, side: number, quality: number) => Promise<string>;

/** Results of earlier downscales, oldest first, so repeated turns do not redo the canvas work. */
const downscaled = new Map<string, string>();

/** The picture made smaller by `downscale`, or as it was when that is no smaller or fails. */
export async function cachedDownscale(dataUrl: string, side: number, quality: number, downscale: Downscale): Promise<string> {
	const key = `${dataUrl.length}:${dataUrl.slice(-DOWNSCALE_KEY_TAIL)}`;
	const known = downscaled.get(key);
	if (known !== undefined) return known;
	let result = dataUrl;
	try {
		const smaller = await downscale(dataUrl, side, quality);
		if (smaller.length < dataUrl.length) result = smaller;
	} catch {
		// A picture the canvas cannot shrink still goes, as it was.
	}
	if (downscaled.size >= DOWNSCALE_CACHE_SIZE) downscaled.delete(downscaled.keys().next().value as string);
	downscaled.set(key, result);
	return result;
}

/** Empties the downscale cache: at sign-out, and for tests that need a fresh page. */
export function resetDownscaleCache(): void {
	downscaled.clear();
}
