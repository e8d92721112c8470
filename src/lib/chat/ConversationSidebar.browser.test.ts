/*
 * Mounts the chat sidebar in a real browser and checks its list and search, its action menu, its
 * rename dialog and its forms as rail, panel and drawer. A test calls `render`, which builds
 * reactive props, mounts the component and leaves the props in a shared variable. The test then
 * acts through real input, through dispatched events, or by writing to those props as a parent
 * component would, and reads the result from the DOM. The default handlers are mocks whose calls
 * are checked; where the parent has to react, a test overrides one with a function that writes to
 * the props. Phone detection is replaced by a store that goes back to false before each test.
 * Positions are measured after `settled`, and focus that moves late is polled for.
 */
import { flushSync } from 'svelte';
import { writable } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import '../../app.css';
import type { SessionUser } from '$lib/account/auth';
import { modalEscape } from '$lib/shared/overlay';
import type { Conversation } from '$lib/shared/records';
import { settled } from '../../../tests/fixtures/animations';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { makeChat } from '../../../tests/fixtures/conversations';
import { mountForTest, useComponentPage } from '../../../tests/fixtures/mountForTest';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import { sidebarHandlers } from '../../../tests/fixtures/sidebarHandlers';
import ConversationSidebar from './ConversationSidebar.svelte';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can't use an ordinary variable of this
 * module. The hoisted holder exists early enough. It starts as null because `writable` is itself
 * an import; the factory fills it in when the mocked module is first loaded.
 */
const phoneStore = vi.hoisted(() => ({ value: null as null | import('svelte/store').Writable<boolean> }));

// The component and the tests share this one store, so setting it here changes what the component
// sees. `isPhone` stays false whatever the store holds: a test that needs a phone can influence
// just the code that reads `phone`.
vi.mock('$lib/account/phone', () => {
	phoneStore.value = writable(false);
	return { phone: phoneStore.value, isPhone: () => false };
});

/**
 * The props are both input and output: tests assign `conversations`, `collapsed` and `mobileOpen`
 * to play the parent, and read `query` back after typing in the search field.
 */
type SidebarProps = {
	user: SessionUser | null;
	onSignOut: () => void;
	conversations: Conversation[];
	activeId: string;
	collapsed: boolean;
	mobileOpen: boolean;
	query: string;
	onNewChat: () => void;
	onSelect: (id: string) => void;
	onRename: (id: string, title: string) => void;
	onShare: (id: string) => void;
	onArchive: (id: string) => void;
	onUnarchive: (id: string) => void;
	onDelete: (id: string) => void;
	onToggle: () => void;
	onSettings: (tab: string) => void;
};

/**
 * Holds the props of the latest `render`. Handlers passed as overrides are written before that
 * call has assigned it, which works because they read the variable when they are called, not when
 * they are created.
 */
let props: SidebarProps;

/**
 * Builds a new list per call, so a test can't leave changes behind for the next. The four chats
 * cover the cases the rows differ in: c1 is a code chat, c2 is shared, c3 is plain and open by
 * default, c4 is archived. The title of c4 also contains "Código", so a search for that word would
 * show it if archived chats leaked into the main list.
 */
function chats(): Conversation[] {
	return [
		makeChat('c1', 'Código del juego', { mode: 'code' }),
		makeChat('c2', 'Viaje a Lisboa', { share: { token: 'tok', sharedAt: 1, messages: 2 } }),
		makeChat('c3', 'Receta de paella'),
		makeChat('c4', 'Notas de Código viejo', { archived: true })
	];
}

/**
 * Spreads the overrides last, so they win over both the default values and the mock handlers; an
 * explicit `undefined` therefore takes a handler away.
 */
function render(overrides: Partial<SidebarProps> = {}): SidebarProps {
	props = reactiveProps<SidebarProps>({
		user: { id: 'user-1', email: 'ana@example.com', name: 'Ana', named: true },
		conversations: chats(),
		activeId: 'c3',
		collapsed: false,
		mobileOpen: false,
		query: '',
		...sidebarHandlers(),
		...overrides
	});
	// The reactive object itself is handed over, not a copy of its fields, so a later
	// `props.collapsed = true` reaches the mounted component.
	mountForTest(ConversationSidebar, props);
	return props;
}

/**
 * Rows that a search leaves out stay in the DOM with the `hidden` attribute, so they have to be
 * filtered out here. The result is in document order, which the tests compare too.
 */
