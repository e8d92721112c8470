import '../../app.css';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { defaultSettings } from '$lib/engine/settings';
import ArtifactPanel from '$lib/render/ArtifactPanel.svelte';
import { closeArtifact, openArtifact, registerArtifact } from '$lib/render/artifacts';
import type { Conversation } from '$lib/shared/records';
import { settled } from '../../../tests/fixtures/animations';
import { fakeAuth, resetFakeAuth, signIn } from '../../../tests/fixtures/fakeAuth';
import { makeChat } from '../../../tests/fixtures/conversations';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { announcements } from './announcements';
import ComponentGallery from './ComponentGallery.svelte';
import ConversationSidebar from './ConversationSidebar.svelte';
import SettingsModal from './SettingsModal.svelte';
import { SETTINGS_TABS } from './settingsTabs';
import { sidebarHandlers } from '../../../tests/fixtures/sidebarHandlers';

const TOUCH_TARGET = 44;
const NAV_ROW_HEIGHT = 42;

const PRESSABLE = 'button, a[href], input, select, textarea';
/** How finely a touch area is measured, and how far from a button's middle at most. */
const PROBE_STEP = 0.5;
const PROBE_REACH = 120;

const nameOf = (element: Element) => (element.getAttribute('aria-label') || element.textContent || '').replace(/\s+/g, ' ').trim();

/**
 * How wide and tall the area is where a tap through the middle of a button
 * lands on it, and the other things to press that the part of it reaching
 * past the button, unseen, lies over.
 */
function touchArea(button: HTMLElement): { width: number; height: number; over: string[] } {
	const box = button.getBoundingClientRect();
	const x = box.left + box.width / 2;
	const y = box.top + box.height / 2;
	const over = new Set<string>();
	const lands = (px: number, py: number) => {
		const hits = document.elementsFromPoint(px, py);
		if (!hits[0] || !button.contains(hits[0])) return false;
		// Taps land on whole pixels: a point less than one out of the box may still be in it.
		const unseen = px < box.left - 1 || px > box.right + 1 || py < box.top - 1 || py > box.bottom + 1;
		for (const hit of unseen ? hits : []) {
			const other = hit.closest(PRESSABLE);
			if (other && other !== button && !button.contains(other)) over.add(nameOf(other));
		}
		return true;
	};
	const reach = (dx: number, dy: number) => {
		let steps = 0;
		while (steps * PROBE_STEP < PROBE_REACH && lands(x + dx * (steps + 1) * PROBE_STEP, y + dy * (steps + 1) * PROBE_STEP)) steps++;
		return steps * PROBE_STEP;
	};
	return { width: reach(-1, 0) + reach(1, 0) + PROBE_STEP, height: reach(0, -1) + reach(0, 1) + PROBE_STEP, over: [...over] };
}

/**
 * The buttons on screen whose touch area is smaller than a fingertip or lies
 * over something else to press, switches aside (their touch area grows unseen)
 * and an attached file's remove button, which a fingertip's area would lay
 * over most of a thumbnail, whose tap shows the picture.
 */
function smallButtons(): string[] {
	return [...document.querySelectorAll<HTMLElement>('button:not([role="switch"], .chip-remove), a.rail-button')].flatMap((button) => {
		const box = button.getBoundingClientRect();
		if (!box.width || !box.height || getComputedStyle(button).visibility === 'hidden') return [];
		if (box.width >= TOUCH_TARGET - 0.5 && box.height >= TOUCH_TARGET - 0.5) return [];
		const area = touchArea(button);
		if (area.width >= TOUCH_TARGET - PROBE_STEP && area.height >= TOUCH_TARGET - PROBE_STEP && !area.over.length) return [];
		const over = area.over.length ? ` over ${area.over.join(', ')}` : '';
		return [`${nameOf(button)} ${Math.round(box.width)}×${Math.round(box.height)}, touched over ${Math.round(area.width)}×${Math.round(area.height)}${over}`];
	});
}

/** The buttons that stick out of the side of their navigation column. */
function buttonsOutOfTheirColumn(): string[] {
	const column = document.querySelector('#sidebar')!.getBoundingClientRect();
	return [...document.querySelectorAll<HTMLElement>('#sidebar button')]
		.filter((button) => {
			const box = button.getBoundingClientRect();
			return box.left < column.left || box.right > column.right;
		})
		.map((button) => button.getAttribute('aria-label') || button.textContent!.trim());
}

/** Chat rows whose stand-in size while off screen differs from the height they take. */
function rowsOfAnotherIntrinsicHeight(): string[] {
	return [...document.querySelectorAll<HTMLElement>('.chat-row:not([hidden])')]
		.filter((row) => getComputedStyle(row).containIntrinsicHeight !== `auto ${row.getBoundingClientRect().height}px`)
		.map((row) => `${row.textContent!.trim()}: ${getComputedStyle(row).containIntrinsicHeight} for ${row.getBoundingClientRect().height}px`);
}

function renderSidebar(collapsed: boolean, mobileOpen: boolean): void {
	const chats: Conversation[] = [makeChat('c1', 'Receta de paella'), makeChat('c2', 'Viaje a Lisboa')];
	render(ConversationSidebar, {
		user: fakeAuth.getUser(),
		conversations: chats,
		activeId: 'c1',
		collapsed,
		mobileOpen,
		query: '',
		...sidebarHandlers()
	});
}

