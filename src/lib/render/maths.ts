/**
 * Maths in answers: every formula is cut out of the text and typeset before
 * the Markdown pass, so underscores, asterisks and backslashes inside TeX are
 * never read as Markdown, and put back afterwards.
 */
import type Katex from 'katex';
import { once } from '$lib/platform/deferred';
import { BoundedCache } from './boundedCache';
import { escapeHtml } from './escapeHtml';

export interface MathSpan {
	tex: string;
	display: boolean;
	/** Position just after the span in the scanned text. */
	end: number;
}

export interface ProtectedText {
	/** The answer with a placeholder in place of every formula. */
	text: string;
	/**
	 * Typeset HTML of each formula, in order of appearance; a "\(" or "\["
	 * left without its closer has a placeholder too, standing for itself.
	 */
	spans: string[];
	/** Each formula as written, delimiters included: what an attribute or code shows in its place. */
	sources: string[];
	/** The placeholder prefix of this render (fresh each time, see `mathPlaceholder`). */
	key: string;
	/**
	 * Stretches of the scanned text read as one piece (formulas, fences, inline
	 * code), as [start, end) positions in the scanned text, in order.
	 */
	regions: [number, number][];
	/**
	 * The first position where an opener was left without its closer (`$$`,
	 * `\[`, `\(`, a backtick run, a fence, a bracket line): text that arrives
	 * later may still close it, so nothing from there on is settled. The text's
	 * length when there is none.
	 */
	openAt: number;
	/** For each formula, [end in the protected text, end in the scanned text]: maps positions back. */
	offsets: [number, number][];
}

export const MATH_DELIMITERS: readonly { open: string; close: string; display: boolean }[] = [
	{ open: '$$', close: '$$', display: true },
	{ open: '\\[', close: '\\]', display: true },
	{ open: '\\(', close: '\\)', display: false }
];

/** The class of a formula shown as its source while the typesetter loads. */
export const MATH_PENDING_CLASS = 'math-pending';
export const PLACEHOLDER_MARK = '%%ORVANEMATH';
/** Typeset formulas kept between renders; a streaming answer repeats them all each time. */
const TEX_CACHE_SIZE = 512;

const texCache = new BoundedCache<string>(TEX_CACHE_SIZE);

let katex: typeof Katex | null = null;

/** Loads the typesetter, once; formulas are typeset from then on (its style sheet comes with the renderer). */
export const loadTypesetter: () => Promise<void> = once(() =>
	import('katex').then((module) => {
		katex = module.default;
	})
);


/**
 * A placeholder that the answer cannot forge: the random key changes with
 * every render, and only letters and digits follow the mark, none of which
 * Markdown treats specially.
 */
export function mathPlaceholder(key: string, index: number): string {
	return `${PLACEHOLDER_MARK}${key}x${index}%%`;
}

