/**
 * Highlighting for the workspace editor. The highlighter and its grammars are
 * loaded on first use, so the workspace opens without them; until they have
 * arrived the text shows escaped and plain.
 */
import type { HLJSApi } from 'highlight.js';
import { once } from '$lib/platform/deferred';
import { escapeHtml } from '$lib/render/escapeHtml';
import { GRAMMAR_NAMES } from '$lib/render/grammarNames';
import { loadHighlightGrammars } from '$lib/render/highlight';
import type { CodeLanguage } from './languages';

let highlighter: HLJSApi | null = null;

const REGISTERED = new Set<string>(GRAMMAR_NAMES);

/** Loads the highlighter with the workspace's grammars, once. */
export const loadCodeHighlighter: () => Promise<void> = once(() =>
	loadHighlightGrammars().then(({ core, grammars }) => {
		// A separate instance: the answer renderer's registrations and options stay its own.
		const hljs = core.newInstance();
		for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);
		highlighter = hljs;
	})
);


export function highlightCode(text: string, language: CodeLanguage | string): string {
	const hljs = highlighter;
	if (!hljs || !REGISTERED.has(language)) return escapeHtml(text);
	try {
		return hljs.highlight(text, { language, ignoreIllegals: true }).value;
	} catch {
		// A grammar failure must never hide the file; its text stays readable.
		return escapeHtml(text);
	}
}
