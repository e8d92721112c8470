/** Letters of the right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest of their blocks, their presentation forms, and the astral right-to-left blocks. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
/** The direction marks, embeddings, overrides and isolates. */
const DIRECTION_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LETTER = /\p{L}/gu;
/** How many letters from the start decide a text's direction: enough for a paragraph or two. */
const DIRECTION_SAMPLE = 2000;

/** Whether a text holds right-to-left letters or direction controls, so that it can reorder what stands around it. */
export function turnsDirection(text: string): boolean {
	return RIGHT_TO_LEFT_LETTER.test(text) || DIRECTION_CONTROL.test(text);
}

/**
 * Whether most of a text's first letters are of right-to-left scripts: an
 * answer written in Arabic or Hebrew. A Spanish text that quotes or lists
 * words of them is not.
 */
export function readsRightToLeft(text: string): boolean {
	let letters = 0;
	let rightToLeft = 0;
	for (const [letter] of text.matchAll(LETTER)) {
		if (RIGHT_TO_LEFT_LETTER.test(letter)) rightToLeft++;
		if (++letters === DIRECTION_SAMPLE) break;
	}
	return rightToLeft * 2 > letters;
}
