/**
 * Partner logos that are drawn in near-black: on the always-dark panels
 * they would vanish, so every place that shows one draws it inverted.
 */
export function invertsOnDark(logo: string): boolean {
	return logo.endsWith('/grok.svg');
}
