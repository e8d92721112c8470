/*
 * Mounts a chat message in a real browser, selects part of its answer and checks what a copy
 * yields. Most cases dispatch a copy event at the answer element and read back the text and HTML
 * that the handler wrote, or null when it stepped aside. The last table reads the selection's own
 * string instead, with no copy event. The selection belongs to the whole document, so it is
 * cleared after each test before the component is unmounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import ChatMessage from './ChatMessage.svelte';

const fence = '```';

function answer(content: string): HTMLElement {
	const message: ConversationMessage = { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content };
	return render(ChatMessage, { message }).target.querySelector<HTMLElement>('.answer')!;
}

function select(node: Node): void {
	const range = document.createRange();
	range.selectNodeContents(node);
	document.getSelection()!.removeAllRanges();
	document.getSelection()!.addRange(range);
}

/** What a copy of the current selection puts on the clipboard; null when the browser is left to copy it. */
function copiedData(element: Element): { text: string; html: string } | null {
	// A dispatched copy event carries its own DataTransfer and never reaches the system clipboard.
	// It has to be cancelable, since otherwise preventDefault would leave defaultPrevented false
	// and a handled copy would look like one left to the browser.
	const clipboardData = new DataTransfer();
	const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true, clipboardData });
	element.dispatchEvent(event);
	return event.defaultPrevented ? { text: clipboardData.getData('text/plain'), html: clipboardData.getData('text/html') } : null;
}

/** What a copy of the current selection puts on the clipboard as text. */
function copied(element: Element): string | null {
	return copiedData(element)?.text ?? null;
}

afterEach(() => {
	document.getSelection()?.removeAllRanges();
	cleanup();
});

