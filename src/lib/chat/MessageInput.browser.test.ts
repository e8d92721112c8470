import '../../app.css';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Attachment } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import MessageInput, { type CameraControls } from './MessageInput.svelte';

// Reads go through the real reader; a test may hold them back to look at the
// composer while a file is still being read.
const reads = vi.hoisted(() => ({ gate: null as Promise<void> | null }));
vi.mock('$lib/engine/attachmentReader', async (importOriginal) => {
	const actual = await importOriginal<typeof import('$lib/engine/attachmentReader')>();
	return {
		...actual,
		readAttachment: async (file: File) => {
			const read = await actual.readAttachment(file);
			if (reads.gate) await reads.gate;
			return read;
		}
	};
});

function holdReads(): () => Promise<void> {
	let release = () => {};
	reads.gate = new Promise<void>((resolve) => (release = resolve));
	return async () => {
		reads.gate = null;
		release();
		await new Promise((resolve) => setTimeout(resolve, 0));
		flushSync();
	};
}

const textFile = (name = 'notas.txt', text = 'Hola, mundo.') => new File([text], name, { type: 'text/plain' });
const zipFile = () => new File([new Uint8Array([80, 75, 3, 4])], 'copia.zip', { type: 'application/zip' });
const transfer = (...files: File[]) => {
	const data = new DataTransfer();
	for (const file of files) data.items.add(file);
	return data;
};

function renderComposer(initial: Partial<{ prompt: string; sendOnEnter: boolean; generating: boolean }> = {}) {
	const sent: Attachment[][] = [];
	const onStop = vi.fn();
	const props = reactiveProps({
		prompt: '',
		model: 'Orvane Vorel 5.1',
		thinking: false,
		webSearch: false,
		generating: false,
		sendOnEnter: true,
		onSend: (attachments: Attachment[]) => sent.push(attachments),
		onStop,
		...initial
	});
	const { target } = render(MessageInput, props);
	// Room above the composer for the attach menu, which opens upwards.
	target.style.paddingTop = '320px';
	const input = target.querySelector<HTMLTextAreaElement>('#chat-input')!;
	const picker = target.querySelector<HTMLInputElement>('input[type="file"]')!;
	const form = target.querySelector<HTMLFormElement>('#message-input-container')!;
	return { props, sent, onStop, target, input, picker, form };
}

const sendButton = () => page.getByRole('button', { name: /^(Enviar|Leyendo el archivo adjunto…)$/ });
const chips = (target: HTMLElement) => Array.from(target.querySelectorAll('.chip'));
const chipTexts = (target: HTMLElement) =>
	chips(target).map((chip) => chip.textContent?.replace(/\s+/g, ' ').trim() ?? '');

beforeEach(async () => {
	await page.viewport(1280, 800);
});

afterEach(() => {
	reads.gate = null;
	cleanup();
});