beforeEach(() => {
	resetFakeAuth();
	signIn({ name: 'Ana', email: 'ana@example.com' });
	// No announcement lies over the gallery.
	for (const announcement of announcements) localStorage.setItem(announcement.key, 'seen');
});

afterEach(async () => {
	await settled();
	closeArtifact();
	cleanup();
	localStorage.clear();
});

/** Views opened over or beside the chat, each giving how many buttons it drew. */
const openedViews = [
	{
		view: 'the open artifact panel',
		open: async () => {
			registerArtifact({ id: 'msg-t:art:0', title: 'Mi página', lang: 'html', code: '<p>hola</p>', highlighted: '&lt;p&gt;hola&lt;/p&gt;', previewable: true });
			render(ArtifactPanel, {});
			openArtifact('msg-t:art:0');
			flushSync();
			// The panel's entrance starts behind a stand-in animation, which ends at the next frame.
			await new Promise(requestAnimationFrame);
			await settled();
			return document.querySelectorAll('.artifact-panel button').length;
		}
	},
	{
		view: 'the open menu of a chat row',
		open: async () => {
			renderSidebar(false, innerWidth < 768);
			await page.getByRole('button', { name: 'Acciones de esta conversación Orvane' }).first().click();
			await settled();
			return page.getByRole('menuitem').elements().length;
		}
	},
];

describe.each([
	{ device: 'a phone', width: 390, height: 844 },
	{ device: 'a touch tablet', width: 1180, height: 820 }
])('on $device', ({ width, height }) => {
	beforeEach(async () => {
		await page.viewport(width, height);
		await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
		expect(matchMedia('(pointer: coarse)').matches).toBe(true);
	});
	afterEach(async () => {
		await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	it('gives every button of the chat, its header, its answers and its composer a fingertip’s size, the header its own height', async () => {
		render(ComponentGallery, {});
		await settled();
		expect(document.querySelectorAll('.chat-message .action-bar button').length).toBeGreaterThan(4);
		expect(smallButtons()).toEqual([]);
		// The header lies over the list, which leaves it the room above the first message.
		const header = document.querySelector('.chat-header')!.getBoundingClientRect();
		expect(header.height).toBeLessThanOrEqual(parseFloat(getComputedStyle(document.querySelector('#messages-container')!).paddingTop));

		await page.getByRole('button', { name: 'Adjuntar archivo en Orvane AI' }).click();
		await settled();
		expect(smallButtons()).toEqual([]);
	});

	it.each(openedViews)('gives every button of $view a fingertip’s size, over nothing else to press', async ({ open }) => {
		expect(await open()).toBeGreaterThan(1);
		expect(smallButtons()).toEqual([]);
	});

	const phone = width < 768;
	// A phone folds the sidebar into a drawer, never into the rail.
	const sidebarViews = [
		{ view: 'the panel', collapsed: false, mobileOpen: phone },
		...(phone ? [] : [{ view: 'the rail', collapsed: true, mobileOpen: false }])
	];

	it.each(sidebarViews)('gives every button of $view and of its account menu a fingertip’s size, within the column', async ({ collapsed, mobileOpen }) => {
		renderSidebar(collapsed, mobileOpen);
		await settled();
		expect(smallButtons()).toEqual([]);
		expect(buttonsOutOfTheirColumn()).toEqual([]);
		expect(rowsOfAnotherIntrinsicHeight()).toEqual([]);

		await page.getByRole('button', { name: /^Menú de la cuenta/ }).click();
		await settled();
		expect(page.getByRole('menuitem').elements().length).toBeGreaterThan(4);
		expect(smallButtons()).toEqual([]);
	});

	it('gives every button of the settings dialog a fingertip’s size, on each tab', async () => {
		render(SettingsModal, {
			open: true,
			user: fakeAuth.getUser(),
			onSaveName: async () => ({ error: null }),
			settings: { ...defaultSettings },
			initialTab: 'general',
			onClose: vi.fn(),
			onSave: vi.fn()
		});
		await settled();
		const small: string[] = smallButtons();
		for (const tab of SETTINGS_TABS) {
			await page.getByRole('tab', { name: tab.title }).click();
			await settled();
			small.push(...smallButtons().map((button) => `${tab.title}: ${button}`));
			// A phone shows the tab alone, with its way back to the list.
			if (phone) {
				await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
				await settled();
			}
		}
		expect(small).toEqual([]);
	});
});

describe('with a mouse', () => {
	it('keeps the sidebar’s navigation rows at their least height and its chat rows’ stand-in height their own', async () => {
		await page.viewport(1280, 800);
		expect(matchMedia('(pointer: coarse)').matches).toBe(false);
		renderSidebar(false, false);
		await settled();
		const rows = [...document.querySelectorAll<HTMLElement>('.ui-nav-row')];
		expect(rows.length).toBeGreaterThan(2);
		expect(rows.filter((row) => row.getBoundingClientRect().height < NAV_ROW_HEIGHT).map((row) => row.textContent!.trim())).toEqual([]);
		expect(rowsOfAnotherIntrinsicHeight()).toEqual([]);
	});
});
