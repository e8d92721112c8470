/**
 * What every overlay of the app shares: the Escape rule, focus holding, the
 * portal to the end of the page and the narrow-screen query (the press-to-close
 * layer behind menus and dialogs is `OverlayBackdrop.svelte` beside it).
 *
 * The Escape rule: a modal dialog or menu opened over the page (settings,
 * rename, the menus) takes the press for itself, and only the topmost one
 * closes. With none open, every open panel-like overlay (the lightbox, the
 * artifact panel, the announcement dialog, the sidebar drawer) closes on the
 * same press. One window listener serves them all, and only while one exists.
 */
import type { Attachment } from 'svelte/attachments';
import { isComposingKey } from './composition';

type Close = () => void;

interface Layer {
	node: HTMLElement;
	close: Close;
}

/** Open modal layers, oldest first: the last one is on top. */
const modals: Layer[] = [];
/** Open elements that keep Tab inside them, oldest first. */
const traps: HTMLElement[] = [];
const panels = new Set<Layer>();

/**
 * A layer that is playing its closing animation is already on its way out
 * (the transition makes it inert), so a press goes to what lies under it.
 */
function showing({ node }: Layer): boolean {
	return node.isConnected && !node.closest('[inert]');
}

function onEscape(event: KeyboardEvent): void {
	// An input method's Escape cancels its candidate, not the overlay.
	if (event.key !== 'Escape' || isComposingKey(event)) return;
	const top = modals.findLast(showing);
	if (top) {
		top.close();
		return;
	}
	for (const panel of [...panels]) if (showing(panel)) panel.close();
}

function listen(): void {
	if (modals.length + panels.size === 1) window.addEventListener('keydown', onEscape);
}

function unlisten(): void {
	if (modals.length + panels.size === 0) window.removeEventListener('keydown', onEscape);
}

/**
 * Registers a modal dialog or menu while the element exists; Escape closes
 * it alone when it is on top. Attach it to the element that carries the
 * closing transition.
 */
export function modalEscape(close: Close): Attachment<HTMLElement> {
	return (node) => {
		const layer: Layer = { node, close: () => close() };
		modals.push(layer);
		listen();
		return () => {
			const index = modals.indexOf(layer);
			if (index >= 0) modals.splice(index, 1);
			unlisten();
		};
	};
}

/**
 * Whether a modal dialog or menu is open over the page (one playing its
 * closing animation no longer counts): a panel under it, such as the drawer,
 * leaves the keyboard focus to it.
 */
export function modalOpen(): boolean {
	return modals.some(showing);
}

/** Registers a panel-like overlay while the element exists; Escape closes it, with the others, when no modal is open. */
export function panelEscape(close: Close): Attachment<HTMLElement> {
	return (node) => {
		const layer: Layer = { node, close: () => close() };
		panels.add(layer);
		listen();
		return () => {
			panels.delete(layer);
			unlisten();
		};
	};
}

/**
 * Moves the element to the end of the document body while it exists, so a
 * menu or dialog opened from inside the sidebar is never clipped by the
 * sidebar's scrolling or stacking.
 */
export const portal: Attachment<HTMLElement> = (node) => {
	document.body.appendChild(node);
	return () => node.remove();
};

export interface HoldFocusOptions {
	/** Where the focus goes back to when what held it before is gone. */
	returnTo?: () => HTMLElement | null | undefined;
	/** Select the whole text of the field that takes the focus. */
	select?: boolean;
}

/**
 * Puts the keyboard focus in the element when it appears and hands it back
 * once the element goes: to whatever held it before while that still shows,
 * else to `returnTo`.
 * Focus that has meanwhile moved on elsewhere (say, into the dialog that a
 * menu entry opened) is left where it is.
 */
export function holdFocus({ returnTo, select = false }: HoldFocusOptions = {}): Attachment<HTMLElement> {
	return (node) => {
		const previous = document.activeElement;
		// Attachments run before a new block is inserted; focus only takes once it is in the page.
		queueMicrotask(() => {
			if (!node.isConnected) return;
			node.focus({ preventScroll: true });
			if (select && node instanceof HTMLInputElement) node.select();
		});
		// What held the focus before may have gone, or be hidden now (a chat-list row a rename took out of the search).
		return handFocusBack(node, () => (previous instanceof HTMLElement && previous.isConnected && previous.checkVisibility?.() !== false ? previous : returnTo?.()));
	};
}

/**
 * What an element that goes away does with the focus it held: hands it to
 * `target`, unless the focus has meanwhile moved on outside the element.
 */
function handFocusBack(node: HTMLElement, target: () => HTMLElement | null | undefined): () => void {
	return () => {
		const active = document.activeElement;
		if (active && active !== document.body && !node.contains(active)) return;
		const back = target();
		// Another overlay that keeps the keyboard inside it, open meanwhile (the
		// drawer, opened as a dialog was leaving), keeps the focus.
		const holder = traps.findLast((trap) => trap !== node && !node.contains(trap) && trap.isConnected && trap.checkVisibility?.() !== false);
		(holder && !(back && holder.contains(back)) ? firstControl(holder) : back)?.focus({ preventScroll: true });
	};
}