function rowTitles(): string[] {
	return [...document.querySelectorAll('.chat-list .chat-row:not([hidden]) .chat-title')].map((node) => node.textContent ?? '');
}

/**
 * Finds the menu button through the title button beside it, as both share a parent. The exact name
 * matters because role queries otherwise match substrings: "Chat 2" would also find "Chat 29". The
 * row must be shown, since a role query skips hidden elements.
 */
function actionsOf(title: string) {
	return page.getByRole('button', { name: title, exact: true }).element().parentElement!.querySelector('.row-actions') as HTMLButtonElement;
}

/**
 * A press as the browser's own input sends it, at a point of the page: an
 * event a test dispatches has no default actions (no focus, no mouse events
 * after a touch). The page under test is drawn in a frame, scaled to fit.
 */
async function pressAt(input: 'touch' | 'mouse', x: number, y: number): Promise<void> {
	// Input sent through the DevTools protocol is placed in the outer page, while the caller's
	// point is in the framed page. With a frame drawn 195 px wide for a 390 px window the scale is
	// 0.5, so x = 300 lands 150 px right of the frame's left edge. One scale serves both axes.
	const frame = window.frameElement!.getBoundingClientRect();
	const scale = frame.width / window.innerWidth;
	const point = { x: frame.left + x * scale, y: frame.top + y * scale };
	if (input === 'mouse') {
		// A click needs the press and the release at the same point, with a click count of 1 on
		// both.
		await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
		await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
		return;
	}
	// Touch emulation belongs to the browser page and not to one test, so it is switched off in
	// `finally`; otherwise a failed dispatch would leave later tests running with touch on.
	await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
	try {
		await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
		// The protocol wants an empty list of points for `touchEnd`: it names the fingers still
		// down, and none is left.
		await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
	} finally {
		await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	}
}

useComponentPage();

beforeEach(() => {
	// The store lives as long as the module, so a test that sets it to true would turn the
	// following ones into phone tests.
	phoneStore.value?.set(false);
});

