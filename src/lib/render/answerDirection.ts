/**
 * The direction of an answer and of its blocks, taken from the letters of
 * their prose alone: code, formulas, link targets and HTML tags are no part
 * of what the reader reads as the answer's language, and an Arabic answer
 * around a function, or a Hebrew one around two formulas, holds more Latin
 * letters in them than in its sentences.
 */
import { readsRightToLeft, turnsDirection } from '$lib/shared/textDirection';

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
	// Most answers hold no right-to-left letter at all: one quick look spares them the scan.
	return turnsDirection(markdown) && readsRightToLeft(proseLetters(markdown));
}

/** What holds no prose: code, formulas (typeset, or as source while the typesetter loads), artifact cards. */
const NOT_PROSE = 'pre, code, .katex, .math-pending, .code-shell, .artifact-card';
/**
 * The elements that take a direction of their own: blocks of prose and what
 * groups them. A table is not among them: its columns run in the answer's
 * direction, whatever language fills its cells or names its columns (a
 * Spanish table of Arabic phrases, an Arabic one comparing "Python" and
 * "JavaScript"), and each cell reads in its own.
 */
const DIRECTED = 'p, li, h1, h2, h3, h4, h5, h6, th, td, ul, ol, blockquote';
/** What an item holds beside its own text, and takes its direction apart. */
const NESTED_GROUPS = 'ul, ol, blockquote, .table-scroll';

/** The text an element's letters are counted in: its own, less code, formulas and, for an item, its nested lists. */
function proseText(element: Element): string {
	const nested = element.tagName === 'LI' ? NESTED_GROUPS : null;
	const walker = document.createTreeWalker(element, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, (node) => {
		if (!(node instanceof Element)) return NodeFilter.FILTER_ACCEPT;
		return node.matches(NOT_PROSE) || (nested !== null && node.matches(nested)) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
	});
	let text = '';
	while (walker.nextNode()) text += walker.currentNode.nodeValue;
	return text;
}

/**
 * The blocks of an answer laid out right to left each take the direction of
 * most of their own letters, counted as the answer's are: a Spanish line
 * among Arabic ones reads left to right, and an Arabic line that opens with
 * "JavaScript" or "React" stays right to left, where the browser, going by
 * its first strong letter, turned it. A block is looked at once, when it is
 * written: the answer's blocks keep their nodes until their HTML changes, so
 * only the ones written since the last pass are new (the streaming tail, at
 * every render; at the end, what the final render writes again).
 */
export class BlockDirections {
	#seen = new WeakSet<Element>();
	#rightToLeft: boolean | null = null;

	/**
	 * Sets the direction of the blocks of `root` written since the last call,
	 * in an answer laid out right to left or not (an Arabic quote in a Spanish
	 * answer reads right to left too). An answer that turns while it streams
	 * has all its blocks looked at again.
	 */
	update(root: HTMLElement, rightToLeft: boolean): void {
		if (this.#rightToLeft !== null && this.#rightToLeft !== rightToLeft) {
			for (const element of root.querySelectorAll(DIRECTED)) element.removeAttribute('dir');
			this.#seen = new WeakSet();
		}
		this.#rightToLeft = rightToLeft;
		const answer = rightToLeft ? 'rtl' : 'ltr';
		for (const block of root.children) {
			if (this.#seen.has(block)) continue;
			this.#seen.add(block);
			if (block.matches(NOT_PROSE)) continue;
			const directed = block.matches(DIRECTED) ? [block, ...block.querySelectorAll(DIRECTED)] : block.querySelectorAll(DIRECTED);
			for (const element of directed) directBlock(element, root, answer);
		}
	}
}

/**
 * Marks a block whose letters read otherwise than what it sits in. Blocks
 * come in document order, so the one it sits in is already decided; only a
 * block that differs carries `dir`, which the style sheet relies on.
 */
function directBlock(element: Element, root: HTMLElement, answer: 'rtl' | 'ltr'): void {
	const letters = proseLetters(proseText(element));
	if (!letters) return;
	const own = readsRightToLeft(letters) ? 'rtl' : 'ltr';
	const holder = element.parentElement?.closest('[dir]');
	const around = holder && holder !== root && root.contains(holder) ? holder.getAttribute('dir') : answer;
	if (own !== around) element.setAttribute('dir', own);
}
