import { flushSync, mount, unmount } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../app.css';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import CodeEditor from './CodeEditor.svelte';
import type { ProjectFile } from './codeProject';
import EditorPanel from './EditorPanel.svelte';
import FileExplorer from './FileExplorer.svelte';
import { loadCodeHighlighter } from './highlightCode';

afterEach(() => cleanup());

function mountEditor(value: string, language = 'javascript') {
	const changes: string[] = [];
	const onSave = vi.fn();
	const props = reactiveProps({
		value,
		language,
		onChange: (text: string) => {
			changes.push(text);
			props.value = text;
		},
		onSave
	});
	const { target } = render(CodeEditor, props);
	const input = target.querySelector('textarea')!;
	return { target, props, input, changes, onSave };
}

describe('the code editor', () => {
	it('keeps indentation on Enter, indents with Tab and saves with Ctrl+S', async () => {
		const { input, changes, onSave } = mountEditor('    uno()');
		input.focus();
		input.setSelectionRange(9, 9);
		await userEvent.keyboard('{Enter}');
		expect(changes.at(-1)).toBe('    uno()\n    ');
		input.setSelectionRange(6, 9);
		await userEvent.keyboard('{Tab}');
		expect(changes.at(-1)).toBe('    un  \n    ');
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		expect(changes.at(-1)).toBe('    un    \n    ');
		await userEvent.keyboard('{Control>}s{/Control}');
		expect(onSave).toHaveBeenCalledTimes(1);
		expect(changes.at(-1)).toBe('    un    \n    ');
		input.value = 'sin';
		input.setSelectionRange(3, 3);
		await userEvent.keyboard('{Enter}');
		expect(input.value).toBe('sin\n');
	});

	it('lets undo take back a Tab typed over a selection, bringing back what it replaced', async () => {
		const { input, changes } = mountEditor('');
		input.focus();
		await userEvent.keyboard('uno{Enter}dos');
		input.select();
		await userEvent.keyboard('{Tab}');
		expect(changes.at(-1)).toBe('  ');
		document.execCommand('undo');
		expect(input.value).toBe('uno\ndos');
		expect(changes.at(-1)).toBe('uno\ndos');
	});

	it('takes a change from outside without moving the caret of its own typing', async () => {
		const { input, props } = mountEditor('abc\ndef');
		input.focus();
		input.setSelectionRange(1, 1);
		await userEvent.keyboard('x');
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
		expect(target.querySelector('.layer b')).toBeNull();
		await loadCodeHighlighter();
		await vi.waitFor(() => expect(target.querySelector('.layer .hljs-string')?.textContent).toBe('"<b>&</b>"'), { timeout: 5000 });
		const plain = mountEditor('<b>&amp;</b>', 'plaintext');
		expect(plain.target.querySelector('.layer code')!.textContent).toBe('<b>&amp;</b>\n');
	});

	it('numbers lines split by a lone carriage return as the text area shows them, leaving the file alone', () => {
		const { target, input, changes } = mountEditor('uno();\rdos();\r\ntres();\ncuatro();');
		expect(input.value.split('\n')).toHaveLength(4);
		expect(target.querySelector('.gutter')!.textContent).toBe('1\n2\n3\n4');
		expect(target.querySelector('.layer code')!.textContent).toBe(`${input.value}\n`);
		expect(changes).toEqual([]);
	});
});

const file = (id: string, path: string): ProjectFile => ({ id, path, content: '', updatedAt: 1 });

describe('the editor panel', () => {
	it('draws the focus ring of every tab control whole, inside the strip that clips it', async () => {
		const files = [file('1', 'index.html'), file('2', 'app.js')];
		const { target } = render(EditorPanel, { openFiles: files, active: files[0] });
		const strip = target.querySelector<HTMLElement>('.tabs')!;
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
			const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
			const box = control.getBoundingClientRect();
			expect(parseFloat(style.outlineWidth)).toBeGreaterThan(0);
			// What the strip shows: its box within the border.
			const edge = strip.getBoundingClientRect();
			const border = getComputedStyle(strip);
			const clip = { left: edge.left + parseFloat(border.borderLeftWidth), top: edge.top + parseFloat(border.borderTopWidth), right: edge.right - parseFloat(border.borderRightWidth), bottom: edge.bottom - parseFloat(border.borderBottomWidth) };
			expect([box.left - reach >= clip.left, box.top - reach >= clip.top, box.right + reach <= clip.right, box.bottom + reach <= clip.bottom]).toEqual([true, true, true, true]);
		}
	});

	it('brings the active tab into sight when the panel opens after being hidden', async () => {
		const files = Array.from({ length: 20 }, (_, i) => file(String(i), `src/componente${i}.js`));
		const host = document.createElement('div');
		host.style.cssText = 'display: none; width: 300px; height: 200px; flex-direction: column';
		document.body.appendChild(host);
		const panel = mount(EditorPanel, { target: host, props: { openFiles: files, active: files.at(-1) } });
		try {
			flushSync();
			host.style.display = 'flex';
			const strip = host.querySelector<HTMLElement>('.tabs')!;
			const tab = host.querySelector<HTMLElement>('.tab.active')!;
			await vi.waitFor(() => {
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

	it('deletes in two steps, moving the confirmation between rows and cancelling it for a new file', async () => {
		const { rows, button, calls, target } = mountExplorer();
		button(rows()[0], 'Borrar archivo').click();
		flushSync();
		button(rows()[1], 'Borrar archivo').click();
		flushSync();
		expect(rows().map((row) => Boolean(row.querySelector('[aria-label="Confirmar borrado"]')))).toEqual([false, true, false, false]);
		target.querySelector<HTMLButtonElement>('[aria-label="Archivo nuevo"]')!.click();
		flushSync();
		expect(target.querySelector('[aria-label="Confirmar borrado"]')).toBeNull();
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
		await userEvent.keyboard('{Control>}a{/Control}main.js{Enter}');
		expect(calls.rename).toHaveBeenCalledWith('2', 'main.js');
		button(rows()[1], 'Renombrar archivo').click();
		flushSync();
		await userEvent.keyboard('x{Escape}');
		expect(calls.rename).toHaveBeenCalledTimes(1);
		expect(rows()[1].querySelector('input')).toBeNull();
	});
});
