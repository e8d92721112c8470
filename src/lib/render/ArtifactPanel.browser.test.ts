/*
 * Mounts one ArtifactPanel for the whole run, opens registered artifacts in it by id, and reads
 * the result from the DOM, the stores and the position of the focus. The panel, its target and the
 * two registered artifacts are shared, so a case undoes what it changes: the hooks close the
 * panel, set the window's size again and switch touch emulation off. Store changes show in the DOM
 * after `flushSync`, but a closed panel stays there until it has slid out, hence the `waitFor`
 * calls. The last case unmounts the panel, so no case that needs it can come after.
 */
import '../../app.css';
import { flushSync, mount, unmount } from 'svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as browserPage, cdp, userEvent } from 'vitest/browser';
import { settled } from '../../../tests/fixtures/animations';
import { artifact, artifactWide, closeArtifact, openArtifact, registerArtifact, type Artifact } from './artifacts';
import ArtifactPanel from './ArtifactPanel.svelte';

/**
 * `highlighted` is `code` with its markup escaped, so parsed as HTML it spells the same text
 * again, which is what the first case reads from the code view.
 */
const page: Artifact = {
	id: 'msg-p:art:0',
	title: 'Mi página',
	lang: 'html',
	code: '<p>hola</p>',
	highlighted: '&lt;p&gt;hola&lt;/p&gt;',
	previewable: true
};
/**
 * The counterpart without a preview. Its own id makes it a second registry entry, and
 * `previewable: false` is why the first case finds no "Vista previa" button for it.
 */
const script: Artifact = { ...page, id: 'msg-p:art:1', title: 'main.py', lang: 'python', code: 'print(1)', highlighted: 'print(1)', previewable: false };

/**
 * It has to be in the document: elements outside it take no focus and have empty boxes, and the
 * cases below check both.
 */
const target = document.createElement('div');
document.body.append(target);
const panel = mount(ArtifactPanel, { target });
// Registered once for all cases. `openArtifact` gets just an id, and closing the panel leaves the
// entry in place, so later cases can open the same ids again.
registerArtifact(page);
registerArtifact(script);

// Cases below shrink the window. Outer hooks run before those of a nested `describe`, so a block
// that sets its own size still wins over this one.
beforeEach(async () => {
	await browserPage.viewport(1280, 800);
});

// Clears the stores and lets the panel react at once. It does not wait for the slide out; a block
// that needs the old panel gone waits for that itself.
afterEach(() => {
	closeArtifact();
	flushSync();
});

/**
 * Gives null when no such button is drawn, which some cases use to prove its absence. The label
 * goes into the selector as it is, so it must not hold a double quote.
 */
const byLabel = (label: string) => target.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);

it('opens previewable HTML on the preview and keeps the chosen tab for the same artifact', () => {
	openArtifact(page.id);
	flushSync();
	const frame = target.querySelector('iframe')!;
	// Compared as a whole string, so a permission added to the frame fails here. Without
	// `allow-same-origin` the preview runs in an opaque origin.
	expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals allow-popups');
	expect(frame.getAttribute('srcdoc')).toBe(page.code);
	byLabel('Código')!.click();
	flushSync();
	expect(target.querySelector('code.hljs.language-html')?.textContent).toBe('<p>hola</p>');
	closeArtifact();
	openArtifact(page.id);
	flushSync();
	expect(byLabel('Código')?.getAttribute('aria-pressed')).toBe('true');
	openArtifact(script.id);
	flushSync();
	expect(byLabel('Vista previa')).toBeNull();
	expect(target.querySelector('code.language-python')).not.toBeNull();
});

it('widens, closes with Escape and starts narrow again', async () => {
	// An Escape with nothing open must have no effect on the artifact opened next.
	window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
	openArtifact(script.id);
	flushSync();
	byLabel('Ampliar')!.click();
	flushSync();
	expect(get(artifactWide)).toBe(true);
	expect(byLabel('Reducir')).not.toBeNull();
	window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
	flushSync();
	expect([get(artifact), get(artifactWide)]).toEqual([null, false]);
	// The panel slides out before it leaves the page.
	await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
});

// The card is neither clicked nor focused here and has no listener, so the panel can know it just
// by the id in `data-open-artifact`. It is removed at the end, or later closings of the same
// artifact could find it.
it('hands the focus back to the card that opens it when closed from inside', async () => {
	const card = document.createElement('button');
	card.dataset.openArtifact = script.id;
	document.body.append(card);
	openArtifact(script.id);
	flushSync();
	byLabel('Cerrar')!.focus();
	byLabel('Cerrar')!.click();
	flushSync();
	await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
	expect(document.activeElement).toBe(card);
	card.remove();
});