function freshKey(): string {
	const bytes = new Uint8Array(8);
	crypto.getRandomValues(bytes);
	return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** Placeholder-looking text already in the answer gets an invisible word joiner, so it can never match. */
function neutralisePlaceholders(text: string): string {
	return text.includes(PLACEHOLDER_MARK) ? text.replaceAll(PLACEHOLDER_MARK, '%%ORVANE\u2060MATH') : text;
}

export function renderTex(source: string, display: boolean): string {
	const tex = source.trim();
	if (!tex) return '';
	const typesetter = katex;
	// Until the typesetter has arrived the formula shows as its source, kept
	// apart by a class so the answer can be typeset once it is there.
	if (!typesetter) return `<span class="${MATH_PENDING_CLASS}">${escapeHtml(display ? `\\[${tex}\\]` : `\\(${tex}\\)`)}</span>`;
	return texCache.through(`${display ? 'D' : 'I'}${tex}`, () => {
		try {
			return typesetter.renderToString(tex, {
				displayMode: display,
				throwOnError: false,
				strict: false,
				output: 'htmlAndMathml',
				// Never let an answer run \href, \url, \htmlClass and the like.
				trust: false
			});
		} catch {
			return escapeHtml(display ? `\\[${tex}\\]` : `\\(${tex}\\)`);
		}
	});
}

export function findDelimitedMath(text: string, pos: number): MathSpan | null {
	const row = MATH_DELIMITERS.find((d) => text.startsWith(d.open, pos));
	if (!row) return null;
	const start = pos + row.open.length;
	const close = text.indexOf(row.close, start);
	if (close < 0) return null;
	return { tex: text.slice(start, close), display: row.display, end: close + row.close.length };
}

const MATH_OPERATORS = /[\\^_{}=+*/<>≤≥]/;
const SPACED_MINUS = /\s-\s/;
const LEADING_NEGATIVE = /^-\d/;
const LETTER_LIST = /^[A-Za-z](\s*[,;]\s*[A-Za-z])+$/;

function looksLikeMath(content: string): boolean {
	return (
		MATH_OPERATORS.test(content) ||
		SPACED_MINUS.test(content) ||
		LEADING_NEGATIVE.test(content) ||
		LETTER_LIST.test(content) ||
		content.length <= 3
	);
}

export function findDollarMath(text: string, pos: number): MathSpan | null {
	if (text[pos] !== '$' || text[pos + 1] === '$') return null;
	for (let i = pos + 1; i < text.length; i++) {
		const ch = text[i];
		if (ch === '\n') return null;
		if (ch === '\\') {
			i++;
			continue;
		}
		if (ch !== '$') continue;
		if (text[i - 1] === '$' || text[i + 1] === '$') continue;
		// «$5 y $10»: a closing dollar followed by a digit is the next amount.
		if (/[0-9]/.test(text[i + 1] ?? '')) return null;
		const content = text.slice(pos + 1, i).trim();
		if (!content || !looksLikeMath(content)) return null;
		return { tex: content, display: false, end: i + 1 };
	}
	return null;
}

function lineEnd(text: string, from: number): number {
	const end = text.indexOf('\n', from);
	return end < 0 ? text.length : end;
}

export function findBracketMath(text: string, pos: number): MathSpan | null {
	return scanBracketMath(text, pos).span;
}

/** A bracket formula at the position, and whether a lone "[" line there still waits for its "]" line. */
function scanBracketMath(text: string, pos: number): { span: MathSpan | null; open: boolean } {
	const none = { span: null, open: false };
	if (text[pos] !== '[' || (pos > 0 && text[pos - 1] !== '\n')) return none;
	const end = lineEnd(text, pos);
	const line = text.slice(pos, end);
	const single = /^\[[ \t]*(.*?)[ \t]*\][ \t]*$/.exec(line);
	if (single && single[1]) {
		return single[1].includes('\\') ? { span: { tex: single[1], display: true, end }, open: false } : none;
	}
	if (!/^\[[ \t]*$/.test(line)) return none;
	let from = end + 1;
	while (from <= text.length) {
		const next = lineEnd(text, from);
		const closing = /^([ \t]*\][ \t]*)$/.exec(text.slice(from, next));
		if (closing) {
			const content = text.slice(end + 1, Math.max(end + 1, from - 1));
			return content.includes('\\') ? { span: { tex: content, display: true, end: next }, open: false } : none;
		}
		if (next >= text.length) break;
		from = next + 1;
	}
	return { span: null, open: true };
}

/** How many times `char` repeats from `at`. */
function runLength(text: string, at: number, char: string): number {
	let run = 0;
	while (text[at + run] === char) run++;
	return run;
}

function blanksFrom(text: string, at: number): number {
	let count = 0;
	while (text[at + count] === ' ' || text[at + count] === '\t') count++;
	return count;
}

/** The column that `to` stands at, counted from `from` (a tab moves on to the next multiple of four). */
function columnOf(text: string, from: number, to: number): number {
	let column = 0;
	for (let i = from; i < to; i++) column = text[i] === '\t' ? column + 4 - (column % 4) : column + 1;
	return column;
}

/** Length of a list item marker ("-", "*", "+", "1." or "1)") at `at`, with the blanks after it; 0 when there is none. */
function listMarkerLength(text: string, at: number): number {
	let end = at;
	const ch = text[at];
	if (ch === '-' || ch === '*' || ch === '+') end = at + 1;
	else {
		while (end - at < 9 && text[end] >= '0' && text[end] <= '9') end++;
		if (end === at || (text[end] !== '.' && text[end] !== ')')) return 0;
		end++;
	}
	const next = text[end];
	if (next !== ' ' && next !== '\t' && next !== '\n' && next !== undefined) return 0;
	return end - at + blanksFrom(text, end);
}

/** The column, from `from`, where the content of an item whose marker (of `length`, blanks included) is at `marker` starts. */
function itemContentColumn(text: string, from: number, marker: number, length: number): number {
	const after = marker + length;
	let bare = after;
	while (bare > marker && (text[bare - 1] === ' ' || text[bare - 1] === '\t')) bare--;
	// A marker followed by nothing, or by indented code, takes one blank.
	if (after >= text.length || text[after] === '\n' || columnOf(text, bare, after) > 4) return columnOf(text, from, bare) + 1;
	return columnOf(text, from, after);
}

/**
 * The position after the quote markers of a fence's line at `at`, or -1 when
 * the line lacks one: the quote ends there. `indents` holds, for each quote,
 * the least indentation its ">" needs (a quote inside a list item must stay
 * indented under the item); each ">" takes one blank after it.
 */
function afterQuoteMarkers(text: string, at: number, indents: readonly number[]): number {
	let pos = at;
	for (const indent of indents) {
		const blanks = blanksFrom(text, pos);
		if (text[pos + blanks] !== '>' || columnOf(text, pos, pos + blanks) < indent) return -1;
		pos += blanks + 1;
		if (text[pos] === ' ' || text[pos] === '\t') pos++;
	}
	return pos;
}

/** Characters that start a block of their own: a line starting with one never continues a paragraph lazily. */
const BLOCK_STARTS = '#>`~|<-*+_=';
/** Characters that start a block that is no paragraph (a heading, a fence). */
const NOT_PARAGRAPH = '#`~';
/** The smallest content column a list item can have (a one-character marker and a blank). */
const MIN_ITEM_COLUMN = 2;

/**
 * The content column of the list item that holds a block opened on the line
 * at `lineStart`, `column` columns into the content of its quotes, found from
 * the lines above; null when it stands in no list item (a top-level fence may
 * be indented by up to three blanks too). A line less indented than the block
 * belongs to its item only when the item's content starts further left, or
 * when it continues the item's paragraph lazily; a line that cannot (it starts
 * a block of its own, follows a blank line or a code block) narrows the search
 * to items left of it. `fences` are the fences found so far: their lines are
 * code, and only their opening line counts.
 */
function enclosingItemColumn(text: string, lineStart: number, quotes: readonly number[], column: number, fences: readonly [number, number][]): number | null {
	let bound = column;
	// The indentation of the text line below, which narrows the search unless it continues a paragraph.
	let pending = -1;
	let fence = fences.length - 1;
	let start = lineStart;
	while (start > 0) {
		const end = start - 1;
		start = end > 0 ? text.lastIndexOf('\n', end - 1) + 1 : 0;
		while (fence >= 0 && fences[fence][0] > start) fence--;
		if (fence >= 0 && start < fences[fence][1]) {
			// A line after a code block never continues a paragraph.
			if (pending >= 0) bound = Math.min(bound, pending);
			pending = -1;
			start = fences[fence][0];
		}
		const inner = quotes.length ? afterQuoteMarkers(text, start, quotes) : start;
		if (inner < 0) break;
		const first = inner + blanksFrom(text, inner);
		if (first >= lineEnd(text, start)) {
			if (pending >= 0) bound = Math.min(bound, pending);
			pending = -1;
			if (bound < MIN_ITEM_COLUMN) return null;
			continue;
		}
		let content = first;
		for (let length = listMarkerLength(text, content); length > 0; length = listMarkerLength(text, content)) content += length;
		// Only a paragraph's text continues lazily on the line below.
		if (pending >= 0 && (content >= lineEnd(text, start) || NOT_PARAGRAPH.includes(text[content]))) bound = Math.min(bound, pending);
		pending = -1;
		if (bound < MIN_ITEM_COLUMN) return null;
		const indent = columnOf(text, inner, first);
		if (indent >= bound) continue;
		let found: number | null = null;
		// Items may open on one line ("- 1. texto"): the innermost one that can hold the block.
		for (let at = first, length = listMarkerLength(text, at); length > 0; at += length, length = listMarkerLength(text, at)) {
			const itemColumn = itemContentColumn(text, inner, at, length);
			if (itemColumn > bound) break;
			found = itemColumn;
		}
		if (found !== null) return found;
		if (listMarkerLength(text, first) > 0 || BLOCK_STARTS.includes(text[first])) bound = indent;
		else pending = indent;
		if (bound < MIN_ITEM_COLUMN) return null;
	}
	return null;
}

interface Fence {
	length: number;
	closed: boolean;
}

const NO_FENCE: Fence = { length: 0, closed: false };

/**
 * The fence that opens on the line at `pos`, with its length (through its
 * closing line, or to where its container ends, or the rest of the text when
 * it is unclosed); length 0 when no fence opens there. As in Markdown, a fence
 * opens with three or more backticks or tildes (a backtick one with no
 * backtick after them on its line: "```npm i```" is inline code) and closes on
 * a line of at least as many of the same character and nothing else, so a
 * longer fence holds shorter ones. A fence may stand in quotes ("> ```") and
 * list items (indented, or on the item's first line): its content is code as
 * much as a top-level fence's. It then ends, unclosed, where its container
 * does: at the first line without its quote markers, or at the first non-blank
 * line indented less than its item's content; its closing line sits after the
 * same quote markers, indented as its item's content (up to three blanks more).
 * `fences` are the fences found before it.
 */
function scanFence(text: string, pos: number, fences: readonly [number, number][]): Fence {
	const quotes: number[] = [];
	// Where the content of the innermost quote starts on this line.
	let inner = pos;
	let onItemLine = false;
	let start = pos;
	for (;;) {
		start += blanksFrom(text, start);
		if (text[start] === '>') {
			// A quote opened in a list item on this line is indented under the item.
			quotes.push(onItemLine ? columnOf(text, inner, start) : 0);
			start++;
			if (text[start] === ' ' || text[start] === '\t') start++;
			inner = start;
			onItemLine = false;
			continue;
		}
		const marker = listMarkerLength(text, start);
		if (marker === 0) break;
		start += marker;
		onItemLine = true;
	}
	const char = text[start];
	if (char !== '`' && char !== '~') return NO_FENCE;
	const run = runLength(text, start, char);
	const openerEnd = lineEnd(text, start);
	if (run < 3 || (char === '`' && text.slice(start + run, openerEnd).includes('`'))) return NO_FENCE;
	if (quotes.length && quotes[0] === 0) {
		// An indented quote may stand in a list item begun on an earlier line.
		const indent = columnOf(text, pos, pos + blanksFrom(text, pos));
		if (indent > 0) quotes[0] = enclosingItemColumn(text, pos, [], indent, fences) ?? 0;
	}
	const column = columnOf(text, inner, start);
	const item = onItemLine ? column : column > 0 ? enclosingItemColumn(text, pos, quotes, column, fences) : null;
	// Deeper than a fence may be indented outside a list: closed by a line at any indentation.
	const anyIndent = item === null && column > 3;
	const base = item ?? 0;
	for (let line = openerEnd + 1; line <= text.length; ) {
		const end = lineEnd(text, line);
		const lineInner = quotes.length ? afterQuoteMarkers(text, line, quotes) : line;
		if (lineInner < 0) {
			// A last line still arriving may yet bring the markers.
			if (end === text.length && /^[ \t>]*$/.test(text.slice(line, end))) break;
			return { length: line - pos, closed: true };
		}
		const first = lineInner + blanksFrom(text, lineInner);
		if (first < end) {
			const indent = columnOf(text, lineInner, first);
			if (item !== null && indent < item) return { length: line - pos, closed: true };
			const marks = runLength(text, first, char);
			const fits = anyIndent || (indent >= base && indent <= base + 3);
			if (fits && marks >= run && text.slice(first + marks, end).trim() === '') return { length: end - pos, closed: true };
		}
		line = end + 1;
	}
	return { length: text.length - pos, closed: false };
}

function inlineCodeLength(text: string, pos: number): number {
	const run = runLength(text, pos, '`');
	const close = text.indexOf('`'.repeat(run), pos + run);
	return close < 0 ? 0 : close + run - pos;
}

/**
 * Cuts the formulas out of the text. `key` names this render's placeholders;
 * a renderer that renders one answer piece by piece keeps one key for it.
 */
export function protectMath(source: string, key: string = freshKey()): ProtectedText {
	const text = neutralisePlaceholders(source ?? '');
	const spans: string[] = [];
	const sources: string[] = [];
	const regions: [number, number][] = [];
	const fences: [number, number][] = [];
	const offsets: [number, number][] = [];
	let openAt = text.length;
	const leaveOpen = (at: number) => {
		if (at < openAt) openAt = at;
	};
	let out = '';
	let pos = 0;
	while (pos < text.length) {
		if (pos === 0 || text[pos - 1] === '\n') {
			const fence = scanFence(text, pos, fences);
			if (fence.length > 0) {
				out += text.slice(pos, pos + fence.length);
				regions.push([pos, pos + fence.length]);
				fences.push([pos, pos + fence.length]);
				if (!fence.closed) leaveOpen(pos);
				pos += fence.length;
				continue;
			}
		}
		const ch = text[pos];
		if (ch === '`') {
			const code = inlineCodeLength(text, pos);
			if (code > 0) {
				out += text.slice(pos, pos + code);
				regions.push([pos, pos + code]);
				pos += code;
				continue;
			}
			leaveOpen(pos);
		}
		if (ch === '\\' && text[pos + 1] === '$') {
			out += '\\$';
			pos += 2;
			continue;
		}
		if (ch === '$' || ch === '\\' || ch === '[') {
			let span = findDelimitedMath(text, pos);
			const unclosed = span ? undefined : MATH_DELIMITERS.find((d) => text.startsWith(d.open, pos));
			if (unclosed) leaveOpen(pos);
			if (unclosed && unclosed.open.startsWith('\\')) {
				// Markdown would read "\(" as an escaped parenthesis and drop the
				// backslash: the opener goes through as a placeholder that stands for itself.
				out += mathPlaceholder(key, spans.length);
				spans.push(escapeHtml(unclosed.open));
				sources.push(unclosed.open);
				pos += unclosed.open.length;
				offsets.push([out.length, pos]);
				continue;
			}
			span ??= findDollarMath(text, pos);
			if (!span && ch === '[') {
				const bracket = scanBracketMath(text, pos);
				if (bracket.open) leaveOpen(pos);
				span = bracket.span;
			}
			if (span) {
				out += mathPlaceholder(key, spans.length);
				spans.push(renderTex(span.tex, span.display));
				sources.push(text.slice(pos, span.end));
				regions.push([pos, span.end]);
				offsets.push([out.length, span.end]);
				pos = span.end;
				continue;
			}
		}
		out += ch;
		pos++;
	}
	return { text: out, spans, sources, key, regions, openAt, offsets };
}

/** A fresh placeholder key, for a renderer that keeps one across its renders. */
export function newPlaceholderKey(): string {
	return freshKey();
}

/**
 * Puts the typeset formulas back. Only this render's own placeholders are
 * replaced. In text content they become the typeset HTML; one that Markdown
 * carried into an attribute (a picture's text, a link's title or address)
 * becomes the formula as written, escaped, so typeset HTML never ends up
 * inside an attribute and the reader never sees a placeholder. Code is never
 * typeset: a placeholder inside a code element (the scan took for prose what
 * Markdown made code) becomes the formula as written too, and so does one that
 * the highlighter cut into pieces.
 */
export function restoreMath(html: string, { spans, sources, key }: Pick<ProtectedText, 'spans' | 'sources' | 'key'>): string {
	if (spans.length === 0) return html;
	const pattern = new RegExp(`${PLACEHOLDER_MARK}${key}x(\\d+)%%`, 'g');
	// Placeholders met in text content, each with four "%".
	let found = 0;
	const typeset = (whole: string, index: string) => {
		found++;
		return spans[Number(index)] ?? whole;
	};
	const written = (whole: string, index: string) => {
		const source = sources[Number(index)];
		return source === undefined ? whole : escapeHtml(source);
	};
	// Markdown reads "\(" in a link's or picture's address as an escaped "(":
	// an address the scan took for a formula ("…/Mercurio_\(planeta\)") goes
	// back as Markdown would have made it, or the link would break.
	const writtenAddress = (whole: string, index: string) => {
		const source = sources[Number(index)];
		return source === undefined ? whole : escapeHtml(source.replace(MARKDOWN_ESCAPE, '$1'));
	};
	const writtenInText = (whole: string, index: string) => {
		found++;
		return written(whole, index);
	};
	let out = '';
	let pos = 0;
	// How many code elements the text at `pos` is in.
	let code = 0;
	// How many "%" the text content holds.
	let percents = 0;
	while (pos < html.length) {
		const tagStart = html.indexOf('<', pos);
		const textEnd = tagStart < 0 ? html.length : tagStart;
		const text = html.slice(pos, textEnd);
		for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at + 1)) percents++;
		out += text.replace(pattern, code > 0 ? writtenInText : typeset);
		if (tagStart < 0) break;
		// Attribute values are escaped, so the first ">" ends the tag.
		const tagEnd = html.indexOf('>', tagStart);
		const next = tagEnd < 0 ? html.length : tagEnd + 1;
		const tag = html.slice(tagStart, next);
		out += tag.replace(ADDRESS_ATTRIBUTE, (_whole, name: string, value: string) => `${name}="${value.replace(pattern, writtenAddress)}"`).replace(pattern, written);
		if (CODE_TAG.test(tag)) code = Math.max(0, code + (tag[1] === '/' ? -1 : 1));
		pos = next;
	}
	// A "%" of no whole placeholder may be a piece of one that the highlighter cut.
	return percents > 4 * found ? restoreCutPlaceholders(out, key, sources) : out;
}

