/*
 * Opens the account menu in a real browser page and checks its rows, its place in the window, its
 * keyboard handling and where the focus goes when it closes. render takes the user from fakeAuth
 * at the moment it is called, so a test that wants another user signs in first. It also leaves the
 * mounted props in shown and the settings callback in onSettings, for the test to change or
 * inspect afterwards.
 */
import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../app.css';
import type { SessionUser } from '$lib/account/auth';
import { settled } from '../../../tests/fixtures/animations';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { fakeAuth, signIn } from '../../../tests/fixtures/fakeAuth';
import { mountForTest, useComponentPage } from '../../../tests/fixtures/mountForTest';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import UserMenu from './UserMenu.svelte';


/**
 * Made anew by render, so calls from an earlier test are not counted.
 */
let onSettings: Mock<(tab: string) => void>;

/**
 * The reactive object the menu was mounted with: writing shown.user changes the menu on the page.
 */
let shown: { user: SessionUser | null };

function render(props: { chatCount?: number; showName?: boolean } = {}): void {
	onSettings = vi.fn();
	// At the foot of the window, as in the sidebar: the menu rises above the button.
	const foot = document.createElement('div');
	foot.style.cssText = 'position: fixed; left: 8px; bottom: 8px; width: 244px';
	document.body.append(foot);
	// The caller's props are spread last, so they win over the defaults before them.
	const all = reactiveProps({ user: fakeAuth.getUser(), onSettings, onSignOut: () => void fakeAuth.logout(), ...props });
	shown = all;
	mountForTest(UserMenu, all, foot);
}

/**
 * Matches the start of the name only. The window-wide button, "Cerrar el menú de la cuenta",
 * begins otherwise and is not mistaken for it.
 */
const trigger = () => page.getByRole('button', { name: /^Menú de la cuenta/ });
const menu = () => page.getByRole('menu');

useComponentPage();

beforeEach(() => {
	// The name is in lower case so that the upper-casing of the initial shows.
	signIn({ name: 'lucía', email: 'lucia@example.com' });
});

