/**
 * The answer's Markdown renderer: GitHub-flavoured Markdown whose table,
 * image and code output is our own, and which never emits markup written in
 * the answer: HTML inside the Markdown shows as text, and links and images keep
 * only safe addresses.
 */
import { Marked, Renderer, type Parser, type Token, type Tokens } from 'marked';
import { answerScope, renderCodeBlock, type AnswerScope } from './codeBlocks';
import { escapeHtml } from './escapeHtml';
import { downloadIcon } from './icons';
import { isSafeAnswerImageUrl, isSafeLinkUrl } from './safeUrl';

const DEFAULT_IMAGE_ALT = 'Imagen generada';
/** The box over a figure's picture that holds its download button. */
const PICTURE_ACTIONS = 'picture-actions';
/** The inline tokens a link's text may wrap a picture in; each is written as the element of its name. */
const LINKABLE_WRAPPERS: ReadonlySet<string> = new Set(['strong', 'em', 'del']);

export function renderAnswerTable(this: Renderer, token: Tokens.Table): string {
	return `<div class="table-scroll">${Renderer.prototype.table.call(this, token)}</div>`;
}

/** A link's opening tag, when the link may show: relative, http, https or mailto addresses only. */
function linkOpening(token: Tokens.Link): string | null {
	if (!isSafeLinkUrl(token.href)) return null;
	const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
	return `<a href="${escapeHtml(token.href)}"${title}>`;
}

export interface AnswerImageFrame {
	/** A figure of its own, for pictures that stand outside any paragraph; otherwise an inline box that can sit in a sentence. */
	block?: boolean;
	/** The opening tag of the link the picture leads to. */
	link?: string | null;
}

/**
 * A picture of the answer with its download button. Inside a paragraph,
 * heading or cell it is an inline box (a figure there would end the
 * paragraph). A linked picture's link holds only the picture, which names
 * it: the button is never inside the link, and the picture then takes no
 * focus of its own, the link taking it instead.
 *
 * A figure's button sits in a box laid over the picture and as large as it
 * (`picture-actions`): the picture's size is known only once it loads, and
 * the box lets the style put the button in the picture's corner when the
 * picture is large enough to spare it, and beside a badge or an icon, which
 * it would cover.
 */
export function renderAnswerImage(href: string, text: string, { block = false, link = null }: AnswerImageFrame = {}): string {
	const address = escapeHtml(href);
	const frame = block ? 'figure' : 'span';
	const picture = `<img src="${address}" alt="${escapeHtml(text || DEFAULT_IMAGE_ALT)}" loading="lazy"${link ? '' : ' tabindex="0"'}>`;
	const button = `<button type="button" data-download-image data-image-url="${address}" aria-label="Descargar imagen" title="Descargar imagen">${downloadIcon()}</button>`;
	return (
		`<${frame} class="generated-image">` +
		(link ? `${link}${picture}</a>` : picture) +
		(block ? `<span class="${PICTURE_ACTIONS}">${button}</span>` : button) +
		`</${frame}>`
	);
}

function isBlank(token: Token): boolean {
	return token.type === 'text' && !token.text.trim();
}

/** A picture, or a link holding only a picture, as a figure of its own; null for anything else. */
function standalonePicture(token: Token): string | null {
	if (token.type === 'image') {
		return isSafeAnswerImageUrl(token.href) ? renderAnswerImage(token.href, token.text, { block: true }) : null;
	}
	if (token.type !== 'link') return null;
	const inner = (token as Tokens.Link).tokens.filter((child) => !isBlank(child));
	const image = inner.length === 1 && inner[0].type === 'image' ? (inner[0] as Tokens.Image) : null;
	if (!image || !isSafeAnswerImageUrl(image.href)) return null;
	return renderAnswerImage(image.href, image.text, { block: true, link: linkOpening(token as Tokens.Link) });
}

/**
 * A paragraph that holds only a picture (linked or not) is written as its
 * figure, with no paragraph around it. Several (a row of badges) stay a
 * paragraph of pictures that sit on their line like words.
 */
function pictureRow(tokens: Token[]): string | null {
	let html = '';
	let pictures = 0;
	for (const token of tokens) {
		if (isBlank(token)) {
			html += (token as Tokens.Text).text;
			continue;
		}
		const picture = standalonePicture(token);
		if (picture === null) return null;
		html += picture;
		pictures++;
	}
	return pictures === 1 ? html : null;
}

/**
 * The class of a paragraph or heading that holds a picture among its text:
 * it never skips rendering while off screen, as one skipped before its lazy
 * picture loads would keep the height of a line of text and the page would
 * jump as it came near.
 */
const HOLDS_PICTURE = 'holds-picture';

/** Whether the tokens hold a picture; with `shownOnly`, one that is shown (one at an unsafe address is left out). */
function holdsImage(tokens: readonly Token[] | undefined, shownOnly = false): boolean {
	return !!tokens?.some(
		(token) =>
			(token.type === 'image' && (!shownOnly || isSafeAnswerImageUrl((token as Tokens.Image).href))) ||
			('tokens' in token && holdsImage(token.tokens, shownOnly))
	);
}

/** Whether rendered inline HTML shows nothing a link could be named by. */
function showsNothing(html: string): boolean {
	return !html.replace(/<[^>]*>/g, '').trim();
}

/**
 * A link's content when it holds pictures: the link is written around each
 * stretch of its text and, on its own, around each picture, so no picture's
 * button ends up inside a link. A stretch that shows nothing (the space
 * between two badges) stays out of the link, which would have no name.
 */
function linkedContent(parser: Parser, tokens: Token[], opening: string): string {
	let html = '';
	let stretch: Token[] = [];
	const endStretch = () => {
		if (!stretch.length) return;
		const text = parser.parseInline(stretch);
		html += showsNothing(text) ? text : `${opening}${text}</a>`;
		stretch = [];
	};
	for (const token of tokens) {
		if (token.type === 'image') {
			endStretch();
			const image = token as Tokens.Image;
			if (isSafeAnswerImageUrl(image.href)) html += renderAnswerImage(image.href, image.text, { link: opening });
		} else if (LINKABLE_WRAPPERS.has(token.type) && 'tokens' in token && token.tokens && holdsImage(token.tokens)) {
			endStretch();
			html += `<${token.type}>${linkedContent(parser, token.tokens, opening)}</${token.type}>`;
		} else {
			stretch.push(token);
		}
	}
	endStretch();
	return html;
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
		paragraph(token) {
			const pictures = pictureRow(token.tokens);
			if (pictures !== null) return `${pictures}\n`;
			return holdsImage(token.tokens, true) ? `<p class="${HOLDS_PICTURE}">${this.parser.parseInline(token.tokens)}</p>\n` : false;
		},
		heading(token) {
			if (!holdsImage(token.tokens, true)) return false;
			return `<h${token.depth} class="${HOLDS_PICTURE}">${this.parser.parseInline(token.tokens)}</h${token.depth}>\n`;
		},
		link(token) {
			const opening = linkOpening(token);
			if (opening && holdsImage(token.tokens)) return linkedContent(this.parser, token.tokens, opening);
			const text = this.parser.parseInline(token.tokens);
			return opening ? `${opening}${text}</a>` : text;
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
