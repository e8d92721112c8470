/*
 * Mounts the code editor, the tab panel and the file explorer in a real browser, because the
 * checks rest on layout, focus, native undo and key handling. The tests play the owner of each
 * component: they hold its props, feed changes back into them, flush Svelte's updates and then
 * read the page. Geometry checks compare the text area, which scrolls and takes the typing, with
 * the layers of colours and line numbers drawn to match it. Colouring arrives asynchronously, so
 * checks on it wait. Tests that need a host sized beforehand mount by hand and unmount in a
 * finally block.
 */
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../app.css';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import CodeEditor from './CodeEditor.svelte';
import type { ProjectFile } from './codeProject';
import EditorPanel from './EditorPanel.svelte';
import FileExplorer from './FileExplorer.svelte';
import { loadCodeHighlighter } from './highlightCode';

// Covers the components mounted through render; the two tests that call mount themselves also take
// their component and host down themselves.
afterEach(() => cleanup());

/**
 * Mounts an editor whose owner accepts every change, and keeps each reported text in order, so
 * that changes.at(-1) is the latest one.
 */
function mountEditor(value: string, language = 'javascript') {
	const changes: string[] = [];
	const onSave = vi.fn();
	const props = reactiveProps({
		value,
		language,
		// Writing the text back closes the loop a real owner would: without it the value prop
		// would stay at the old text while the user types. The callback may name props inside its
		// own initialiser because it runs only after the assignment.
		onChange: (text: string) => {
			changes.push(text);
			props.value = text;
		},
		onSave
	});
	const { target, destroy } = render(CodeEditor, props);
	const input = target.querySelector('textarea')!;
	return { target, props, input, changes, onSave, destroy };
}

