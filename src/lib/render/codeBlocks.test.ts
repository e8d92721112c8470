/*
 * Checks how fenced code turns into HTML and how the artifacts found on the way are named,
 * registered and opened. Most block tests call renderCodeBlock with a fresh scope, while those
 * about numbering go through renderAnswerHtml so that several fences share one answer. Fence
 * renderers and the artifact registry outlive a single render, so tests that change them must put
 * them back.
 */
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it } from 'vitest';
import {
	artifact,
	artifactFileName,
	artifactTitle,
	artifactWide,
	closeArtifact,
	forgetMessageArtifacts,
	getArtifact,
	openArtifact,
	registerArtifact
} from './artifacts';
import { answerScope, previewSandbox, renderCodeBlock, resolveLanguage, setFenceRenderer, type FenceContext } from './codeBlocks';
import { renderAnswerHtml } from './answerHtml';
import { highlightBlock } from './highlight';

const lines = (n: number, text = 'x = 1') => Array.from({ length: n }, () => text).join('\n');

function render(code: string, info: string, streaming = false, messageId = 'msg-a'): string {
	return renderCodeBlock(code, info, answerScope(messageId, streaming));
}

// The open artifact and the registry are shared by all tests here, so each one starts with nothing
// open and nothing registered for the default message.
beforeEach(() => {
	closeArtifact();
	forgetMessageArtifacts('msg-a');
});

