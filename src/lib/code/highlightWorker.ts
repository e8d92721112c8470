/**
 * Highlights whole files for the editor off the page's main thread: a whole
 * pass over a file of many thousand lines takes the better part of a second,
 * and run on the page every key typed meanwhile would wait for it.
 *
 * A worker is bundled into one script of its own, without the page's chunks
 * or aliases: its imports are all static and relative, so the grammars are
 * imported here outright rather than through the page's on-demand loader.
 * They are the workspace's grammars, under the names `detectLanguage` gives.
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
import type { LanguageFn } from 'highlight.js';
import { escapeHtml } from '../render/escapeHtml';
import type { GrammarName } from '../render/grammarNames';
import type { HighlightReply, HighlightRequest } from './offThreadHighlight';

const GRAMMARS = { bash, css, html: xml, javascript, json, markdown, plaintext, python, typescript } satisfies Record<GrammarName, LanguageFn>;
for (const [name, grammar] of Object.entries(GRAMMARS)) hljs.registerLanguage(name, grammar);

interface WorkerScope {
	postMessage(message: HighlightReply): void;
	addEventListener(type: 'message', listener: (event: MessageEvent<HighlightRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

function highlight(text: string, language: string): string {
	if (!Object.hasOwn(GRAMMARS, language)) return escapeHtml(text);
	try {
		return hljs.highlight(text, { language, ignoreIllegals: true }).value;
	} catch {
		return escapeHtml(text);
	}
}

scope.addEventListener('message', ({ data }) => scope.postMessage({ id: data.id, html: highlight(data.text, data.language) }));
