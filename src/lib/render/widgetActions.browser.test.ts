import { afterEach, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { recordClipboardWrites } from '../../../tests/fixtures/clipboardWrites';
import { cleanup } from '../../../tests/fixtures/mountComponent';
import { streamedAnswer } from '../../../tests/fixtures/streamedAnswer';

const fence = '```';

afterEach(() => cleanup());

/** A mouse press or a finger's touch, as the browser sends it. */
function press(element: Element): void {
	element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
	element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, detail: 1 }));
}

function release(element: Element): void {
	element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true, button: 0 }));
	element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, detail: 1 }));
}

function clickOn(element: Element): void {
	element.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0, detail: 1 }));
}

function streamedCode(open: boolean) {
	window.focus();
	const message: ConversationMessage = { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content: '' };
	const run = streamedAnswer(message);
	const answer = () => run.target.querySelector<HTMLElement>('.answer')!;
	run.push(`Primero:\n\n${fence}bash\nnpm run dev\n${fence}\n\n${open ? `${fence}js\nconst a = 0;\n` : 'Texto'}`);
	const copyButton = () => answer().querySelectorAll<HTMLElement>('[data-copy-code]')[open ? 1 : 0];
	return { run, answer, copyButton };
}

// A render between the press and the release rewrites a block still being
// written: a mouse then gets no click at all, a tap gets one on the new
// button, and a browser may also send it to the answer around both.
it.each([
	['a block still being written, the mouse sending no click', true, null],
	['a block still being written, a tap clicking the new button', true, 'button'],
	['a block still being written, the click landing on the answer', true, 'answer'],
	['a finished block, clicked as usual', false, 'button']
] as const)('copies %s once from a press and release on its "Copiar"', async (_, open, click) => {
	const { run, answer, copyButton } = streamedCode(open);
	const pressed = copyButton();
	const clipboard = recordClipboardWrites();
	try {
		press(pressed);
		run.push(open ? 'const b = 1;\n' : ' que sigue.');
		const current = copyButton();
		expect(current === pressed).toBe(!open);
		release(current);
		if (click) clickOn(click === 'button' ? current : answer());
		await vi.waitFor(() => expect(current.textContent).toBe('Copiado'), { timeout: 5000 });
		await Promise.all(clipboard.writes);
	} finally {
		clipboard.restore();
	}
	expect(clipboard.texts).toEqual([open ? 'const a = 0;\nconst b = 1;' : 'npm run dev']);
});

function key(element: Element, type: 'keydown' | 'keyup', name: string): void {
	element.dispatchEvent(new KeyboardEvent(type, { bubbles: true, key: name }));
}

// Space activates a button when it is let go, and the browser clicks only if
// it is let go on the button it went down on; Enter clicks at once.
it.each([
	['a block still being written, rewritten while Space is held', true],
	['a finished block', false]
] as const)('copies %s once with Space, and again with Enter', async (_, open) => {
	const { run, copyButton } = streamedCode(open);
	const pressed = copyButton();
	const clipboard = recordClipboardWrites();
	try {
		key(pressed, 'keydown', ' ');
		run.push(open ? 'const b = 1;\n' : ' que sigue.');
		const current = copyButton();
		key(current, 'keyup', ' ');
		// The browser's own click, sent only when the button is the one Space went down on.
		if (current === pressed) current.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
		await vi.waitFor(() => expect(current.textContent).toBe('Copiado'), { timeout: 5000 });
		key(current, 'keydown', 'Enter');
		current.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
		await Promise.all(clipboard.writes);
	} finally {
		clipboard.restore();
	}
	const copied = open ? 'const a = 0;\nconst b = 1;' : 'npm run dev';
	expect(clipboard.texts).toEqual([copied, copied]);
});

it('keeps "Copiado" on a block still being written while it is rewritten, then shows "Copiar" again', async () => {
	const { run, copyButton } = streamedCode(true);
	const clipboard = recordClipboardWrites();
	try {
		press(copyButton());
		run.push('const b = 1;\n');
		release(copyButton());
		await vi.waitFor(() => expect(copyButton().textContent).toBe('Copiado'), { timeout: 5000 });
		for (const piece of ['const c = 2;\n', 'const d = 3;\n']) {
			run.push(piece);
			expect(copyButton().textContent).toBe('Copiado');
		}
		// Pressed again while it says "Copiado", across one more rewrite: it copies what is there now.
		press(copyButton());
		run.push('const e = 4;\n');
		release(copyButton());
		run.push(fence);
		run.end();
		expect(copyButton().textContent).toBe('Copiado');
		await Promise.all(clipboard.writes);
	} finally {
		clipboard.restore();
	}
	expect(clipboard.texts).toEqual([
		'const a = 0;\nconst b = 1;',
		'const a = 0;\nconst b = 1;\nconst c = 2;\nconst d = 3;\nconst e = 4;'
	]);
	await vi.waitFor(() => expect(copyButton().textContent).toBe('Copiar'), { timeout: 5000 });
});
