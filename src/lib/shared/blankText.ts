/**
 * Blanks and format characters only (zero-width spaces and joiners, word
 * joiners, direction marks, soft hyphens), and the letters and marks that
 * draw nothing though they are none: the Hangul fillers, the blank braille
 * pattern, the combining grapheme joiner and the variation selectors. The
 * format characters that draw a sign (the Arabic number and end-of-verse
 * marks) are something to see.
 */
const NOTHING_TO_SEE =
	/^(?:[\s\u034f\u115f\u1160\u2800\u3164\uffa0\ufe00-\ufe0f]|(?![\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2\u{110bd}\u{110cd}])\p{Cf})*$/u;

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
