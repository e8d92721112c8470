/**
 * The messages of a long chat the user leaves. Once a long chat is shown in
 * full its page holds a couple of hundred thousand laid-out elements, and
 * the browser takes a good part of a second to take them out of the page in
 * one go, which is what leaving the chat did: the next chat showed only
 * after it. A column that heavy is set aside instead (out of sight, out of
 * reach, taking no room) and taken out a message at a time while the page
 * is idle, after the next chat has shown.
 */
import { cancelIdle, whenIdle } from '$lib/shared/idleBatches';

/** Below this many elements a column goes at once: it costs no more than a frame. */
export const HEAVY_COLUMN_ELEMENTS = 20_000;
/** How long a column set aside may stay; what is left of it then goes at once. */
export const SET_ASIDE_MS = 4_000;
/** The main thread's time one idle step may take. */
const STEP_MS = 8;

export function isHeavyColumn(column: Element): boolean {
	return column.getElementsByTagName('*').length >= HEAVY_COLUMN_ELEMENTS;
}

/** Hides an element that is on its way out without the browser dropping what it has laid out. */
export function setAside(element: HTMLElement): void {
	element.removeAttribute('id');
	element.inert = true;
	element.setAttribute('aria-hidden', 'true');
	// Skipping its content keeps the layout it has (dropping it is the cost
	// being spread); with no size of its own it takes no room.
	Object.assign(element.style, {
		contentVisibility: 'hidden',
		containIntrinsicSize: '0px 0px',
		flex: '0 0 0px',
		height: '0px',
		minHeight: '0px',
		margin: '0px',
		padding: '0px',
		border: '0px',
		overflow: 'hidden'
	});
}

/**
 * Takes the column's children out a few at a time while the page is idle,
 * whole (what a message's own view may still write into stays whole). The
 * returned function stops.
 */
export function takeApartWhenIdle(column: Element): () => void {
	let handle: number | null = null;
	const step = () => {
		handle = null;
		const until = performance.now() + STEP_MS;
		do column.firstChild?.remove();
		while (column.firstChild && performance.now() < until);
		if (column.firstChild) handle = whenIdle(step);
	};
	handle = whenIdle(step);
	return () => {
		if (handle !== null) cancelIdle(handle);
		handle = null;
	};
}
