/**
 * Typographic characters betray a model's text; a humanize answer gets the
 * keyboard's ones instead. Code is left exactly as written.
 */

const CODE_SPAN = /```[\s\S]*?```|`[^`\n]*`/g;

const REPLACEMENTS: [RegExp, string][] = [
	[/[\u00A0\u202F\u2007\u2009\u200A]/g, ' '],
	[/[\u200B\u200C\u200D\u2060\uFEFF]/g, ''],
	[/…/g, '...'],
	[/[“”„]/g, '"'],
	[/[‘’‚]/g, "'"],
	[/[\u2011\u2012]/g, '-'],
	[/[•·]/g, '-'],
	[/\*\*([^*\n]+?)\*\*/g, '$1'],
	[/__([^_\n]+?)__/g, '$1'],
	[/^#{1,6}[ \t]*/gm, ''],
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

function normalizeProse(text: string): string {
	return REPLACEMENTS.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement), text);
}

export function normalizeTypography(text: string): string {
	let result = '';
	let last = 0;
	for (const match of text.matchAll(CODE_SPAN)) {
		result += normalizeProse(text.slice(last, match.index)) + match[0];
		last = match.index + match[0].length;
	}
	return result + normalizeProse(text.slice(last));
}
