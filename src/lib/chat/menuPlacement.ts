/** Where the conversation action menu opens, kept inside the window. */

export const ACTION_MENU_WIDTH = 168;
/** Space kept between the menu and the window's left and right edges. */
export const ACTION_MENU_EDGE = 8;
/** Gap between the actions button and the menu under it. */
export const ACTION_MENU_GAP = 6;
/** The menu's top never comes closer than this to the window's bottom, so its rows stay visible. */
export const ACTION_MENU_BOTTOM_ROOM = 164;

export interface MenuAnchor {
	right: number;
	bottom: number;
}

export interface MenuPosition {
	top: number;
	left: number;
	width: number;
}

/** Under the button, right edges aligned, at least 8 px inside both side edges of the window. */
export function placeActionMenu(anchor: MenuAnchor, windowWidth: number, windowHeight: number): MenuPosition {
	const left = Math.max(
		ACTION_MENU_EDGE,
		Math.min(anchor.right - ACTION_MENU_WIDTH, windowWidth - ACTION_MENU_WIDTH - ACTION_MENU_EDGE)
	);
	const top = Math.min(anchor.bottom + ACTION_MENU_GAP, windowHeight - ACTION_MENU_BOTTOM_ROOM);
	return { top, left, width: ACTION_MENU_WIDTH };
}