describe('renderCodeBlock', () => {
	// The third case sits just under both limits: ten lines of 35 characters, one of 39 and ten
	// line breaks make 11 lines and 399 characters. Streaming, Markdown and plain text keep the
	// shell at any length tried here.
	it.each([
		['a 12-line python block', lines(12), 'python', false, 'card'],
		['the same block while streaming', lines(12), 'python', true, 'shell'],
		['an 11-line python block of 399 characters', lines(10, 'x'.repeat(35)) + '\n' + 'y'.repeat(39), 'python', false, 'shell'],
		['a 500-character single-line json block', `[${'1,'.repeat(249)}1]`, 'json', false, 'card'],
		['a long markdown block', lines(40), 'md', false, 'shell'],
		['a long plaintext block', lines(40), 'text', false, 'shell']
	])('%s becomes a %s', (_, code, info, streaming, kind) => {
		const html = render(code, info, streaming);
		expect(html.startsWith(kind === 'card' ? '<div class="artifact-card">' : '<div class="code-shell">')).toBe(true);
	});

	// Case and one trailing colon or comma are dropped before the lookup. The last three names
	// exist on every plain object, so a lookup that reached inherited properties would return
	// something other than a language.
	it.each([
		['JS', 'javascript'],
		['py:', 'python'],
		['ts,', 'typescript'],
		['rust', 'plaintext'],
		['', 'plaintext'],
		['constructor', 'plaintext'],
		['__proto__', 'plaintext'],
		['toString', 'plaintext']
	])('labels a fence named %j as %s', (info, language) => {
		const html = render('a', info);
		expect(html).toContain(`<div class="code-bar"><span>${language}</span>`);
		expect(html).toContain(`class="hljs language-${language}"`);
	});

	it('shows a short HTML block of a finished answer as a sandboxed preview with its source hidden', () => {
		const html = render('<p onclick="x()">hola</p>', 'html');
		// The source sits in a quoted attribute, so its quotes and angle brackets must be escaped,
		// or the first quote would end srcdoc early.
		expect(html).toContain(
			`<iframe class="code-preview" title="Vista previa" sandbox="${previewSandbox}" srcdoc="&lt;p onclick=&quot;x()&quot;&gt;hola&lt;/p&gt;"></iframe><pre hidden>`
		);
		expect(html).toContain('<button type="button" data-toggle-preview>Código</button>');
		// Splitting on spaces compares whole sandbox tokens. With same-origin access granted, the
		// scripts of a preview would share the page's origin.
		expect(previewSandbox.split(' ')).not.toEqual(
			expect.arrayContaining(['allow-same-origin'])
		);
	});

	// A preview needs all three conditions at once: the language is html, the answer is finished
	// and the code has markup. Each case breaks one of them.
	it.each([
		['HTML without a tag', 'solo texto', 'html', false],
		['HTML while streaming', '<p>hola</p>', 'html', true],
		['CSS', 'p { color: red }', 'css', false]
	])('shows %s as source only', (_, code, info, streaming) => {
		const html = render(code, info, streaming);
		expect(html).not.toContain('<iframe');
		expect(html).toContain('<pre><code');
	});

	it('keeps artifact ids across re-renders and hands the artifacts back', () => {
		const text = ['```python', lines(12, 'a = 1'), '```', '', '```python', lines(12, 'b = 2'), '```'].join('\n');
		// Ids come from the message id and the artifact's position in the answer, so a second
		// render with a new scope must produce the same ones for the open buttons to keep working.
		const first = renderAnswerHtml(text, { messageId: 'msg-a', streaming: false });
		expect(renderAnswerHtml(text, { messageId: 'msg-a', streaming: false })).toEqual(first);
		expect(first.html).toContain('data-open-artifact="msg-a:art:0"');
		expect(first.html).toContain('data-open-artifact="msg-a:art:1"');
		expect(first.artifacts.map((a) => [a.id, a.code])).toEqual([
			['msg-a:art:0', lines(12, 'a = 1')],
			['msg-a:art:1', lines(12, 'b = 2')]
		]);
		// Rendering registers nothing by itself: the message view does.
		expect(getArtifact('msg-a:art:0')).toBeUndefined();
	});

	// A single line of 400 characters is long enough for a card and takes the singular. The page
	// counts 13 lines, its doctype plus twelve paragraphs.
	it.each([
		['one line', 'x'.repeat(400), 'json', '1 línea'],
		['a previewable page', `<!doctype html>\n${lines(12, '<p>a</p>')}`, 'html', '13 líneas · con vista previa']
	])('writes the facts of %s on its card', (_, code, info, facts) => {
		expect(render(code, info)).toContain(`<span class="artifact-facts">${facts}</span>`);
	});

	it('hands plot and pitch fences to their renderer, and falls back to plain code when it declines', () => {
		// Returning null declines the fence, which then takes the ordinary path; "plot" is no
		// known grammar, so its label is plaintext.
		setFenceRenderer('plot', (code) => (code.startsWith('{') ? '<div class="plot-shell"></div>' : null));
		try {
			expect(render('{"a":1}', 'plot')).toBe('<div class="plot-shell"></div>');
			expect(render('no json', 'plot')).toContain('<span>plaintext</span>');
		} finally {
			// Renderers live in a map of the module, so one left installed would change the plot
			// fences of later tests.
			setFenceRenderer('plot', null);
		}
		expect(render('{"a":1}', 'plot')).toContain('<span>plaintext</span>');
	});

	it('tells a fence renderer its message, the streaming flag, whether it is finished and its number among its kind', () => {
		const seen: FenceContext[] = [];
		setFenceRenderer('plot', (_code, _json, context) => {
			seen.push(context);
			return `<div data-plot="${context.messageId}:${context.ordinal}"></div>`;
		});
		try {
			// Three plot fences with a pitch fence between them, the last one never closed.
			// Numbers run per info string, so the pitch fence takes none of the plot numbers and
			// the plots get 0, 1 and 2.
			const text = '```plot\n{}\n```\n\n```pitch\n{}\n```\n\n```plot\n{}\n```\n\n```plot\n{"a"';
			const html = renderAnswerHtml(text, { messageId: 'msg-p', streaming: true }).html;
			expect(html).toContain('data-plot="msg-p:0"');
			expect(html).toContain('data-plot="msg-p:2"');
			expect(seen).toEqual([
				{ messageId: 'msg-p', streaming: true, unfinished: false, ordinal: 0 },
				{ messageId: 'msg-p', streaming: true, unfinished: false, ordinal: 1 },
				{ messageId: 'msg-p', streaming: true, unfinished: true, ordinal: 2 }
			]);
		} finally {
			setFenceRenderer('plot', null);
		}
	});
});

