/** Characters as a reader sees them, where the browser can tell (every current one). */
export const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * At most the first `length` code units of a text, cut back to the last whole
 * character as a reader sees it: a flag, a family emoji, a keycap or a letter
 * with its accents is kept whole or left out, never split. A single character
 * longer than the whole cut (a letter under dozens of marks) is cut between
 * code points instead, so the cut never comes back empty.
 */
export function cutCodeUnits(text: string, length: number): string {
	if (text.length <= length) return text;
	const split = graphemes?.segment(text).containing(length);
	if (split && split.index > 0 && split.index < length) return text.slice(0, split.index);
	const last = text.charCodeAt(length - 1);
	return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The first character of a text as a reader sees it, or '' for an empty text. */
export function firstGrapheme(text: string): string {
	if (!graphemes) return Array.from(text)[0] ?? '';
	for (const { segment } of graphemes.segment(text)) return segment;
	return '';
}
