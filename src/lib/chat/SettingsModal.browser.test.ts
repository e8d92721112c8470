/*
 * Exercises the settings dialog in a real browser: its tab list and search, the narrow and wide
 * layouts, the working copy of the settings and the asynchronous name update. One harness passes
 * reactive props whose mock callbacks close the dialog. The other reads its props from a
 * ChatPageState, so that saves pass through the page's own code. Closing keeps the component
 * mounted, and several tests reopen the same instance to see what survives. Saving a changed name
 * runs the update first and calls onSave once it succeeds, so some tests hold that promise open
 * and act in between.
 */
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../app.css';
import type { SessionUser } from '$lib/account/auth';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { fakeAuth } from '../../../tests/fixtures/fakeAuth';
import { settled } from '../../../tests/fixtures/animations';
import { mountForTest, useComponentPage } from '../../../tests/fixtures/mountForTest';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import { ChatPageState, SETTINGS_NOT_SAVED, type ChatPageDeps } from './chatPage.svelte';
import SettingsModal from './SettingsModal.svelte';
import type { SettingsTabId } from './settingsTabs';

type ModalProps = {
	open: boolean;
	user: SessionUser | null;
	/**
	 * A failure is reported by resolving with a message. Null means that the name was updated.
	 */
	onSaveName: (name: string) => Promise<{ error: string | null }>;
	settings: Settings;
	initialTab: SettingsTabId;
	onClose: () => void;
	onSave: (settings: Settings, ended?: boolean) => void;
};

/**
 * Kept at module level because the default callbacks and `reopen` need the reactive object after
 * it has been created. Each `render` replaces it, while `renderOnChatPage` does not touch it, so
 * `reopen` goes with `render` alone.
 */
let props: ModalProps;

/**
 * Overrides are spread last, so passing a callback replaces both the spy and its default effect of
 * closing the dialog.
 */
function render(overrides: Partial<ModalProps> = {}): ModalProps {
	props = reactiveProps<ModalProps>({
		open: true,
		user: fakeAuth.getUser(),
		onSaveName: (name) => fakeAuth.updateName(name),
		settings: { ...defaultSettings },
		initialTab: 'general',
		onClose: vi.fn(() => {
			props.open = false;
		}),
		onSave: vi.fn((record: Settings) => {
			// Takes the saved record over and closes, so a later reopening starts from what was
			// saved.
			props.settings = record;
			props.open = false;
		}),
		...overrides
	});
	mountForTest(SettingsModal, props);
	return props;
}

/**
 * Reopens the mounted dialog instead of mounting a new one, so whatever it kept from the last
 * opening is still there. The tab is set before `open`, and flushSync brings the change into the
 * DOM before the caller goes on.
 */
function reopen(tab: SettingsTabId = props.initialTab): void {
	props.initialTab = tab;
	props.open = true;
	flushSync();
}

/** Whether the tab list or the content pane is on screen. */
function paneShown(pane: 'tabs' | 'content'): boolean {
	// Asks for the computed style because both panes stay in the DOM and the layout hides one of
	// them. A missing pane throws here instead of counting as hidden.
	return getComputedStyle(document.querySelector(`.${pane}-pane`)!).display !== 'none';
}

/**
 * The dialog wired to the chat page's own state, as the page wires it, with a
 * name update that ends when the test says.
 */
function renderOnChatPage() {
	const saveSettings = vi.fn<(record: Settings) => void>();
	// Nothing but the settings' storage is reached while the page is not mounted.
	const chat = new ChatPageState({ userId: 'user-1', saveSettings, offerNotifications: () => {} } as unknown as ChatPageDeps);
	const account = reactiveProps({ user: fakeAuth.getUser() });
	// Does nothing until a name update has started, since `onSaveName` is what puts the real
	// function here.
	let finish: () => void = () => {};
	const onSaveName = vi.fn(
		(name: string) =>
			new Promise<{ error: null }>((resolve) => {
				finish = () => {
					// The account changes before the promise resolves, so the dialog finds the new
					// name in place when its wait ends.
					account.user = { ...account.user!, name };
					resolve({ error: null });
				};
			})
	);
	mountForTest(SettingsModal, {
		// Getters keep the props live: each read goes to the chat state or the account. Plain
		// values would stay as they were at mounting.
		get open() {
			return chat.view.settingsOpen;
		},
		get user() {
			return account.user;
		},
		get settings() {
			return chat.settings;
		},
		get initialTab() {
			return chat.view.settingsTab;
		},
		onSaveName,
		onClose: () => (chat.view.settingsOpen = false),
		onSave: (record: Settings, ended?: boolean) => chat.saveSettingsFromDialog(record, ended)
	});
	// `finish` is wrapped because the variable is reassigned on each name update. Returning it
	// directly would hand out the initial function that does nothing.
	return { chat, saveSettings, onSaveName, finish: () => finish() };
}