/** The first control that shows in the element, else the element itself. */
function firstControl(node: HTMLElement): HTMLElement {
	return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].find((element) => element.getClientRects().length > 0) ?? node;
}

/**
 * Leaves the focus where it is when the element appears, and hands it to
 * `target` when the element goes while holding it (a panel closed by its
 * own button would otherwise drop it to the page).
 */
export function returnFocusOnClose(target: () => HTMLElement | null | undefined): Attachment<HTMLElement> {
	return (node) => handFocusBack(node, target);
}

/**
 * Whether the keyboard focus has been lost to the page: it is on the page
 * itself, or still on a control that has left it or been hidden (the browser
 * moves it to the page only at its next update).
 */
export function focusLost(): boolean {
	const active = document.activeElement;
	return !active || active === document.body || !active.isConnected || active.closest('[hidden]') !== null;
}

/**
 * Once the page is drawn again, gives the focus to `target` if it was lost
 * meanwhile: the control that held it went away or was hidden.
 */
export function refocusIfLost(target: () => HTMLElement | null | undefined): void {
	requestAnimationFrame(() => {
		if (focusLost()) target()?.focus({ preventScroll: true });
	});
}

/**
 * For two buttons matching `selector` that take each other's place in `row`
 * (send and stop): called just before the swap, as the button leaving takes
 * the focus with it. A focus on the one that goes passes to the one that
 * comes or, while that comes disabled, to `fallback`; with `keyboardOnly`,
 * only a keyboard's focus goes there (a tap does not, so a phone raises no
 * keyboard).
 */
export function passFocusAcrossSwap(row: HTMLElement | undefined, selector: string, fallback: () => HTMLElement | null | undefined, keyboardOnly = false): void {
	const active = document.activeElement;
	if (!row || !(active instanceof HTMLElement) || !active.matches(selector) || !row.contains(active)) return;
	const fromKeyboard = active.matches(':focus-visible');
	refocusIfLost(() => {
		const button = row.querySelector<HTMLButtonElement>(selector);
		if (button && !button.disabled) return button;
		return fromKeyboard || !keyboardOnly ? fallback() : null;
	});
}

/**
 * Once the page is drawn again, puts a focus the page lost back into the
 * overlay on top (the topmost dialog or menu, else the last panel open), on
 * its first control: the router hands the focus to the page's start after a
 * navigation, such as Back under an open dialog, and Tab would then walk the
 * page behind it.
 */
export function refocusTopOverlay(): void {
	requestAnimationFrame(() => {
		if (!focusLost()) return;
		const top = modals.findLast(showing) ?? [...panels].findLast(showing);
		if (top) firstControl(top.node).focus({ preventScroll: true });
	});
}

/** How long after a press ends its click may still come. */
const CLICK_AFTER_PRESS_MS = 400;

/**
 * Keeps the click that ends the current press from reaching the page, for a
 * layer that goes away as the press begins: the click comes after it, where
 * the finger or the mouse still is, and would press whatever lay under the
 * layer (the send or stop button, the header's share button). A press that
 * gives no click (one that ends as a scroll, or outside the window, a right
 * press) lets clicks through again a moment after it ends, and at once at the
 * next press or key.
 */
export function swallowClickOfThisPress(): void {
	let timer: ReturnType<typeof setTimeout> | undefined;
	const swallow = (event: MouseEvent) => {
		event.preventDefault();
		event.stopImmediatePropagation();
		release();
	};
	const ended = () => {
		clearTimeout(timer);
		timer = setTimeout(release, CLICK_AFTER_PRESS_MS);
	};
	const events = { pointerup: ended, pointercancel: ended, pointerdown: release, keydown: release, contextmenu: release };
	function release(): void {
		clearTimeout(timer);
		window.removeEventListener('click', swallow, true);
		for (const [type, listener] of Object.entries(events)) window.removeEventListener(type, listener, true);
	}
	window.addEventListener('click', swallow, true);
	for (const [type, listener] of Object.entries(events)) window.addEventListener(type, listener, true);
}

/** The narrow-screen layout, as the app's components ask for it at run time. */
export const NARROW_QUERY = '(width < 768px)';

export function isNarrowScreen(): boolean {
	return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches;
}

const FOCUSABLE =
	'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab inside a modal dialog: from its last control the
 * focus wraps to the first, and back, instead of wandering into the page
 * behind the dimmed layer.
 */
export const trapFocus: Attachment<HTMLElement> = (node) => {
	function onKeydown(event: KeyboardEvent): void {
		if (event.key !== 'Tab' || isComposingKey(event)) return;
		const controls = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
		if (!controls.length) return;
		const first = controls[0];
		const last = controls[controls.length - 1];
		const active = document.activeElement;
		if (event.shiftKey && (active === first || active === node)) {
			event.preventDefault();
			last.focus();
		} else if (!event.shiftKey && active === last) {
			event.preventDefault();
			first.focus();
		}
	}
	node.addEventListener('keydown', onKeydown);
	traps.push(node);
	return () => {
		node.removeEventListener('keydown', onKeydown);
		const at = traps.indexOf(node);
		if (at >= 0) traps.splice(at, 1);
	};
};
