/**
 * The code hook of the answer renderer: a fenced block becomes a highlighted
 * shell with a copy button, a live preview of short HTML in a sandboxed frame,
 * an artifact card for long code, or a widget for the fences that have one.
 * The HTML carries no handlers; the message view's one click handler acts on
 * its classes and data attributes.
 */
import {
	artifactId,
	artifactTitle,
	hasMarkup,
	isLongCode,
	languageAliases,
	languageLabel,
	registerArtifact
} from './artifacts';
import { escapeHtml } from './escapeHtml';
import { HIGHLIGHT_CLASS, highlightBlock, isKnownLanguage } from './highlight';
import { checkIcon, chevronRightIcon, downloadIcon } from './icons';
import { renderContext } from './renderContext';

/**
 * The sandbox of every preview frame. Same-origin access is never granted, so
 * a preview runs in an opaque origin and reaches neither the page, its storage
 * nor its cookies; top navigation and unsandboxed pop-ups are never granted
 * either.
 */
export const previewSandbox = 'allow-scripts allow-forms allow-modals allow-popups';

/** Fences with a widget of their own ("plot", "pitch"); the renderer returns null for invalid content. */
export type FenceRenderer = (code: string, highlightedJson: string) => string | null;

const fenceRenderers = new Map<string, FenceRenderer>();

/** Installs the renderer of a widget fence; until one is installed the fence is an ordinary code block. */
export function setFenceRenderer(info: 'plot' | 'pitch', renderer: FenceRenderer | null): void {
	if (renderer) fenceRenderers.set(info, renderer);
	else fenceRenderers.delete(info);
}

const PEEK_LINES = 5;

/** The grammar a fence name stands for: an alias, a name the highlighter knows, else plain text. */
export function resolveLanguage(fenceName: string): string {
	return languageAliases.get(fenceName) ?? (isKnownLanguage(fenceName) ? fenceName : 'plaintext');
}

function splitInfo(info: string): { fenceName: string; hint: string } {
	const [first = '', ...rest] = info.trim().split(/\s+/);
	return { fenceName: first.replace(/[:,]$/, '').toLowerCase(), hint: rest.join(' ') };
}

export function renderCodeBlock(code: string, info: string): string {
	const widget = fenceRenderers.get(info);
	if (widget) {
		const html = widget(code, highlightBlock(code, 'json'));
		if (html) return html;
	}
	const { fenceName, hint } = splitInfo(info);
	const language = resolveLanguage(fenceName);
	const highlighted = highlightBlock(code, language);
	const streaming = renderContext.streaming;
	if (!streaming && isLongCode(language, code)) return renderArtifactCard(code, language, highlighted, hint);
	const preview = language === 'html' && !streaming && hasMarkup(code);
	return (
		'<div class="code-shell"><div class="code-bar">' +
		`<span>${escapeHtml(language)}</span><span class="code-actions">` +
		(preview ? '<button type="button" data-toggle-preview>Código</button>' : '') +
		'<button type="button" data-copy-code>Copiar</button></span></div>' +
		(preview
			? `<iframe class="code-preview" title="Vista previa" sandbox="${previewSandbox}" srcdoc="${escapeHtml(code)}"></iframe>`
			: '') +
		`<pre${preview ? ' hidden' : ''}><code class="${HIGHLIGHT_CLASS} language-${escapeHtml(language)}">${highlighted}</code></pre></div>`
	);
}

export function renderArtifactCard(code: string, language: string, highlighted: string, hint: string): string {
	const id = artifactId(renderContext.messageId, renderContext.artifactCount++);
	const title = artifactTitle(language, code, hint);
	const previewable = language === 'html' && hasMarkup(code);
	registerArtifact({ id, title, lang: language, code, highlighted, previewable });
	const lines = code.trim().split('\n');
	const peek = highlightBlock(lines.slice(0, PEEK_LINES).join('\n'), language);
	const facts = `${lines.length} ${lines.length === 1 ? 'línea' : 'líneas'}${previewable ? ' · con vista previa' : ''}`;
	const safeId = escapeHtml(id);
	const safeTitle = escapeHtml(title);
	return (
		'<div class="artifact-card">' +
		`<button type="button" class="artifact-open" data-open-artifact="${safeId}" aria-label="Abrir ${safeTitle}">` +
		`<span class="artifact-peek" aria-hidden="true"><span class="${HIGHLIGHT_CLASS}">${peek}</span></span>` +
		`<span class="artifact-info"><span class="artifact-title">${safeTitle}</span>` +
		`<span class="artifact-sub"><span class="artifact-lang">${escapeHtml(languageLabel(language))}</span>` +
		`<span class="artifact-facts">${escapeHtml(facts)}</span></span></span>` +
		`<span class="artifact-go" aria-hidden="true">${chevronRightIcon()}</span></button>` +
		`<button type="button" class="artifact-save" data-download-artifact="${safeId}" aria-label="Descargar ${safeTitle}" title="Descargar">` +
		`${downloadIcon('artifact-save-icon')}${checkIcon('artifact-save-done')}</button></div>`
	);
}