/**
 * When several buttons fit the name, the last one in the document is taken. While a name update
 * runs the button reads "Guardando…", so tests look for that name instead.
 */
const save = () => page.getByRole('button', { name: 'Guardar' }).last();
const tab = (title: string) => page.getByRole('tab', { name: title });

useComponentPage();

describe('the tab list', () => {
	// A search that matches a group's title lists the whole group: "cuenta" also brings "Orvane
	// AI", which does not contain the word.
	it.each([
		['cuenta', ['Cuenta'], ['Cuenta', 'Orvane AI']],
		['ajustes', ['Ajustes'], ['General', 'Interfaz', 'Avisos', 'Teclado']],
		['privacidad', [], []]
	])('the search %j lists the groups %j with the tabs %j', async (search, groups, titles) => {
		render();
		await userEvent.fill(page.getByPlaceholder('Buscar'), search);
		const pane = document.querySelector('.settings-tabs-container')!;
		expect([...pane.querySelectorAll('.group-heading')].map((node) => node.textContent)).toEqual(groups);
		expect([...pane.querySelectorAll('[role="tab"] .tab-title')].map((node) => node.textContent)).toEqual(titles);
		// Without a message element the optional chain gives undefined, which is turned into null
		// to fit the expected value.
		expect(pane.querySelector('.no-match')?.textContent ?? null).toBe(titles.length ? null : 'Sin coincidencias');
		// The filter never changes what the content pane shows.
		await expect.element(page.getByRole('heading', { name: 'General', level: 2 })).toBeVisible();
	});

	it('opens on the tab it is given and keeps the search between openings', async () => {
		render({ initialTab: 'shortcuts' });
		await expect.element(tab('Teclado')).toHaveAttribute('aria-selected', 'true');
		await expect.element(page.getByText('Detener generación')).toBeVisible();
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'cuenta');
		await page.getByRole('button', { name: 'Cancelar' }).last().click();
		// The kept search "cuenta" still lists this tab, because it matches the title of the group
		// around it.
		reopen('about');
		await expect.element(page.getByPlaceholder('Buscar')).toHaveValue('cuenta');
		await expect.element(tab('Orvane AI')).toHaveAttribute('aria-selected', 'true');
		await expect.element(page.getByText('Orvane Inc.').first()).toBeVisible();
		await expect.element(page.getByText('1.0.0')).toBeVisible();
	});

	it('shows the tab list first at 767 px, and one pane at a time', async () => {
		await page.viewport(767, 800);
		render({ initialTab: 'shortcuts' });
		// On a narrow window `initialTab` sets the selected row but does not open its content.
		// That takes a click on a row.
		await expect.element(tab('Teclado')).toHaveAttribute('aria-selected', 'true');
		expect([paneShown('tabs'), paneShown('content')]).toEqual([true, false]);
		await tab('Avisos').click();
		await expect.element(page.getByRole('heading', { name: 'Avisos', level: 2 })).toBeVisible();
		expect([paneShown('tabs'), paneShown('content')]).toEqual([false, true]);
		// "Ajustes" leads from the content back to the list, and "Volver" on the list closes the
		// dialog.
		await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
		expect([paneShown('tabs'), paneShown('content')]).toEqual([true, false]);
		await page.getByRole('button', { name: 'Volver' }).click();
		expect(props.onClose).toHaveBeenCalledTimes(1);
	});

	it('moves the keyboard into the chosen tab and back to its row at 600 px', async () => {
		await page.viewport(600, 800);
		render();
		// The dialog takes the focus as it opens.
		await expect.element(page.getByRole('dialog')).toHaveFocus();
		// The node itself is kept and compared at the end, so the focus has to return to this same
		// element, not to a new row with the same title.
		const row = tab('Interfaz').element() as HTMLElement;
		row.focus();
		await userEvent.keyboard('{Enter}');
		const panel = document.querySelector('[role="tabpanel"]')!;
		await expect.poll(() => document.activeElement).toBe(panel);
		expect(panel.querySelector('h2')?.textContent).toBe('Interfaz');
		(page.getByRole('button', { name: 'Ajustes', exact: true }).element() as HTMLElement).focus();
		await userEvent.keyboard('{Enter}');
		await expect.poll(() => document.activeElement).toBe(row);
	});

	it('moves through both groups with the arrow keys, Home and End, and is one Tab stop', async () => {
		render();
		// Starts from the search field, so that one Tab shows where the list takes the focus: on
		// the selected row.
		await userEvent.click(page.getByPlaceholder('Buscar'));
		await userEvent.keyboard('{Tab}');
		await expect.element(tab('General')).toHaveFocus();
		// Each step checks focus, selection and content together, because here the selection
		// follows the focus. Down from "Orvane AI" wraps to "General" and Up wraps back. The last
		// step ends on "Cuenta", which the checks after the loop rely on.
		for (const [key, title] of [
			['ArrowDown', 'Interfaz'],
			['ArrowDown', 'Avisos'],
			['ArrowDown', 'Teclado'],
			['ArrowDown', 'Cuenta'],
			['ArrowDown', 'Orvane AI'],
			['ArrowDown', 'General'],
			['ArrowUp', 'Orvane AI'],
			['Home', 'General'],
			['End', 'Orvane AI'],
			['ArrowUp', 'Cuenta']
		]) {
			await userEvent.keyboard(`{${key}}`);
			await expect.element(tab(title)).toHaveFocus();
			await expect.element(tab(title)).toHaveAttribute('aria-selected', 'true');
			await expect.element(page.getByRole('heading', { name: title, level: 2 })).toBeVisible();
		}
		expect(document.querySelectorAll('[role="tab"][aria-selected="true"]')).toHaveLength(1);
		// Tab goes on out of the list, and Shift+Tab comes back to the selected row.
		await userEvent.keyboard('{Tab}');
		expect(document.activeElement?.closest('.content-pane')).not.toBeNull();
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		await expect.element(tab('Cuenta')).toHaveFocus();
		// A search that leaves the selected row out stops Tab at the first row listed.
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'ajustes');
		await userEvent.keyboard('{Tab}');
		await expect.element(tab('General')).toHaveFocus();
		// End stops at the last row the search left in the list. Without the search it went to
		// "Orvane AI".
		await userEvent.keyboard('{End}');
		await expect.element(tab('Teclado')).toHaveFocus();
	});

	it('keeps the tab list on a phone while the arrow keys move, and opens the tab on Enter', async () => {
		await page.viewport(390, 844);
		render({ initialTab: 'shortcuts' });
		await expect.element(page.getByRole('dialog')).toHaveFocus();
		(tab('Teclado').element() as HTMLElement).focus();
		// Down from "Teclado", the last row of its group, crosses into the next group.
		await userEvent.keyboard('{ArrowDown}');
		await expect.element(tab('Cuenta')).toHaveFocus();
		await expect.element(tab('Cuenta')).toHaveAttribute('aria-selected', 'true');
		// On a phone the arrow keys change the selected tab without switching panes. If they did
		// switch, the list would vanish under the user at the first step.
		expect([paneShown('tabs'), paneShown('content')]).toEqual([true, false]);
		await userEvent.keyboard('{Enter}');
		await expect.element(page.getByRole('heading', { name: 'Cuenta', level: 2 })).toBeVisible();
		expect([paneShown('tabs'), paneShown('content')]).toEqual([false, true]);
	});

	it('shows both panes from 768 px', async () => {
		await page.viewport(768, 800);
		render({ initialTab: 'interface' });
		expect([paneShown('tabs'), paneShown('content')]).toEqual([true, true]);
		// Searched by text in the DOM because the button is still there and hidden by its style,
		// and a lookup by role passes over hidden elements.
		const back = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Volver')!;
		expect(getComputedStyle(back).display).toBe('none');
	});

	it("keeps its buttons out of a phone's status and gesture bars", async () => {
		await page.viewport(390, 844);
		const root = document.documentElement.style;
		root.setProperty('--safe-top', '48px');
		root.setProperty('--safe-bottom', '34px');
		try {
			render();
			await settled();
			const box = (name: string) => {
				const rect = page.getByRole('button', { name, exact: true }).last().element().getBoundingClientRect();
				// A button that is not displayed has a rectangle of zeros, and its bottom of 0
				// would pass the limits below. The height check rules that out.
				expect(rect.height, name).toBeGreaterThan(0);
				return rect;
			};
			expect(box('Volver').top).toBeGreaterThanOrEqual(48);
			// With a window 844 px high and a 34 px bar, the button has to end at 810 or above.
			expect(box('Guardar').bottom).toBeLessThanOrEqual(innerHeight - 34);
			await tab('Interfaz').click();
			await settled();
			expect(box('Ajustes').top).toBeGreaterThanOrEqual(48);
			expect(box('Cancelar').bottom).toBeLessThanOrEqual(innerHeight - 34);
		} finally {
			// The variables sit on the root element, which outlives the dialog, so they are
			// removed even when a check fails.
			root.removeProperty('--safe-top');
			root.removeProperty('--safe-bottom');
		}
	});
});