describe('the code editor', () => {
	it('keeps indentation on Enter, indents with Tab and saves with Ctrl+S', async () => {
		const { input, changes, onSave } = mountEditor('    uno()');
		input.focus();
		// Index 9 is the end of the text, four spaces and five characters, so Enter has an
		// indentation to copy onto the new line.
		input.setSelectionRange(9, 9);
		await userEvent.keyboard('{Enter}');
		expect(changes.at(-1)).toBe('    uno()\n    ');
		// Selects "o()", which Tab replaces with two spaces instead of indenting the line.
		input.setSelectionRange(6, 9);
		await userEvent.keyboard('{Tab}');
		expect(changes.at(-1)).toBe('    un  \n    ');
		// Shift+Tab adds two spaces just as Tab does, rather than taking indentation away, so "un"
		// is now followed by four.
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		expect(changes.at(-1)).toBe('    un    \n    ');
		await userEvent.keyboard('{Control>}s{/Control}');
		expect(onSave).toHaveBeenCalledTimes(1);
		expect(changes.at(-1)).toBe('    un    \n    ');
		// Assigning value fires no input event, so the owner's text is now out of date. Enter has
		// to work from what the text area holds, and "sin" has no indentation to carry over.
		input.value = 'sin';
		input.setSelectionRange(3, 3);
		await userEvent.keyboard('{Enter}');
		expect(input.value).toBe('sin\n');
	});

	it('lets undo take back a Tab typed over a selection, bringing back what it replaced', async () => {
		const { input, changes } = mountEditor('');
		input.focus();
		await userEvent.keyboard('uno{Enter}dos');
		// With both lines selected, Tab puts two spaces in place of the whole text.
		input.select();
		await userEvent.keyboard('{Tab}');
		expect(changes.at(-1)).toBe('  ');
		// Runs the browser's own undo, which knows edits made through its editing commands but not
		// a plain assignment to value. The text brought back must also reach the owner through
		// onChange, or the file would keep the two spaces.
		document.execCommand('undo');
		expect(input.value).toBe('uno\ndos');
		expect(changes.at(-1)).toBe('uno\ndos');
	});

	it('takes a change from outside without moving the caret of its own typing', async () => {
		const { input, props } = mountEditor('abc\ndef');
		input.focus();
		input.setSelectionRange(1, 1);
		await userEvent.keyboard('x');
		// The owner has already handed "axbc" back by now. Assigning that to the text area again
		// would throw the caret to the end, so a caret still at 2 shows that the editor's own text
		// is not rewritten.
		expect(input.selectionStart).toBe(2);
		props.value = 'nuevo contenido';
		flushSync();
		expect(input.value).toBe('nuevo contenido');
	});

	it('numbers every line and shows markup as text, highlighted once the grammars arrive', async () => {
		const lines = Array.from({ length: 1000 }, (_, i) => `const v${i} = "<b>&</b>";`).join('\n');
		const { target } = mountEditor(lines);
		const gutter = target.querySelector('.gutter')!;
		expect(gutter.textContent!.split('\n')).toHaveLength(1000);
		expect(gutter.textContent!.endsWith('999\n1000')).toBe(true);
		// Each line contains a real tag as text; an element found here would mean that the source
		// was inserted as markup.
		expect(target.querySelector('.layer b')).toBeNull();
		await loadCodeHighlighter();
		await vi.waitFor(() => expect(target.querySelector('.layer .hljs-string')?.textContent).toBe('"<b>&</b>"'), { timeout: 5000 });
		const plain = mountEditor('<b>&amp;</b>', 'plaintext');
		// The entity must stay as typed, neither decoded nor escaped twice. The layer ends with
		// one line break more than the file.
		expect(plain.target.querySelector('.layer code')!.textContent).toBe('<b>&amp;</b>\n');
	});

	it('numbers lines split by a lone carriage return as the text area shows them, leaving the file alone', () => {
		// A text area turns a lone carriage return, a pair and a line feed each into one line
		// feed, which makes four lines here. The layers must count in the same way or they would
		// drift from the text.
		const { target, input, changes } = mountEditor('uno();\rdos();\r\ntres();\ncuatro();');
		expect(input.value.split('\n')).toHaveLength(4);
		expect(target.querySelector('.gutter')!.textContent).toBe('1\n2\n3\n4');
		expect(target.querySelector('.layer code')!.textContent).toBe(`${input.value}\n`);
		// Mounting reports nothing; otherwise merely opening the file would rewrite its line
		// endings.
		expect(changes).toEqual([]);
	});

	it.each([
		['Ctrl+M then Tab moves on', '{Control>}m{/Control}{Tab}', 'after', 'uno'],
		['Escape then Tab moves on', '{Escape}{Tab}', 'after', 'uno'],
		['Ctrl+M then Shift+Tab moves back', '{Control>}m{/Control}{Shift>}{Tab}{/Shift}', 'before', 'uno'],
		['a key between gives Tab its indenting back', '{Escape}{ArrowLeft}{Tab}', 'editor', 'un  o'],
		['typing between gives Tab its indenting back', '{Escape}x{Tab}', 'editor', 'unox  '],
		['only the next Tab moves on', '{Escape}{Tab}', 'editor', 'uno  ']
	])('lets the keyboard leave: %s', async (_, keys, focus, text) => {
		// Every case starts with the caret at the end of "uno". Escape or Ctrl+M frees just the
		// next key press: in the fourth case ArrowLeft uses it up and moves the caret to 2, so Tab
		// indents there and gives "un  o".
		const { input, target } = mountEditor('uno');
		const before = document.createElement('button');
		const after = document.createElement('button');
		// The buttons give focus a known place to land on either side of the editor.
		target.before(before);
		target.after(after);
		const heard: string[] = [];
		const listen = (event: KeyboardEvent) => heard.push(event.key);
		window.addEventListener('keydown', listen);
		try {
			input.focus();
			input.setSelectionRange(3, 3);
			await userEvent.keyboard(keys);
			// This case is told apart by its expected text and needs a second round: the first Tab
			// has left the editor, and the next one must indent.
			if (text === 'uno  ') {
				// Back in the editor after leaving it, Tab indents again.
				input.focus();
				await userEvent.keyboard('{Tab}');
			}
			// Focus and text are compared as one pair, so a failure shows both at once.
			expect([{ before, after, editor: input }[focus] === document.activeElement, input.value]).toEqual([true, text]);
			// Escape still reaches the window, where the terminal stops the agent with it.
			if (keys.includes('{Escape}')) expect(heard).toContain('Escape');
		} finally {
			// The listener and the buttons live outside the mounted target, so they are removed
			// here even when an expectation fails.
			window.removeEventListener('keydown', listen);
			before.remove();
			after.remove();
		}
	});

	it('tells assistive technology how to leave the editor', () => {
		const { input } = mountEditor('');
		// Follows the id as a screen reader would, so a description that is present but not linked
		// to the text area fails.
		const help = document.getElementById(input.getAttribute('aria-describedby') ?? '');
		expect(help?.textContent).toBe('Tab sangra. Pulsa Ctrl+M y luego Tab para salir del editor.');
		// Read out, not shown.
		expect(help!.getBoundingClientRect().width).toBeLessThanOrEqual(1);
	});
});

