import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { signedInChatPage, uniqueEmail } from './accounts';
import { launchBrowser, newAppContext } from './browser';
import { startChatTestServer, type ChatTestServer, type ChatTestServerOptions } from './chatServer';

/**
 * The set-up the chat page's browser tests share: one browser and one
 * platform server over a scripted upstream per test file (reset before each
 * test), and a newly registered user on the chat page.
 */
export interface ChatTestSession {
	readonly browser: Browser;
	readonly server: ChatTestServer;
	appContext(options?: BrowserContextOptions): Promise<BrowserContext>;
	signedInPage(context?: BrowserContext, email?: string): Promise<{ page: Page; errors: Error[]; email: string }>;
}

export const TEST_PASSWORD = 'Secreto-123';

/** Call at the top of a test file: registers the hooks that start and stop the session. */
export function chatTestSession(emailPrefix: string, serverOptions: ChatTestServerOptions = {}): ChatTestSession {
	let browser: Browser;
	let server: ChatTestServer;
	beforeAll(async () => {
		[browser, server] = await Promise.all([launchBrowser(), startChatTestServer(serverOptions)]);
	});
	afterAll(async () => {
		await browser?.close();
		await server?.close();
	});
	beforeEach(() => server.upstream.reset());

	const session: ChatTestSession = {
		get browser() {
			return browser;
		},
		get server() {
			return server;
		},
		appContext: (options) => newAppContext(browser, server.origin, options),
		async signedInPage(context, email = uniqueEmail(emailPrefix)) {
			return signedInChatPage(context ?? (await session.appContext()), { email, password: TEST_PASSWORD });
		}
	};
	return session;
}

export async function send(page: Page, text: string): Promise<void> {
	const prompt = page.getByLabel('Mensaje para Orvane AI');
	// The composer moves out of the greeting with the first message; wait until only one is left.
	await expect.poll(() => prompt.count()).toBe(1);
	await prompt.fill(text);
	await prompt.press('Enter');
}

export const answers = (page: Page) => page.locator('.chat-message.from-assistant');

export const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener generación de Orvane AI' });

/** Waits until no turn runs (the composer shows its send button again). */
export async function idle(page: Page): Promise<void> {
	await expect.poll(() => stopButton(page).count(), { timeout: 10_000 }).toBe(0);
}
