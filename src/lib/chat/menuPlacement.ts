/** Where the conversation action menu opens, kept inside the window. */

/** The menu's least width; larger text makes it wider. */
export const ACTION_MENU_WIDTH = 168;
/** Space kept between the menu and the window's edges. */
export const ACTION_MENU_EDGE = 8;
/** Gap between the actions button and the menu under it. */
export const ACTION_MENU_GAP = 6;
/** The menu's top never comes closer than this to the window's bottom, so its rows stay visible. */
export const ACTION_MENU_BOTTOM_ROOM = 164;

export interface MenuAnchor {
	right: number;
	bottom: number;
}

/** The menu's size as drawn, before it is placed. */
export interface MenuSize {
	width: number;
	height: number;
}

export interface MenuPosition {
	top: number;
	left: number;
	width: number;
	/** Set only when the window is too short for the whole menu: it is cut to this height and scrolls. */
	maxHeight?: number;
}

/**
 * Under the button, right edges aligned, at least 8 px inside both side edges
 * of the window. The room kept below its top is the larger of the fixed room
 * and the drawn menu's height, so text larger than the default still leaves
 * its last row on screen.
 */
export function placeActionMenu(anchor: MenuAnchor, size: MenuSize, windowWidth: number, windowHeight: number): MenuPosition {
	const width = Math.max(ACTION_MENU_WIDTH, Math.ceil(size.width));
	const height = Math.ceil(size.height);
	const left = Math.max(ACTION_MENU_EDGE, Math.min(anchor.right - width, windowWidth - width - ACTION_MENU_EDGE));
	const room = Math.max(ACTION_MENU_BOTTOM_ROOM, height + ACTION_MENU_EDGE);
	// The lower bound comes last: in a window shorter than the menu, its first rows stay reachable.
	const top = Math.max(ACTION_MENU_EDGE, Math.min(anchor.bottom + ACTION_MENU_GAP, windowHeight - room));
	const fits = windowHeight - top - ACTION_MENU_EDGE;
	return height > fits ? { top, left, width, maxHeight: Math.max(0, fits) } : { top, left, width };
}