/** An editor with room to show its text, as in the workspace's side panel. */
async function mountShown(value: string, language = 'javascript') {
	// The fixed size matters because which lines get drawn depends on the height in view, and one
	// frame lets the editor measure it.
	const editor = mountEditor(value, language);
	editor.target.style.cssText = 'display: flex; width: 600px; height: 400px';
	await nextFrame();
	return editor;
}

/**
 * An animation callback runs before its frame is laid out and painted. The timeout queued from
 * within it lets that work happen before the test reads any positions.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** Scrolls the text area, and lets the layers follow it. */
async function scrollTo(input: HTMLTextAreaElement, top: number, left = input.scrollLeft) {
	// The browser clamps both offsets to what can be scrolled, so passing a full scrollWidth as
	// left means as far right as possible.
	input.scrollTop = top;
	input.scrollLeft = left;
	// The browser sends its own scroll event only with a later frame; sending one now makes the
	// layers follow before the wait below ends.
	input.dispatchEvent(new Event('scroll'));
	await nextFrame();
}

/** Where the text area draws the start of line `index` (from 0): its inner space above the lines, less its scroll. */
const lineTop = (input: HTMLTextAreaElement, index: number) => input.getBoundingClientRect().top + 12 + index * 20 - input.scrollTop;

/** The box of `length` characters at `offset` in the text of `root`, whatever elements the text is split into. */
function textBox(root: Element, offset: number, length = 0): DOMRect {
	// Walks the text nodes in order, with seen counting the characters before the current one. The
	// wanted characters must lie within a single node, because the range is set on that node
	// alone.
	const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
	const range = document.createRange();
	let seen = 0;
	while (walker.nextNode()) {
		const node = walker.currentNode as Text;
		// A place between two nodes is taken at the start of the second.
		if (offset + length < seen + node.length || (length > 0 && offset + length === seen + node.length)) {
			// For nodes "const" and " v0", five characters at 0 fit the first node exactly and are
			// taken there, while an empty box at 5 skips it and lands at the start of the second.
			range.setStart(node, offset - seen);
			range.setEnd(node, offset - seen + length);
			return range.getBoundingClientRect();
		}
		seen += node.length;
	}
	// Reached when the text ends before the offset, so a wrong offset fails here instead of
	// yielding an empty box.
	throw new Error(`no text at ${offset}`);
}

/** The drawn line whose text starts with `start`. */
const drawnLine = (target: HTMLElement, start: string) => [...target.querySelectorAll('.layer .line')].find((line) => line.textContent!.startsWith(start));

/**
 * Each line holds one string literal, which gives the tests a coloured span to wait for. The
 * default of -1 matches no index, so no line is wide unless asked for.
 */
const bigFile = (count: number, wide = -1) =>
	Array.from({ length: count }, (_, i) => (i === wide ? `const ancha = "${'w'.repeat(300)}";` : `const v${i} = "texto ${i}";`)).join('\n');

