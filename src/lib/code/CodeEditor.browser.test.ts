/*
 * Checks that the code editor keeps the caret, selection and scroll position when its text is
 * replaced from outside. `mountEditor` feeds typed text back into the `value` prop, so typing and
 * outside changes meet in the same value. Each case sets a selection, changes the prop, flushes,
 * and then types to show where the text really lands.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../app.css';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import CodeEditor from './CodeEditor.svelte';

afterEach(() => cleanup());

function mountEditor(value: string) {
	// `props` may refer to itself here because the callback runs only after the assignment.
	const props = reactiveProps({ value, language: 'javascript', onChange: (text: string) => (props.value = text) });
	const { target } = render(CodeEditor, props);
	// A fixed height makes long texts scroll, which the view test depends on.
	target.style.cssText = 'display: flex; width: 600px; height: 300px';
	return { props, input: target.querySelector('textarea')! };
}

/** The text without its marks, and the selection they mark: "|" a caret, "[" and "]" a selected stretch. */
function unmark(marked: string): [string, number, number] {
	const text = marked.replace(/[|[\]]/g, '');
	const start = marked.search(/[|[]/);
	// The closing mark's index is one too high because the opening mark before it is also removed:
	// in `const [a] = 1;` the marks are at 6 and 8, giving the selection 6 to 7.
	const end = marked.includes(']') ? marked.indexOf(']') - 1 : start;
	return [text, start, end];
}

const file = (...lines: string[]) => lines.join('\n');

describe('the code editor taking a change from outside while the user types in it', () => {
	// Each row gives the marked text, the outside replacement and the text expected after typing
	// XY. In the last row the two emoji share their second UTF-16 half, so comparing by code units
	// alone would put the caret inside a character.
	it.each([
		['above the caret', file('// línea 1', 'const a = 1;|', 'const b = 2;'), ['// línea 1', '// la primera línea\n// y otra'], file('// la primera línea', '// y otra', 'const a = 1;XY', 'const b = 2;')],
		['below the caret', file('// línea 1', 'const a = 1;|', 'const b = 2;'), ['const b = 2;', 'const b = 3;\nconst c = 4;'], file('// línea 1', 'const a = 1;XY', 'const b = 3;', 'const c = 4;')],
		['on the caret\'s line, before it', file('const a = 1;|', 'const b = 2;'), ['const a', 'let a'], file('let a = 1;XY', 'const b = 2;')],
		['around the caret', file('// línea 1', 'co|nst a = 1;'), ['const', 'var'], file('// línea 1', 'varXY a = 1;')],
		['above a selection', file('// línea 1', 'const [a] = 1;'), ['// línea 1', '//'], file('//', 'const XY = 1;')],
		['into a selection', file('const [a = 1];'), ['a = 1', 'b = 2'], file('const XY;')],
		['around the caret, sharing half a character', 'const s = "a|\u{1F600}";', ['a\u{1F600}', 'b\u{1FA00}'], 'const s = "b\u{1FA00}XY";']
	] as const)('types where the caret was after a change %s', async (_, marked, [from, to], typed) => {
		const [text, start, end] = unmark(marked);
		const { props, input } = mountEditor(text);
		input.focus();
		input.setSelectionRange(start, end);
		props.value = text.replace(from, to);
		flushSync();
		// XY marks the expected caret, which must already be right before anything is typed.
		expect(input.selectionStart).toBe(typed.indexOf('XY'));
		await userEvent.keyboard('XY');
		expect(props.value).toBe(typed);
	});

	it('keeps its view where it was', async () => {
		const text = Array.from({ length: 400 }, (_, i) => `const v${i} = ${i};`).join('\n');
		const { props, input } = mountEditor(text);
		const caret = text.indexOf('const v300 ');
		input.focus();
		input.setSelectionRange(caret, caret);
		input.scrollTop = 290 * 20;
		input.scrollLeft = 0;
		// Read back because the browser may adjust the assigned position.
		const top = input.scrollTop;
		// The edit is on the last line, well below both the view and the caret, so neither has a
		// reason to move.
		props.value = text.replace('const v399 = 399;', 'const v399 = 399;\n// fin');
		flushSync();
		expect([input.scrollTop, input.selectionStart]).toEqual([top, caret]);
	});

	it('shows a change that comes while the user is elsewhere', () => {
		const { props, input } = mountEditor('uno');
		// The editor was never focused, so there is no caret to keep and the new text just has to
		// appear.
		props.value = 'dos\ntres';
		flushSync();
		expect(input.value).toBe('dos\ntres');
	});
});
