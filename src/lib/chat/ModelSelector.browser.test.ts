/*
 * Drives the model picker, and a plain selector that shares its panel class, in a real browser
 * page. Most tests set the window size first, render through a reactive props object, open the
 * menu from its trigger, and then read the outcome from the DOM or from that same props object,
 * where the component writes its choices. The window width decides between popover and bottom
 * sheet, so a test that skipped the viewport call would depend on the size left by the one before.
 * The open panel and the inline overflow of the root element are page-wide state, which is why
 * both are settled between tests.
 */
import '../../app.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CHAT_MODELS, DEFAULT_MODEL } from '$lib/engine/catalogue';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import ModelSelector from './ModelSelector.svelte';
import Selector from './Selector.svelte';

const trigger = () => page.getByRole('button', { name: 'Selector de modelo Orvane' });
/**
 * Looked up afresh in the whole document on each call, because the panel exists only while the
 * menu is open. Null therefore means closed.
 */
const panel = () => document.querySelector<HTMLElement>('.orvane-selector-panel');
/**
 * Gives an empty string when nothing holds the focus. A model row can hold more text than its
 * label, such as a badge, so tests match models with toContain and the two switch rows with toBe.
 */
const focusedText = () => document.activeElement?.textContent?.trim() ?? '';

afterEach(async () => {
	cleanup();
	// A panel still on its way out would be taken by the next test for its own, since the lookup
	// goes by class alone.
	await expect.poll(() => panel()).toBeNull();
	// Clears a scroll lock that a failed sheet test may have left on the root element, which
	// outlives the component.
	document.documentElement.style.overflow = '';
});

/**
 * Values in `initial` win over the defaults. The returned object is the very one handed to the
 * component, so a test can read back what the component wrote into it.
 */
function renderPicker(initial: Partial<{ model: string; thinking: boolean; webSearch: boolean }> = {}) {
	const props = reactiveProps({ model: DEFAULT_MODEL.label, thinking: false, webSearch: false, ...initial });
	render(ModelSelector, props);
	return props;
}