describe('adding files', () => {
	it('opens the attach menu as a keyboard menu that Escape closes back to its button', async () => {
		renderComposer();
		const button = page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' });
		await button.click();
		const entries = page.getByRole('menuitem');
		await expect.poll(() => document.activeElement).toBe(entries.first().element());
		await userEvent.keyboard('{ArrowUp}');
		expect(document.activeElement).toBe(entries.last().element());
		await userEvent.keyboard('{ArrowDown}');
		expect(document.activeElement).toBe(entries.first().element());
		await userEvent.keyboard('{Escape}');
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
		expect(document.activeElement).toBe(button.element());
	});

	it('picks files through the attach menu and can pick the same file again', async () => {
		const { target, picker, sent } = renderComposer();
		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
		const entries = page.getByRole('menuitem');
		await expect.element(entries.first()).toBeVisible();
		expect(entries.elements().map((entry) => entry.querySelector('.attach-entry-label')?.textContent)).toEqual([
			'Imágenes',
			'Documento PDF',
			'Archivo'
		]);
		await page.getByRole('menuitem', { name: /Documento PDF/ }).click();
		expect(picker.accept).toBe('application/pdf,.pdf');
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();

		const file = textFile();
		await userEvent.upload(picker, [file]);
		await userEvent.upload(picker, [file]);
		expect(picker.value).toBe('');
		await expect.poll(() => chipTexts(target)).toEqual(['notas.txt 12 B', 'notas.txt 12 B']);

		await sendButton().click();
		expect(sent).toHaveLength(1);
		expect(sent[0].map((attachment) => [attachment.name, attachment.text])).toEqual([
			['notas.txt', 'Hola, mundo.'],
			['notas.txt', 'Hola, mundo.']
		]);
		expect(new Set(sent[0].map((attachment) => attachment.id)).size).toBe(2);
		expect(chips(target)).toHaveLength(0);
	});

	it('turns pasted files into chips and leaves a text paste alone', async () => {
		const { target, input } = renderComposer();
		const filePaste = new ClipboardEvent('paste', { clipboardData: transfer(textFile('pegado.md')), cancelable: true });
		input.dispatchEvent(filePaste);
		expect(filePaste.defaultPrevented).toBe(true);

		const textData = new DataTransfer();
		textData.setData('text/plain', 'solo texto');
		const textPaste = new ClipboardEvent('paste', { clipboardData: textData, cancelable: true });
		input.dispatchEvent(textPaste);
		expect(textPaste.defaultPrevented).toBe(false);
		await expect.poll(() => chipTexts(target)).toEqual(['pegado.md 12 B']);
	});

	it('takes dropped files and shows the drop placeholder while dragging', async () => {
		const { target, input, form } = renderComposer();
		const files = transfer(textFile('a.txt'), textFile('b.csv', 'x,y'));
		form.dispatchEvent(new DragEvent('dragenter', { dataTransfer: files, bubbles: true, cancelable: true }));
		flushSync();
		expect(input.placeholder).toBe('Suelta el archivo aquí');
		expect(form.classList.contains('is-dragging')).toBe(true);

		const drop = new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true });
		form.dispatchEvent(drop);
		flushSync();
		expect(drop.defaultPrevented).toBe(true);
		expect(input.placeholder).toBe('Mensaje para Orvane AI');
		await expect.poll(() => chipTexts(target)).toEqual(['a.txt 12 B', 'b.csv 3 B']);
	});

	it('keeps the browser’s own drop of plain text', () => {
		const { form } = renderComposer();
		const data = new DataTransfer();
		data.setData('text/plain', 'arrastrado');
		form.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
		const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
		form.dispatchEvent(drop);
		flushSync();
		expect(drop.defaultPrevented).toBe(false);
		expect(form.classList.contains('is-dragging')).toBe(false);
	});

	it('shows a broken file with its error and still sends it beside a good one', async () => {
		const { target, picker, sent, props } = renderComposer({ prompt: 'Mira esto' });
		await userEvent.upload(picker, [zipFile(), textFile()]);
		await expect
			.poll(() => chipTexts(target))
			.toEqual([
				'copia.zip No se pudo leer Formato no legible (application/zip). Solo se pueden leer imágenes, PDF y archivos de texto.',
				'notas.txt 12 B'
			]);
		const broken = chips(target)[0] as HTMLElement;
		expect(broken.classList.contains('has-error')).toBe(true);
		expect(broken.title).toBe(
			'Formato no legible (application/zip). Solo se pueden leer imágenes, PDF y archivos de texto.'
		);

		await expect.element(sendButton()).toBeEnabled();
		await sendButton().click();
		expect(sent[0].map((attachment) => [attachment.name, !!attachment.error])).toEqual([
			['copia.zip', true],
			['notas.txt', false]
		]);
		// The text belongs to the page, which clears it itself.
		expect(props.prompt).toBe('Mira esto');
	});

	it('previews a picture by its small thumbnail, never the file itself, and lets its chip be removed', async () => {
		const canvas = document.createElement('canvas');
		canvas.width = 800;
		canvas.height = 600;
		const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
		const { target, picker } = renderComposer();
		await userEvent.upload(picker, [new File([blob], 'plano.png', { type: 'image/png' })]);
		const preview = page.getByRole('img', { name: 'plano.png' });
		await expect.element(preview).toHaveAttribute('src', expect.stringMatching(/^data:image\/jpeg/));
		await expect.poll(() => (preview.element() as HTMLImageElement).naturalWidth).toBe(160);
		await page.getByRole('button', { name: 'Quitar plano.png' }).click();
		expect(chips(target)).toHaveLength(0);
	});

	it('hands the focus of a chip removed by keyboard to the next chip, else the one before, else the prompt box', async () => {
		const { target, picker, input } = renderComposer();
		await userEvent.upload(picker, [textFile('a.txt'), textFile('b.txt'), textFile('c.txt')]);
		await expect.poll(() => chipTexts(target)).toEqual(['a.txt 12 B', 'b.txt 12 B', 'c.txt 12 B']);
		const remove = (name: string) => page.getByRole('button', { name: `Quitar ${name}` }).element() as HTMLElement;

		remove('b.txt').focus();
		await userEvent.keyboard('{Enter}');
		await expect.poll(() => document.activeElement).toBe(remove('c.txt'));
		await userEvent.keyboard(' ');
		await expect.poll(() => document.activeElement).toBe(remove('a.txt'));
		await userEvent.keyboard('{Enter}');
		await expect.poll(() => document.activeElement).toBe(input);
		expect(chips(target)).toHaveLength(0);
	});

	it('scrolls a long chip list within a bounded height and keeps the prompt and send button on a phone screen', async () => {
		await page.viewport(390, 844);
		const { target, picker, input } = renderComposer();
		await userEvent.upload(picker, Array.from({ length: 20 }, (_, i) => textFile(`nota-${i}.txt`)));
		await expect.poll(() => chips(target).length).toBe(20);
		const list = target.querySelector<HTMLElement>('.chips')!;
		expect(list.clientHeight).toBeLessThanOrEqual(256);
		expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
		for (const control of [input, sendButton().element()]) {
			expect(control.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
		}
	});
});

