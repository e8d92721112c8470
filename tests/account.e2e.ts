import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { CHAT_ADDRESS, registerNamedUser, signOut, uniqueEmail } from './accounts';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	await browser?.close();
});

async function freshPage() {
	const context = await newAppContext(browser);
	const page = await context.newPage();
	return { context, page, errors: watchPageErrors(page) };
}

it('registers, names the user, signs out at once to /login and back in', async () => {
	const { context, page, errors } = await freshPage();
	await page.goto('/chat');
	await page.waitForURL('**/login');
	const email = await registerNamedUser(page, { name: '  Marta  ' });
	expect(await page.title()).toContain('Orvane AI');

	const uid = await page.evaluate(async () => (await (await fetch('/api/identity/session')).json()).user.uid as string);
	expect(await page.evaluate(() => document.cookie)).toBe('');
	await page.evaluate((id) => {
		localStorage.setItem(`orvane-lite.conversations.${id}`, '[]');
		localStorage.setItem('orvane-lite.settings', JSON.stringify({ model: 'Grok 4.6' }));
	}, uid);
	const historyBefore = await page.evaluate(() => history.length);

	await signOut(page);
	await page.waitForURL('**/login');
	expect(await page.evaluate(() => history.length)).toBe(historyBefore);
	expect(
		await page.evaluate((id) => [localStorage.getItem(`orvane-lite.conversations.${id}`), localStorage.getItem('orvane-lite.settings')], uid)
	).toEqual([null, JSON.stringify({ model: 'Grok 4.6' })]);

	await page.locator('#email').fill(email);
	await page.locator('#password').fill('Secreto-123');
	await page.getByRole('button', { name: 'Iniciar sesión' }).click();
	await page.waitForURL(CHAT_ADDRESS);
	// A named user is sent away from the welcome page.
	await page.goto('/welcome');
	await page.waitForURL(CHAT_ADDRESS);
	expect(errors).toEqual([]);
	await context.close();
});

it('shows the sign-in failure sentence for a wrong password', async () => {
	const { context, page } = await freshPage();
	const email = await registerNamedUser(page);
	await signOut(page);
	await page.waitForURL('**/login');
	expect(await page.title()).toBe('Iniciar sesión — Orvane AI');
	await page.locator('#email').fill(email);
	await page.locator('#password').fill('otra-clave');
	await page.getByRole('button', { name: 'Iniciar sesión' }).click();
	await expect
		.poll(() => page.getByRole('alert').textContent())
		.toBe(
			'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).'
		);
	expect(await page.getByRole('button', { name: 'Iniciar sesión' }).isEnabled()).toBe(true);
	await context.close();
});

it('confirms a reset request and writes the link to the outbox', async () => {
	const { context, page } = await freshPage();
	const email = await registerNamedUser(page);
	await signOut(page);
	await page.waitForURL('**/login');
	await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
	await page.waitForURL('**/forgot-password');
	await page.locator('#email').fill(email);
	await page.getByRole('button', { name: 'Enviar enlace' }).click();
	await expect
		.poll(() => page.locator('.sent').textContent())
		.toContain(`Si ${email} tiene una cuenta en Orvane AI, le hemos enviado un enlace para restablecer la contraseña.`);
	const outbox = join(inject('dataDir'), 'outbox');
	const mails = readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'));
	const mail = mails.find((text) => text.includes(`To: ${email}`)) ?? '';
	const link = /https?:\/\/\S+\/reset-password\?token=[\w-]{40,}/.exec(mail)?.[0] ?? '';
	expect(link).not.toBe('');

	// The link's page sets a new password, and the new one signs in.
	await page.goto(link);
	await page.locator('#password').fill('Nueva-clave-456');
	await page.locator('#confirm').fill('Nueva-clave-456');
	await page.locator('button[type="submit"]').click();
	await page.goto('/login');
	await page.locator('#email').fill(email);
	await page.locator('#password').fill('Nueva-clave-456');
	await page.getByRole('button', { name: 'Iniciar sesión' }).click();
	await page.waitForURL(CHAT_ADDRESS);
	await context.close();
});

it('rates password strength and refuses a mismatch and missing terms', async () => {
	const { context, page } = await freshPage();
	await page.goto('/register');
	const strength = page.locator('.strength p');
	for (const [password, label] of [
		['abcdefgh', 'Débil'],
		['Abcdefg1', 'Media'],
		['Abcdefghij1!', 'Fuerte']
	]) {
		await page.locator('#password').fill(password);
		expect(await strength.textContent()).toBe(`Seguridad: ${label}`);
	}
	await page.locator('#email').fill(uniqueEmail('terms'));
	await page.locator('#confirmPassword').fill('Abcdefghij1?');
	await page.getByRole('button', { name: 'Crear cuenta' }).click();
	await expect.poll(() => page.getByRole('alert').textContent()).toBe('Las contraseñas no coinciden');
	await page.locator('#confirmPassword').fill('Abcdefghij1!');
	await page.getByRole('button', { name: 'Crear cuenta' }).click();
	await expect.poll(() => page.getByRole('alert').textContent()).toBe('Debes aceptar los términos y condiciones');
	expect(page.url()).toContain('/register');
	await context.close();
});