describe('ModelSelector on a wide window', () => {
	it('opens as a popover listing the chat models grouped as the catalogue says', async () => {
		await page.viewport(1280, 800);
		renderPicker();
		await trigger().click();
		await expect.element(page.getByRole('menu', { name: 'Selector de modelo Orvane' })).toBeVisible();

		const shown = panel()!;
		expect(shown.classList.contains('is-sheet')).toBe(false);
		expect(shown.dataset.placement).toBe('bottom');
		const rows = Array.from(shown.querySelectorAll('[role="menuitemradio"]'));
		// Reads just the first child node of each label, so whatever follows it inside the label
		// stays out of the comparison with the catalogue. The order of the rows is checked too.
		expect(rows.map((row) => row.querySelector('.option-label')?.firstChild?.textContent?.trim())).toEqual(
			CHAT_MODELS.map((row) => row.label)
		);
		expect(Array.from(shown.querySelectorAll('.option-section-title'), (title) => title.textContent)).toEqual([
			'Modelos - Patrocinadores'
		]);
		// The heading sits directly above the second row, so the first row stands outside the
		// titled group.
		expect(rows[1].previousElementSibling?.classList.contains('option-section-title')).toBe(true);
		// Unlike the labels above, these counts are fixed numbers. A catalogue change that adds or
		// drops a logo or a badge has to be matched here.
		expect(shown.querySelectorAll('.option-logo')).toHaveLength(7);
		expect(shown.querySelectorAll('.option-badge')).toHaveLength(1);
		expect(rows[0].textContent).toContain('Recomendado');
		expect(rows[0].getAttribute('aria-checked')).toBe('true');
		expect(shown.textContent).toContain('El cambio se aplica al siguiente mensaje de este chat.');
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
		expect(await seriousViolations()).toEqual([]);
	});

	it('wraps the arrow keys through the model rows into the two switch rows', async () => {
		await page.viewport(1280, 800);
		renderPicker();
		await trigger().click();
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);

		// Starts on the first model, so one step up wraps to the bottom of the menu. The order
		// there is the last model, then "Búsqueda en la web", then "Pensamiento".
		await userEvent.keyboard('{ArrowUp}');
		await expect.poll(focusedText).toBe('Pensamiento');
		await userEvent.keyboard('{ArrowUp}');
		await expect.poll(focusedText).toBe('Búsqueda en la web');
		await userEvent.keyboard('{ArrowUp}');
		await expect.poll(focusedText).toContain(CHAT_MODELS.at(-1)!.label);
		// From the last model, three steps down pass the two switch rows and wrap to the first
		// model.
		await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
		// End goes to the last switch row, not to the last model.
		await userEvent.keyboard('{End}');
		await expect.poll(focusedText).toBe('Pensamiento');
		await userEvent.keyboard('{Home}');
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
	});

	it('flipping "Pensamiento" keeps the panel open and marks the trigger at once', async () => {
		await page.viewport(1280, 800);
		const props = renderPicker();
		await trigger().click();
		const thinking = page.getByRole('menuitemcheckbox', { name: 'Pensamiento' });
		await expect.element(thinking).toHaveAttribute('aria-checked', 'false');
		await thinking.click();

		// Read without polling: the new value must be in the props as soon as the click has been
		// handled.
		expect(props.thinking).toBe(true);
		await expect.element(thinking).toHaveAttribute('aria-checked', 'true');
		expect(panel()).not.toBeNull();
		await expect.element(page.getByRole('img', { name: 'Pensamiento activado' })).toBeInTheDocument();
		expect(props.webSearch).toBe(false);
	});

	it('chooses a model with the keyboard and gives the focus back to the trigger', async () => {
		await page.viewport(1280, 800);
		const props = renderPicker();
		await trigger().click();
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
		// One step down from the checked first row reaches index 1, which Enter then chooses.
		await userEvent.keyboard('{ArrowDown}{Enter}');

		expect(props.model).toBe(CHAT_MODELS[1].label);
		await expect.poll(panel).toBeNull();
		await expect.element(trigger()).toHaveFocus();
		await expect.element(trigger()).toHaveTextContent(CHAT_MODELS[1].label);
	});

	it.each([
		{ key: 'Escape', prevented: true },
		{ key: 'Tab', prevented: false }
	])('$key closes the panel; the browser keeps its own effect: $prevented', async ({ key, prevented }) => {
		await page.viewport(1280, 800);
		renderPicker();
		await trigger().click();
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
		// Null stands for "no keydown reached the window", which matches neither expected value,
		// so a swallowed event fails the test.
		let defaultPrevented: boolean | null = null;
		const watch = (event: KeyboardEvent) => (defaultPrevented = event.defaultPrevented);
		// A bubbling listener on the window runs after the handlers on the elements below it, so
		// it sees whether one of them called preventDefault.
		window.addEventListener('keydown', watch);
		await userEvent.keyboard(`{${key}}`);
		window.removeEventListener('keydown', watch);

		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'false');
		expect(defaultPrevented).toBe(prevented);
		if (key === 'Escape') await expect.element(trigger()).toHaveFocus();
	});

	it.each([
		['Tab', '{Tab}', 'after'],
		['Shift+Tab', '{Shift>}{Tab}{/Shift}', 'before']
	])('%s closes the panel and moves on from the trigger, not from the end of the page', async (_name, keys, side) => {
		await page.viewport(1280, 800);
		renderPicker();
		// The two extra buttons go directly before and after the element around the picker. They
		// are its neighbours in the Tab order, so focus landing on one shows that the move began
		// at the trigger.
		const host = (trigger().element() as HTMLElement).closest('div')!.parentElement!;
		const before = document.createElement('button');
		const after = document.createElement('button');
		host.before(before);
		host.after(after);
		await trigger().click();
		await expect.poll(focusedText).toContain(DEFAULT_MODEL.label);
		await userEvent.keyboard(keys);
		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'false');
		expect(document.activeElement).toBe(side === 'after' ? after : before);
		before.remove();
		after.remove();
	});

	it('never covers its trigger on a window too short for the whole panel on either side', async () => {
		await page.viewport(1280, 720);
		renderPicker();
		const button = trigger().element() as HTMLElement;
		// Of the 720 px, this leaves about 447 above the trigger and less than 273 below it.
		button.closest('div')!.parentElement!.style.marginTop = '447px';
		await trigger().click();
		await expect.element(page.getByRole('menu', { name: 'Selector de modelo Orvane' })).toBeVisible();
		// Once its slide-in has ended.
		await new Promise((resolve) => setTimeout(resolve, 300));
		const shown = panel()!.getBoundingClientRect();
		const at = button.getBoundingClientRect();
		// At least 8 px stay free at the top of the window, and the panel ends 5 px or more above
		// the trigger. With the trigger at 450, the panel's bottom may be at most 445.
		expect(shown.top).toBeGreaterThanOrEqual(8);
		expect(shown.bottom).toBeLessThanOrEqual(at.top - 5);
		// The rows it cannot show scroll inside it.
		expect(panel()!.scrollHeight).toBeGreaterThan(panel()!.clientHeight);
	});

	it('opens from the trigger with the arrow keys and closes on a backdrop press', async () => {
		await page.viewport(1280, 800);
		renderPicker();
		// Focused by script instead of clicked, so that the arrow key alone is what opens the
		// menu.
		(trigger().element() as HTMLElement).focus();
		await userEvent.keyboard('{ArrowDown}');
		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'true');
		(document.querySelector('.orvane-selector-backdrop') as HTMLElement).click();
		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'false');
	});

	it('shows the first label and checks no row for a value outside the catalogue', async () => {
		await page.viewport(1280, 800);
		// An unknown value falls back to the first label on the trigger, yet that row is not shown
		// as chosen.
		renderPicker({ model: 'Modelo retirado' });
		await expect.element(trigger()).toHaveTextContent(CHAT_MODELS[0].label);
		await trigger().click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		expect(panel()!.querySelectorAll('[aria-checked="true"][role="menuitemradio"]')).toHaveLength(0);
	});
});

