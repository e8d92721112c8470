import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Waits for every running animation of the page to end (colours are judged at
 * rest). Endless ones (a blinking caret, a spinner) never finish and are left alone.
 */
export function animationsDone(page: Page): Promise<unknown> {
	return page.evaluate(() =>
		Promise.all(
			document
				.getAnimations()
				.filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
				.map((animation) => animation.finished.catch(() => undefined /* cancelled */))
		)
	);
}

/** Serious and critical axe-core violations on the whole page, once every animation has ended. */
export async function seriousPageViolations(page: Page): Promise<string[]> {
	if (!(await page.evaluate(() => 'axe' in window))) {
		await page.addScriptTag({ path: resolve('node_modules/axe-core/axe.min.js') });
	}
	await animationsDone(page);
	return page.evaluate(async () => {
		const axe = (window as unknown as { axe: { run(context: Node, options: object): Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
		const { violations } = await axe.run(document, { resultTypes: ['violations'] });
		return violations
			.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
			.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
	});
}
