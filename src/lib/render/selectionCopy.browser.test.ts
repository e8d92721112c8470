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

/** What a copy of the current selection puts on the clipboard as text; null when the browser is left to copy it. */
function copied(element: Element): string | null {
	const clipboardData = new DataTransfer();
	const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true, clipboardData });
	element.dispatchEvent(event);
	return event.defaultPrevented ? clipboardData.getData('text/plain') : null;
}

afterEach(() => {
	document.getSelection()?.removeAllRanges();
	cleanup();
});

describe('copying a selection of an answer', () => {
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
		expect(text).not.toContain('\u200b');
	});

	it('copies a formula whole when the selection begins inside it', () => {
		const element = answer('Vale $E=mc^2$ y más.');
		const range = document.createRange();
		range.setStart(element.querySelector('.katex-html')!, 0);
		range.setEnd(element.querySelector('p')!.lastChild!, 4);
		document.getSelection()!.removeAllRanges();
		document.getSelection()!.addRange(range);
		expect(copied(element)).toBe('\\(E=mc^2\\) y m');
		// The user's selection is as it was.
		expect(document.getSelection()!.getRangeAt(0).startContainer).toBe(element.querySelector('.katex-html'));
	});

	it('leaves a selection without formulas to the browser', () => {
		const element = answer('Sin fórmulas, solo *texto*.');
		select(element);
		expect(copied(element)).toBeNull();
	});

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
