/** Whether a sidebar menu's button still shows, and where the focus goes when it does not. */

/**
 * Whether some of an element shows: drawn, and not wholly outside the window
 * or outside a scroller it sits in (a row scrolled out of the chat list, or
 * left below a window turned short).
 */
export function onScreen<T extends Element>(element: T | null | undefined): element is T {
	if (!element?.isConnected || element.checkVisibility?.() === false) return false;
	const box = element.getBoundingClientRect();
	let top = 0;
	let left = 0;
	let bottom = window.innerHeight;
	let right = window.innerWidth;
	for (let holder = element.parentElement; holder; holder = holder.parentElement) {
		if (getComputedStyle(holder).overflow === 'visible') continue;
		const clip = holder.getBoundingClientRect();
		top = Math.max(top, clip.top);
		left = Math.max(left, clip.left);
		bottom = Math.min(bottom, clip.bottom);
		right = Math.min(right, clip.right);
	}
	return box.bottom > top && box.top < bottom && box.right > left && box.left < right;
}

/**
 * The menu's own button while it is still drawn (scrolled out of sight by a
 * turn), else the sidebar's visible fold or open button, or the drawer's
 * opener.
 */
export function focusAfterMenu(button: HTMLElement | null | undefined): HTMLElement | undefined {
	if (button?.isConnected && button.checkVisibility?.() !== false) return button;
	return [...document.querySelectorAll<HTMLElement>('#sidebar .collapse-button, #sidebar .open-button, #sidebar-toggle-button')].find(
		(element) => element.checkVisibility?.() !== false
	);
}
