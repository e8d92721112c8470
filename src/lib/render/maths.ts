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
	/** Typeset HTML of each formula, in order of appearance. */
	spans: string[];
	/** Each formula as written, delimiters included: what an attribute shows in its place. */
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

export const typesetterReady = (): boolean => katex !== null;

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

/**
 * Length of a fence starting at `pos` (through its closing line), or the rest
 * of the text when it is unclosed; 0 when no fence starts there. As in
 * Markdown, a fence opens with three or more backticks or tildes (a backtick
 * one with no backtick after them on its line: "```npm i```" is inline code)
 * and closes on a line of at least as many of the same character and nothing
 * else, so a longer fence holds shorter ones. A fence may be indented (inside
 * a list item): its closing line then may be indented too, and its content is
 * code as much as a top-level fence's.
 */
function scanFence(text: string, pos: number): { length: number; closed: boolean } {
	const start = pos + blanksFrom(text, pos);
	const char = text[start];
	if (char !== '`' && char !== '~') return { length: 0, closed: false };
	const run = runLength(text, start, char);
	const openerEnd = lineEnd(text, start);
	if (run < 3 || (char === '`' && text.slice(start + run, openerEnd).includes('`'))) return { length: 0, closed: false };
	const close = closingLine(text, char, run, openerEnd, start > pos);
	if (close < 0) return { length: text.length - pos, closed: false };
	return { length: lineEnd(text, close + 1) - pos, closed: true };
}

/** The line break before the fence's closing line, or -1 when the text has none. */
function closingLine(text: string, char: string, run: number, from: number, indented: boolean): number {
	for (let at = from; at < text.length; at = lineEnd(text, at + 1)) {
		const blanks = blanksFrom(text, at + 1);
		if (!indented && blanks > 3) continue;
		const marks = runLength(text, at + 1 + blanks, char);
		const rest = at + 1 + blanks + marks;
		if (marks >= run && text.slice(rest, lineEnd(text, rest)).trim() === '') return at;
	}
	return -1;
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
	const offsets: [number, number][] = [];
	let openAt = text.length;
	const leaveOpen = (at: number) => {
		if (at < openAt) openAt = at;
	};
	let out = '';
	let pos = 0;
	while (pos < text.length) {
		if (pos === 0 || text[pos - 1] === '\n') {
			const fence = scanFence(text, pos);
			if (fence.length > 0) {
				out += text.slice(pos, pos + fence.length);
				regions.push([pos, pos + fence.length]);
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
			if (!span && MATH_DELIMITERS.some((d) => text.startsWith(d.open, pos))) leaveOpen(pos);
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
 * inside an attribute and the reader never sees a placeholder.
 */
export function restoreMath(html: string, { spans, sources, key }: Pick<ProtectedText, 'spans' | 'sources' | 'key'>): string {
	if (spans.length === 0) return html;
	const pattern = new RegExp(`${PLACEHOLDER_MARK}${key}x(\\d+)%%`, 'g');
	const typeset = (whole: string, index: string) => spans[Number(index)] ?? whole;
	const written = (whole: string, index: string) => {
		const source = sources[Number(index)];
		return source === undefined ? whole : escapeHtml(source);
	};
	let out = '';
	let pos = 0;
	while (pos < html.length) {
		const tagStart = html.indexOf('<', pos);
		const textEnd = tagStart < 0 ? html.length : tagStart;
		out += html.slice(pos, textEnd).replace(pattern, typeset);
		if (tagStart < 0) break;
		// Attribute values are escaped, so the first ">" ends the tag.
		const tagEnd = html.indexOf('>', tagStart);
		const next = tagEnd < 0 ? html.length : tagEnd + 1;
		out += html.slice(tagStart, next).replace(pattern, written);
		pos = next;
	}
	return out;
}