describe('highlightBlock', () => {
	it('escapes code of an unknown language and gives cached output identical to a fresh one', () => {
		// No grammar is known for this name, so the text is only escaped and carries no
		// highlighting spans.
		expect(highlightBlock('<b>&</b>', 'rust')).toBe('&lt;b&gt;&amp;&lt;/b&gt;');
		const code = 'def f(x):\n    return x + 1';
		const first = highlightBlock(code, 'python');
		expect(first).toContain('hljs-keyword');
		expect(highlightBlock(code, 'python')).toBe(first);
	});

	it.each(['svg', 'xhtml', 'ts'])('resolves %s through the highlighter', (name) => {
		expect(resolveLanguage(name)).not.toBe('plaintext');
	});
});

describe('artifactTitle', () => {
	// A hint wins over the code and is cut to 80 UTF-16 units without splitting a symbol: after 79
	// letters the two-unit emoji would end at 81, so it is dropped whole. Without a hint the title
	// comes from the page title, a file name in a leading comment or a declared name, and last
	// from the language. A commented path with a slash does not count as a file name.
	it.each([
		['python', lines(20), 'main.py', 'main.py'],
		['python', lines(20), '"app.py"', 'app.py'],
		['python', lines(20), 'x'.repeat(90), 'x'.repeat(80)],
		['python', lines(20), `${'x'.repeat(79)}🎉 fin`, 'x'.repeat(79)],
		['python', lines(20), `${'x'.repeat(77)}👩‍💻.py`, 'x'.repeat(77)],
		['html', '<html><head><title> Mi página </title></head></html>', '', 'Mi página'],
		['python', '# app.py\nprint(1)', '', 'app.py'],
		['javascript', '  // format.js\nexport const a = 1;', '', 'format.js'],
		['javascript', '// utils/format.js\nexport const a = 1;', '', 'Código JavaScript'],
		['javascript', 'export default function Board() {}', '', 'Board'],
		['python', 'import os\n\nasync def fetch_all():\n    pass', '', 'fetch_all'],
		['css', 'p { color: red }', '', 'Código CSS'],
		['rust', 'let a = 1;', '', 'Código RUST']
	])('a %s block (case %#) gets the title %j', (language, code, hint, title) => {
		expect(artifactTitle(language, code, hint)).toBe(title);
	});
});

describe('artifactFileName', () => {
	// The language's extension is added unless the title already ends in it, so "notas.final"
	// gains ".py". Accented letters are dropped, spaces become hyphens, the base is cut to 60
	// characters, and a title with nothing left becomes "codigo".
	it.each([
		['main.py', 'python', 'main.py'],
		['calc.test.py', 'python', 'calc.test.py'],
		['notas.final', 'python', 'notas.final.py'],
		['Código Bash', 'bash', 'Cdigo-Bash.sh'],
		['Mi página web', 'bash', 'Mi-pgina-web.sh'],
		['«»¿?', 'css', 'codigo.css'],
		['a'.repeat(70), 'python', `${'a'.repeat(60)}.py`],
		['Tabla', 'rust', 'Tabla.txt']
	])('names %j of language %s %j', (title, lang, name) => {
		expect(artifactFileName({ title, lang })).toBe(name);
	});
});

describe('artifact registry', () => {
	it('opens only registered artifacts, forgets per message, and resets the width on close', () => {
		for (const messageId of ['msg-a', 'msg-b']) {
			const scope = answerScope(messageId, false);
			renderCodeBlock(lines(12), 'python', scope);
			// Rendering only collects artifacts in the scope; this step does what the message view
			// does and makes them available to openArtifact.
			scope.artifacts.forEach(registerArtifact);
		}
		// Each message has one artifact, numbered 0, so number 7 is unknown and nothing may open.
		openArtifact('msg-a:art:7');
		expect(get(artifact)).toBeNull();
		openArtifact('msg-a:art:0');
		expect(get(artifact)?.id).toBe('msg-a:art:0');
		// Set to true first, so that the false after closing proves a reset.
		artifactWide.set(true);
		closeArtifact();
		expect([get(artifact), get(artifactWide)]).toEqual([null, false]);
		forgetMessageArtifacts('msg-a');
		expect(getArtifact('msg-a:art:0')).toBeUndefined();
		expect(getArtifact('msg-b:art:0')).toBeDefined();
		// The shared setup clears only the other message, so this one is removed here.
		forgetMessageArtifacts('msg-b');
	});
});
