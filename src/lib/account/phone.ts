/** Whether the app runs on a phone-sized touch screen. */
import { readable, type Readable } from 'svelte/store';

export const PHONE_QUERY = '(pointer: coarse) and (hover: none)';
/** A touch screen whose shorter side is under this many pixels is a phone, in either orientation. */
export const PHONE_MAX_SIDE = 600;

/** A screen driven by touch alone, with no mouse: a focused text box raises its keyboard. */
export function touchOnlyScreen(): boolean {
	return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;
}

export function isPhone(): boolean {
	if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
	if (!window.matchMedia(PHONE_QUERY).matches) return false;
	return Math.min(window.innerWidth, window.innerHeight) < PHONE_MAX_SIDE;
}

export const phone: Readable<boolean> = readable(isPhone(), (set) => {
	if (typeof window === 'undefined') return;
	const update = () => set(isPhone());
	update();
	const query = typeof window.matchMedia === 'function' ? window.matchMedia(PHONE_QUERY) : null;
	window.addEventListener('resize', update);
	query?.addEventListener('change', update);
	return () => {
		window.removeEventListener('resize', update);
		query?.removeEventListener('change', update);
	};
});
