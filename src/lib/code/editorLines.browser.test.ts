/*
 * Mounts the editor on 2,000 lines with a changed line height, scrolls far down, and checks that
 * the coloured line and the gutter number at one height both match the line where a click puts the
 * caret. A file this long is drawn in part, with empty space for the rest, so a small error in
 * line height would add up to a visible shift.
 */
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../app.css';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import CodeEditor from './CodeEditor.svelte';

/** A reader's style sheet widening the spacing of text; it makes the editor's lines 19.5 px. */
const TEXT_SPACING = '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important }';
/** 19.89 px by style, which layout rounds down to 19.875 px. */
const ROUNDED_LINE = '* { line-height: 1.53 !important }';

const sheets: HTMLStyleElement[] = [];
afterEach(() => {
	cleanup();
	// `splice(0)` empties the shared list while removing its sheets, so the next case starts
	// without them.
	for (const sheet of sheets.splice(0)) sheet.remove();
});

function addSheet(css: string) {
	const sheet = document.createElement('style');
	sheet.textContent = css;
	document.head.append(sheet);
	sheets.push(sheet);
}

/**
 * The timer is set inside the frame callback, so it resolves after that frame's layout and resize
 * observers.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** The index of the line, from 0, whose box in `lines` holds the height `y`. */
function lineAt(lines: Array<{ index: number; box: DOMRect }>, y: number) {
	// The bottom edge is excluded, so a height on the border of two lines belongs to the lower
	// one.
	return lines.find(({ box }) => box.top <= y && y < box.bottom)?.index;
}

it.each([
	['a text spacing style sheet', 'before the file opens', TEXT_SPACING],
	['a text spacing style sheet', 'to an open file', TEXT_SPACING],
	['a line height that layout rounds', 'before the file opens', ROUNDED_LINE]
])('draws far down a 2,000-line file the lines the text area has there, with %s applied %s', async (_, when, css) => {
	if (when === 'before the file opens') addSheet(css);
	const value = Array.from({ length: 2000 }, (_, i) => `const v${i} = "texto ${i}";`).join('\n');
	const { target } = render(CodeEditor, { value, language: 'javascript' });
	target.style.cssText = 'display: flex; width: 600px; height: 400px';
	const input = target.querySelector('textarea')!;
	await nextFrame();
	if (when === 'to an open file') {
		// Added after the first frame, the sheet must reach the editor through its measured line,
		// not the style read at construction.
		addSheet(css);
		await nextFrame();
	}
	// At 20 px, the built-in fallback height, the case would prove nothing.
	expect(parseFloat(getComputedStyle(input).lineHeight)).not.toBe(20);

	input.scrollTop = input.scrollHeight * 0.75;
	input.dispatchEvent(new Event('scroll'));
	await nextFrame();
	const view = input.getBoundingClientRect();
	const y = view.top + input.clientHeight / 2;
	const drawn = [...target.querySelectorAll('.layer .line')].map((line) => ({
		index: Number(/^const v(\d+) /.exec(line.textContent!)![1]),
		box: line.getBoundingClientRect()
	}));
	// The gutter holds a spacer, one text node with all the numbers, then another spacer.
	const numbers = target.querySelector('.gutter')!.childNodes[1] as Text;
	let at = 0;
	const numbered = numbers.data.split('\n').map((number) => {
		const range = document.createRange();
		range.setStart(numbers, at);
		range.setEnd(numbers, at + number.length);
		// One more than the digits, to step over the line break: after `1473` at 0, the next
		// number starts at 5.
		at += number.length + 1;
		return { index: Number(number) - 1, box: range.getBoundingClientRect() };
	});

	// A click at that height puts the caret in the text area's line there.
	await userEvent.click(input, { position: { x: 40, y: y - view.top } });
	const caretLine = input.value.slice(0, input.selectionStart).split('\n').length - 1;
	expect(caretLine).toBeGreaterThan(1400);
	expect([lineAt(drawn, y), lineAt(numbered, y)]).toEqual([caretLine, caretLine]);
});
