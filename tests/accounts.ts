import type { BrowserContext, Page } from 'playwright-core';
import { watchPageErrors } from './browser';

let counter = 0;

/** A fresh e-mail address for one test. */
export function uniqueEmail(label: string): string {
	counter += 1;
	return `${label}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** Registers through the pages, chooses a display name and waits for /chat. */
export async function registerNamedUser(page: Page, options: { email?: string; password?: string; name?: string } = {}): Promise<string> {
	const email = options.email ?? uniqueEmail('usuario');
	const password = options.password ?? 'Secreto-123';
	await page.goto('/register');
	await page.locator('#email').fill(email);
	await page.locator('#password').fill(password);
	await page.locator('#confirmPassword').fill(password);
	await page.locator('#terms').check();
	await page.getByRole('button', { name: 'Crear cuenta' }).click();
	await page.waitForURL('**/welcome');
	await page.locator('#welcome-name').fill(options.name ?? 'Ana');
	await page.getByRole('button', { name: 'Continuar' }).click();
	await page.waitForURL(CHAT_ADDRESS);
	return email;
}

/**
 * A new page of the context with a newly registered, named user on the chat
 * page of their first conversation; uncaught page errors are collected.
 */
export async function signedInChatPage(
	context: BrowserContext,
	options: { email?: string; password?: string; name?: string; viewport?: { width: number; height: number } } = {}
): Promise<{ page: Page; errors: Error[]; email: string }> {
	const page = await context.newPage();
	if (options.viewport) await page.setViewportSize(options.viewport);
	const errors = watchPageErrors(page);
	const email = await registerNamedUser(page, options);
	await page.waitForURL(/\/chat\/chat-/);
	return { page, errors, email };
}

/** "/chat", or the address of one conversation that the chat page moves to. */
export const CHAT_ADDRESS = /\/chat(\/[\w-]+)?$/;

/** Signs out through the user menu. */
export async function signOut(page: Page): Promise<void> {
	await page.getByRole('button', { name: /^Menú de la cuenta/ }).first().click();
	await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
}
