/*
 * Mounts the share dialog in a real browser page and checks which buttons can be pressed, what the
 * texts say and where the focus lands. mountDialog renders it with reactive props and hands back
 * those props together with a log of the callbacks. No request is ever sent: a test plays
 * publishing, failure and waiting itself by writing to chat, error and busy, then calls flushSync
 * so that the DOM has caught up before it looks.
 */
import '../../app.css';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { recordClipboardWrites } from '../../../tests/fixtures/clipboardWrites';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import type { Conversation } from '$lib/shared/records';
import ShareChatModal from './ShareChatModal.svelte';

/**
 * Roles alternate from the user on: a count of 2 gives m0 from the user and m1 from the assistant.
 * Without a share the key is left out altogether, not set to undefined.
 */
const conversation = (count: number, share?: Conversation['share']): Conversation => ({
	id: 'chat-1',
	title: 'Viaje',
	model: 'Orvane Vorel 5.1',
	updatedAt: 1,
	messages: Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `${i}` })),
	...(share ? { share } : {})
});

/**
 * The returned props are the very object the dialog was rendered with, so a write to them reaches
 * the mounted dialog at the next flush. calls keeps the order in which the callbacks ran.
 */
function mountDialog(chat: Conversation | undefined, busy = false) {
	const calls: string[] = [];
	const props = reactiveProps({
		chat,
		busy,
		error: '',
		onPublish: () => calls.push('publish'),
		onUnpublish: () => calls.push('unpublish'),
		onClose: () => calls.push('close')
	});
	render(ShareChatModal, props);
	return { props, calls };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

afterEach(() => {
	// Runs after a failed test too, so a fake clock left on by one test cannot stall the polling
	// of the next.
	vi.useRealTimers();
	vi.restoreAllMocks();
	cleanup();
});

describe('the share dialog', () => {
	it('cannot publish an empty chat, and holds every action while busy', async () => {
		const { props, calls } = mountDialog(conversation(0));
		await expect.element(button('Crear enlace')).toBeDisabled();
		props.chat = conversation(1);
		flushSync();
		await expect.element(button('Crear enlace')).toBeEnabled();
		props.busy = true;
		flushSync();
		await expect.element(button('Crear enlace')).toBeDisabled();
		// Closing stays possible while busy. The log holding nothing but this one entry also shows
		// that no publish slipped through before.
		(document.querySelector('.overlay-backdrop') as HTMLElement).click();
		expect(calls).toEqual(['close']);
	});

	it('shows the link with the stale note and its refresh, and a red error line', async () => {
		// The link covers 4 messages and the chat has 6, which is what makes it stale.
		const { props, calls } = mountDialog(conversation(6, { token: 'TokenTokenTokenToken05', sharedAt: 1, messages: 4 }));
		await expect.element(page.getByLabelText('Enlace del chat compartido')).toHaveValue(`${location.origin}/s/TokenTokenTokenToken05`);
		await expect.element(page.getByText(/^El enlace enseña 4 mensajes de los 6/)).toBeVisible();
		await button('Actualizar').click();
		props.error = 'No se pudo retirar el enlace. Inténtalo de nuevo.';
		flushSync();
		await expect.element(page.getByRole('alert')).toHaveTextContent('No se pudo retirar el enlace. Inténtalo de nuevo.');
		// With 6 of 6 messages shared the link is up to date, so the refresh has to go. The
		// earlier click only wrote to the log; the share changes here, by hand.
		props.chat = conversation(6, { token: 'TokenTokenTokenToken05', sharedAt: 1, messages: 6 });
		flushSync();
		await expect.element(button('Actualizar')).not.toBeInTheDocument();
		await button('Dejar de compartir').click();
		// The refresh goes through onPublish, the same callback that creates a link.
		expect(calls).toEqual(['publish', 'unpublish']);
	});

	it('keeps its buttons within the window of a phone under a very long title', async () => {
		await page.viewport(390, 844);
		try {
			// The 21 characters repeated 90 times make a title of 1890, far more than a phone's
			// window can show at once.
			mountDialog({ ...conversation(2), title: 'Un título larguísimo '.repeat(90) });
			const create = button('Crear enlace').element() as HTMLElement;
			// "nearest" scrolls no further than needed, and not at all if the button is already in
			// view. A button that no scrolling can reach still fails the bounds below.
			create.scrollIntoView({ block: 'nearest' });
			const box = create.getBoundingClientRect();
			expect(box.top).toBeGreaterThanOrEqual(0);
			expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
		} finally {
			// The window size outlives the test, so it is put back even when an expectation
			// throws.
			await page.viewport(414, 896);
		}
	});

	it('gives the focus back once a request ends: to the new link, or to the button after a failure', async () => {
		const { props } = mountDialog(conversation(2));
		const create = button('Crear enlace').element() as HTMLButtonElement;
		// The dialog takes the focus as it opens; then the button is pressed.
		await expect.poll(() => document.activeElement?.getAttribute('role')).toBe('dialog');
		create.focus();
		props.busy = true;
		flushSync();
		// A focused button that becomes disabled loses the focus to the body. The browser may do
		// so a little after the flush, hence the poll.
		await expect.poll(() => document.activeElement).toBe(document.body);
		props.error = 'No se pudo crear el enlace.';
		props.busy = false;
		flushSync();
		// Checked without polling: the focus has to be back by the end of the flush that ends the
		// request. toBe compares identity, so the button must also have stayed the same element
		// throughout.
		expect(document.activeElement).toBe(create);
		props.busy = true;
		flushSync();
		await expect.poll(() => document.activeElement).toBe(document.body);
		// The new share and the end of the wait arrive in one flush. The create button has no
		// place beside a link, so the focus goes to the link's field instead.
		props.chat = conversation(2, { token: 'TokenTokenTokenToken02', sharedAt: 1, messages: 2 });
		props.busy = false;
		flushSync();
		expect(document.activeElement?.getAttribute('aria-label')).toBe('Enlace del chat compartido');
	});

	it('after a failed withdrawal or refresh, gives the focus to the button that failed', async () => {
		const shared = conversation(6, { token: 'TokenTokenTokenToken03', sharedAt: 1, messages: 4 });
		const { props } = mountDialog(shared);
		// Chat and error text are the same in both rounds, so the right target can only follow
		// from which button was pressed.
		for (const name of ['Dejar de compartir', 'Actualizar']) {
			const pressed = button(name).element() as HTMLButtonElement;
			await button(name).click();
			props.error = '';
			props.busy = true;
			flushSync();
			await expect.poll(() => document.activeElement).toBe(document.body);
			props.error = 'No se pudo retirar el enlace. Inténtalo de nuevo.';
			props.busy = false;
			flushSync();
			expect(document.activeElement).toBe(pressed);
		}
	});

	it('never rings the panel itself when the keyboard brought it the focus', async () => {
		// A key pressed first makes the focus that the opening dialog takes count as keyboard focus.
		await userEvent.keyboard('{Shift}');
		mountDialog(conversation(2));
		const dialog = page.getByRole('dialog').element() as HTMLElement;
		await expect.poll(() => document.activeElement).toBe(dialog);
		// Makes sure the next check means something: without :focus-visible a missing outline
		// would prove nothing about the keyboard case.
		expect(dialog.matches(':focus-visible')).toBe(true);
		expect(getComputedStyle(dialog).outlineStyle).toBe('none');
	});

	it('draws a right-to-left title apart from the sentences around it', async () => {
		const { props } = mountDialog({ ...conversation(2), title: 'رحلة إلى القاهرة' });
		// Collects the title from the bdi of each paragraph and drops paragraphs that have none.
		// The text matches below would pass without any bdi, so the isolation needs this check of
		// its own.
		const title = () => [...document.querySelectorAll('.share-dialog p')].map((p) => p.querySelector('bdi')?.textContent).filter(Boolean);
		await expect.element(page.getByText(/^Se creará un enlace con los 2 mensajes que «رحلة إلى القاهرة» tiene ahora\. Quien/)).toBeVisible();
		expect(title()).toEqual(['رحلة إلى القاهرة']);
		props.chat = { ...conversation(2, { token: 'TokenTokenTokenToken04', sharedAt: 1, messages: 2 }), title: 'רשימת קניות' };
		flushSync();
		await expect.element(page.getByText('Cualquiera con este enlace puede leer «רשימת קניות». Sin el enlace, nadie.')).toBeVisible();
		expect(title()).toEqual(['רשימת קניות']);
	});

	it('keeps "Copiado" for 1400 ms after the last of two copies', async () => {
		mountDialog(conversation(2, { token: 'TokenTokenTokenToken06', sharedAt: 1, messages: 2 }));
		// Found by its place and not by its name, because its text is what changes between
		// "Copiar" and "Copiado".
		const copyButton = () => document.querySelector<HTMLButtonElement>('.link-row button')!;
		// Each copy is waited for until its clipboard write has settled, however long the browser takes.
		const clipboard = recordClipboardWrites();
		const copy = async () => {
			copyButton().click();
			await clipboard.writes.at(-1);
			// One more microtask lets the code that awaited the same write go on before the flush.
			await Promise.resolve();
			flushSync();
		};
		// The feedback's own timer runs on a fake clock; the clipboard stays real.
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
		await copy();
		expect(copyButton().textContent?.trim()).toBe('Copiado');
		expect(clipboard.texts).toEqual([`${location.origin}/s/TokenTokenTokenToken06`]);
		vi.advanceTimersByTime(900);
		await copy();
		// The copies fall at 0 and 900 ms, and the clock now reads 1800. A timer left over from
		// the first copy would have ended the feedback at 1400.
		vi.advanceTimersByTime(900);
		flushSync();
		expect(copyButton().textContent?.trim()).toBe('Copiado');
		// 1800 + 500 = 2300 ms, exactly 1400 after the second copy.
		vi.advanceTimersByTime(500);
		flushSync();
		expect(copyButton().textContent?.trim()).toBe('Copiar');
	});
});
