/**
 * Syntax highlighting of answer code with highlight.js core and only the
 * grammars answers need. The highlighter is loaded on first use, so a page
 * without answers never downloads it; until it has arrived code shows escaped
 * and plain, in the same monospace shell, so nothing moves when it arrives.
 */
import type { HLJSApi, LanguageFn } from 'highlight.js';
import { once } from '$lib/platform/deferred';
import { BoundedCache } from './boundedCache';
import { escapeHtml } from './escapeHtml';
import { GRAMMAR_NAMES, type GrammarName } from './grammarNames';

/** The class every highlighted code element carries. */
export const HIGHLIGHT_CLASS = 'hljs';

let highlighter: HLJSApi | null = null;

/**
 * Every name the highlighter answers to, by grammar name or the grammar's own
 * aliases. A Map keeps lookups to own entries, so a fence named "constructor"
 * or "__proto__" is simply unknown.
 */
const knownNames = new Map<string, string>();
// The grammars' own names are known before the highlighter arrives; their extra aliases only after.
for (const name of GRAMMAR_NAMES) knownNames.set(name, name);

/** The grammars of answer and workspace code, by the names they are registered under. */
export type HighlightGrammars = Record<GrammarName, LanguageFn>;

/** The highlighter core and its grammars, downloaded once; each user registers them on an instance of its own. */
export const loadHighlightGrammars: () => Promise<{ core: HLJSApi; grammars: HighlightGrammars }> = once(() =>
	Promise.all([
		import('highlight.js/lib/core'),
		import('highlight.js/lib/languages/bash'),
		import('highlight.js/lib/languages/css'),
		import('highlight.js/lib/languages/javascript'),
		import('highlight.js/lib/languages/json'),
		import('highlight.js/lib/languages/markdown'),
		import('highlight.js/lib/languages/plaintext'),
		import('highlight.js/lib/languages/python'),
		import('highlight.js/lib/languages/typescript'),
		import('highlight.js/lib/languages/xml')
	]).then(([core, bash, css, javascript, json, markdown, plaintext, python, typescript, xml]) => ({
		core: core.default,
		grammars: {
			bash: bash.default,
			css: css.default,
			html: xml.default,
			javascript: javascript.default,
			json: json.default,
			markdown: markdown.default,
			python: python.default,
			typescript: typescript.default,
			plaintext: plaintext.default
		}
	}))
);

/** Loads the highlighter with the answers' grammars, once. */
export const loadHighlighter: () => Promise<void> = once(() =>
	loadHighlightGrammars().then(({ core, grammars }) => {
		const hljs = core.newInstance();
		for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);
		for (const name of Object.keys(grammars)) {
			for (const alias of hljs.getLanguage(name)?.aliases ?? []) {
				if (!knownNames.has(alias.toLowerCase())) knownNames.set(alias.toLowerCase(), name);
			}
		}
		highlighter = hljs;
		warmUp(hljs, Object.keys(grammars));
	})
);

/**
 * The highlighter builds a grammar's matchers the first time it meets the
 * language, tens of milliseconds for the larger ones; built in idle time, one
 * grammar at a time, they do not lengthen the first render with code.
 */
function warmUp(hljs: HLJSApi, names: string[]): void {
	if (typeof requestIdleCallback !== 'function') return;
	const next = (): void => {
		const name = names.shift();
		if (!name) return;
		try {
			hljs.highlight('x', { language: name, ignoreIllegals: true });
		} catch {
			// A grammar that fails here fails (and is handled) when it is used.
		}
		requestIdleCallback(next);
	};
	requestIdleCallback(next);
}


/** Whether the highlighter resolves the name to one of the registered grammars (never before it has loaded). */
export function isKnownLanguage(name: string): boolean {
	return knownNames.has(name);
}

/** Highlighted blocks kept between renders (a streaming answer repeats them all). */
const HIGHLIGHT_CACHE_SIZE = 256;
const highlightCache = new BoundedCache<string>(HIGHLIGHT_CACHE_SIZE);

/** The highlighter's HTML for the code: the text escaped, with token spans once the highlighter is there. */
export function highlightBlock(code: string, language: string): string {
	const grammar = knownNames.get(language);
	const hljs = highlighter;
	if (!grammar || !hljs) return escapeHtml(code);
	return highlightCache.through(`${grammar}\u0000${code}`, () => {
		try {
			return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
		} catch {
			// A grammar failure must never break the answer; the source stays readable.
			return escapeHtml(code);
		}
	});
}
