/*
 * Checks the path a formula takes through an answer: `protectMath` swaps it for a keyed
 * placeholder and typesets it at once, and `restoreMath` later puts the result back into the HTML
 * made from the protected text. The early groups test the scan alone, on plain strings; the last
 * one drives `renderAnswerHtml` from Markdown to finished HTML. The typesetter is state shared by
 * the whole module: until it has loaded, `renderTex` returns a `math-pending` span, so
 * expectations on `class="katex"` hold only after loading.
 */
import { describe, expect, it } from 'vitest';
import { renderAnswerHtml } from './answerHtml';
import { findBracketMath, findDollarMath, protectMath, renderTex, restoreMath } from './maths';

/** The protected text with this render's placeholders written as ⟨k⟩. */
function scan(text: string): { text: string; count: number } {
	const result = protectMath(text);
	// The key is random per call, so the pattern has to come from this very result. It holds only
	// digits and lowercase letters and needs no escaping.
	const marker = new RegExp(`%%ORVANEMATH${result.key}x(\\d+)%%`, 'g');
	return { text: result.text.replace(marker, '⟨$1⟩'), count: result.spans.length };
}

describe('protectMath', () => {
	// Rows give input and full expected text, with ⟨k⟩ numbered in order of appearance. Two limits
	// worth tracing: `$ab-cd$` has five characters and a minus without blanks, so it stays text,
	// while `$x-y$` passes on its length of three. In "1. Foo" the item's content starts at column
	// 3, so the fence keeps the line indented by three and ends at the one indented by two.
	it.each([
		['amounts of money stay text', 'Cuesta $5 y $10', 'Cuesta $5 y $10'],
		['single-letter maths', 'sea $x$ real', 'sea ⟨0⟩ real'],
		['a negative number', 'vale $-3$', 'vale ⟨0⟩'],
		['a list of letters', 'los $a, b; c$', 'los ⟨0⟩'],
		['five letters without operator stay text', 'el $ab-cd$ no', 'el $ab-cd$ no'],
		['three characters count as maths', 'el $x-y$ sí', 'el ⟨0⟩ sí'],
		['an escaped dollar never opens maths', 'son \\$x$ y ya', 'son \\$x$ y ya'],
		['single dollars never span lines', '$x\n$', '$x\n$'],
		['display dollars over several lines', '$$\\frac{a}\n{b}$$', '⟨0⟩'],
		['an unclosed double dollar stays text', '$$x', '$$x'],
		['inline and display delimiters', '\\(a\\) y \\[b\\]', '⟨0⟩ y ⟨1⟩'],
		['maths inside a fence is left alone', '```\n$x$\n```\nluego $y$', '```\n$x$\n```\nluego ⟨0⟩'],
		['an unclosed fence protects the rest', 'antes $a$\n```py\n$x$ \\(y\\)', 'antes ⟨0⟩\n```py\n$x$ \\(y\\)'],
		['an unclosed fence indented under a list item protects the rest', '- a \\(b\\)\n  ```\n  $x$', '- a ⟨0⟩\n  ```\n  $x$'],
		['a closed indented fence is code', '- a\n  ```js\n  s = "\\(b\\)"\n  ```\n  y $x$', '- a\n  ```js\n  s = "\\(b\\)"\n  ```\n  y ⟨0⟩'],
		['an indented fence closes only at its own marker', '- a\n  ~~~\n  ```\n  $x$\n  ~~~\n$y$', '- a\n  ~~~\n  ```\n  $x$\n  ~~~\n⟨0⟩'],
		['a longer fence holds a shorter one', '````md\n```sh\necho "${a} y ${b}"\n```\n````\n$y$', '````md\n```sh\necho "${a} y ${b}"\n```\n````\n⟨0⟩'],
		['a line that opens another fence does not close one', '```md\n```js\n$x$\n```\n$y$', '```md\n```js\n$x$\n```\n⟨0⟩'],
		['a fence in a quote is code', '> ~~~bash\n> echo $A y $B\n> ~~~\n\n$y$', '> ~~~bash\n> echo $A y $B\n> ~~~\n\n⟨0⟩'],
		['a fence in a nested quote is code', '> > ~~~js\n> > const total = $x$;\n> > ~~~\n> $y$', '> > ~~~js\n> > const total = $x$;\n> > ~~~\n> ⟨0⟩'],
		['an unclosed fence in a quote protects the rest', '> ```js\n> const a = $x$;\n', '> ```js\n> const a = $x$;\n'],
		['a fence in a quote ends with the quote', '> ```js\n> $x$\n\nfuera $y$', '> ```js\n> $x$\n\nfuera ⟨0⟩'],
		['a fence indented in a quote outside a list ends only at its closing line', '> Texto:\n>   ~~~\n>   $a$\n> $x$\n>   ~~~\n> $y$', '> Texto:\n>   ~~~\n>   $a$\n> $x$\n>   ~~~\n> ⟨0⟩'],
		['a fence in a quote in a list item is code', '- Ejecuta:\n  > ~~~sh\n  > echo $A y $B\n  > ~~~\n- y $y$', '- Ejecuta:\n  > ~~~sh\n  > echo $A y $B\n  > ~~~\n- y ⟨0⟩'],
		['a fence on a list item\'s own line is code', '- ~~~js\n  s = $x$;\n  ~~~\n$y$', '- ~~~js\n  s = $x$;\n  ~~~\n⟨0⟩'],
		['a fence left open in a list item ends with the item', '1. Instala:\n   ```bash\n   pip install numpy\n2. Calcula \\(\\|v\\|\\) con $x_1$.', '1. Instala:\n   ```bash\n   pip install numpy\n2. Calcula ⟨0⟩ con ⟨1⟩.'],
		['blank lines inside a fence in a list item do not end it', '- a\n  ```\n  $x$\n\n  $z$\n- $y$', '- a\n  ```\n  $x$\n\n  $z$\n- ⟨0⟩'],
		['a fence in an item whose text continues lazily ends with the item', '1. Instala\nla librería:\n   ```bash\n   pip $x$\n2. $y$', '1. Instala\nla librería:\n   ```bash\n   pip $x$\n2. ⟨0⟩'],
		['a fence indented past its item\'s content ends left of that content', '1. Foo\n    ```\n   $x$\n  $y$', '1. Foo\n    ```\n   $x$\n  ⟨0⟩'],
		['a fence line left of a list item opens a new fence', '- a\n  ```\n  code\n```\n$x$', '- a\n  ```\n  code\n```\n$x$'],
		['triple backticks with more on their line are inline code', '- Instala:\n  ```npm i``` y listo.\n\n$x$', '- Instala:\n  ```npm i``` y listo.\n\n⟨0⟩'],
		['inline code is left alone', 'usa `$x$` o ``$y$``', 'usa `$x$` o ``$y$``'],
		['an unmatched backtick is ordinary text', 'un ` y $x$', 'un ` y ⟨0⟩'],
		['bracket lines around TeX', 'mira\n[\n\\int_0^1 x\\,dx\n]\nfin', 'mira\n⟨0⟩\nfin'],
		['a one-line bracket formula', '[ \\alpha ]', '⟨0⟩'],
		['a reference number stays text', '[1]', '[1]'],
		['a Markdown link never becomes maths', '[enlace](http://x.com) \\alpha', '[enlace](http://x.com) \\alpha'],
		['an unclosed bracket block stays text', '[\n\\alpha', '[\n\\alpha']
	])('%s', (_, input, expected) => {
		expect(scan(input).text).toBe(expected);
	});

	// An opener without its closer shares the numbering of the formulas, hence ⟨1⟩ after `$x$`.
	// Scanning resumes right behind it, so the text that follows stays in place. An unclosed `$$`
	// gets no placeholder.
	it.each([
		['an unclosed \\(', 'abre \\(x sin cerrar', 'abre ⟨0⟩x sin cerrar'],
		['an unclosed \\[ after a formula', '$x$ y \\[y', '⟨0⟩ y ⟨1⟩y']
	])('passes %s through as a placeholder for itself', (_, input, expected) => {
		const result = protectMath(input);
		expect(scan(input).text).toBe(expected);
		// In both rows the opener is the last thing replaced, so its source is the last entry.
		expect(result.sources.at(-1)).toBe(input.includes('\\(') ? '\\(' : '\\[');
	});

	it('neutralises placeholder look-alikes already in the answer', () => {
		const forged = protectMath('%%ORVANEMATH0%% y $x$');
		expect(forged.text).not.toContain('%%ORVANEMATH0%%');
		// The text holds eight "%" but one whole placeholder accounts for just four, so
		// `restoreMath` also runs its search for cut placeholders. The word joiner breaks that
		// pattern too, and the look-alike comes out unchanged.
		expect(restoreMath(`<p>${forged.text}</p>`, forged)).toContain('%%ORVANE\u2060MATH0%%');
	});

	// Alt text and titles get the source with its backslashes kept, unlike addresses, where
	// Markdown escapes are undone. The "<" in the formula shows that the source is escaped on its
	// way into the attribute.
	it('writes a formula that lands in an attribute as its source, escaped', () => {
		const { html } = renderAnswerHtml('![Gráfica de $y<x^2$](https://example.com/a.png) y [enlace](https://example.com "sobre \\(x\\)")', { messageId: 'm', streaming: false });
		expect(html).toContain('alt="Gráfica de $y&lt;x^2$"');
		expect(html).toContain('title="sobre \\(x\\)"');
		expect(html).not.toContain('ORVANEMATH');
	});

	// The scan takes `\(planeta\)` for a formula before Markdown sees the link. On the way back
	// the address must lose the backslashes, as Markdown would have dropped them. The second row
	// does the same for a lone `\(`, which becomes "(".
	it.each([
		['[Mercurio](https://es.wikipedia.org/wiki/Mercurio_\\(planeta\\))', 'href="https://es.wikipedia.org/wiki/Mercurio_(planeta)"'],
		['[uno](https://example.com/a_\\(b)', 'href="https://example.com/a_(b"'],
		['![plano](https://example.com/\\[1\\].png)', 'src="https://example.com/[1].png"'],
		['![plano](https://example.com/plano_\\(1\\).png)', 'data-image-url="https://example.com/plano_(1).png"']
	])('leaves a link address that looks like a formula as Markdown reads it: %s', (text, address) => {
		const { html } = renderAnswerHtml(text, { messageId: 'm', streaming: false });
		expect(html).toContain(address);
		expect(html).not.toMatch(/(href|src|data-image-url)="[^"]*\\/);
		expect(html).not.toContain('ORVANEMATH');
	});

	it('makes a fresh placeholder key for every render', () => {
		expect(protectMath('$x$').key).not.toBe(protectMath('$x$').key);
	});
});

