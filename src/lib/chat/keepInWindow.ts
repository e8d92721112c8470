import type { Attachment } from 'svelte/attachments';

/** The panel's gap below it and above it, to what it opens from and the window's top. */
const WINDOW_MARGIN_PX = 16;
/** Two rows, so a very short window still shows the highlighted or focused one. */
const MIN_HEIGHT_PX = 80;
/** Beyond this the panel scrolls, however tall the window. */
const MAX_HEIGHT = '16rem';
/** The least space between the panel and the window's sides. */
const SIDE_MARGIN_PX = 8;

/**
 * A panel that opens above its parent (the command list over the composer,
 * the attach menu over its button) takes the room that is there: on a short
 * window (a phone held sideways, a page zoomed far in) its full height would
 * rise past the window's top, and its first rows with it. Its height is cut
 * to that room and it scrolls, which its own style lets it do. Opened from
 * a button in the middle of a narrow row, it is moved back within the
 * window's sides, its left edge kept in sight when it is wider than the window.
 */
export const keepInWindow: Attachment<HTMLElement> = (panel) => {
	const fit = () => {
		const room = (panel.parentElement?.getBoundingClientRect().top ?? 0) - WINDOW_MARGIN_PX;
		panel.style.maxHeight = `min(${MAX_HEIGHT}, ${Math.max(room, MIN_HEIGHT_PX)}px)`;
		panel.style.translate = '';
		const box = panel.getBoundingClientRect();
		const shift = Math.max(SIDE_MARGIN_PX - box.left, Math.min(0, document.documentElement.clientWidth - SIDE_MARGIN_PX - box.right));
		if (shift) panel.style.translate = `${shift}px 0`;
	};
	fit();
	window.addEventListener('resize', fit);
	return () => window.removeEventListener('resize', fit);
};