describe('while a file is being read', () => {
	it('sends nothing by Enter or by the button, and says why', async () => {
		const release = holdReads();
		const { target, input, picker, sent } = renderComposer({ prompt: 'Resume el archivo' });
		await userEvent.upload(picker, [textFile()]);
		await expect.poll(() => chipTexts(target)).toEqual(['notas.txt Leyendo…']);
		await expect.element(sendButton()).toBeDisabled();
		await expect.element(sendButton()).toHaveAttribute('title', 'Leyendo el archivo adjunto…');

		input.focus();
		await userEvent.keyboard('{Enter}');
		expect(sent).toHaveLength(0);
		expect(input.value).toBe('Resume el archivo');

		await release();
		await expect.element(sendButton()).toHaveAttribute('title', 'Enviar');
		await userEvent.keyboard('{Enter}');
		expect(sent).toHaveLength(1);
	});

	it('drops the result of a chip removed meanwhile', async () => {
		const release = holdReads();
		const { target, picker } = renderComposer();
		await userEvent.upload(picker, [textFile()]);
		await page.getByRole('button', { name: 'Quitar notas.txt' }).click();
		expect(chips(target)).toHaveLength(0);
		await release();
		expect(chips(target)).toHaveLength(0);
		await expect.element(sendButton()).toBeDisabled();
	});
});

