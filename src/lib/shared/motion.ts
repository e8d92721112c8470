/**
 * The reduced-motion rule for script-driven transitions. The style sheet's
 * rule shortens every CSS animation and transition, but Svelte's transitions
 * run from the parameters they are given (a fly's keyframes are a Web
 * Animation of that duration), so each site passes its parameters through
 * `motionParams`. Svelte reads a transition's parameters when the transition
 * starts, so a preference changed while the page is open counts from the next
 * transition on.
 */

import { cubicOut, linear } from 'svelte/easing';
import type { TransitionConfig } from 'svelte/transition';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
	return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** The parameters as given, or with no duration and no delay when the user asks for reduced motion. */
export function motionParams<P extends { duration?: number; delay?: number }>(params: P): P {
	return prefersReducedMotion() ? { ...params, duration: 0, delay: 0 } : params;
}

interface MotionOptions {
	delay?: number;
	duration?: number;
	easing?: (t: number) => number;
}

/*
 * Svelte's own fly and fade read the element's computed opacity (and
 * transform) as they start, which makes the browser work out the style of
 * the whole page there and then, in the middle of the update that brought
 * the element in; with a long chat on the page that is tens of milliseconds
 * for every message, menu and dialog that comes or goes, and the frame works
 * the style out again after it. These read nothing: every element they move
 * rests at full opacity and has no transform of its own, and the move is a
 * transform, which adds to the `translate` that centres a dialog.
 */

/** Comes in from (`x`, `y`) pixels away and from `opacity`, and leaves the same way. */
export function rise(_node: Element, { x = 0, y = 0, opacity = 0, delay = 0, duration = 400, easing = cubicOut }: MotionOptions & { x?: number; y?: number; opacity?: number } = {}): TransitionConfig {
	return {
		delay,
		duration,
		easing,
		css: (t, u) => `transform: translate(${u * x}px, ${u * y}px); opacity: ${opacity + (1 - opacity) * t}`
	};
}

/** Fades in from nothing, and out the same way. */
export function appear(_node: Element, { delay = 0, duration = 400, easing = linear }: MotionOptions = {}): TransitionConfig {
	return { delay, duration, easing, css: (t) => `opacity: ${t}` };
}
