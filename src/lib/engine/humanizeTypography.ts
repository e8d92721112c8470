/**
 * Typographic characters betray a model's text; a humanize answer gets the
 * keyboard's ones instead. Code is left exactly as written.
 */

const CODE_SPAN = /```[\s\S]*?```|`[^`\n]*`/g;

const REPLACEMENTS: [RegExp, string][] = [
	[/[\u00A0\u202F\u2007\u2009\u200A]/g, ' '],
	// A joiner between two emoji makes them one (👩‍💻, a family) and stays.
	[/[\u200B\u200C\u2060\uFEFF]|(?<!\p{Extended_Pictographic}[\p{Emoji_Modifier}\uFE0E\uFE0F]*)\u200D|\u200D(?!\p{Extended_Pictographic})/gu, ''],
	[/…/g, '...'],
	[/[“”„]/g, '"'],
	[/[‘’‚]/g, "'"],
	[/[\u2011\u2012]/g, '-'],
	// The middle dot of the Catalan and Valencian l·l ("col·lecció") stays; one between other words is a separator.
	[/•|(?<![lL])·|·(?![lL])/gu, '-'],
	[/\*\*([^*\n]+?)\*\*/g, '$1'],
	[/__([^_\n]+?)__/g, '$1'],
	// A heading mark is followed by a blank (or ends its line): "#MeToo" and "#1" are words.
	[/^#{1,6}(?:[ \t]+|$)/gm, ''],
	[/\\\(([^\\]*?)\\\)/g, '$1'],
	[/\\\[([^\\]*?)\\\]/g, '$1'],
	[/\$\$([^$\\]*?)\$\$/g, '$1'],
	// A stroke that opens a line is a dialogue mark and stays.
	[/([^\s])[ \t]*[\u2014\u2013][ \t]*/g, '$1, '],
	[/\s+,/g, ','],
	[/,\s*,/g, ','],
	[/,\s*([.;:!?])/g, '$1'],
	[/(\S)[ \t]{2,}/g, '$1 ']
];

/**
 * Stands for the code just before a piece of prose while its rules run, so
 * the piece is not taken to open a line: a stroke right after inline code is
 * mid-sentence, and a "#" there is no heading mark.
 */
const AFTER_CODE = '\uE000';

function normalizeProse(text: string, afterCode: boolean): string {
	const lead = afterCode ? AFTER_CODE : '';
	const result = REPLACEMENTS.reduce((prose, [pattern, replacement]) => prose.replace(pattern, replacement), lead + text);
	return result.slice(lead.length);
}

export function normalizeTypography(text: string): string {
	let result = '';
	let last = 0;
	for (const match of text.matchAll(CODE_SPAN)) {
		result += normalizeProse(text.slice(last, match.index), last > 0) + match[0];
		last = match.index + match[0].length;
	}
	return result + normalizeProse(text.slice(last), last > 0);
}
