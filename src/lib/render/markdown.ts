/**
 * The answer's Markdown renderer: GitHub-flavoured Markdown whose table,
 * image and code output is our own, and which never emits markup written in
 * the answer: HTML inside the Markdown shows as text, and links and images keep
 * only safe addresses.
 */
import { Marked, Renderer, type Tokens } from 'marked';
import { renderCodeBlock } from './codeBlocks';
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
		`<img src="${address}" alt="${escapeHtml(text || DEFAULT_IMAGE_ALT)}" loading="lazy">` +
		`<button type="button" data-download-image data-image-url="${address}" aria-label="Descargar imagen" title="Descargar imagen">${downloadIcon()}</button>` +
		'</figure>'
	);
}

export const answerMarkdown = new Marked({
	gfm: true,
	breaks: false,
	async: false,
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
			return renderCodeBlock(token.text, token.lang ?? '');
		}
	}
});

/** The synchronous parse operation the message view hands to the pipeline. */
export function parseAnswerMarkdown(text: string): string {
	return answerMarkdown.parse(text, { async: false });
}
