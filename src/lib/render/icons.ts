/**
 * Line icons written into answer HTML. The message view's own controls use
 * the icon components; rendered widgets are plain HTML strings and need the
 * same drawings as markup. All are hidden from assistive technology.
 */
function icon(className: string, paths: string): string {
	return `<svg class="${className}" aria-hidden="true" xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

/** A tray with an arrow pointing down. */
export const downloadIcon = (className = 'icon-download'): string =>
	icon(className, '<path d="M12 15V3"/><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/>');

export const checkIcon = (className = 'icon-check'): string => icon(className, '<path d="M20 6 9 17l-5-5"/>');

export const chevronRightIcon = (className = 'icon-chevron'): string => icon(className, '<path d="m9 18 6-6-6-6"/>');
