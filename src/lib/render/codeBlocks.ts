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
	type Artifact
} from './artifacts';
import { escapeHtml } from './escapeHtml';
import { HIGHLIGHT_CLASS, highlightBlock, isKnownLanguage } from './highlight';
import { checkIcon, chevronRightIcon, downloadIcon } from './icons';

/**
 * The sandbox of every preview frame. Same-origin access is never granted, so
 * a preview runs in an opaque origin and reaches neither the page, its storage
 * nor its cookies; top navigation and unsandboxed pop-ups are never granted
 * either.
 */
export const previewSandbox = 'allow-scripts allow-forms allow-modals allow-popups';

/**
 * What a render knows about one answer while it runs; made fresh by each
 * render (nothing about a render lives in this module). Artifacts found are
 * collected here, and the message view registers them.
 */
export interface AnswerScope {
	messageId: string;
	/** The answer is still being produced: no artifacts, no previews. */
	streaming: boolean;
	/** Artifacts found by this render, in order. */
	artifacts: Artifact[];
	/** How many artifacts come before this render's text in the answer (a render may cover only a part of it). */
	artifactBase: number;
	/** Fences seen so far in the answer, by info string (for `FenceContext.ordinal`). */
	fenceCounts: Map<string, number>;
}

export function answerScope(messageId: string, streaming: boolean, fenceCounts = new Map<string, number>(), artifactBase = 0): AnswerScope {
	return { messageId, streaming, artifacts: [], artifactBase, fenceCounts };
}

/** What a widget fence's renderer is told about the fence it renders. */
export interface FenceContext {
	messageId: string;
	streaming: boolean;
	/** The fence's closing line has not arrived yet (only while the answer streams). */
	unfinished: boolean;
	/**
	 * The fence's number among the answer's fences with the same info string,
	 * from 0. It is the same in every render of the answer, however the answer
	 * is split into pieces, so `messageId:ordinal` keys a widget's state.
	 */
	ordinal: number;
}

/** Fences with a widget of their own ("plot", "pitch"); the renderer returns null for invalid content. */
export type FenceRenderer = (code: string, highlightedJson: string, context: FenceContext) => string | null;

const fenceRenderers = new Map<string, FenceRenderer>();

/** Installs the renderer of a widget fence; until one is installed the fence is an ordinary code block. */
export function setFenceRenderer(info: string, renderer: FenceRenderer | null): void {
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

/**
 * One code block of the answer. `unfinished` says the fence has not closed
 * yet; every fence, whatever renders it, takes its number in `scope`.
 */
export function renderCodeBlock(code: string, info: string, scope: AnswerScope, unfinished = false): string {
	const ordinal = scope.fenceCounts.get(info) ?? 0;
	scope.fenceCounts.set(info, ordinal + 1);
	const widget = fenceRenderers.get(info);
	if (widget) {
		const context = { messageId: scope.messageId, streaming: scope.streaming, unfinished: scope.streaming && unfinished, ordinal };
		const html = widget(code, highlightBlock(code, 'json'), context);
		if (html) return html;
	}
	const { fenceName, hint } = splitInfo(info);
	const language = resolveLanguage(fenceName);
	const highlighted = highlightBlock(code, language);
	const streaming = scope.streaming;
	if (!streaming && isLongCode(language, code)) return renderArtifactCard(code, language, highlighted, hint, scope);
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

/** The card of a long block; the artifact joins the scope's list for the message view to register. */
export function renderArtifactCard(code: string, language: string, highlighted: string, hint: string, scope: AnswerScope): string {
	const id = artifactId(scope.messageId, scope.artifactBase + scope.artifacts.length);
	const title = artifactTitle(language, code, hint);
	const previewable = language === 'html' && hasMarkup(code);
	scope.artifacts.push({ id, title, lang: language, code, highlighted, previewable });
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