describe('the chat list', () => {
	// The search ignores case but not accents: "CÓDIGO" finds "Código del juego", while "codigo"
	// finds nothing and brings up the message. Three spaces count as no search. A null message
	// means that the element for the empty list must be absent.
	it.each([
		['', ['Código del juego', 'Viaje a Lisboa', 'Receta de paella'], null],
		['codigo', [], 'Ningún chat coincide con la búsqueda.'],
		['CÓDIGO', ['Código del juego'], null],
		['   ', ['Código del juego', 'Viaje a Lisboa', 'Receta de paella'], null]
	])('the search %j lists %j', async (query, titles, message) => {
		render();
		await userEvent.fill(page.getByPlaceholder('Buscar'), query);
		// The text comes back through the prop exactly as typed, so the three spaces are kept here
		// even though the filter ignores them.
		expect(props.query).toBe(query);
		expect(rowTitles()).toEqual(titles);
		expect(document.querySelector('.chat-list .empty')?.textContent ?? null).toBe(message);
	});

	it('keeps each row through a search, out of sight and out of reach while the search leaves it out', async () => {
		render();
		// Keeps the DOM node itself, to show by identity at the end that the row was hidden and
		// shown again and not rebuilt. In between, the role query stops finding it because hidden
		// elements are outside the accessibility tree.
		const row = page.getByRole('button', { name: 'Viaje a Lisboa', exact: true }).element().closest('.chat-row');
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'paella');
		await expect.element(page.getByRole('button', { name: 'Viaje a Lisboa', exact: true })).not.toBeInTheDocument();
		await userEvent.fill(page.getByPlaceholder('Buscar'), '');
		expect(page.getByRole('button', { name: 'Viaje a Lisboa', exact: true }).element().closest('.chat-row')).toBe(row);
	});

	it('slides in only the rows near the top when a long list comes back from a search', async () => {
		// "número 7" matches 7 and 70 to 79, so 11 of the 200 rows stay and 189 come back when the
		// search is cleared. Waiting for the animations before and after the search keeps earlier
		// ones out of the count.
		render({ conversations: Array.from({ length: 200 }, (_, i) => makeChat(`n${i}`, `Chat número ${i}`)) });
		await settled();
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'número 7');
		await settled();
		await userEvent.fill(page.getByPlaceholder('Buscar'), '');
		// Looks at the running animations before they end, and keeps those whose target is a row.
		// The bounds below ask for some movement, yet for no more than 48 of the 200 rows.
		const sliding = document.getAnimations().filter((animation) => (animation.effect as KeyframeEffect | null)?.target?.matches('.chat-row'));
		expect(rowTitles()).toHaveLength(200);
		expect(sliding.length).toBeGreaterThan(0);
		expect(sliding.length).toBeLessThanOrEqual(48);
	});

	it('hands the focus to the next row shown when a chat renamed elsewhere leaves the search', async () => {
		render({ conversations: [makeChat('x1', 'Sopa de ajo'), makeChat('x2', 'Viaje a Lisboa'), makeChat('x3', 'Receta de paella')] });
		// "de" matches the first and third titles but not "Viaje a Lisboa". The row that follows
		// in the list is thus hidden, and the focus has to skip it to reach "Receta de paella".
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'de');
		(page.getByRole('button', { name: 'Sopa de ajo', exact: true }).element() as HTMLElement).focus();
		// Changes the title from outside, without the rename dialog. "Gazpacho" has no "de", so
		// the focused row drops out of the results.
		props.conversations = props.conversations.map((chat) => (chat.id === 'x1' ? { ...chat, title: 'Gazpacho' } : chat));
		await expect.poll(() => document.activeElement?.textContent?.trim()).toBe('Receta de paella');
	});

	it('hands the focus to the next row the search shows when an archived row goes', async () => {
		render({
			conversations: [makeChat('x1', 'Sopa de ajo'), makeChat('x2', 'Viaje a Lisboa'), makeChat('x3', 'Receta de paella')],
			// Plays the parent that takes the archived chat out of the list. With the default mock
			// the row would stay and the focus would have no reason to move.
			onArchive: (id: string) => (props.conversations = props.conversations.filter((chat) => chat.id !== id))
		});
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'de');
		expect(rowTitles()).toEqual(['Sopa de ajo', 'Receta de paella']);
		// A scripted `click()` does not move the focus, so the button gets it first, as it would
		// from a keyboard user.
		actionsOf('Sopa de ajo').focus();
		actionsOf('Sopa de ajo').click();
		await page.getByRole('menuitem', { name: 'Archivar' }).click();
		await expect.poll(() => document.activeElement?.textContent?.trim()).toBe('Receta de paella');
	});

	it('says so when there are no chats at all', () => {
		render({ conversations: [] });
		expect(document.querySelector('.chat-list .empty')?.textContent).toBe('Aún no hay chats.');
	});

	it('marks the open chat, labels code chats and opens a chat on a click', async () => {
		render();
		const current = document.querySelector('.sidebar-chat-item.selected');
		expect(current?.textContent).toContain('Receta de paella');
		expect(current?.getAttribute('aria-current')).toBe('page');
		// Besides the right row being marked, no second element on the page may carry the mark.
		expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
		await expect.element(page.getByRole('img', { name: 'Chat de Orvane Code' })).toBeInTheDocument();
		await page.getByRole('button', { name: 'Viaje a Lisboa' }).click();
		expect(props.onSelect).toHaveBeenCalledWith('c2');
	});

	it('shows titles as text, never as markup', () => {
		render({ conversations: [makeChat('x', '<img src=x onerror="window.__pwned=1"><b>negrita</b>')] });
		// The text must equal the title character for character, and the query after it shows that
		// no element was created from it. Either check alone would miss a title that was partly
		// parsed or partly removed.
		expect(document.querySelector('.chat-title')?.textContent).toBe('<img src=x onerror="window.__pwned=1"><b>negrita</b>');
		expect(document.querySelector('.chat-list img, .chat-list b')).toBeNull();
	});

	it('keeps archived chats in their own section, whatever the search, and counts only the others', async () => {
		render({ activeId: 'c4' });
		// "código" occurs in the titles of both c1 and c4, so the single result shows that the
		// archived chat is kept out of the main list and not merely unmatched.
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'código');
		expect(rowTitles()).toEqual(['Código del juego']);
		const toggle = page.getByRole('button', { name: 'Mostrar los chats archivados' });
		await toggle.click();
		await expect.element(toggle).toHaveAttribute('aria-pressed', 'true');
		await expect.element(page.getByText('Archivados (1)')).toBeVisible();
		const archived = page.getByRole('button', { name: 'Notas de Código viejo' });
		await expect.element(archived).toHaveAttribute('aria-current', 'page');
		// "paella" does not match the archived title, which must stay visible all the same. The
		// account menu then counts 3 chats: the four of the fixture less the archived one.
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'paella');
		await expect.element(archived).toBeVisible();
		await page.getByRole('button', { name: 'Menú de la cuenta' }).click();
		await expect.element(page.getByText('Orvane AI v1.0.0 · 3 chats')).toBeVisible();
	});

	it('says when nothing is archived', async () => {
		render({ conversations: [makeChat('a', 'Uno')] });
		await page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
		await expect.element(page.getByText('Sin chats archivados')).toBeVisible();
	});
});

