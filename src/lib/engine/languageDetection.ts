/**
 * Whether a text reads as English: the test that holds an answer back until it
 * is known not to be English, and that tells a user who writes in English.
 * Code, maths, addresses and tables are no prose and never count.
 */

const SPANISH_LETTERS = /[áéíóúñüÁÉÍÓÚÑÜ¿¡]/;
const SPANISH_WORDS = new Set(
	(
		'el la los las un una unos unas del al que para con por sin sobre entre desde hasta es son ser hay esto esta este ' +
		'estos como pero porque cuando cada todo todos toda nada algo muy ya puedes tienes tus sus te se le lo y en si así vale aquí'
	).split(' ')
);
const ENGLISH_WORDS = new Set(
	(
		'the and of to is are was were this that these those with for you your its in on at as be been can could will would ' +
		'should there here what which when where from about but not have has had does did if we they their our use using used ' +
		'make need also because while each all some very first then however let like into more than only both between through'
	).split(' ')
);

const SHORT_PROSE = 25;
const LOOSE_SHORT_PROSE = 12;

/** The text without code, maths, addresses and table lines. */
export function prose(text: string): string {
	return text
		.replace(/```[\s\S]*?(?:```|$)/g, ' ')
		.replace(/`[^`\n]*(?:`|$)/gm, ' ')
		.replace(/\$\$[\s\S]*?(?:\$\$|$)/g, ' ')
		.replace(/\$[^$\n]*(?:\$|$)/gm, ' ')
		.replace(/https?:\/\/\S+/g, ' ')
		.replace(/^[ \t]*\|.*$/gm, ' ')
		.trim();
}

function words(text: string): string[] {
	return text.toLowerCase().match(/\p{L}+/gu) ?? [];
}

function hasSpanishMarker(text: string): boolean {
	return SPANISH_LETTERS.test(text) || words(text).some((word) => SPANISH_WORDS.has(word));
}

const englishCount = (text: string): number => words(text).filter((word) => ENGLISH_WORDS.has(word)).length;

export function looksEnglish(text: string): boolean {
	const body = prose(text);
	if (body.length < SHORT_PROSE || hasSpanishMarker(body)) return false;
	const needed = body.length < 60 ? 2 : body.length < 120 ? 3 : 4;
	return englishCount(body) >= needed;
}

/** The lighter test for the user's own message: one English word is enough. */
export function looksEnglishLoose(text: string): boolean {
	const body = prose(text);
	if (body.length < LOOSE_SHORT_PROSE || hasSpanishMarker(body)) return false;
	return englishCount(body) >= 1;
}
