/**
 * The direction of an answer, taken from the letters of its prose alone: code, formulas, link targets and HTML tags are no part
 * of what the reader reads as the answer's language, and an Arabic answer
 * around a function, or a Hebrew one around two formulas, holds more Latin
 * letters in them than in its sentences.
 */
import { readsRightToLeft } from '$lib/shared/textDirection';

/** As many prose letters as `readsRightToLeft` weighs: a paragraph or two. */
const DIRECTION_SAMPLE = 2000;

/**
 * What the scan passes over, tried in this order at each position, and the
 * letters it keeps. A fence may stand indented, in a quote or after an
 * item's marker, and runs to its closing fence or, unclosed as while it
 * streams, to the end; so do "$$", "\[" and "\(" without their closers, so
 * that a formula on its way does not turn the answer. Inline code never
 * crosses a blank line, and a single dollar closed before a digit is an
 * amount ("$5 y $10"). A formula between bracket lines is looked for only
 * a few lines down, so that lines of "[" never make the scan read the rest
 * of the answer again for each. Each part carries the u flag they are
 * joined under, so that its syntax is checked as it will run.
 */
const PROSE_SCAN = new RegExp(
	[
		/^(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])*(?<fence>(?<mark>[`~])\k<mark>{2,})[^\n]*[\s\S]*?(?:\n(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])*\k<fence>\k<mark>*[ \t]*(?=\n|(?![\s\S]))|(?![\s\S]))/u,
		/(?<tick>`+)(?!`)(?:[^\n]|\n(?![ \t>]*\n))*?(?<!`)\k<tick>(?!`)/u,
		/\$\$[\s\S]*?(?:\$\$|(?![\s\S]))/u,
		/\\\[[\s\S]*?(?:\\\]|(?![\s\S]))/u,
		/\\\([\s\S]*?(?:\\\)|(?![\s\S]))/u,
		/\$(?:[^$\\\n]|\\.)+\$(?![$0-9])/u,
		/^\[[ \t]*\n(?:[^\n]*\n){1,24}?[ \t]*\][ \t]*$/u,
		/^\[[^\n]*\\[^\n]*\][ \t]*$/u,
		// An escaped mark: "\$" opens no formula and "\`" no code.
		/\\[!-/:-@[-`{-~]/u,
		// A reference definition, label and target.
		/^ {0,3}\[[^\]\n]+\]:[^\n]*/u,
		// A link's or a picture's target and title.
		/\]\((?:[^()\n]|\([^()\n]*\))*\)/u,
		/<!--[\s\S]*?(?:-->|(?![\s\S]))/u,
		// HTML tags, and addresses in angle brackets.
		/<\/?[A-Za-z][^<>\n]*>/u,
		/(?:https?:\/\/|www\.)[^\s<>]*/u,
		/(?<letters>\p{L}+)/u
	]
		.map((part) => part.source)
		.join('|'),
	'gmu'
);

/** The first letters of a text's prose, as many as decide its direction (a run may go past them). */
export function proseLetters(text: string): string {
	const runs: string[] = [];
	let count = 0;
	for (const match of text.matchAll(PROSE_SCAN)) {
		const letters = match.groups?.letters;
		if (!letters) continue;
		runs.push(letters);
		count += letters.length;
		if (count >= DIRECTION_SAMPLE) break;
	}
	return runs.join(' ');
}

/**
 * Whether an answer, as Markdown, is written in Arabic or Hebrew: most of
 * the first letters of its prose are of a right-to-left script. One with no
 * prose letters stays left to right.
 */
export function answerReadsRightToLeft(markdown: string): boolean {
	return readsRightToLeft(proseLetters(markdown));
}
