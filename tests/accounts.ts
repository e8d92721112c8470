import type { Page } from 'playwright-core';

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

/** "/chat", or the address of one conversation that the chat page moves to. */
export const CHAT_ADDRESS = /\/chat(\/[\w-]+)?$/;

/** Signs out through the user menu. */
export async function signOut(page: Page): Promise<void> {
	await page.getByRole('button', { name: /^Menú de usuario/ }).first().click();
	await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
}