describe('restoreMath', () => {
	// Runs while tests are collected, before any `beforeAll` hook. `protectMath` typesets
	// immediately, so the typesetter must be ready by then for the first row to find a `katex`
	// span.
	const formula = protectMath('$x$');
	const mark = `%%ORVANEMATH${formula.key}x0%%`;

	// The first row uses one placeholder twice: typeset in the paragraph, source in the code. In
	// the second, tags split the mark, so four "%" are counted against no whole placeholder and
	// the repair runs. It writes `$x$` first and then the tags it found inside, which leaves an
	// empty but balanced span.
	it.each([
		['inside code', `<p>${mark}</p><pre><code>s = ${mark};</code></pre>`, /^<p><span class="katex">[\s\S]*<\/p><pre><code>s = \$x\$;<\/code><\/pre>$/],
		['cut by the highlighter', `<pre><code>%%<span class="hljs-title">ORVANEMATH${formula.key}</span>x0%%;</code></pre>`, /^<pre><code>\$x\$<span class="hljs-title"><\/span>;<\/code><\/pre>$/]
	])('writes a formula %s as it was written', (_, html, expected) => {
		expect(restoreMath(html, formula)).toMatch(expected);
	});
});

describe('finders', () => {
	// `end` is the position just past the closing dollar. In `$a\$b$` the backslash and the dollar
	// after it are skipped as a pair, so the closer is at index 5 and `end` is 6. Blanks at the
	// edges are trimmed from `tex` but still count in `end`. A doubled dollar is refused here
	// because `findDelimitedMath` handles it.
	it.each([
		['$5 y $10', null],
		['$$x$$', null],
		['$a\\$b$', { tex: 'a\\$b', display: false, end: 6 }],
		['$ x^2 $', { tex: 'x^2', display: false, end: 7 }]
	])('findDollarMath(%j)', (text, span) => {
		expect(findDollarMath(text, 0)).toEqual(span);
	});

	it('finds a bracket block only at the start of a line', () => {
		expect(findBracketMath('a [ \\alpha ]', 2)).toBeNull();
		// The formula fills positions 2 to 11, so `end` is 12, the newline itself, which stays in
		// the text.
		expect(findBracketMath('a\n[ \\alpha ]\n', 2)).toEqual({ tex: '\\alpha', display: true, end: 12 });
	});
});