describe('keys in the prompt box', () => {
	it.each([
		{ sendOnEnter: true, keys: '{Enter}', sends: true },
		{ sendOnEnter: true, keys: '{Shift>}{Enter}{/Shift}', sends: false },
		{ sendOnEnter: true, keys: '{Control>}{Enter}{/Control}', sends: true },
		{ sendOnEnter: false, keys: '{Enter}', sends: false },
		{ sendOnEnter: false, keys: '{Shift>}{Enter}{/Shift}', sends: false },
		{ sendOnEnter: false, keys: '{Control>}{Enter}{/Control}', sends: true },
		{ sendOnEnter: false, keys: '{Meta>}{Enter}{/Meta}', sends: true }
	])('sendOnEnter $sendOnEnter, $keys: sends $sends', async ({ sendOnEnter, keys, sends }) => {
		const { input, sent, props } = renderComposer({ prompt: 'Hola', sendOnEnter });
		input.focus();
		input.setSelectionRange(4, 4);
		await userEvent.keyboard(keys);
		expect(sent).toHaveLength(sends ? 1 : 0);
		expect(props.prompt).toBe(sends ? 'Hola' : 'Hola\n');
	});

	it.each([
		['still composing', { isComposing: true }],
		['that ended the composition, as Safari sends it', { keyCode: 229 }]
	])('sends nothing on the Enter of an input method %s', (_case, composing) => {
		const { input, sent } = renderComposer({ prompt: '日本' });
		input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...composing }));
		expect(sent).toHaveLength(0);
	});

	it('neither sends nor breaks the line for a prompt of blanks', async () => {
		const { input, sent, props } = renderComposer({ prompt: '  ' });
		input.focus();
		await userEvent.keyboard('{Enter}');
		expect(sent).toHaveLength(0);
		expect(props.prompt).toBe('  ');
		await expect.element(sendButton()).toBeDisabled();
	});

	it('hides the dictation button once a blank is typed', async () => {
		const { input } = renderComposer();
		const dictation = page.getByRole('button', { name: 'Dictado para Orvane AI' });
		await expect.element(dictation).toBeVisible();
		await userEvent.type(input, ' ');
		await expect.element(dictation).not.toBeInTheDocument();
		await expect.element(sendButton()).toBeDisabled();
	});

	it.each([
		{ generating: true, stops: 1 },
		{ generating: false, stops: 0 }
	])('Escape while generating $generating stops $stops time(s)', async ({ generating, stops }) => {
		const { input, onStop } = renderComposer({ prompt: 'Hola', generating });
		input.focus();
		await userEvent.keyboard('{Escape}');
		expect(onStop).toHaveBeenCalledTimes(stops);
	});

	it.each([
		{ how: 'an answer starting from the send button', start: 'send', prompt: 'Hola', generating: true, to: 'stop' },
		{ how: 'the answer ending on the stop button, the prompt blank', start: 'stop', prompt: '', generating: false, to: 'prompt' },
		{ how: 'the answer ending on the stop button, a question typed meanwhile', start: 'stop', prompt: 'Otra', generating: false, to: 'send' }
	])('hands the keyboard focus to what takes the place of the button it was on after $how', async ({ start, prompt, generating, to }) => {
		const { props, input } = renderComposer({ prompt: start === 'send' ? 'Hola' : '', generating: start === 'stop' });
		// Reached by Tab from the prompt box, so the focus is a keyboard's.
		input.focus();
		const names = { send: 'Enviar', stop: 'Detener generación de Orvane AI' };
		for (let press = 0; press < 8 && document.activeElement?.getAttribute(start === 'send' ? 'title' : 'aria-label') !== names[start as 'send' | 'stop']; press++) await userEvent.tab();
		props.prompt = prompt;
		props.generating = generating;
		flushSync();
		const where = () => {
			const focused = document.activeElement;
			if (focused === input) return 'prompt';
			if (focused?.getAttribute('aria-label') === names.stop) return 'stop';
			return focused?.getAttribute('title') === names.send ? 'send' : focused?.tagName;
		};
		await expect.poll(where).toBe(to);
	});

	it('sends nothing while a turn runs and offers the stop button instead', async () => {
		const { input, sent, onStop } = renderComposer({ prompt: 'Hola', generating: true });
		input.focus();
		await userEvent.keyboard('{Enter}');
		expect(sent).toHaveLength(0);
		await page.getByRole('button', { name: 'Detener generación de Orvane AI' }).click();
		expect(onStop).toHaveBeenCalledTimes(1);
		await expect.element(sendButton()).not.toBeInTheDocument();
	});
});

