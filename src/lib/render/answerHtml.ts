/**
 * The answer HTML pipeline: maths is cut out and typeset, the rest renders as
 * Markdown, and the typeset maths is put back. It is synchronous and runs many
 * times a second while an answer streams.
 */
import { escapeHtml } from './escapeHtml';
import { protectMath, restoreMath } from './maths';

export { beginAnswerRender, renderContext, type RenderContext } from './renderContext';

export type MarkdownOperation = (text: string) => string;

export function renderAnswerHtml(text: string | null | undefined, markdown: MarkdownOperation): string {
	const protectedText = protectMath(text ?? '');
	let html: string;
	try {
		html = markdown(protectedText.text);
	} catch {
		// Bad input must never break the message view: show the answer as text.
		html = `<p>${escapeHtml(protectedText.text)}</p>`;
	}
	return restoreMath(html, protectedText.spans, protectedText.key);
}