describe('renderTex', () => {
	it.each([
		['broken TeX', '\\frac{1}{0', false],
		['an unknown command', '\\notacommand{x}', true],
		['an expansion bomb', '\\def\\a{\\a\\a}\\a', true]
	])('shows %s without throwing', (_, tex, display) => {
		expect(() => renderTex(tex, display)).not.toThrow();
		// Both the pending class and the source returned by the `catch` branch lack the word
		// "katex", so this shows that the typesetter itself produced the output, errors included.
		expect(renderTex(tex, display)).toContain('katex');
	});

	it('renders an empty formula as nothing', () => {
		expect(renderTex('  ', true)).toBe('');
	});

	it('keeps untrusted commands from producing links', () => {
		// KaTeX repeats the TeX source in its MathML annotation, so the word "javascript" may
		// still appear as text; what must not exist is the attribute.
		expect(renderTex('\\href{javascript:alert(1)}{x}', false)).not.toContain('href="javascript');
	});

	it('gives the same output from the cache as on first typesetting', () => {
		// No other test here uses this formula, so the first call fills the cache entry and the
		// second reads it. Display mode is part of the cache key, so both calls must pass the same
		// one.
		const first = renderTex('\\sqrt{2} + \\frac{a}{b} + 1729', true);
		expect(renderTex('\\sqrt{2} + \\frac{a}{b} + 1729', true)).toBe(first);
	});
});

