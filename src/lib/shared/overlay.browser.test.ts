/*
 * Checks in a real browser where `holdFocus` sends the focus when its element goes, with and
 * without a `trapFocus` element opened in the meantime. The attachments are called by hand, so the
 * test itself runs the functions they return.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocus, trapFocus } from './overlay';

afterEach(() => document.body.replaceChildren());

function element(html: string): HTMLElement {
	const holder = document.createElement('div');
	holder.innerHTML = html;
	return document.body.appendChild(holder.firstElementChild as HTMLElement);
}

describe('the focus a dialog hands back', () => {
	it('goes to what held it before, unless another overlay that keeps the keyboard opened meanwhile: then into that one', async () => {
		for (const drawerOpens of [false, true]) {
			const opener = element('<button>Compartir</button>');
			opener.focus();
			const dialog = element('<div tabindex="-1" role="dialog"><button>Cancelar</button></div>');
			// The opener must hold the focus by now: `holdFocus` notes the active element as it is
			// attached.
			const giveBack = holdFocus()(dialog) as () => void;
			// Lets the microtask that focuses the dialog run.
			await Promise.resolve();
			expect(document.activeElement).toBe(dialog);
			let release: (() => void) | void = undefined;
			if (drawerOpens) {
				const drawer = element('<nav><button>Nuevo chat</button></nav>');
				release = trapFocus(drawer);
			}
			// The page moves the focus to its start (a navigation) before the dialog's leave ends.
			(document.activeElement as HTMLElement).blur();
			dialog.remove();
			giveBack();
			expect(document.activeElement?.textContent).toBe(drawerOpens ? 'Nuevo chat' : 'Compartir');
			// Takes the drawer off the module's list of traps, which outlasts the test.
			release?.();
			document.body.replaceChildren();
		}
	});
});
