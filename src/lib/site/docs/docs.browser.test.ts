/*
 * Loads the real style sheets and reads computed styles to check how keyboard focus is drawn, with
 * and without forced colours. Each test builds a bare root, tabs into it and inspects the focused
 * element.
 */
import '../../../app.css';
import './docs.css';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';

// The emulated media outlives a test, so forced colours left on would reach the next one.
afterEach(async () => {
	await cdp().send('Emulation.setEmulatedMedia', { features: [] });
	document.body.replaceChildren();
});

function docsRoot(html: string): HTMLElement {
	const root = document.createElement('div');
	root.className = 'docs-root';
	root.innerHTML = html;
	document.body.append(root);
	return root;
}

describe('the documentation focus ring', () => {
	it.each(['a', 'button'])('shows on a %s reached by keyboard under forced colours', async (tag) => {
		await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'forced-colors', value: 'active' }] });
		const root = docsRoot(tag === 'a' ? '<a href="#dest">Siguiente</a>' : '<button type="button">Abrir el índice</button>');
		await userEvent.tab();
		const focused = root.firstElementChild!;
		expect(document.activeElement).toBe(focused);
		const style = getComputedStyle(focused);
		expect(style.outlineStyle).toBe('solid');
		expect(style.outlineWidth).toBe('2px');
		// A transparent outline would also be solid and 2px wide, so the colour is what proves it
		// can be seen.
		expect(style.outlineColor).not.toBe('rgba(0, 0, 0, 0)');
	});

	it('is the shadow alone otherwise, with no visible outline', async () => {
		const root = docsRoot('<a href="#dest">Siguiente</a>');
		await userEvent.tab();
		const style = getComputedStyle(root.firstElementChild!);
		expect(style.outlineStyle === 'none' || style.outlineColor === 'rgba(0, 0, 0, 0)').toBe(true);
		expect(style.boxShadow).toContain('2px');
	});
});