describe('prompt box', () => {
	it('grows with its text up to 384 px and shrinks when the page clears it', async () => {
		const { input, props } = renderComposer();
		const oneRow = input.getBoundingClientRect().height;
		props.prompt = Array.from({ length: 40 }, (_, i) => `línea ${i}`).join('\n');
		await expect.poll(() => input.getBoundingClientRect().height).toBe(384);
		props.prompt = '';
		await expect.poll(() => input.getBoundingClientRect().height).toBe(oneRow);
	});
});

describe('extension points', () => {
	const commands = [
		{ name: 'traduce', hint: 'Traduce el texto' },
		{ name: 'resume', hint: 'Resume el texto' },
		{ name: 'ayuda', hint: 'Lista los comandos' }
	];
	const suggest = (prompt: string) => (prompt === '/' ? commands : []);
	const highlightedName = (target: HTMLElement) =>
		target.querySelector('.suggestion.is-highlighted .suggestion-name')?.textContent;

	it('shows suggestions from the given source, wraps the arrows and completes with Tab', async () => {
		const props = reactiveProps({ prompt: '', onSend: () => {}, onStop: () => {}, suggest });
		const { target } = render(MessageInput, props);
		target.style.paddingTop = '320px';
		const input = target.querySelector<HTMLTextAreaElement>('#chat-input')!;
		await userEvent.type(input, '/');
		await expect.poll(() => target.querySelectorAll('.suggestion').length).toBe(3);
		expect(target.textContent).toContain('Tab completa · ↑↓ elige');

		await userEvent.keyboard('{ArrowUp}');
		expect(highlightedName(target)).toBe('/ayuda');
		await userEvent.keyboard('{ArrowDown}{Tab}');
		expect(props.prompt).toBe('/traduce ');
		await expect.poll(() => target.querySelectorAll('.suggestion').length).toBe(0);
		expect(document.activeElement).toBe(input);
	});

	it('lets undo take a completion back to what was typed', async () => {
		const suggestAfterTr = (prompt: string) => (prompt === '/tr' ? commands : []);
		const props = reactiveProps({ prompt: '', onSend: () => {}, onStop: () => {}, suggest: suggestAfterTr });
		const { target } = render(MessageInput, props);
		const input = target.querySelector<HTMLTextAreaElement>('#chat-input')!;
		await userEvent.type(input, '/tr');
		await userEvent.keyboard('{Tab}');
		expect(props.prompt).toBe('/traduce ');
		document.execCommand('undo');
		expect(input.value).toBe('/tr');
		expect(props.prompt).toBe('/tr');
	});

	it('ties the prompt box to the suggestion list and its highlighted row for screen readers', async () => {
		const props = reactiveProps({ prompt: '', onSend: () => {}, onStop: () => {}, suggest });
		const { target } = render(MessageInput, props);
		target.style.paddingTop = '320px';
		const input = target.querySelector<HTMLTextAreaElement>('#chat-input')!;
		expect(input.getAttribute('aria-autocomplete')).toBe('list');
		await userEvent.type(input, '/');
		const list = page.getByRole('listbox', { name: 'Sugerencias' });
		await expect.element(list).toBeVisible();
		expect(input.getAttribute('aria-controls')).toBe(list.element().id);
		// Which row the box points at, and which rows say they are selected, by position.
		const rows = () => {
			const options = page.getByRole('option').elements();
			const active = document.getElementById(input.getAttribute('aria-activedescendant') ?? '');
			const selected = options.flatMap((option, index) => (option.getAttribute('aria-selected') === 'true' ? [index] : []));
			return { count: options.length, active: active ? options.indexOf(active) : null, selected };
		};
		expect(rows()).toEqual({ count: 3, active: 0, selected: [0] });
		await userEvent.keyboard('{ArrowUp}');
		expect(rows()).toEqual({ count: 3, active: 2, selected: [2] });
		await userEvent.keyboard('{ArrowUp}');
		expect(rows()).toEqual({ count: 3, active: 1, selected: [1] });
		expect(document.activeElement).toBe(input);

		props.prompt = 'Hola';
		await expect.element(list).not.toBeInTheDocument();
		expect([input.hasAttribute('aria-controls'), input.hasAttribute('aria-activedescendant')]).toEqual([false, false]);
	});

	it('brings the row the arrows reach into the scrolling panel', async () => {
		const many = Array.from({ length: 10 }, (_, i) => ({ name: `orden${i}`, hint: 'Una orden' }));
		const props = reactiveProps({ prompt: '', onSend: () => {}, onStop: () => {}, suggest: (prompt: string) => (prompt === '/' ? many : []) });
		const { target } = render(MessageInput, props);
		target.style.paddingTop = '320px';
		await userEvent.type(target.querySelector<HTMLTextAreaElement>('#chat-input')!, '/');
		const panel = target.querySelector<HTMLElement>('.suggestions')!;
		expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
		const inView = () => {
			const row = target.querySelector('.suggestion.is-highlighted')!.getBoundingClientRect();
			const box = panel.getBoundingClientRect();
			return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
		};
		// ArrowUp wraps to the last row, below the panel's fold.
		await userEvent.keyboard('{ArrowUp}');
		expect(highlightedName(target)).toBe('/orden9');
		await expect.poll(inView).toBe(true);
		await userEvent.keyboard('{ArrowDown}');
		expect(highlightedName(target)).toBe('/orden0');
		await expect.poll(inView).toBe(true);
	});

	it('keeps each command name on one line beside a long hint in a narrow composer', async () => {
		const long = [{ name: 'humanize', hint: 'Reescribe el texto para que suene escrito por una persona, con su ritmo y sus giros' }];
		const { target } = render(MessageInput, { prompt: '/', onSend: () => {}, onStop: () => {}, suggest: () => long });
		target.style.width = '320px';
		const name = target.querySelector<HTMLElement>('.suggestion-name')!;
		const hint = target.querySelector<HTMLElement>('.suggestion-hint')!;
		// One line: less than two lines' height.
		expect(name.getBoundingClientRect().height).toBeLessThan(parseFloat(getComputedStyle(name).fontSize) * 2);
		expect(hint.scrollWidth).toBeGreaterThan(hint.clientWidth);
	});

	it('shows no suggestion while an attachment is pending', async () => {
		const { target } = render(MessageInput, { prompt: '/', onSend: () => {}, onStop: () => {}, suggest });
		expect(target.querySelectorAll('.suggestion')).toHaveLength(3);
		await userEvent.upload(target.querySelector<HTMLInputElement>('input[type="file"]')!, [textFile()]);
		await expect.poll(() => target.querySelectorAll('.suggestion').length).toBe(0);
	});

	it('offers the photo entry only with a camera dialog, and adds what it captures', async () => {
		let controls: CameraControls | undefined;
		const camera = createRawSnippet((given: () => CameraControls) => ({
			render: () => '<div role="dialog" aria-label="Cámara"></div>',
			setup: () => {
				controls = given();
			}
		}));
		const { target } = render(MessageInput, { onSend: () => {}, onStop: () => {}, camera });
		target.style.paddingTop = '320px';
		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
		await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();

		await expect.element(page.getByRole('dialog', { name: 'Cámara' })).toBeInTheDocument();
		controls!.onCapture(new File(['foto'], 'foto.txt', { type: 'text/plain' }));
		controls!.onClose();
		await expect.poll(() => chipTexts(target)).toEqual(['foto.txt 4 B']);
		await expect.element(page.getByRole('dialog', { name: 'Cámara' })).not.toBeInTheDocument();
	});

	it('gives the focus back to the attach button when the camera closes from a control of its own', async () => {
		const camera = createRawSnippet((given: () => CameraControls) => ({
			render: () => '<div role="dialog" aria-label="Cámara"><button type="button">Usar la foto</button></div>',
			setup: (dialog) => {
				const use = dialog.querySelector('button')!;
				use.addEventListener('click', () => given().onClose());
				queueMicrotask(() => use.focus());
			}
		}));
		const { target } = render(MessageInput, { onSend: () => {}, onStop: () => {}, camera });
		target.style.paddingTop = '320px';
		const attach = page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' });
		await attach.click();
		await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();
		await expect.poll(() => document.activeElement?.textContent).toBe('Usar la foto');
		await userEvent.keyboard('{Enter}');
		await expect.element(page.getByRole('dialog', { name: 'Cámara' })).not.toBeInTheDocument();
		await expect.poll(() => document.activeElement).toBe(attach.element());
	});

	it('falls back to the picker with the camera hint where the browser offers no camera', async () => {
		Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
		try {
			const camera = createRawSnippet(() => ({ render: () => '<div role="dialog" aria-label="Cámara"></div>' }));
			const { target } = render(MessageInput, { onSend: () => {}, onStop: () => {}, camera });
			target.style.paddingTop = '320px';
			await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
			await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();
			const picker = target.querySelector<HTMLInputElement>('input[type="file"]')!;
			expect([picker.accept, picker.getAttribute('capture')]).toEqual(['image/*', 'environment']);
			expect(document.querySelector('[aria-label="Cámara"]')).toBeNull();
		} finally {
			// Drops the own property, so the prototype's camera access shows again.
			Reflect.deleteProperty(navigator, 'mediaDevices');
		}
	});
});