describe('renderAnswerHtml', () => {
	const render = (text: string) => renderAnswerHtml(text, { messageId: 'msg-test', streaming: false }).html;

	it('restores two formulas in order, in a table cell and a heading', () => {
		const html = render('## Sea $x$\n\n| a |\n|---|\n| \\(y^2\\) |');
		// KaTeX keeps the TeX source in the annotation, which tells which formula landed in which
		// place.
		expect(html).toMatch(/<h2>Sea <span class="katex">[\s\S]*<annotation encoding="application\/x-tex">x<\/annotation>/);
		expect(html).toMatch(/<td><span class="katex">[\s\S]*y\^2<\/annotation>/);
		expect(html).not.toContain('ORVANEMATH');
	});

	it('keeps underscores and asterisks inside TeX away from Markdown', () => {
		const html = render('\\(a_1 * b_2 * c\\)');
		expect(html).not.toContain('<em>');
		expect(html).toContain('a_1 * b_2 * c');
	});

	it('never typesets code in a fence indented under a list item, closed or not', () => {
		for (const text of ['- sea \\(b\\)\n\n  ```js\n  const s = "\\(b\\)";', '- sea \\(b\\)\n\n  ```js\n  const s = "\\(b\\)";\n  ```\n']) {
			const html = render(text);
			expect(html).not.toContain('ORVANE');
			// The annotation of the typeset formula holds a bare `b`, so the delimiters can only
			// come from the code block. The single `katex` match below is the one in the item's
			// text.
			expect(html).toContain('\\(b\\)');
			expect(html.match(/class="katex"/g)).toHaveLength(1);
		}
	});

	// The last column is the number of typeset formulas. The list row expects four: the norm,
	// `$x_1$`, `$y_1$` and the integral. Its `</code>` right after "numpy" shows that the open
	// fence stopped with its item instead of swallowing them.
	it.each([
		['a fence in a quote', '> ~~~js\n> const total = $x$;\n> ~~~', 'total = $x$;', 0],
		[
			'a fence left open in a list item',
			'1. Instala la librería:\n   ```bash\n   pip install numpy\n2. Calcula la norma \\(\\|v\\|=\\sqrt{x^2+y^2}\\) con $x_1$ y $y_1$.\n\nLa fórmula general es \\[\\int_0^1 x\\,dx\\]',
			'pip install numpy</code>',
			4
		],
		['unclosed openers', 'abre \\(x sin cerrar y \\[y', 'abre \\(x sin cerrar y \\[y', 0]
	])('shows what is no maths in %s as written', (_, text, shown, formulas) => {
		const html = render(text);
		expect(html).toContain(shown);
		expect(html).not.toContain('ORVANE');
		// `match` returns null when nothing is found, which the rows expecting 0 rely on being
		// turned into an empty list.
		expect(html.match(/class="katex"/g) ?? []).toHaveLength(formulas);
	});

	it('never restores maths into an attribute', () => {
		const html = render('[\\(x\\)](http://a.com/\\(y\\) "\\(z\\)") ![\\(w\\)](http://a.com/p.png)');
		// `class` is left out of the list because the link's text is typeset and rightly carries
		// `class="katex"`.
		for (const attribute of html.match(/\s(?:href|src|alt|title|data-[\w-]+)="[^"]*"/g) ?? []) expect(attribute).not.toContain('katex');
	});

	it.each([null, undefined, ''])('treats %j as an empty answer', (text) => {
		expect(renderAnswerHtml(text, { messageId: 'msg-test', streaming: false })).toEqual({ html: '', artifacts: [] });
	});
});