describe('the code editor on large files', () => {
	it('draws only the lines near its view, and keeps numbers and colours on the text while scrolling both ways', async () => {
		const text = bigFile(20_000, 5);
		const { target, input } = await mountShown(text);
		const layer = target.querySelector<HTMLElement>('.layer')!;
		const gutter = target.querySelector<HTMLElement>('.gutter')!;
		// A few hundred lines at most of the 20,000, numbers and colours alike.
		expect(target.querySelector('.layer code')!.textContent!.length).toBeLessThan(text.length / 50);
		expect(gutter.textContent!.split('\n').length).toBeLessThan(400);
		// A line's characters sit this far below the top of its 20-pixel line.
		const inLine = textBox(layer, 0, 5).top - lineTop(input, 0);

		await scrollTo(input, 12 + 12_345 * 20 + 7);
		const drawn = target.querySelector('.layer code')!.textContent!;
		const at = drawn.indexOf('const v12350 ');
		const numbers = gutter.textContent!;
		expect([at, numbers.indexOf('12351\n')].map((found) => found >= 0)).toEqual([true, true]);
		// Line 12,350 (from 0) and its number 12,351 are where the text area draws that line.
		expect(textBox(layer, at, 5).top - inLine).toBeCloseTo(lineTop(input, 12_350), 0);
		// The gutter is checked separately from the colours, since each layer is positioned on its
		// own.
		expect(textBox(gutter, numbers.indexOf('12351\n'), 5).top - inLine).toBeCloseTo(lineTop(input, 12_350), 0);

		// The widest line is far above, not drawn, yet the colours scroll sideways as far as the text area does.
		await scrollTo(input, input.scrollTop, input.scrollWidth);
		// Makes sure the wide line really gave room to scroll; otherwise two offsets of 0 would
		// agree and prove nothing.
		expect(input.scrollLeft).toBeGreaterThan(1000);
		expect(layer.scrollLeft).toBe(input.scrollLeft);
		// Going back to the start checks the upward direction, where lines dropped earlier must be
		// drawn again in their places.
		await scrollTo(input, 0, 0);
		expect(textBox(layer, target.querySelector('.layer code')!.textContent!.indexOf('const v3 '), 5).top - inLine).toBeCloseTo(lineTop(input, 3), 0);
		expect(layer.scrollLeft).toBe(0);
	});

	it('redraws only the line typed into', async () => {
		const { target, input, changes } = await mountShown(bigFile(20_000));
		// Typing begins only once the colours are there, because their arrival redraws lines too
		// and would spoil the comparison.
		await vi.waitFor(() => expect(target.querySelector('.layer .hljs-string')).not.toBeNull(), { timeout: 10_000 });
		const caret = input.value.indexOf('const v10000 ') + 'const v10000'.length;
		input.focus();
		input.setSelectionRange(caret, caret);
		// Puts the edited line ten lines, or 200 pixels, below the top of a 400-pixel view, so
		// that typing does not need to scroll.
		await scrollTo(input, 12 + 9_990 * 20);
		const lines = () => [...target.querySelectorAll('.layer .line')];
		const before = lines();
		const typed = drawnLine(target, 'const v10000 ');
		await userEvent.keyboard('z');
		// The name and the keyword before it take 12 characters, so the slice runs from the start
		// of the line to just past the typed "z".
		expect(changes.at(-1)!.slice(caret - 12, caret + 3)).toBe('const v10000z =');
		await nextFrame();
		const after = lines();
		// Elements are compared by identity, not by text. One new element in, and the old one for
		// the same line out, proves that the other drawn lines were left in place.
		expect(after.filter((line) => !before.includes(line)).map((line) => line.textContent)).toEqual(['const v10000z = "texto 10000";\n']);
		expect(before.filter((line) => !after.includes(line))).toEqual([typed]);
	});

	it('shows a large file at once and colours it with a whole pass, which mends the lines below a comment opened above them', async () => {
		const { target, input } = await mountShown(bigFile(20_000));
		// A line without child elements is plain text: it is readable before any colouring has
		// run.
		expect(drawnLine(target, 'const v2 ')!.children).toHaveLength(0);
		await vi.waitFor(() => expect(drawnLine(target, 'const v2 ')!.querySelector('.hljs-string')?.textContent).toBe('"texto 2"'), { timeout: 10_000 });
		input.focus();
		input.setSelectionRange(0, 0);
		// The comment is never closed, so it swallows every line after it, and the colour of lines
		// nobody touched has to change. Each drawn line gets its own piece of the comment, hence
		// the text of one line below.
		await userEvent.keyboard('/*');
		await vi.waitFor(() => expect(drawnLine(target, 'const v2 ')!.querySelector('.hljs-comment')?.textContent).toBe('const v2 = "texto 2";'), { timeout: 10_000 });
	});

	// Not a check: the figures vary with the machine. Each is a key's time from
	// the key press to the frame that shows it (keys under 16 ms are not reported).
	it('logs what a keystroke costs in files of 1,000 and 20,000 lines', async () => {
		const keys: number[] = [];
		// Event timing entries arrive for several kinds of event; keeping keydown alone gives at
		// most one figure per key.
		const observer = new PerformanceObserver((list) => {
			for (const entry of list.getEntries()) if (entry.name === 'keydown') keys.push(Math.round(entry.duration));
		});
		observer.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
		try {
			for (const count of [1000, 20_000]) {
				const { target, input, destroy } = await mountShown(bigFile(count));
				// Waits for the first colouring, so that its cost is not counted against the keys.
				await vi.waitFor(() => expect(target.querySelector('.layer .hljs-string')).not.toBeNull(), { timeout: 10_000 });
				const caret = input.value.indexOf(`const v${count / 2} `);
				input.focus();
				input.setSelectionRange(caret, caret);
				await nextFrame();
				// Emptied in place because the observer's callback holds this same array. It drops
				// whatever was recorded while the editor was being set up.
				keys.length = 0;
				for (const key of 'abcdefgh') {
					await userEvent.keyboard(key);
					await nextFrame();
				}
				// One more frame gives the last key's entry time to be delivered before the
				// figures are printed.
				await nextFrame();
				console.log(`${count} lines: keydown to frame, ms:`, keys.join(' ') || 'all under 16');
				// Only one editor is on the page per measurement; a leftover one would add its own
				// work to the next.
				destroy();
			}
		} finally {
			observer.disconnect();
		}
	});
});