describe('the focus when it opens', () => {
	const chat = document.createElement('div');
	document.body.append(chat);
	afterEach(async () => {
		chat.replaceChildren();
		// The next case must meet a new panel, not this one sliding out.
		closeArtifact();
		await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
	});

	/** A card of the chat that opens the artifact, as the answer draws it. */
	function addCard(id: string): HTMLButtonElement {
		const card = document.createElement('button');
		card.dataset.openArtifact = id;
		card.textContent = 'Abrir';
		// Opens by id alone. The cases press Enter on the focused card, which the browser turns
		// into this click, so the card holds the focus at the moment the panel opens.
		card.addEventListener('click', () => openArtifact(id));
		chat.append(card);
		return card;
	}

	it('covering a narrow screen, is a modal dialog that takes the focus, keeps Tab inside and hands it back to the card', async () => {
		await browserPage.viewport(600, 800);
		const card = addCard(page.id);
		card.focus();
		await userEvent.keyboard('{Enter}');
		const dialog = browserPage.getByRole('dialog', { name: page.title });
		await expect.element(dialog).toHaveAttribute('aria-modal', 'true');
		// Polled because the focus may arrive later than the dialog. Tab then leads from "Cerrar"
		// to "Vista previa" and Shift+Tab back again, without a stop in the chat in between.
		await expect.poll(() => document.activeElement).toBe(byLabel('Cerrar'));
		await userEvent.keyboard('{Tab}');
		expect(document.activeElement).toBe(byLabel('Vista previa'));
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		expect(document.activeElement).toBe(byLabel('Cerrar'));
		await userEvent.keyboard('{Enter}');
		await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
		expect(document.activeElement).toBe(card);
	});

	it('opening by itself on a narrow screen, takes the focus from the composer hidden behind it', async () => {
		await browserPage.viewport(600, 800);
		const composer = document.createElement('textarea');
		chat.append(composer);
		composer.focus();
		// Opened by code, with no card involved: the focus is in the composer, which the panel now
		// covers.
		openArtifact(script.id);
		flushSync();
		await expect.poll(() => document.activeElement).toBe(byLabel('Cerrar'));
		// A real key press goes to whatever has the focus, so an empty composer proves that typing
		// no longer reaches the hidden field.
		await userEvent.keyboard('x');
		expect(composer.value).toBe('');
	});

	it('beside the chat on a wide screen, leaves the focus where it was', async () => {
		const card = addCard(page.id);
		card.focus();
		await userEvent.keyboard('{Enter}');
		// An `aside` has the role `complementary` unless it is given another. Beside the chat it
		// keeps that role, and covering a narrow screen it becomes a `dialog`.
		await expect.element(browserPage.getByRole('complementary', { name: page.title })).toBeVisible();
		expect(target.querySelector('aside')?.hasAttribute('aria-modal')).toBe(false);
		// A panel that took the focus would hold it by now.
		await new Promise((resolve) => setTimeout(resolve, 50));
		expect(document.activeElement).toBe(card);
	});
});

/** The copy button, found by the name it is read by: the label it shows. */
const copyButton = (label: 'Copiar' | 'Copiado') => browserPage.getByRole('button', { name: label, exact: true });

// The clipboard is replaced by a spy that succeeds at once, so the result does not hang on the
// browser's permission. Opening the other artifact must show "Copiar" again, because the
// confirmation belongs to the artifact and not to the button.
it('says "Copiado" only for the artifact it copied', async () => {
	const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
	openArtifact(script.id);
	flushSync();
	await copyButton('Copiar').click();
	await expect.element(copyButton('Copiado')).toBeVisible();
	expect(copyButton('Copiar').elements()).toEqual([]);
	expect(writeText).toHaveBeenCalledWith('print(1)');
	openArtifact(page.id);
	flushSync();
	await expect.element(copyButton('Copiar')).toBeVisible();
	expect(copyButton('Copiado').elements()).toEqual([]);
	writeText.mockRestore();
});

