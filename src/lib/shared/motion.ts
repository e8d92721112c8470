/**
 * The reduced-motion rule for script-driven transitions. The style sheet's
 * rule shortens every CSS animation and transition, but Svelte's transitions
 * run from the parameters they are given (a fly's keyframes are a Web
 * Animation of that duration), so each site passes its parameters through
 * `motionParams`. Svelte reads a transition's parameters when the transition
 * starts, so a preference changed while the page is open counts from the next
 * transition on.
 */

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
	return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** The parameters as given, or with no duration and no delay when the user asks for reduced motion. */
export function motionParams<P extends { duration?: number; delay?: number }>(params: P): P {
	return prefersReducedMotion() ? { ...params, duration: 0, delay: 0 } : params;
}