describe('the code editor on long lines', () => {
	it('keeps the colours under the text area\'s own characters 5,000 columns along a line, and colours them', async () => {
		const unit = 'var a=function(b){return b*2};';
		// The unit is 30 characters long, so 167 copies make 5,010, cut to exactly 5,000.
		const line = unit.repeat(Math.ceil(5000 / unit.length)).slice(0, 5000);
		await loadCodeHighlighter();
		const { target, input } = await mountShown(`// arriba\n${line}\n// abajo`);
		await vi.waitFor(() => expect(target.querySelector('.layer .hljs-comment')).not.toBeNull());
		const layer = target.querySelector<HTMLElement>('.layer')!;
		const start = '// arriba\n'.length;
		// The text area's text reaches its left inner space plus its longest line; the colours must end where it does.
		const padding = parseFloat(getComputedStyle(input).paddingLeft);
		// Measures from the start of the long line to its end with two empty boxes. An error of
		// even a small part of a pixel per character would add up to a visible gap over 5,000
		// columns.
		const reach = textBox(layer, start + line.length).left - textBox(layer, start).left;
		expect(Math.abs(reach - (input.scrollWidth - padding))).toBeLessThan(1);
		const drawn = [...target.querySelectorAll<HTMLElement>('.layer .line')][1];
		// A custom highlight colours ranges of text without adding elements, so there is no span
		// to query and the colour is read from the named pseudo-element.
		expect(getComputedStyle(drawn, '::highlight(orvane-code-keyword)').color).toBe('rgb(255, 123, 114)');
	});
});

const file = (id: string, path: string): ProjectFile => ({ id, path, content: '', updatedAt: 1 });