/** An address attribute of a tag, a picture's download address among them (values are escaped, so they hold no quote). */
const ADDRESS_ATTRIBUTE = /\b(href|src|data-image-url)="([^"]*)"/gi;
/** A Markdown backslash escape of an ASCII punctuation character. */
const MARKDOWN_ESCAPE = /\\([!-/:-@[-`{-~])/g;

/** An opening or closing pre or code tag. */
const CODE_TAG = /^<\/?(?:pre|code)[\s>]/i;
/** Any run of tags, which a highlighter may put inside a placeholder. */
const TAGS = '(?:<[^>]*>)*';

/**
 * Placeholders that a highlighter cut into pieces with its own tags: each
 * becomes its formula as written, followed by the tags that were inside it,
 * so the markup stays balanced.
 */
function restoreCutPlaceholders(html: string, key: string, sources: readonly string[]): string {
	const mark = [...`${PLACEHOLDER_MARK}${key}x`].join(TAGS);
	const pattern = new RegExp(`${mark}${TAGS}(\\d(?:${TAGS}\\d)*)${TAGS}%${TAGS}%`, 'g');
	return html.replace(pattern, (whole: string, index: string) => {
		const source = sources[Number(index.replace(/<[^>]*>/g, ''))];
		return source === undefined ? whole : escapeHtml(source) + (whole.match(/<[^>]*>/g) ?? []).join('');
	});
}