describe('editing and saving', () => {
	it('saves the edited working copy, keeping the keys no control edits', async () => {
		// `model`, `thinking` and the unknown `futureKey` are not edited here, and the save must
		// hand them back unchanged. Rebuilding the record from the edited fields alone would lose
		// them.
		render({ settings: { ...defaultSettings, model: 'Grok 4.6', thinking: true, futureKey: 'kept' } });
		await page.getByRole('switch', { name: 'Enviar con Enter' }).click();
		await userEvent.fill(page.getByLabelText('Instrucciones del sistema'), 'Sé breve.');
		await userEvent.fill(page.getByLabelText('Longitud máxima de respuesta'), '2048');
		await tab('Avisos').click();
		const sound = page.getByRole('switch', { name: 'Sonido al completar' });
		await sound.click();
		await expect.element(sound).toHaveAttribute('aria-checked', 'true');
		await save().click();
		// The length typed as the text "2048" has to arrive as a number, and one click turns
		// `sendOnEnter` from its default of true to false.
		expect(props.onSave).toHaveBeenCalledWith({
			...defaultSettings,
			model: 'Grok 4.6',
			thinking: true,
			futureKey: 'kept',
			sendOnEnter: false,
			systemPrompt: 'Sé breve.',
			maxTokens: 2048,
			soundOnComplete: true
		});
		expect(fakeAuth.updateName).not.toHaveBeenCalled();
	});

	it('shows the temperature with one decimal and follows the slider', async () => {
		render();
		const label = document.querySelector('output[for="temperature"]')!;
		expect(label.textContent).toBe('0.7');
		const slider = page.getByLabelText('Creatividad (temperatura)').element() as HTMLInputElement;
		slider.value = '0.2';
		// Setting the value by script fires no event, so the input event is sent by hand.
		// flushSync then updates the label before it is read.
		slider.dispatchEvent(new Event('input', { bubbles: true }));
		flushSync();
		expect(label.textContent).toBe('0.2');
		await save().click();
		expect(vi.mocked(props.onSave).mock.calls[0][0].temperature).toBe(0.2);
	});

	it('keeps a cancelled edit for the next opening until the page changes its record', async () => {
		render({ initialTab: 'notifications' });
		await page.getByRole('switch', { name: 'Sonido al completar' }).click();
		await page.getByRole('button', { name: 'Cancelar' }).last().click();
		expect(props.onSave).not.toHaveBeenCalled();
		// The edit lives in the dialog's working copy, and the page's record still has the old
		// value.
		expect(props.settings.soundOnComplete).toBe(false);
		reopen();
		await expect.element(page.getByRole('switch', { name: 'Sonido al completar' })).toHaveAttribute('aria-checked', 'true');
		// A model pick in the page resets the working copy to the page's record.
		props.settings.model = 'Grok 4.6';
		flushSync();
		await expect.element(page.getByRole('switch', { name: 'Sonido al completar' })).toHaveAttribute('aria-checked', 'false');
	});

	it('keeps Tab and Shift+Tab inside the dialog', async () => {
		render();
		const dialog = document.querySelector('[role="dialog"]')!;
		for (let i = 0; i < 40; i++) {
			await userEvent.keyboard('{Tab}');
			// Checked after each press, because focus that slipped out and came back would go
			// unnoticed at the end.
			expect(dialog.contains(document.activeElement)).toBe(true);
		}
		for (let i = 0; i < 10; i++) {
			await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
			expect(dialog.contains(document.activeElement)).toBe(true);
		}
	});

	it('says so when the browser refuses to store the saved settings, which still hold on the page', async () => {
		const { chat, saveSettings } = renderOnChatPage();
		saveSettings.mockImplementation(() => {
			throw new DOMException('full', 'QuotaExceededError');
		});
		chat.view.openSettings('general');
		flushSync();
		await userEvent.fill(page.getByLabelText('Instrucciones del sistema'), 'Responde en verso');
		await save().click();
		// A failed write does not hold the dialog open or take the edit back. The settings stay in
		// force in the page's state, and the notice tells the user they were not stored.
		expect(chat.view.settingsOpen).toBe(false);
		expect(chat.settings.systemPrompt).toBe('Responde en verso');
		expect(chat.view.notice).toBe(SETTINGS_NOT_SAVED);
	});

	it('closes on Escape and on the close button without saving', async () => {
		render();
		await userEvent.keyboard('{Escape}');
		expect(props.onClose).toHaveBeenCalledTimes(1);
		reopen();
		await page.getByRole('button', { name: 'Cerrar los ajustes' }).click();
		// The count covers both openings of the same dialog: 1 after Escape and 2 after the
		// button.
		expect(props.onClose).toHaveBeenCalledTimes(2);
		expect(props.onSave).not.toHaveBeenCalled();
	});
});

