import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../app.css';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import CodeWorkspaceLayout from './CodeWorkspaceLayout.svelte';
import type { PanelId } from './codeWorkspace.svelte';

afterEach(() => cleanup());

/**
 * createRawSnippet needs HTML with a single root element, so each body below is wrapped in one.
 */
const body = (html: string) => createRawSnippet(() => ({ render: () => html }));

function mountLayout() {
	const props = reactiveProps({
		projectName: 'Juego',
		panel: null as PanelId | null,
		terminal: body('<section><textarea aria-label="Encargo para el agente"></textarea><button type="button" class="path">app.js</button></section>'),
		files: body('<ul><li><button type="button">index.html</button></li><li class="active"><button type="button">app.js</button></li></ul>'),
		editor: body('<div><textarea aria-label="Código"></textarea></div>'),
		preview: body('<section><button type="button">Auto</button></section>')
	});
	const { target } = render(CodeWorkspaceLayout, props);
	const terminal = {
		input: target.querySelector<HTMLElement>('[aria-label="Encargo para el agente"]')!,
		link: target.querySelector<HTMLElement>('.terminal-column .path')!
	};
	return { target, props, terminal };
}

/**
 * Resolves in the second animation frame. Checking that the focus did not move needs such a wait,
 * since a poll would pass at once.
 */
const nextFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('the workspace layout and the keyboard focus', () => {
	it('on a narrow window takes the focus from the covered terminal into the panel opened from it', async () => {
		await page.viewport(600, 800);
		const { target, props, terminal } = mountLayout();
		terminal.input.focus();
		props.panel = 'archivos';
		flushSync();
		await expect.poll(() => document.activeElement?.textContent).toBe('app.js');
		// The terminal's link also reads "app.js", so the text alone would not prove that the
		// focus is in the panel.
		expect(target.querySelector('.side-body[data-panel="archivos"]')!.contains(document.activeElement)).toBe(true);

		props.panel = null;
		flushSync();
		// Closing the panel hands the focus to the button of that same panel.
		await expect.poll(() => document.activeElement).toBe(target.querySelector('.panel-button[data-panel="archivos"]'));
		terminal.link.focus();
		props.panel = 'editor';
		flushSync();
		await expect.poll(() => document.activeElement).toBe(target.querySelector('[aria-label="Código"]'));
	});

	it('on a wide window leaves the focus in the terminal beside the panel', async () => {
		await page.viewport(1100, 800);
		const { props, terminal } = mountLayout();
		terminal.input.focus();
		props.panel = 'vista';
		flushSync();
		await nextFrames();
		expect(document.activeElement).toBe(terminal.input);
	});
});
