import { graphemes } from './cutCodeUnits';

/** Where each character as a reader sees it ends (a flag, a family emoji, a letter with its accents), in code units. */
function* characterEnds(text: string): Generator<number> {
	if (graphemes) {
		for (const { index, segment } of graphemes.segment(text)) yield index + segment.length;
		return;
	}
	let end = 0;
	for (const codePoint of text) yield (end += codePoint.length);
}

/** How many characters a reader sees in the text. */
export function countCharacters(text: string): number {
	let count = 0;
	for (const _ of characterEnds(text)) count++;
	return count;
}

/**
 * A field's text after an edit, held to `limit` characters as a reader
 * counts them, which a field's own `maxlength` does not: it counts code
 * units, and a family emoji at the limit is cut to its first person. As
 * `maxlength` does, the text that was there stays, and of what the edit put
 * in only the whole characters that fit are kept. Null when the edited text
 * fits; otherwise the text to show and the caret after the part kept.
 * `caret`, the field's caret after the edit, places an insertion that the
 * texts alone leave open ("Juan " pasted before "Juan Pérez").
 */
export function limitEdit(before: string, after: string, limit: number, caret?: number): { text: string; caret: number } | null {
	if (countCharacters(after) <= limit) return null;
	let same = 0;
	let sameAtEnd = 0;
	const inserted = caret === undefined ? -1 : caret - (after.length - before.length);
	if (inserted >= 0 && after.startsWith(before.slice(0, inserted)) && after.endsWith(before.slice(inserted))) {
		same = inserted;
		sameAtEnd = before.length - inserted;
	} else {
		while (same < before.length && same < after.length && before[same] === after[same]) same++;
		while (sameAtEnd < before.length - same && sameAtEnd < after.length - same && before.at(-1 - sameAtEnd) === after.at(-1 - sameAtEnd)) sameAtEnd++;
	}
	// The edit, widened to whole characters of the edited text: where the two
	// texts part may fall inside one (an emoji whose second half changed).
	const ends = [0, ...characterEnds(after)];
	const start = ends.findLast((end) => end <= same) ?? 0;
	const tailStart = ends.find((end) => end >= after.length - sameAtEnd) ?? after.length;
	const tail = after.slice(tailStart);
	// Nothing of the edit but what it removed, when not one more character fits.
	let kept = { text: after.slice(0, start) + tail, caret: start };
	for (const end of ends) {
		if (end <= start) continue;
		if (end > tailStart) break;
		const text = after.slice(0, end) + tail;
		if (countCharacters(text) > limit) break;
		kept = { text, caret: end };
	}
	return kept;
}