describe('the editor panel', () => {
	it('draws the focus ring of every tab control whole, inside the strip that clips it', async () => {
		const files = [file('1', 'index.html'), file('2', 'app.js')];
		const { target } = render(EditorPanel, { openFiles: files, active: files[0] });
		const strip = target.querySelector<HTMLElement>('.tabs')!;
		// Starting from a button in front of the panel and moving with real Tab presses makes the
		// browser treat the focus as coming from the keyboard, which :focus-visible depends on.
		const before = document.createElement('button');
		target.prepend(before);
		before.focus();
		const controls = [...strip.querySelectorAll<HTMLElement>('.tab-name, .tab-close')];
		expect(controls).toHaveLength(4);
		for (const control of controls) {
			await userEvent.keyboard('{Tab}');
			expect(document.activeElement).toBe(control);
			expect(control.matches(':focus-visible')).toBe(true);
			const style = getComputedStyle(control);
			// How far the ring extends beyond the control's box. An offset of -2 with a width of 2
			// gives 0, a ring drawn wholly inside.
			const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
			const box = control.getBoundingClientRect();
			// A ring of no width would pass the clipping check below without being visible.
			expect(parseFloat(style.outlineWidth)).toBeGreaterThan(0);
			// What the strip shows: its box within the border.
			const edge = strip.getBoundingClientRect();
			const border = getComputedStyle(strip);
			const clip = { left: edge.left + parseFloat(border.borderLeftWidth), top: edge.top + parseFloat(border.borderTopWidth), right: edge.right - parseFloat(border.borderRightWidth), bottom: edge.bottom - parseFloat(border.borderBottomWidth) };
			expect([box.left - reach >= clip.left, box.top - reach >= clip.top, box.right + reach <= clip.right, box.bottom + reach <= clip.bottom]).toEqual([true, true, true, true]);
		}
	});

	it('names a tab by its path and draws the folders of a right-to-left path in the order they nest', () => {
		const path = 'src/ملفات/ملف.js';
		const files = [file('1', path)];
		const { target } = render(EditorPanel, { openFiles: files, active: files[0] });
		const tab = target.querySelector<HTMLElement>('.tab-name')!;
		// The text keeps the whole path in its logical order; only the drawing is at stake in what
		// follows.
		expect(tab.textContent!.trim()).toBe(path);
		// Each of the three names is isolated in its own bdi, so the Arabic ones cannot reorder
		// their neighbours. Rising left edges mean folder, subfolder and file run from left to
		// right.
		const lefts = [...tab.querySelectorAll('bdi')].map((name) => name.getBoundingClientRect().left);
		expect(lefts).toHaveLength(3);
		expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
	});

	it('leaves the tabs where the user scrolled them while the active file is typed into', () => {
		const files = Array.from({ length: 20 }, (_, i) => file(String(i), `src/componente${i}.js`));
		const props = reactiveProps({ openFiles: files, active: files.at(-1) });
		const host = document.createElement('div');
		// Twenty tabs cannot fit in 300 pixels, so the strip has to scroll to show the last one.
		host.style.cssText = 'display: flex; width: 300px; height: 200px; flex-direction: column';
		document.body.appendChild(host);
		const panel = mount(EditorPanel, { target: host, props });
		try {
			flushSync();
			const strip = host.querySelector<HTMLElement>('.tabs')!;
			expect(strip.scrollLeft).toBeGreaterThan(0);
			strip.scrollLeft = 0;
			// Each keystroke stores a new record of the file, and so a new list of open files.
			const typed = { ...files.at(-1)!, content: 'x' };
			// The record is new but its id is the same. Scrolling whenever the active object
			// changes would pull the strip back on every key.
			props.openFiles = [...files.slice(0, -1), typed];
			props.active = typed;
			flushSync();
			expect(strip.scrollLeft).toBe(0);
			// A different file does become active here, so the strip must move again.
			props.active = files[18];
			flushSync();
			expect(strip.scrollLeft).toBeGreaterThan(0);
		} finally {
			unmount(panel);
			host.remove();
		}
	});

	it.each([
		{ how: 'a new file becomes the active one', open: ['a.js', 'b.js', 'nuevo.js'], active: 'nuevo.js', to: 'nuevo.js' },
		{ how: 'the open file is deleted', open: ['a.js'], active: 'a.js', to: 'a.js' },
		{ how: 'the last open file is deleted', open: [], active: undefined, to: 'empty' }
	])('keeps the focus the editor had in the panel, out of any text, when $how', async ({ open, active, to }) => {
		// Content differs per file, so the text area has something that a stray key could damage.
		const all = ['a.js', 'b.js', 'nuevo.js'].map((path) => ({ ...file(path, path), content: `// ${path}` }));
		const pick = (path: string | undefined) => all.find((candidate) => candidate.path === path);
		const onChange = vi.fn();
		const props = reactiveProps({ openFiles: all.slice(0, 2), active: pick('b.js'), onChange });
		const { target } = render(EditorPanel, props);
		// The focus starts in the text of b.js. The change of props takes that file away or puts
		// another in its place, which is when the focus could get lost.
		target.querySelector('textarea')!.focus();
		props.openFiles = open.map((path) => pick(path)!);
		props.active = pick(active);
		flushSync();
		// On the tab now active, or on the empty panel's note.
		const where = () => {
			// Anything outside the two expected places is reported by its tag name, so a failure
			// shows where the focus went.
			const focused = document.activeElement;
			return focused?.closest('.empty') ? 'empty' : focused?.closest('.tab.active') ? focused.textContent?.trim() : focused?.tagName;
		};
		await expect.poll(where).toBe(to);
		// The keys that follow edit no file the user did not pick.
		await userEvent.keyboard('x');
		expect(onChange).not.toHaveBeenCalled();
	});

	it.each([
		{ how: 'another tab stays open', open: ['a.js', 'b.js'], to: 'a.js' },
		{ how: 'it was the last one', open: ['a.js'], to: 'empty' }
	])('hands the focus on from a closed tab’s button when $how', async ({ open, to }) => {
		const all = open.map((path) => file(path, path));
		// Stands in for the workspace: it drops the closed file and makes the last remaining one
		// active, or none when the list is empty.
		const onCloseTab = (id: string) => {
			props.openFiles = props.openFiles.filter((kept) => kept.id !== id);
			props.active = props.openFiles.at(-1);
		};
		const props = reactiveProps({ openFiles: all, active: all.at(-1), onCloseTab });
		const { target } = render(EditorPanel, props);
		const close = target.querySelector<HTMLButtonElement>(`[aria-label="Cerrar ${open.at(-1)}"]`)!;
		// A scripted click does not move the focus as a user's would, so the button is focused
		// first.
		close.focus();
		close.click();
		flushSync();
		await expect.poll(() => (document.activeElement?.closest('.empty') ? 'empty' : document.activeElement?.textContent?.trim())).toBe(to);
	});

	it('does not take the focus into the new editor when the old one did not have it', async () => {
		const files = [file('1', 'a.js'), file('2', 'b.js')];
		const props = reactiveProps({ openFiles: files, active: files[0] });
		render(EditorPanel, props);
		(document.activeElement as HTMLElement | null)?.blur();
		props.active = files[1];
		flushSync();
		// Nothing is expected to happen, so there is no state to poll for; two frames give an
		// unwanted focus move time to show itself.
		await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
		expect(document.activeElement).toBe(document.body);
	});

	it('brings the active tab into sight when the panel opens after being hidden', async () => {
		const files = Array.from({ length: 20 }, (_, i) => file(String(i), `src/componente${i}.js`));
		const host = document.createElement('div');
		// A hidden host has no layout, so scrolling to the tab at mounting time cannot work. The
		// panel has to notice when it gains a size.
		host.style.cssText = 'display: none; width: 300px; height: 200px; flex-direction: column';
		document.body.appendChild(host);
		const panel = mount(EditorPanel, { target: host, props: { openFiles: files, active: files.at(-1) } });
		try {
			flushSync();
			host.style.display = 'flex';
			const strip = host.querySelector<HTMLElement>('.tabs')!;
			const tab = host.querySelector<HTMLElement>('.tab.active')!;
			await vi.waitFor(() => {
				// The tab's position within the strip; both of its edges must be in view, with one
				// pixel allowed for rounding.
				const left = tab.getBoundingClientRect().left - strip.getBoundingClientRect().left;
				expect(left).toBeGreaterThanOrEqual(0);
				expect(left + tab.offsetWidth).toBeLessThanOrEqual(strip.clientWidth + 1);
			});
		} finally {
			unmount(panel);
			host.remove();
		}
	});
});

