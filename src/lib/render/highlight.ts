/**
 * Syntax highlighting of answer code with highlight.js core and only the
 * grammars answers need, so the bundle stays small.
 */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import { BoundedCache } from './boundedCache';
import { escapeHtml } from './escapeHtml';

/** The class every highlighted code element carries. */
export const HIGHLIGHT_CLASS = 'hljs';

const GRAMMARS = { bash, css, html: xml, javascript, json, markdown, python, typescript, plaintext } as const;

for (const [name, grammar] of Object.entries(GRAMMARS)) hljs.registerLanguage(name, grammar);

/**
 * Every name the highlighter answers to, by grammar name or the grammar's own
 * aliases. A Map keeps lookups to own entries, so a fence named "constructor"
 * or "__proto__" is simply unknown.
 */
const knownNames = new Map<string, string>();
for (const name of Object.keys(GRAMMARS)) {
	knownNames.set(name, name);
	for (const alias of hljs.getLanguage(name)?.aliases ?? []) {
		if (!knownNames.has(alias.toLowerCase())) knownNames.set(alias.toLowerCase(), name);
	}
}

/** Whether the highlighter resolves the name to one of the registered grammars. */
export function isKnownLanguage(name: string): boolean {
	return knownNames.has(name);
}

/** Highlighted blocks kept between renders (a streaming answer repeats them all). */
const HIGHLIGHT_CACHE_SIZE = 256;
const highlightCache = new BoundedCache<string>(HIGHLIGHT_CACHE_SIZE);

/** The highlighter's HTML for the code: the text escaped, with token spans. */
export function highlightBlock(code: string, language: string): string {
	const grammar = knownNames.get(language);
	if (!grammar) return escapeHtml(code);
	return highlightCache.through(`${grammar}\u0000${code}`, () => {
		try {
			return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
		} catch {
			// A grammar failure must never break the answer; the source stays readable.
			return escapeHtml(code);
		}
	});
}
