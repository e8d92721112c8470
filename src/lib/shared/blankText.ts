/** Blanks and format characters only: zero-width spaces and joiners, word joiners, direction marks, soft hyphens. */
const NOTHING_TO_SEE = /^[\s\p{Cf}]*$/u;

/**
 * Whether a name or title the user typed shows nothing: `trim()` keeps the
 * format characters, so a text of zero-width ones alone would pass as a name
 * and be drawn as an empty row or greeting. Only the whole text is judged;
 * one with anything visible is kept as typed, since the joiners inside an
 * emoji family belong to it.
 */
export function isBlank(text: string): boolean {
	return NOTHING_TO_SEE.test(text);
}