/**
 * The files are given out of order on purpose. Sorted by path, rows 0 to 3 carry the ids 2, 4, 3
 * and 1, which is what the callbacks below are checked against.
 */
function mountExplorer() {
	const calls = { open: vi.fn(), create: vi.fn(), rename: vi.fn(), remove: vi.fn() };
	const { target } = render(FileExplorer, {
		files: [file('1', 'styles.css'), file('2', 'app.js'), file('3', 'src/app.js'), file('4', 'index.html')],
		activeId: '2',
		onOpen: calls.open,
		onCreate: calls.create,
		onRename: calls.rename,
		onDelete: calls.remove
	});
	// Queried afresh on each call, since a row's contents change as it switches to confirming or
	// renaming.
	const rows = () => [...target.querySelectorAll('li')];
	const button = (row: Element, label: string) => row.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
	return { target, calls, rows, button };
}

it('editor and explorer have no serious accessibility faults', async () => {
	const { target } = mountEditor('const a = 1;\n');
	const explorer = mountExplorer();
	expect(await seriousViolations(target)).toEqual([]);
	expect(await seriousViolations(explorer.target)).toEqual([]);
});

describe('the file explorer', () => {
	it('lists files sorted by path with their folders dimmed', () => {
		const { rows, calls } = mountExplorer();
		expect(rows().map((row) => row.querySelector('.path')!.textContent)).toEqual(['app.js', 'index.html', 'src/app.js', 'styles.css']);
		expect(rows()[2].querySelector('.folder')!.textContent).toBe('src/');
		expect(rows()[0].classList.contains('active')).toBe(true);
		rows()[2].querySelector<HTMLButtonElement>('.open')!.click();
		expect(calls.open).toHaveBeenCalledWith('3');
	});

	it('cuts the folders of deep paths in a panel of the usual width, keeping their file names whole', async () => {
		const folder = 'src/components/dashboard/widgets/charts/';
		// The last name is 75 characters long, too wide for the row even without its folder. It
		// also sorts last, which makes it rows[3] below.
		const paths = ['LineChartLegend.js', 'LineChartTooltip.js', 'BarChart.js', `${'Nombre'.repeat(12)}.js`].map((name) => folder + name);
		const { target } = render(FileExplorer, { files: paths.map((path, i) => file(String(i), path)), activeId: '0' });
		target.style.width = '26rem';
		const rows = [...target.querySelectorAll('li')];
		// Content wider than its box is what gets cut off on screen.
		const cut = (element: Element) => element.scrollWidth > element.clientWidth;
		for (const row of rows) {
			const button = row.querySelector<HTMLElement>('.open')!;
			const name = row.querySelector('.name')!;
			expect(button.title).toBe(folder + name.textContent);
			expect(cut(row.querySelector('.folder')!)).toBe(true);
			// The name ends inside the row, cut only when it alone is wider than the row.
			expect(name.getBoundingClientRect().right).toBeLessThanOrEqual(row.querySelector('.path')!.getBoundingClientRect().right + 0.5);
			expect(cut(name)).toBe(row === rows[3]);
		}
		// Cutting is visual only: the accessible name remains the full path.
		for (const path of paths) await expect.element(page.getByRole('button', { name: path, exact: true })).toBeInTheDocument();
	});

	it('deletes in two steps, moving the confirmation between rows and cancelling it for a new file', async () => {
		const { rows, button, calls, target } = mountExplorer();
		button(rows()[0], 'Borrar archivo').click();
		// The click only changes state; flushing puts the confirm button into the page before the
		// next lookup.
		flushSync();
		button(rows()[1], 'Borrar archivo').click();
		flushSync();
		expect(rows().map((row) => Boolean(row.querySelector('[aria-label="Confirmar borrado"]')))).toEqual([false, true, false, false]);
		target.querySelector<HTMLButtonElement>('[aria-label="Archivo nuevo"]')!.click();
		flushSync();
		expect(target.querySelector('[aria-label="Confirmar borrado"]')).toBeNull();
		// The keys go to whatever has the focus, so the new-file field must have taken it. A name
		// made only of spaces creates nothing.
		await userEvent.keyboard('   {Enter}');
		expect(calls.create).not.toHaveBeenCalled();
		button(rows()[3], 'Borrar archivo').click();
		flushSync();
		button(rows()[3], 'Confirmar borrado').click();
		expect(calls.remove).toHaveBeenCalledWith('1');
	});

	it('renames in place on Enter, and Escape leaves it untouched', async () => {
		const { rows, button, calls } = mountExplorer();
		button(rows()[0], 'Renombrar archivo').click();
		flushSync();
		// Selecting everything first replaces the current name, so the callback gets "main.js"
		// alone, together with the id of row 0.
		await userEvent.keyboard('{Control>}a{/Control}main.js{Enter}');
		expect(calls.rename).toHaveBeenCalledWith('2', 'main.js');
		button(rows()[1], 'Renombrar archivo').click();
		flushSync();
		await userEvent.keyboard('x{Escape}');
		// The one call is the earlier rename; the "x" typed before Escape is thrown away.
		expect(calls.rename).toHaveBeenCalledTimes(1);
		expect(rows()[1].querySelector('input')).toBeNull();
	});
});
