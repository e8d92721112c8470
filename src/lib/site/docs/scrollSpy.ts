/** Which table-of-contents entry is active for the current scroll position. */

/** A heading counts as reached once its top is this close to the top of the window. */
export const SPY_LINE_PX = 96;
/** Scrolled to within this much of the bottom counts as the bottom. */
const BOTTOM_SLACK_PX = 4;

export interface SpyMeasure {
	scrollY: number;
	innerHeight: number;
	bodyHeight: number;
	/** The window's top inset, by which the sticky header, and with it the line, sits lower. */
	topInset?: number;
}

/**
 * The last listed section whose heading has reached the line, or the first
 * while none has; at the bottom of the page the last one, even if short.
 * `tops` holds the top edge of each listed id's element, or null for an id
 * that names no element. Undefined when no id names an element.
 */
export function activeTocId(ids: readonly string[], tops: readonly (number | null)[], view: SpyMeasure): string | undefined {
	const present = ids.map((id, i) => ({ id, top: tops[i] })).filter((item): item is { id: string; top: number } => item.top != null);
	if (present.length === 0) return undefined;
	const line = SPY_LINE_PX + (view.topInset ?? 0);
	let candidate = present[0].id;
	for (const item of present) if (item.top <= line) candidate = item.id;
	if (view.scrollY + view.innerHeight >= view.bodyHeight - BOTTOM_SLACK_PX) candidate = present[present.length - 1].id;
	return candidate;
}
