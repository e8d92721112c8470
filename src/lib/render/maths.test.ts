import { describe, expect, it } from 'vitest';
import { renderAnswerHtml } from './answerHtml';
import { findBracketMath, findDollarMath, protectMath, renderTex, restoreMath } from './maths';

/** The protected text with this render's placeholders written as ⟨k⟩. */
function scan(text: string): { text: string; count: number } {
	const result = protectMath(text);
	const marker = new RegExp(`%%ORVANEMATH${result.key}x(\\d+)%%`, 'g');
	return { text: result.text.replace(marker, '⟨$1⟩'), count: result.spans.length };
}

describe('protectMath', () => {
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

	it('neutralises placeholder look-alikes already in the answer', () => {
		const forged = protectMath('%%ORVANEMATH0%% y $x$');
		expect(forged.text).not.toContain('%%ORVANEMATH0%%');
		expect(restoreMath(`<p>${forged.text}</p>`, forged)).toContain('%%ORVANE\u2060MATH0%%');
	});

	it('writes a formula that lands in an attribute as its source, escaped', () => {
		const { html } = renderAnswerHtml('![Gráfica de $y<x^2$](https://example.com/a.png) y [enlace](https://example.com "sobre \\(x\\)")', { messageId: 'm', streaming: false });
		expect(html).toContain('alt="Gráfica de $y&lt;x^2$"');
		expect(html).toContain('title="sobre \\(x\\)"');
		expect(html).not.toContain('ORVANEMATH');
	});

	it('makes a fresh placeholder key for every render', () => {
		expect(protectMath('$x$').key).not.toBe(protectMath('$x$').key);
	});
});

describe('finders', () => {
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
		expect(renderTex(tex, display)).toContain('katex');
	});

	it('renders an empty formula as nothing', () => {
		expect(renderTex('  ', true)).toBe('');
	});

	it('keeps untrusted commands from producing links', () => {
		expect(renderTex('\\href{javascript:alert(1)}{x}', false)).not.toContain('href="javascript');
	});

	it('gives the same output from the cache as on first typesetting', () => {
		const first = renderTex('\\sqrt{2} + \\frac{a}{b} + 1729', true);
		expect(renderTex('\\sqrt{2} + \\frac{a}{b} + 1729', true)).toBe(first);
	});
});

describe('renderAnswerHtml', () => {
	const render = (text: string) => renderAnswerHtml(text, { messageId: 'msg-test', streaming: false }).html;

	it('restores two formulas in order, in a table cell and a heading', () => {
		const html = render('## Sea $x$\n\n| a |\n|---|\n| \\(y^2\\) |');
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
			expect(html).toContain('\\(b\\)');
			expect(html.match(/class="katex"/g)).toHaveLength(1);
		}
	});

	it('never restores maths into an attribute', () => {
		const html = render('[\\(x\\)](http://a.com/\\(y\\) "\\(z\\)") ![\\(w\\)](http://a.com/p.png)');
		for (const attribute of html.match(/\s(?:href|src|alt|title|data-[\w-]+)="[^"]*"/g) ?? []) expect(attribute).not.toContain('katex');
	});

	it.each([null, undefined, ''])('treats %j as an empty answer', (text) => {
		expect(renderAnswerHtml(text, { messageId: 'msg-test', streaming: false })).toEqual({ html: '', artifacts: [] });
	});
});