describe('the action menu', () => {
	it('opens under its button, closes on a second press and moves to another row', async () => {
		render();
		// Boxes are compared below, and a panel or menu still in motion would give positions that
		// are off.
		await settled();
		const first = actionsOf('Receta de paella');
		first.click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		await settled();
		const menu = document.querySelector('.chat-action-menu') as HTMLElement;
		// Moved out of the sidebar, to the end of the document.
		expect(menu.closest('nav')).toBeNull();
		const button = first.getBoundingClientRect();
		const box = menu.getBoundingClientRect();
		// The menu lines up with the right edge of its button. Rounding absorbs fractions of a
		// pixel from layout.
		expect(Math.round(box.right)).toBe(Math.round(button.right));
		expect(Math.round(box.width)).toBe(168);
		first.click();
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();

		first.click();
		await expect.element(page.getByRole('menuitem', { name: 'Compartir' })).toBeVisible();
		// Pressing another row's button while a menu is open moves the menu there in one press.
		// The shared chat c2 offers "Enlace" where an unshared one offers "Compartir", which tells
		// the two menus apart.
		actionsOf('Viaje a Lisboa').click();
		await expect.element(page.getByRole('menuitem', { name: 'Enlace' })).toBeVisible();
		expect(document.querySelectorAll('.chat-action-menu')).toHaveLength(1);
	});

	// In the first case the drawer is open and stays on screen as 390 × 844 becomes 844 × 390. In
	// the second the window shrinks from 1280 to 500 px with the drawer closed, so the panel and
	// the button go and the menu must go with them.
	it.each([
		['follows its button when a phone turns with the drawer open', 390, 844, true, 844, 390, true],
		['closes when its button leaves the screen with the panel', 1280, 800, false, 500, 800, false]
	])('%s', async (_, width, height, mobileOpen, turnedWidth, turnedHeight, stays) => {
		await page.viewport(width, height);
		render({ conversations: Array.from({ length: 8 }, (_, index) => makeChat(`m${index}`, `Chat ${index}`)), mobileOpen });
		// The top row, which the turned window still shows.
		const button = [...document.querySelectorAll<HTMLElement>('.row-actions')].reduce((top, row) =>
			row.getBoundingClientRect().top < top.getBoundingClientRect().top ? row : top
		);
		await settled();
		button.click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		await settled();
		await page.viewport(turnedWidth, turnedHeight);
		if (!stays) {
			await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
			return;
		}
		const menu = document.querySelector('.chat-action-menu') as HTMLElement;
		// The menu is repositioned some time after the window changes, hence the poll; the two
		// checks after it rely on that move being done. At a height of 390 the top may be at 226
		// at most.
		await expect.poll(() => menu.getBoundingClientRect().top).toBeLessThanOrEqual(turnedHeight - 164);
		expect(menu.getBoundingClientRect().bottom).toBeLessThanOrEqual(turnedHeight);
		expect(Math.round(menu.getBoundingClientRect().right)).toBe(Math.round(button.getBoundingClientRect().right));
	});

	it('closes, keeping the focus in the sidebar, when a turn leaves its button out of sight low in the list', async () => {
		await page.viewport(390, 844);
		render({ conversations: Array.from({ length: 16 }, (_, index) => makeChat(`m${index}`, `Chat ${index}`)), mobileOpen: true });
		const rows = [...document.querySelectorAll<HTMLElement>('.row-actions')];
		// Picks the row by its measured bottom edge and not by its place in the list, so the test
		// holds for either order of the rows.
		const lowest = rows.reduce((low, row) => (row.getBoundingClientRect().bottom > low.getBoundingClientRect().bottom ? row : low));
		await settled();
		lowest.click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		// Puts the focus inside the menu, where it would be lost to the body when the menu is
		// removed. The last check wants it back somewhere within the sidebar.
		(document.querySelector('.chat-action-menu [role="menuitem"]') as HTMLElement).focus();
		await settled();
		await page.viewport(844, 390);
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
		await expect.poll(() => document.activeElement?.closest('#sidebar')).not.toBeNull();
	});

	it('stays inside a small window', async () => {
		await page.viewport(360, 420);
		const many = Array.from({ length: 30 }, (_, index) => makeChat(`m${index}`, `Chat ${index}`));
		render({ conversations: many, mobileOpen: true });
		const list = document.querySelector('.chat-list') as HTMLElement;
		// Scrolls to the end so that the last of the 30 rows is in view and its menu has little
		// room below it.
		list.scrollTop = list.scrollHeight;
		const last = actionsOf('Chat 29');
		await settled();
		last.click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		await settled();
		const box = (document.querySelector('.chat-action-menu') as HTMLElement).getBoundingClientRect();
		// In a window of 360 × 420 the menu must lie between 8 and 352 px across, with its top no
		// lower than 256.
		expect(box.left).toBeGreaterThanOrEqual(8);
		expect(box.right).toBeLessThanOrEqual(360 - 8);
		expect(box.top).toBeLessThanOrEqual(420 - 164);
	});

	// `as const` keeps the handler names as literal types, so `props[callback]` is checked as a
	// key of the props.
	it.each([
		['Compartir', 'onShare', 'c3'],
		['Archivar', 'onArchive', 'c3'],
		['Eliminar', 'onDelete', 'c3']
	] as const)('"%s" closes the menu and calls %s', async (label, callback, id) => {
		render();
		actionsOf('Receta de paella').click();
		await page.getByRole('menuitem', { name: label }).click();
		expect(props[callback]).toHaveBeenCalledWith(id);
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
	});

	it('leaves sharing out when the sidebar gets no way to share', async () => {
		// The override replaces the mock with `undefined`. The chat chosen is the one already
		// shared, so neither "Compartir" nor "Enlace" may appear; the exact list of items proves
		// it.
		render({ onShare: undefined });
		actionsOf('Viaje a Lisboa').click();
		await expect.element(page.getByRole('menuitem', { name: 'Renombrar' })).toBeVisible();
		expect(page.getByRole('menuitem').elements().map((item) => item.textContent?.trim())).toEqual(['Renombrar', 'Archivar', 'Eliminar']);
	});

	it('offers "Desarchivar" for an archived chat', async () => {
		render();
		// The archived rows have to be opened first, as the menu button is looked up through a
		// visible title.
		await page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
		actionsOf('Notas de Código viejo').click();
		await page.getByRole('menuitem', { name: 'Desarchivar' }).click();
		expect(props.onUnarchive).toHaveBeenCalledWith('c4');
	});

	it('closes on its window-wide button and on Escape', async () => {
		render();
		actionsOf('Receta de paella').click();
		// `force` skips the browser driver's checks on whether the button can be acted on, such as
		// something else lying over its centre.
		await page.getByRole('button', { name: 'Cerrar menú' }).click({ force: true });
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
		actionsOf('Receta de paella').click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		await userEvent.keyboard('{Escape}');
		await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
	});
});

