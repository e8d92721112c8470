/**
 * The messages of a long chat the user leaves. Once a long chat is shown in
 * full its page holds a couple of hundred thousand laid-out elements, and
 * the browser takes a good part of a second to take them out of the page in
 * one go, which is what leaving the chat did: the next chat showed only
 * after it. A column that heavy is set aside instead (out of sight, out of
 * reach, taking no room) and taken apart a little at a time while the page
 * is idle, after the next chat has shown.
 */
import { whenIdle } from '$lib/shared/idleBatches';

/** Below this many elements a column goes at once: it costs no more than a frame. */
export const HEAVY_COLUMN_ELEMENTS = 20_000;
/** How long a column set aside may stay; what is left of it then goes at once. */
export const SET_ASIDE_MS = 4_000;
/** The main thread's time one idle step may take. */
const STEP_MS = 8;

export function isHeavyColumn(column: Element): boolean {
	return column.getElementsByTagName('*').length >= HEAVY_COLUMN_ELEMENTS;
}

/**
 * Hides an element that is on its way out without the browser dropping what
 * it has laid out (dropping that is the cost being spread): out of the flow,
 * with no height and nothing drawn. The styles chosen are those the browser
 * applies without going through the element's content again.
 */
export function setAside(element: HTMLElement): void {
	element.removeAttribute('id');
	element.inert = true;
	element.setAttribute('aria-hidden', 'true');
	Object.assign(element.style, {
		position: 'absolute',
		top: '0px',
		height: '0px',
		minHeight: '0px',
		paddingBlock: '0px',
		overflow: 'hidden',
		opacity: '0'
	});
}

/**
 * Empties the column's messages a few at a time while the page is idle,
 * leaving their empty shells for last: taking one of the column's own
 * children out would make the browser work out the style of every other one
 * again, tens of milliseconds each time in a long chat, while what a message
 * holds goes cheaply. Each part goes whole (what a message's own view may
 * still write into stays whole). Once the column is gone from the page the
 * steps only empty what nothing shows.
 */
export function takeApartWhenIdle(column: Element): void {
	const messages = column.children;
	let at = 0;
	const step = () => {
		const until = performance.now() + STEP_MS;
		while (at < messages.length && performance.now() < until) {
			const part = messages[at].firstChild;
			if (part) part.remove();
			else at++;
		}
		if (at < messages.length) whenIdle(step);
	};
	whenIdle(step);
}
