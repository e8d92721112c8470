/**
 * Where the selector's popover stands and how its keyboard moves, as plain
 * functions of the trigger's rectangle, the window and the key pressed.
 */

/** Space between the trigger and the popover. */
export const POPOVER_GAP = 6;
/** Least distance between the popover and the window's edges. */
export const POPOVER_MARGIN = 8;
/** Height guessed per option row before the panel has been drawn. */
export const ESTIMATED_ROW_HEIGHT = 52;
/** Height guessed for the panel's padding and footer before it has been drawn. */
export const ESTIMATED_PANEL_CHROME = 44;
/** The guess never exceeds this. */
export const ESTIMATED_PANEL_MAX = 320;

export type Placement = 'bottom' | 'top';

export interface TriggerRect {
	top: number;
	bottom: number;
	left: number;
	width: number;
}

export interface PopoverPosition {
	placement: Placement;
	top: number;
	left: number;
	width: number;
	/** Set when neither side holds the whole panel: it is cut to this height and scrolls. */
	maxHeight?: number;
}

export interface PopoverInput {
	trigger: TriggerRect;
	/** The drawn panel's height, or null while it is not drawn yet. */
	panelHeight: number | null;
	itemCount: number;
	minWidth: number;
	windowWidth: number;
	windowHeight: number;
}

export function estimatePanelHeight(itemCount: number): number {
	return Math.min(ESTIMATED_PANEL_MAX, itemCount * ESTIMATED_ROW_HEIGHT + ESTIMATED_PANEL_CHROME);
}

/**
 * Below the trigger when it fits there, else above it; never past the
 * window's edges, and never over the trigger: when neither side holds the
 * whole panel, the roomier side holds as much of it as fits.
 */
export function placePopover(input: PopoverInput): PopoverPosition {
	const { trigger, windowWidth, windowHeight } = input;
	const width = Math.max(trigger.width, input.minWidth);
	const height = input.panelHeight ?? estimatePanelHeight(input.itemCount);
	// The lower bound is applied last so that a window narrower than the panel
	// keeps the panel's left edge visible.
	const left = Math.max(POPOVER_MARGIN, Math.min(trigger.left, windowWidth - width - POPOVER_MARGIN));
	const below = windowHeight - trigger.bottom - POPOVER_GAP - POPOVER_MARGIN;
	const above = trigger.top - POPOVER_GAP - POPOVER_MARGIN;
	if (below >= height) return { placement: 'bottom', top: trigger.bottom + POPOVER_GAP, left, width };
	if (above >= height) return { placement: 'top', top: trigger.top - height - POPOVER_GAP, left, width };
	if (below > above) return { placement: 'bottom', top: trigger.bottom + POPOVER_GAP, left, width, maxHeight: Math.max(0, below) };
	return { placement: 'top', top: POPOVER_MARGIN, left, width, maxHeight: Math.max(0, above) };
}

/** A row index wrapped into 0 … count − 1 at both ends; -1 when there are no rows. */
export function wrapIndex(target: number, count: number): number {
	if (count <= 0) return -1;
	return ((target % count) + count) % count;
}

export type PanelKeyAction =
	| { kind: 'move'; target: number; preventDefault: true }
	| { kind: 'close'; focusTrigger: boolean; preventDefault: boolean };

/**
 * What a key pressed inside the open panel does. Move targets are not yet
 * wrapped (see `wrapIndex`); End names the last row through -1. Keys that are
 * not listed (Enter and Space among them) act as the focused button does.
 */
export function panelKeyAction(key: string, pointed: number): PanelKeyAction | null {
	switch (key) {
		case 'ArrowDown':
			return { kind: 'move', target: pointed + 1, preventDefault: true };
		case 'ArrowUp':
			return { kind: 'move', target: pointed - 1, preventDefault: true };
		case 'Home':
			return { kind: 'move', target: 0, preventDefault: true };
		case 'End':
			return { kind: 'move', target: -1, preventDefault: true };
		case 'Escape':
			return { kind: 'close', focusTrigger: true, preventDefault: true };
		case 'Tab':
			// The browser moves the focus on by itself, from where the focus is:
			// the panel stands at the end of the page, so it first goes back to
			// the trigger, and the browser's step goes on from there.
			return { kind: 'close', focusTrigger: true, preventDefault: false };
		default:
			return null;
	}
}