describe('the rename dialog', () => {
	// Leaves the dialog open and returns its field. Waiting for the focus is part of the job: the
	// callers go on with keyboard input, which goes to whatever element is focused.
	async function openRename(title: string) {
		actionsOf(title).click();
		await page.getByRole('menuitem', { name: 'Renombrar' }).click();
		const field = page.getByPlaceholder('Nombre de la conversación');
		await expect.element(field).toHaveFocus();
		return field;
	}

	it('opens on the current title, selected, and saves the trimmed text on Enter', async () => {
		render();
		const field = await openRename('Receta de paella');
		await expect.element(page.getByText('Elige un nuevo nombre para «Receta de paella».')).toBeVisible();
		const input = field.element() as HTMLInputElement;
		// The whole title is selected, here from 0 to 16, so typing replaces it.
		expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Receta de paella'.length]);
		await userEvent.fill(field, '  Viaje a Lisboa  ');
		// The Enter that picks an input method's word is part of the typing.
		field.element().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }));
		// While text is being composed, Enter belongs to the input method; taking it as a
		// confirmation would send a half-written name. The real Enter below then sends the name
		// without its outer spaces. That it equals the title of c2 is no obstacle, as duplicate
		// titles are accepted.
		expect(props.onRename).not.toHaveBeenCalled();
		await userEvent.keyboard('{Enter}');
		expect(props.onRename).toHaveBeenCalledWith('c3', 'Viaje a Lisboa');
		await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
	});

	it('hands the focus to the next row shown when the new name takes the row out of the search', async () => {
		render({
			conversations: [makeChat('x1', 'Sopa de ajo'), makeChat('x2', 'Viaje a Lisboa'), makeChat('x3', 'Receta de paella')],
			// Applies the new name as the parent would, which makes "Gazpacho" fall out of the
			// search for "de" and its row disappear.
			onRename: (id: string, title: string) => (props.conversations = props.conversations.map((chat) => (chat.id === id ? { ...chat, title } : chat)))
		});
		await userEvent.fill(page.getByPlaceholder('Buscar'), 'de');
		// The menu was opened from its button, which held the focus before the dialog.
		actionsOf('Sopa de ajo').focus();
		const field = await openRename('Sopa de ajo');
		await userEvent.fill(field, 'Gazpacho');
		await userEvent.keyboard('{Enter}');
		await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
		expect(rowTitles()).toEqual(['Receta de paella']);
		await expect.poll(() => document.activeElement?.textContent?.trim()).toBe('Receta de paella');
	});

	// `trim()` does not remove U+200B and U+2060, so the second name would still have a length
	// after plain trimming although it shows nothing. It has to count as blank too.
	it.each(['   ', '\u200B\u2060 '])('never sends a blank name (%j)', async (blank) => {
		render();
		const field = await openRename('Receta de paella');
		await userEvent.fill(field, blank);
		await expect.element(page.getByRole('button', { name: 'Guardar' })).toBeDisabled();
		// Enter closes the dialog even though the save button is disabled, but as a cancel: the
		// handler is not called.
		await userEvent.keyboard('{Enter}');
		await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
		expect(props.onRename).not.toHaveBeenCalled();
	});

	it('cancels on Escape and on "Cancelar" without renaming', async () => {
		render();
		await openRename('Receta de paella');
		await userEvent.keyboard('{Escape}');
		await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
		// Opens the dialog again for the second way out. The one check at the end covers both.
		await openRename('Receta de paella');
		await page.getByRole('button', { name: 'Cancelar' }).click();
		await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
		expect(props.onRename).not.toHaveBeenCalled();
	});
});