describe('the account name', () => {
	// The account name is "Ana". The typed text is trimmed before it is compared, and an empty
	// result counts as no change, so the other settings are saved without a name update.
	it.each([
		['an unchanged name', 'Ana'],
		['the same name between blanks', '   Ana  '],
		['an emptied field', '']
	])('%s never reaches updateName', async (_case, typed) => {
		render({ initialTab: 'account' });
		await userEvent.fill(page.getByLabelText('Nombre'), typed);
		await save().click();
		expect(fakeAuth.updateName).not.toHaveBeenCalled();
		expect(props.onSave).toHaveBeenCalledTimes(1);
	});

	it('updates a changed name, trimmed, before saving', async () => {
		render({ initialTab: 'account' });
		await userEvent.fill(page.getByLabelText('Nombre'), '  Lucía ');
		await save().click();
		expect(fakeAuth.updateName).toHaveBeenCalledWith('Lucía');
		expect(props.onSave).toHaveBeenCalledTimes(1);
	});

	it('shows a failed update under the name and stays open for another try', async () => {
		// Fails the first update only. The second "Guardar" gets the fake's usual answer, which
		// lets the save go through.
		fakeAuth.updateName.mockResolvedValueOnce({ error: 'No se pudo actualizar el nombre' });
		render({ initialTab: 'account' });
		await userEvent.fill(page.getByLabelText('Nombre'), 'Lucía');
		await save().click();
		await expect.element(page.getByRole('alert')).toHaveTextContent('No se pudo actualizar el nombre');
		await expect.element(save()).toBeEnabled();
		await expect.element(page.getByRole('dialog')).toBeVisible();
		// The focus, dropped while "Guardar" was off, goes to the name under which the failure shows.
		await expect.element(page.getByLabelText('Nombre')).toHaveFocus();
		expect(props.onSave).not.toHaveBeenCalled();
		await save().click();
		expect(props.onSave).toHaveBeenCalledTimes(1);
	});

	it('shows "Guardando…" while the update runs, and after "Cancelar" a successful update still saves the edits', async () => {
		let finish: (result: { error: string | null }) => void = () => {};
		// The promise's resolve function is handed out through `finish`, so the update stays
		// pending until the test ends it.
		fakeAuth.updateName.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
		render({ initialTab: 'account' });
		await userEvent.fill(page.getByLabelText('Nombre'), 'Lucía');
		await save().click();
		await expect.element(page.getByRole('button', { name: 'Guardando…' }).last()).toBeDisabled();
		await page.getByRole('button', { name: 'Cancelar' }).last().click();
		expect(props.open).toBe(false);
		// A model picked in the composer meanwhile is not put back by the late save.
		props.settings = { ...props.settings, model: 'Grok 4.6' };
		finish({ error: null });
		// The save runs after the promise settles, so it has to be awaited by polling.
		await expect.poll(() => props.onSave).toHaveBeenCalledTimes(1);
		expect(vi.mocked(props.onSave).mock.calls[0][0].model).toBe('Grok 4.6');
	});

	it('saves a name update that ends after the dialog was opened again, leaving that opening and its edits alone', async () => {
		const { chat, saveSettings, onSaveName, finish } = renderOnChatPage();
		chat.view.openSettings('account');
		flushSync();
		await userEvent.fill(page.getByLabelText('Nombre'), 'Lucía');
		await userEvent.fill(page.getByLabelText('Bio'), 'Diseñadora');
		await save().click();
		await expect.element(page.getByRole('button', { name: 'Guardando…' }).last()).toBeDisabled();
		await page.getByRole('button', { name: 'Cancelar' }).last().click();
		expect(chat.view.settingsOpen).toBe(false);

		// Opens the same dialog a second time while the first opening's name update is still
		// pending.
		chat.view.openSettings('general');
		flushSync();
		const prompt = page.getByLabelText('Instrucciones del sistema');
		const sendOnEnter = page.getByRole('switch', { name: 'Enviar con Enter' });
		await userEvent.fill(prompt, 'Nuevas instrucciones a medio escribir');
		await sendOnEnter.click();
		finish();

		// The earlier edits are saved as they were when "Guardar" was pressed...
		await expect.poll(() => saveSettings).toHaveBeenCalledTimes(1);
		// The second opening's draft is left out: `systemPrompt` is still empty and `sendOnEnter`
		// still true, although both have been edited on screen by now.
		expect(saveSettings.mock.calls[0][0]).toMatchObject({ userBio: 'Diseñadora', systemPrompt: '', sendOnEnter: true });
		// ...and the opening on screen keeps the user's new edits.
		expect(chat.view.settingsOpen).toBe(true);
		await expect.element(save()).toBeEnabled();
		await expect.element(prompt).toHaveValue('Nuevas instrucciones a medio escribir');
		await expect.element(sendOnEnter).toHaveAttribute('aria-checked', 'false');

		// The name field holds the new name, so saving this opening does not undo it.
		await tab('Cuenta').click();
		await expect.element(page.getByLabelText('Nombre')).toHaveValue('Lucía');
		await save().click();
		// Still one call: the field now equals the account name, so this save skips the update.
		expect(onSaveName).toHaveBeenCalledTimes(1);
		expect(chat.view.settingsOpen).toBe(false);
		// The second record holds the bio from the first save as well as the new edits, so neither
		// save overwrites the other.
		expect(saveSettings.mock.calls[1][0]).toMatchObject({ userBio: 'Diseñadora', systemPrompt: 'Nuevas instrucciones a medio escribir', sendOnEnter: false });
	});

	it('fills the field afresh with the account name at every opening', async () => {
		render({ initialTab: 'account' });
		const field = page.getByLabelText('Nombre');
		await expect.element(field).toHaveValue('Ana');
		await expect.element(page.getByText('ana@example.com').first()).toBeVisible();
		// Unlike the settings, which keep a cancelled edit, a name typed and cancelled is dropped
		// at the next opening.
		await userEvent.fill(field, 'Otro');
		await page.getByRole('button', { name: 'Cancelar' }).last().click();
		reopen();
		await expect.element(page.getByLabelText('Nombre')).toHaveValue('Ana');
	});

	it('has no serious accessibility violations on any tab', async () => {
		render();
		for (const title of ['General', 'Interfaz', 'Avisos', 'Teclado', 'Cuenta', 'Orvane AI']) {
			// Each tab is opened before its scan so that its own content is what gets examined.
			// The title passed to expect names the failing tab.
			await tab(title).click();
			expect(await seriousViolations(), title).toEqual([]);
		}
	});
});