describe('the user menu', () => {
	it.each([
		['Cuenta', 'account'],
		['Ajustes de Orvane', 'general'],
		['Interfaz', 'interface'],
		['Atajos de teclado', 'shortcuts'],
		['Avisos de Orvane', 'notifications'],
		['Acerca de Orvane AI', 'about']
	])('"%s" closes the menu and opens the settings on %s, the focus on the menu\'s button', async (label, tabId) => {
		render();
		await trigger().click();
		await page.getByRole('menuitem', { name: label, exact: true }).click();
		expect(onSettings).toHaveBeenCalledWith(tabId);
		await expect.element(menu()).not.toBeInTheDocument();
		// The settings dialog gives the focus back to what held it when it opened.
		expect(document.activeElement).toBe(trigger().element());
	});

	it('opens the account tab from the account row, which shows the name and e-mail', async () => {
		render();
		await trigger().click();
		const account = page.getByRole('menuitem', { name: /lucía/ });
		// Anchored at both ends: the row may hold nothing besides the name and the e-mail, with
		// white space between them.
		await expect.element(account).toHaveTextContent(/^lucía\s*lucia@example\.com$/);
		await account.click();
		expect(onSettings).toHaveBeenCalledWith('account');
	});

	it.each([
		[1, 'Orvane AI v1.0.0 · 1 chat'],
		[0, 'Orvane AI v1.0.0 · 0 chats']
	])('with %i chats ends on %j', async (chatCount, line) => {
		render({ chatCount });
		await trigger().click();
		await expect.element(page.getByText(line)).toBeVisible();
	});

	it('draws the upper-cased initial without a photo, and the photo without a referrer', async () => {
		render({ showName: true });
		// The letter sits in a data attribute, so it is read from there and not from the element's
		// text.
		expect(document.querySelector('.initial')?.getAttribute('data-initial')).toBe('L');
		await expect.element(trigger()).toHaveTextContent('lucía');
		signIn({ name: 'lucía', photoURL: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
		// render read the user once, so the new one has to be handed over through the props.
		shown.user = fakeAuth.getUser();
		flushSync();
		const photo = page.getByRole('img', { name: 'lucía' });
		await expect.element(photo).toHaveAttribute('referrerpolicy', 'no-referrer');
	});

	it('closes on a second press, on its window-wide button and on Escape', async () => {
		render();
		await trigger().click();
		await expect.element(trigger()).toHaveAttribute('aria-expanded', 'true');
		// Clicks the element directly, so the press reaches it whatever lies over it while the
		// menu is open.
		(trigger().element() as HTMLElement).click();
		await expect.element(menu()).not.toBeInTheDocument();
		await trigger().click();
		// force skips the wait for the button to be free to receive the click.
		await page.getByRole('button', { name: 'Cerrar el menú de la cuenta' }).click({ force: true });
		await expect.element(menu()).not.toBeInTheDocument();
		await trigger().click();
		// Tab goes round the items, never into the page behind the menu.
		const items = page.getByRole('menuitem').elements();
		await expect.poll(() => document.activeElement).toBe(items[0]);
		// Backwards from the first item wraps to the last, and the Tab after it wraps forward
		// again.
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		expect(document.activeElement).toBe(items.at(-1));
		await userEvent.keyboard('{Tab}');
		expect(document.activeElement).toBe(items[0]);
		await userEvent.keyboard('{Escape}');
		await expect.element(menu()).not.toBeInTheDocument();
		await expect.element(trigger()).toHaveFocus();
	});

	it('stays inside a short window, scrolling its rows, with its account row in reach', async () => {
		await page.viewport(844, 390);
		render();
		await trigger().click();
		await settled();
		const panel = menu().element() as HTMLElement;
		expect(panel.getBoundingClientRect().top).toBeGreaterThanOrEqual(8);
		// The rows are taller than the panel, so it was cut to fit and scrolls instead of running
		// out at the top.
		expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
		await page.viewport(1280, 800);
	});

	it('follows its button when the window changes size, rising above it within the window', async () => {
		await page.viewport(390, 844);
		render();
		await trigger().click();
		await settled();
		await page.viewport(844, 390);
		const panel = menu().element() as HTMLElement;
		const button = trigger().element().getBoundingClientRect();
		// The window went from 844 to 390 pixels high and the button moved up with its foot. The
		// menu follows in its own time, so its top is polled before the bottom is compared.
		await expect.poll(() => panel.getBoundingClientRect().top).toBeGreaterThanOrEqual(8);
		// The menu ends 2 pixels above the button; rounding both sides absorbs fractions of a
		// pixel.
		expect(Math.round(panel.getBoundingClientRect().bottom)).toBe(Math.round(button.top - 2));
		expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
	});

	it('closes, the focus back on its button, when a window made short leaves the button below it', async () => {
		await page.viewport(390, 844);
		render();
		// Low in a page that scrolls, as in the sidebar of a window turned short.
		const foot = (trigger().element() as HTMLElement).closest<HTMLElement>('[style*="position: fixed"]')!;
		// A top of 600 pixels lies inside a window 844 high and below the edge of one 390 high.
		foot.style.cssText = 'position: absolute; left: 8px; top: 600px; width: 244px';
		try {
			await trigger().click();
			await settled();
			// Puts the focus inside the menu, so that finding it on the button later proves it was
			// moved there.
			(menu().element().querySelector('[role="menuitem"]') as HTMLElement).focus();
			await page.viewport(844, 390);
			await expect.element(menu()).not.toBeInTheDocument();
			await expect.poll(() => document.activeElement).toBe(trigger().element());
		} finally {
			await page.viewport(1280, 800);
		}
	});

	it('"Cerrar sesión" closes the menu before signing out', async () => {
		let menuOpenAtSignOut: boolean | undefined;
		fakeAuth.logout.mockImplementation(async () => {
			// Read while logout runs, because a check after the click could not tell which came
			// first. The variable starts undefined, so the false expected below also proves that
			// this ran.
			menuOpenAtSignOut = trigger().element().getAttribute('aria-expanded') === 'true';
		});
		render();
		await trigger().click();
		await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
		expect(fakeAuth.logout).toHaveBeenCalledTimes(1);
		expect(menuOpenAtSignOut).toBe(false);
	});

	it('names a signed-out visitor "Usuario"', async () => {
		// Replaces the user signed in by beforeEach, and must come before render reads it.
		signIn(null);
		render({ showName: true });
		await expect.element(trigger()).toHaveTextContent('Usuario');
	});

	it('has no serious accessibility violations while open', async () => {
		render({ showName: true });
		await trigger().click();
		await settled();
		expect(await seriousViolations()).toEqual([]);
	});
});