describe.each([
	{ screen: 'a touch tablet held upright', width: 820, height: 1180, touch: true },
	{ screen: 'a touch screen of a laptop', width: 1280, height: 800, touch: true },
	{ screen: 'a window of 1152 px', width: 1152, height: 760, touch: false },
	{ screen: 'a window of 790 px', width: 790, height: 900, touch: false }
])('pressing "Copiar" beside the chat on $screen', ({ width, height, touch }) => {
	beforeEach(async () => {
		await browserPage.viewport(width, height);
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
		// Leaves the panel the width it has beside a column of 260 px: a window of 820 gives 560
		// px, one of 1280 gives 1020 px.
		target.style.width = `${width - 260}px`;
	});
	afterEach(async () => {
		target.style.width = '';
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	// "Copiado" is a longer word than "Copiar", so the swap could widen the button, push its
	// neighbours or wrap the bar. Boxes are taken after a frame and after `settled()`, since a
	// panel still moving would give two different readings.
	it.each([page, script])('leaves the bar of $title and the button where they were', async (shown) => {
		const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
		openArtifact(shown.id);
		flushSync();
		await new Promise(requestAnimationFrame);
		await settled();
		// Finds the button under either label, so the same function measures before and after the
		// click. `elements()` gives an empty list where `element()` would throw, which is what
		// lets the fallback run.
		const layout = () => {
			const button = copyButton('Copiar').elements()[0] ?? copyButton('Copiado').element();
			const { left, top, width, height } = button.getBoundingClientRect();
			return { bar: target.querySelector('.panel-bar')!.getBoundingClientRect().height, button: { left, top, width, height } };
		};
		const before = layout();
		await copyButton('Copiar').click();
		await expect.element(copyButton('Copiado')).toBeVisible();
		// Exact equality, with no tolerance: a shift of a fraction of a pixel in the button or in
		// the bar's height fails.
		expect(layout()).toEqual(before);
		writeText.mockRestore();
	});
});

// `oneLine` says whether the title and the buttons are expected to share one row. With a coarse
// pointer they do not, even at 1024 px; on the desktop size they do.
describe.each([
	{ screen: 'a touch tablet held sideways', width: 1024, height: 768, touch: true, oneLine: false },
	{ screen: 'a touch tablet held upright', width: 820, height: 1180, touch: true, oneLine: false },
	{ screen: 'a desktop', width: 1280, height: 800, touch: false, oneLine: true }
])('the bar beside the chat on $screen', ({ width, height, touch, oneLine }) => {
	beforeEach(async () => {
		await browserPage.viewport(width, height);
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
		// Checks that the emulation took hold before anything is measured. Otherwise a touch row
		// could be judged on the layout meant for a mouse.
		expect(matchMedia('(pointer: coarse)').matches).toBe(touch);
		// The chat page's column beside its sidebar.
		target.style.width = `${width - 260}px`;
	});
	afterEach(async () => {
		target.style.width = '';
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	it.each([page, script])('shows the title of $title readably with every button in sight', async (shown) => {
		openArtifact(shown.id);
		flushSync();
		await new Promise(requestAnimationFrame);
		await settled();
		// A rectangle that hides the mounted component of the same name within this case.
		const panel = target.querySelector('.artifact-panel')!.getBoundingClientRect();
		const title = target.querySelector('.panel-title')!;
		// A short title must show whole and a long one may be cut, but not below 128 px. A title
		// 60 px wide needs min(60, 128) = 60; one of 300 px needs 128.
		expect(title.clientWidth).toBeGreaterThanOrEqual(Math.min(title.scrollWidth, 128));
		const buttons = [...target.querySelectorAll('.panel-bar button')].map((button) => button.getBoundingClientRect());
		for (const box of buttons) {
			expect(box.left).toBeGreaterThanOrEqual(panel.left);
			expect(box.right).toBeLessThanOrEqual(panel.right);
			if (touch) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
		}
		const middle = (box: DOMRect) => box.top + box.height / 2;
		const titleMiddle = middle(title.getBoundingClientRect());
		// Middles are compared because title and buttons differ in height: a title at top 10, 20
		// high, and a button at top 0, 40 high, both have their middle at 20. Where one row is not
		// expected, a single button off the title's line is enough.
		expect(buttons.every((box) => Math.abs(middle(box) - titleMiddle) < 1)).toBe(oneLine);
	});
});

// Takes down the shared panel and its target, so it has to stay the last case.
it('is gone with its page', () => {
	unmount(panel);
	target.remove();
	expect(document.querySelector('.artifact-panel')).toBeNull();
});