describe('the forms of the sidebar', () => {
	it('shows the rail when collapsed, which toggles and starts a new chat', async () => {
		render({ collapsed: true });
		await expect.element(page.getByPlaceholder('Buscar')).not.toBeInTheDocument();
		await page.getByRole('button', { name: 'Abrir el panel lateral' }).click();
		// The mock does not change `collapsed`, so the rail stays for the next presses. The count
		// goes 1, 1, 2: a click on the new-chat button does not open the panel, while one on the
		// search button does.
		expect(props.onToggle).toHaveBeenCalledTimes(1);
		await page.getByRole('button', { name: 'Nuevo chat en Orvane AI' }).click();
		expect(props.onNewChat).toHaveBeenCalledTimes(1);
		expect(props.onToggle).toHaveBeenCalledTimes(1);
		await page.getByRole('button', { name: 'Buscar conversaciones en Orvane AI' }).click();
		expect(props.onToggle).toHaveBeenCalledTimes(2);
	});

	it('opens the panel with one Enter on the rail, and keeps it open', async () => {
		render({ collapsed: true, onToggle: () => (props.collapsed = !props.collapsed) });
		document.querySelector<HTMLButtonElement>('[aria-label="Abrir el panel lateral"]')!.focus();
		await userEvent.keyboard('{Enter}');
		// The rail's button goes away during the key press and the focus lands on the panel's fold
		// button. If the same Enter also activated that button, the panel would fold again, which
		// the check on `collapsed` catches.
		await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Plegar el panel lateral');
		expect(props.collapsed).toBe(false);
	});

	it('does what the rail\'s new-chat button and code link do on Enter, as well as opening the panel', async () => {
		const followed: string[] = [];
		// Notes the link that was clicked and cancels the default action, since following it would
		// navigate away from the page the test runs in.
		const follow = (event: MouseEvent) => {
			const link = (event.target as Element).closest('a');
			if (link) followed.push(link.getAttribute('href') ?? '');
			event.preventDefault();
		};
		document.addEventListener('click', follow);
		try {
			// Pairs a label with the effect expected from it. The checks are functions because
			// they must read `props` and `followed` after the key press, not when this table is
			// built.
			for (const [label, done] of [
				['Nuevo chat en Orvane AI', () => expect(props.onNewChat).toHaveBeenCalledTimes(1)],
				['Abrir Orvane Code', () => expect(followed).toEqual(['/code'])]
			] as const) {
				render({ collapsed: true, onToggle: () => (props.collapsed = !props.collapsed) });
				document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.focus();
				await userEvent.keyboard('{Enter}');
				await expect.poll(() => props.collapsed, { message: label }).toBe(false);
				done();
			}
		} finally {
			// Left in place, the listener would go on cancelling clicks in later tests.
			document.removeEventListener('click', follow);
		}
	});

	it('leaves a modified Enter on the rail\'s code link to the browser, which opens it elsewhere', () => {
		render({ collapsed: true, onToggle: () => (props.collapsed = !props.collapsed) });
		const link = document.querySelector<HTMLElement>('[aria-label="Abrir Orvane Code"]')!;
		for (const modifier of ['ctrlKey', 'metaKey', 'shiftKey'] as const) {
			const press = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, [modifier]: true });
			link.dispatchEvent(press);
			// A dispatched event is untrusted and opens nothing, so the test looks at whether the
			// component cancelled it. The modifier is part of the compared array so that a failure
			// names the key.
			expect([modifier, press.defaultPrevented, props.collapsed]).toEqual([modifier, false, true]);
		}
	});

	it('opens the panel on the rail\'s search button with the search field ready for typing', async () => {
		// The three ways to press the button start from a fresh render, as the one before has
		// opened the panel. The `message` of the poll tells which press failed.
		for (const press of ['click', 'Enter', 'Space']) {
			render({ collapsed: true, onToggle: () => (props.collapsed = !props.collapsed) });
			const search = document.querySelector<HTMLButtonElement>('[aria-label="Buscar conversaciones en Orvane AI"]')!;
			if (press === 'click') search.click();
			else {
				search.focus();
				await userEvent.keyboard(press === 'Enter' ? '{Enter}' : ' ');
			}
			await expect.poll(() => document.activeElement?.getAttribute('placeholder'), { message: press }).toBe('Buscar');
			expect(props.collapsed).toBe(false);
		}
	});

	it('hands the focus to the other side\'s fold button as the rail and the panel swap', async () => {
		render({ collapsed: false });
		const fold = document.querySelector<HTMLButtonElement>('[aria-label="Plegar el panel lateral"]')!;
		fold.focus();
		// Swaps the two forms by writing the prop, with no press involved. `flushSync` applies the
		// change to the DOM at once, which removes the focused button; the focus must then pass to
		// its counterpart, and back again on the second swap.
		props.collapsed = true;
		flushSync();
		await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Abrir el panel lateral');
		props.collapsed = false;
		flushSync();
		await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Plegar el panel lateral');
	});

	// The same count is expected collapsed and expanded: off a phone one link at a time, never one
	// from each form together, and on a phone none.
	it.each([
		[false, 1],
		[true, 0]
	])('on a phone (%s) shows %i code workspace links in the rail and in the panel', async (isPhone, links) => {
		phoneStore.value?.set(isPhone);
		render({ collapsed: true });
		expect(document.querySelectorAll('a[href="/code"]')).toHaveLength(links);
		props.collapsed = false;
		flushSync();
		expect(document.querySelectorAll('a[href="/code"]')).toHaveLength(links);
	});

	it('opens the settings on the general and interface tabs', async () => {
		render();
		await page.getByRole('button', { name: 'Personalizar' }).click();
		await page.getByRole('button', { name: 'Interfaz' }).click();
		// Comparing the full list of calls checks their order as well, and that neither button
		// called the handler twice.
		expect(vi.mocked(props.onSettings).mock.calls).toEqual([['general'], ['interface']]);
	});

	it('is a drawer on a narrow screen: the backdrop and Escape inside it call onToggle', async () => {
		await page.viewport(500, 800);
		render({ mobileOpen: true });
		const drawer = document.querySelector('#sidebar') as HTMLElement;
		expect(getComputedStyle(drawer).position).toBe('fixed');
		// The backdrop reacts to `pointerdown`, without waiting for a click. As `onToggle` is a
		// mock here, the drawer stays open and Escape can be tried on it next.
		(document.querySelector('.drawer-backdrop') as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
		expect(props.onToggle).toHaveBeenCalledTimes(1);
		(page.getByPlaceholder('Buscar').element() as HTMLElement).focus();
		await userEvent.keyboard('{Escape}');
		expect(props.onToggle).toHaveBeenCalledTimes(2);
		// Closes the drawer through the prop. On a narrow screen that hides the element altogether
		// and does not shrink it to a rail.
		props.mobileOpen = false;
		flushSync();
		expect(getComputedStyle(document.querySelector('#sidebar') as HTMLElement).display).toBe('none');
	});

	it('holds the keyboard while open as a drawer at 600 px, and gives it back to its opener on Escape', async () => {
		await page.viewport(600, 800);
		const opener = document.createElement('button');
		opener.textContent = 'Abrir el panel lateral';
		// Stands in for a button of the page outside the sidebar. It is focused when Enter opens
		// the drawer, which makes it the element the focus has to return to.
		opener.onclick = () => (props.mobileOpen = true);
		document.body.append(opener);
		render({ onToggle: () => (props.mobileOpen = !props.mobileOpen) });
		opener.focus();
		await userEvent.keyboard('{Enter}');
		const first = page.getByRole('button', { name: 'Nuevo chat en Orvane AI' });
		await expect.element(first).toHaveFocus();
		const last = page.getByRole('button', { name: 'Plegar el panel lateral' });
		// Starts at the last control, so that Tab has to wrap round to the first; Shift+Tab then
		// wraps the other way. Without the wrap the focus would leave the drawer for the page
		// behind it.
		(last.element() as HTMLElement).focus();
		await userEvent.keyboard('{Tab}');
		await expect.element(first).toHaveFocus();
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		await expect.element(last).toHaveFocus();
		await userEvent.keyboard('{Escape}');
		expect(props.mobileOpen).toBe(false);
		await expect.poll(() => document.activeElement).toBe(opener);
	});

	// The second value is the event that marks the end of the press. After a touch the browser
	// still sends mouse events and a click, which could reach whatever lies there once the layer
	// is gone, so the test has to wait for that click.
	it.each([['touch', 'click'], ['mouse', 'pointerup']] as const)(
		'closes as a %s presses its dark layer, and nothing under the layer takes the press',
		async (input, lastEvent) => {
			await page.viewport(390, 844);
			const prompt = document.createElement('textarea');
			prompt.style.cssText = 'position: fixed; left: 16px; right: 16px; bottom: 24px; height: 64px';
			const pressed = vi.fn();
			for (const type of ['mousedown', 'click']) prompt.addEventListener(type, pressed);
			document.body.append(prompt);
			render({ mobileOpen: true, onToggle: () => (props.mobileOpen = false) });
			await settled();
			// Listens before the press is sent, or the event could be missed. Capturing on the
			// window sees it even if a handler further down stops it from spreading.
			const ended = new Promise((resolve) => window.addEventListener(lastEvent, resolve, { once: true, capture: true }));
			const box = prompt.getBoundingClientRect();
			// The point is taken from the measured box, near its right edge at mid-height: over
			// the text area but beside the drawer, on the dark layer.
			await pressAt(input, box.right - 16, box.top + box.height / 2);
			await ended;
			expect(props.mobileOpen).toBe(false);
			expect(pressed).not.toHaveBeenCalled();
			// The focus is checked apart from the listeners because a press that reached the text
			// area would focus it by default.
			expect(document.activeElement).not.toBe(prompt);
		}
	);

	it('leaves the focus to a dialog open over it as it opens', async () => {
		await page.viewport(500, 800);
		render();
		const dialog = document.createElement('div');
		dialog.setAttribute('role', 'dialog');
		dialog.setAttribute('aria-modal', 'true');
		const field = document.createElement('input');
		dialog.append(field);
		document.body.append(dialog);
		// The dialog is registered as a modal and its field focused before the drawer opens, so
		// the drawer finds it already there.
		const unregister = modalEscape(() => dialog.remove())(dialog);
		field.focus();
		props.mobileOpen = true;
		flushSync();
		// The drawer takes the focus a microtask after it is drawn.
		await Promise.resolve();
		expect(document.activeElement).toBe(field);
		unregister?.();
	});

	it('has no serious accessibility violations with the action menu open', async () => {
		render();
		// Waits for animations to end because a partly faded element can be reported for poor
		// contrast. The scan without the menu comes first, so a failure in the second points to
		// the menu.
		await settled();
		expect(await seriousViolations()).toEqual([]);
		actionsOf('Receta de paella').click();
		await expect.element(page.getByRole('menu')).toBeVisible();
		await settled();
		expect(await seriousViolations()).toEqual([]);
	});
});