describe('copying a selection of an answer', () => {
	// Dollar delimiters in the Markdown come back as \( \) or \[ \]. In "Sea $$x=1$$ y sigue." the
	// formula has text on both sides, so the copy sets it on a line of its own; between paragraphs
	// the blank lines already separate it.
	it.each([
		['inline formula', 'El teorema dice que $a^2+b^2=c^2$ en todo triángulo.', 'El teorema dice que \\(a^2+b^2=c^2\\) en todo triángulo.'],
		['fraction and sum', 'La media es $\\bar{x}=\\frac{1}{n}\\sum x_i$ siempre.', 'La media es \\(\\bar{x}=\\frac{1}{n}\\sum x_i\\) siempre.'],
		['display formula', 'Antes\n\n$$\\int_0^1 x^2\\,dx=\\frac{1}{3}$$\n\nDespués.', 'Antes\n\n\\[\\int_0^1 x^2\\,dx=\\frac{1}{3}\\]\n\nDespués.'],
		['display formula inside a paragraph', 'Sea $$x=1$$ y sigue.', 'Sea\n\\[x=1\\]\ny sigue.'],
		['two paragraphs', 'Uno $x$.\n\nDos $y$.', 'Uno \\(x\\).\n\nDos \\(y\\).']
	])('writes each formula once, as its source: %s', (_, content, expected) => {
		const element = answer(content);
		select(element);
		const text = copied(element);
		expect(text).toBe(expected);
		// The typeset layout holds zero-width spaces, so one in the text would mean that part of
		// the visual formula was copied along with its source.
		expect(text).not.toContain('\u200b');
	});

	it('copies a formula whole when the selection begins inside it', () => {
		const element = answer('Vale $E=mc^2$ y más.');
		const range = document.createRange();
		// The start lies inside the visual half of the formula, past the MathML that holds the
		// source, so the range must widen to the whole formula. The end stays put: offset 4 of " y
		// más." gives " y m".
		range.setStart(element.querySelector('.katex-html')!, 0);
		range.setEnd(element.querySelector('p')!.lastChild!, 4);
		document.getSelection()!.removeAllRanges();
		document.getSelection()!.addRange(range);
		expect(copied(element)).toBe('\\(E=mc^2\\) y m');
		// The user's selection is as it was.
		expect(document.getSelection()!.getRangeAt(0).startContainer).toBe(element.querySelector('.katex-html'));
	});

	// Each row gives a name, the Markdown, the exact plain text and pieces the HTML must hold. The
	// text is compared whole because tabs and line breaks come from the browser's own layout of
	// the clone.
	it.each([
		[
			'a table with a formula in a cell',
			'| Col | Valor |\n|---|---|\n| uno | \\(\\frac{1}{2}\\) |\n| dos | 3 |',
			// The browser ends a table's text with a row break.
			'Col\tValor\nuno\t\\(\\frac{1}{2}\\)\ndos\t3\n',
			['<table>', '<td>\\(\\frac{1}{2}\\)</td>']
		],
		['a list', '1. Primer paso \\(a+b\\)\n2. Segundo paso', 'Primer paso \\(a+b\\)\nSegundo paso', ['<ol', '<li>Primer paso \\(a+b\\)</li>']],
		[
			'a link and bold text',
			'**Negrita** y [un enlace](https://ejemplo.es) con \\(x^2\\).',
			'Negrita y un enlace con \\(x^2\\).',
			['<strong>Negrita</strong>', '<a href="https://ejemplo.es">un enlace</a> con \\(x^2\\).']
		],
		[
			'a code block',
			`Mira $x$:\n\n${fence}python\ndef f(x):\n    return x * 2\n${fence}\n\nListo.`,
			'Mira \\(x\\):\n\ndef f(x):\n    return x * 2\nListo.',
			['Mira \\(x\\):', '<pre><code', '>def</span>']
		]
	])('keeps the layout and markup around a formula in %s', (_, content, text, markup) => {
		const element = answer(content);
		select(element);
		const data = copiedData(element)!;
		expect(data.text).toBe(text);
		for (const piece of markup) expect(data.html).toContain(piece);
		// Neither the typeset formula nor a widget's chrome goes along.
		for (const piece of ['katex', '<math', 'code-bar', 'Copiar']) expect(data.html).not.toContain(piece);
	});

	it('copies the cells a selection takes, ending where it ends, and gives it back as it was', () => {
		const element = answer('| Col | Valor |\n|---|---|\n| uno | \\(\\frac{1}{2}\\) |\n| dos | 3 |\n\nFin.');
		// The body cells in order are "uno", the formula, "dos" and "3". The selection runs from
		// offset 2 of "dos" back to offset 1 of "uno", so the copy is "no", the formula and "do".
		const cells = element.querySelectorAll('td');
		// Made from its end backwards, as a drag upwards makes it.
		document.getSelection()!.setBaseAndExtent(cells[2].firstChild!, 2, cells[0].firstChild!, 1);
		const data = copiedData(element)!;
		expect(data.text).toBe('no\t\\(\\frac{1}{2}\\)\ndo');
		// The table wrapper comes along although the range lies within the table body, because the
		// elements between the answer and the range are rebuilt around the clone. The header row
		// is outside the range and stays out.
		expect(data.html).toMatch(/^<div class="table-scroll"[^>]*><table><tbody><tr><td>no<\/td>/);
		const selection = document.getSelection()!;
		// The anchor must still be in the later cell: restoring only the range would turn the
		// backward selection into a forward one.
		expect([selection.anchorNode, selection.anchorOffset, selection.focusNode, selection.focusOffset]).toEqual([cells[2].firstChild, 2, cells[0].firstChild, 1]);
	});

	it('leaves a selection without formulas to the browser', () => {
		const element = answer('Sin fórmulas, solo *texto*.');
		select(element);
		// Null means the handler returned before preventDefault.
		expect(copied(element)).toBeNull();
	});

	// The last two columns list what the selection's text must hold and must not. "Gráfica" is
	// matched with its line break because the prose itself says "Gráfica:".
	it.each([
		['code block', `Mira:\n\n${fence}python\ndef f(x):\n    return x * 2\n${fence}\n\nListo.`, ['def f(x):', 'Listo.'], ['python', 'Copiar']],
		['plot', `Gráfica:\n\n${fence}plot\n{"expr": "x^2 - 4"}\n${fence}\n\nok`, ['ok'], ['Gráfica\n', 'Reiniciar', 'Código', 'Copiar']],
		[
			'long code artifact',
			`Aquí:\n\n${fence}python\n${Array.from({ length: 60 }, (_, i) => `print(${i})`).join('\n')}\n${fence}\n\nFin.`,
			['Aquí:', 'Fin.'],
			['print(0)', 'líneas', 'Python']
		]
	])('leaves the chrome of a %s out of a selection', (_, content, kept, left) => {
		const element = answer(content);
		select(element);
		const text = document.getSelection()!.toString();
		for (const piece of kept) expect(text).toContain(piece);
		for (const piece of left) expect(text).not.toContain(piece);
	});
});
