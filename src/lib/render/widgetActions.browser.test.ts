import { afterEach, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { recordClipboardWrites } from '../../../tests/fixtures/clipboardWrites';
import { cleanup } from '../../../tests/fixtures/mountComponent';
import { streamedAnswer } from '../../../tests/fixtures/streamedAnswer';

const fence = '```';

afterEach(() => cleanup());

function press(element: Element): void {
	element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
}

/** The click a press and release on two different elements makes: on the element around both. */
function clickOn(element: Element): void {
	element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
}

it.each([
	['a block still being written', true],
	['a finished block', false]
])('copies %s from a press on its "Copiar" and the click that follows, however often it is rendered in between', async (_, open) => {
	window.focus();
	const message: ConversationMessage = { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content: '' };
	const run = streamedAnswer(message);
	const answer = () => run.target.querySelector<HTMLElement>('.answer')!;
	run.push(`Primero:\n\n${fence}bash\nnpm run dev\n${fence}\n\n${open ? `${fence}js\nconst a = 0;\n` : 'Texto'}`);
	const pressed = answer().querySelectorAll('[data-copy-code]')[open ? 1 : 0];
	press(pressed);
	run.push(open ? 'const b = 1;\n' : ' que sigue.');
	const current = answer().querySelectorAll<HTMLElement>('[data-copy-code]')[open ? 1 : 0];
	const clipboard = recordClipboardWrites();
	try {
		clickOn(current === pressed ? current : answer());
		await vi.waitFor(() => expect(clipboard.texts).toHaveLength(1), { timeout: 5000 });
		await vi.waitFor(() => expect(current.textContent).toBe('Copiado'), { timeout: 5000 });
	} finally {
		clipboard.restore();
	}
	expect(current === pressed).toBe(!open);
	expect(clipboard.texts).toEqual([open ? 'const a = 0;\nconst b = 1;' : 'npm run dev']);
});
