/** Letters of the right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest of their blocks, their presentation forms, and the astral right-to-left blocks. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
/** The direction marks, embeddings, overrides and isolates. */
const DIRECTION_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const FIRST_LETTER = /\p{L}/u;

/** Whether a text holds right-to-left letters or direction controls, so that it can reorder what stands around it. */
export function turnsDirection(text: string): boolean {
	return RIGHT_TO_LEFT_LETTER.test(text) || DIRECTION_CONTROL.test(text);
}

/** Whether a text's first letter is of a right-to-left script: the direction a paragraph of it takes. */
export function readsRightToLeft(text: string): boolean {
	const first = FIRST_LETTER.exec(text);
	return first !== null && RIGHT_TO_LEFT_LETTER.test(first[0]);
}