describe('ModelSelector by window width', () => {
	it('opens as a bottom sheet at 767 px and locks the page scroll until it closes', async () => {
		// 767 px is the widest window that gets the sheet. At 768 px the popover takes over, as
		// the last test of this group checks.
		await page.viewport(767, 800);
		renderPicker();
		await trigger().click();
		await expect.element(page.getByRole('heading', { name: 'Seleccionar modelo' })).toBeVisible();

		expect(panel()!.classList.contains('is-sheet')).toBe(true);
		expect(document.documentElement.style.overflow).toBe('hidden');
		// In the sheet the focus goes to the panel itself, whereas the popover puts it on the
		// checked row.
		await expect.poll(() => document.activeElement === panel()).toBe(true);
		expect(await seriousViolations()).toEqual([]);

		await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'false');
		expect(document.documentElement.style.overflow).toBe('');
	});

	it('releases the scroll lock when it is destroyed while open', async () => {
		await page.viewport(767, 800);
		renderPicker();
		await trigger().click();
		await expect.poll(() => document.documentElement.style.overflow).toBe('hidden');
		cleanup();
		// Checked at once, so the lock has to be released during the unmount. The panel was never
		// closed here, so closing cannot be what releases it.
		expect(document.documentElement.style.overflow).toBe('');
	});

	it('opens as a popover at 768 px', async () => {
		await page.viewport(768, 800);
		renderPicker();
		await trigger().click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		expect(panel()!.classList.contains('is-sheet')).toBe(false);
		expect(document.documentElement.style.overflow).toBe('');
	});
});

describe('Selector', () => {
	const items = [
		{ value: 'a', label: 'Primera' },
		{ value: 'b', label: 'Bloqueada', disabled: true, disabledMessage: 'No disponible' },
		{ value: 'c', label: 'Tercera' }
	];

	it('leaves the value and the panel alone when a disabled option is chosen', async () => {
		await page.viewport(1280, 800);
		const props = reactiveProps({ value: 'a', items });
		render(Selector, props);
		await page.getByRole('button', { name: 'Selector Orvane' }).click();
		const blocked = page.getByRole('menuitemradio', { name: /Bloqueada/ });
		await expect.element(blocked).toHaveAttribute('aria-disabled', 'true');
		// The aria-disabled attribute alone does not stop a click made through the DOM, so the
		// component itself has to ignore the choice.
		(blocked.element() as HTMLButtonElement).click();

		expect(props.value).toBe('a');
		expect(panel()).not.toBeNull();
		// Choosing an enabled row from the same open panel shows that the refused click left it
		// working.
		await page.getByRole('menuitemradio', { name: /Tercera/ }).click();
		expect(props.value).toBe('c');
	});

	it('opens upwards above a trigger near the bottom of the window', async () => {
		await page.viewport(1280, 600);
		const { target } = render(Selector, reactiveProps({ value: 'a', items }));
		// Set before the menu opens, because the side is picked from the room around the trigger.
		// Here 30 px remain below it.
		target.style.cssText = 'position: fixed; left: 40px; bottom: 30px;';
		await page.getByRole('button', { name: 'Selector Orvane' }).click();
		await expect.element(page.getByRole('menu')).toBeVisible();

		const triggerTop = target.querySelector('button')!.getBoundingClientRect().top;
		await expect.poll(() => panel()!.dataset.placement).toBe('top');
		// The panel ends 6 px above the trigger. Both sides are rounded so that fractions of a
		// pixel do not matter.
		await expect
			.poll(() => Math.round(panel()!.getBoundingClientRect().bottom))
			.toBe(Math.round(triggerTop - 6));
	});
});
