/**
 * The answer's Markdown renderer: GitHub-flavoured Markdown whose table,
 * image and code output is our own, and which never emits markup written in
 * the answer: HTML inside the Markdown shows as text, and links and images keep
 * only safe addresses.
 */
import { Marked, Renderer, type Token, type Tokens } from 'marked';
import { answerScope, renderCodeBlock, type AnswerScope } from './codeBlocks';
import { escapeHtml } from './escapeHtml';
import { downloadIcon } from './icons';
import { isSafeAnswerImageUrl, isSafeLinkUrl } from './safeUrl';

const DEFAULT_IMAGE_ALT = 'Imagen generada';

export function renderAnswerTable(this: Renderer, token: Tokens.Table): string {
	return `<div class="table-scroll">${Renderer.prototype.table.call(this, token)}</div>`;
}

export function renderAnswerImage(href: string, text: string): string {
	const address = escapeHtml(href);
	return (
		'<figure class="generated-image">' +
		`<img src="${address}" alt="${escapeHtml(text || DEFAULT_IMAGE_ALT)}" loading="lazy" tabindex="0">` +
		`<button type="button" data-download-image data-image-url="${address}" aria-label="Descargar imagen" title="Descargar imagen">${downloadIcon()}</button>` +
		'</figure>'
	);
}

/**
 * The HTML blocks that run to a closing tag, or to the end of the text when it
 * never comes: script, pre, style and textarea elements, comments, processing
 * instructions, declarations and CDATA sections.
 */
const HTML_BLOCK_TO_CLOSER = /^ {0,3}(?:<(?:script|pre|style|textarea)(?:[\s>]|$)|<!--|<\?|<![A-Za-z]|<!\[CDATA\[)/i;

export const answerMarkdown = new Marked({
	gfm: true,
	breaks: false,
	async: false,
	tokenizer: {
		html(src) {
			// HTML is shown as text, never run; a block of these kinds would take
			// every later heading, list and code block into its text. Their line
			// is read as a paragraph instead, its tags escaped like any inline HTML.
			return HTML_BLOCK_TO_CLOSER.test(src) ? undefined : false;
		}
	},
	renderer: {
		html(token) {
			const shown = escapeHtml(token.text);
			return token.block ? `<p>${shown}</p>` : shown;
		},
		link(token) {
			const text = this.parser.parseInline(token.tokens);
			if (!isSafeLinkUrl(token.href)) return text;
			const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
			return `<a href="${escapeHtml(token.href)}"${title}>${text}</a>`;
		},
		image(token) {
			return isSafeAnswerImageUrl(token.href) ? renderAnswerImage(token.href, token.text) : '';
		},
		table(token) {
			return renderAnswerTable.call(this, token);
		},
		code(token) {
			// Code blocks are rendered before the parse, where the render's scope is known.
			return (token as PreparedCode).html ?? renderCodeBlock(token.text, token.lang ?? '', answerScope('', true));
		}
	}
});

interface PreparedCode extends Tokens.Code {
	html?: string;
}

/** The top-level blocks of the answer's Markdown. */
export function lexAnswer(text: string): Token[] {
	return answerMarkdown.lexer(text);
}

const OPENING_FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Whether a fenced block's closing line is there (an indented block is always complete). */
function fenceClosed(token: Tokens.Code): boolean {
	if (token.codeBlockStyle === 'indented') return true;
	const opener = OPENING_FENCE.exec(token.raw)?.[1];
	if (!opener) return true;
	const lines = token.raw.replace(/\n+$/, '').split('\n');
	if (lines.length < 2) return false;
	const last = lines[lines.length - 1].trim();
	return last.length >= opener.length && [...last].every((ch) => ch === opener[0]);
}

/** Renders every code block of the tokens (nested ones too) in document order, in the render's scope. */
export function prepareCodeBlocks(tokens: Token[], scope: AnswerScope): number {
	let count = 0;
	answerMarkdown.walkTokens(tokens, (token) => {
		if (token.type !== 'code') return;
		const code = token as PreparedCode;
		code.html = renderCodeBlock(code.text, code.lang ?? '', scope, !fenceClosed(code));
		count++;
	});
	return count;
}

/** The HTML of prepared tokens. */
export function parseAnswerTokens(tokens: Token[]): string {
	return answerMarkdown.parser(tokens);
}

/** Markdown to HTML in one go, code blocks rendered as while streaming (the benchmarks' baseline). */
export function parseAnswerMarkdown(text: string): string {
	const tokens = lexAnswer(text);
	prepareCodeBlocks(tokens, answerScope('', true));
	return parseAnswerTokens(tokens);
}
