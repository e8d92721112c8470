/*
 * Mounts the whole chat page for a signed-in user and checks its landmark and the column's place
 * in the window. Navigation, page state, auth and the cloud database are replaced by mocks, so the
 * page starts with no stored chats and reaches no server.
 */
import '../../app.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { fakeAuth, resetFakeAuth, signIn } from '../../../tests/fixtures/fakeAuth';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { announcements } from './announcements';
import ChatPage from './ChatPage.svelte';

// Vitest lifts `vi.mock` calls above the imports, so `ChatPage` already receives these modules
// although its import stands higher up.
vi.mock('$app/navigation', () => ({ goto: async () => {}, afterNavigate: () => {} }));
vi.mock('$app/state', () => ({ page: { params: {} } }));
vi.mock('$lib/account/auth', () => ({
	auth: { ...fakeAuth, isAuthenticated: () => fakeAuth.getUser() !== null },
	cloudDb: {
		getDocument: async () => null,
		setDocument: async () => {},
		mergeDocument: async () => {},
		deleteDocument: async () => {},
		listenCollection: (_path: string, onList: (documents: unknown[]) => void) => {
			// The empty list is delivered during the call itself, so the page has its answer
			// without waiting.
			onList([]);
			return () => {};
		}
	}
}));

beforeEach(() => {
	resetFakeAuth();
	signIn({});
	// An announcement not yet seen would open its dialog over the page under test.
	for (const announcement of announcements) localStorage.setItem(announcement.key, 'seen');
});

afterEach(() => {
	cleanup();
	localStorage.clear();
});

describe('the chat page', () => {
	it.each([1280, 390])('has the chat column, and only it, as its main landmark at %i px', async (width) => {
		await page.viewport(width, 800);
		render(ChatPage, {});
		const main = page.getByRole('main');
		await expect.element(main.getByRole('textbox', { name: 'Mensaje para Orvane AI' })).toBeVisible();
		expect(page.getByRole('main').elements()).toHaveLength(1);
		const landmark = main.element();
		expect(landmark.querySelector('nav, aside')).toBeNull();
		// The column fills what the sidebar (260 px, a drawer on a phone) leaves of the window, as it did before it was a landmark.
		const column = document.querySelector('.chat-view')!.getBoundingClientRect();
		expect([column.left, column.right, column.top, column.bottom]).toEqual([width > 390 ? 260 : 0, width, 0, 800]);
	});
});