describe('on a short window', () => {
	it.each([
		{ window: 'a window zoomed to 400 %', width: 320, height: 200, scrolls: true },
		{ window: 'a wide window', width: 1280, height: 800, scrolls: false }
	])('keeps every entry of the attach menu within $window, the one the arrows reach in view', async ({ width, height, scrolls }) => {
		await page.viewport(width, height);
		const camera = createRawSnippet(() => ({ render: () => '<div></div>' }));
		const { target } = render(MessageInput, { onSend: () => {}, onStop: () => {}, camera });
		// At the window's foot, as under a chat's messages.
		Object.assign(target.style, { position: 'fixed', right: '0', bottom: '0', left: '0' });
		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
		const menu = page.getByRole('menu').element();
		const entries = page.getByRole('menuitem').elements();
		expect(entries).toHaveLength(4);
		const within = (box: DOMRect, frame: { top: number; right: number; bottom: number; left: number }) =>
			box.top >= frame.top - 1 && box.left >= frame.left - 1 && box.bottom <= frame.bottom + 1 && box.right <= frame.right + 1;
		const windowBox = { top: 0, right: innerWidth, bottom: innerHeight, left: 0 };
		expect(within(menu.getBoundingClientRect(), windowBox)).toBe(true);
		expect(menu.scrollHeight > menu.clientHeight).toBe(scrolls);
		const seen: string[] = [];
		for (const entry of entries) {
			await expect.poll(() => document.activeElement).toBe(entry);
			const box = entry.getBoundingClientRect();
			if (within(box, windowBox) && within(box, menu.getBoundingClientRect())) seen.push(entry.querySelector('.attach-entry-label')!.textContent!);
			await userEvent.keyboard('{ArrowDown}');
		}
		expect(seen).toEqual(['Tomar una foto', 'Imágenes', 'Documento PDF', 'Archivo']);
	});
});
