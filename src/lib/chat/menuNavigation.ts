/**
 * The keyboard of a menu opened from a button (the user menu, a chat's
 * action menu): the first item takes the focus, the arrow keys move through
 * the items and wrap, Home and End go to the ends. Tab and Shift+Tab move as
 * the arrows do: the menu closes only through its own controls, so the focus
 * must not wander into the page behind it. Escape is the overlay's own, and
 * the focus then goes back to the button.
 */
import type { Attachment } from 'svelte/attachments';

/** The item to focus for a key ("Shift+Tab" for Tab with Shift), or null when the key is not the menu's. */
export function menuKeyTarget(key: string, current: number, count: number): number | null {
	if (count === 0) return null;
	switch (key) {
		case 'ArrowDown':
		case 'Tab':
			return current < 0 ? 0 : (current + 1) % count;
		case 'ArrowUp':
		case 'Shift+Tab':
			return current < 0 ? count - 1 : (current - 1 + count) % count;
		case 'Home':
			return 0;
		case 'End':
			return count - 1;
		default:
			return null;
	}
}

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

function itemsOf(menu: HTMLElement): HTMLElement[] {
	return [...menu.querySelectorAll<HTMLElement>(ITEMS)].filter(
		(item) => !(item as HTMLButtonElement).disabled && item.getAttribute('aria-disabled') !== 'true'
	);
}

/** Put on the element with role menu, after the attachment that holds the focus for it. */
export const menuNavigation: Attachment<HTMLElement> = (menu) => {
	// After the focus holder's own move (queued the same way), so the first item wins.
	queueMicrotask(() => {
		if (menu.isConnected) itemsOf(menu)[0]?.focus({ preventScroll: true });
	});
	function onKeydown(event: KeyboardEvent): void {
		if (event.altKey || event.ctrlKey || event.metaKey) return;
		const items = itemsOf(menu);
		const key = event.key === 'Tab' && event.shiftKey ? 'Shift+Tab' : event.key;
		const next = menuKeyTarget(key, items.indexOf(document.activeElement as HTMLElement), items.length);
		if (next === null) return;
		event.preventDefault();
		items[next].focus();
	}
	menu.addEventListener('keydown', onKeydown);
	return () => menu.removeEventListener('keydown', onKeydown);
};
