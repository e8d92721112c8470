/*
 * Drives the account pages in a real browser: registering, signing in and out, resetting a
 * password, and what open tabs do when their session ends. The tests share one browser but open
 * contexts of their own and close them at the end, so cookies and storage do not carry over.
 * Accounts get unique addresses, and reset links are read from the outbox under the injected data
 * directory. One test starts a server of its own, because it has to stop it and empty its
 * sessions. Waits on addresses, elements and responses set the pace instead of fixed pauses.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { CHAT_ADDRESS, registerNamedUser, signOut, uniqueEmail } from './accounts';
import { conversationCacheKey } from '$lib/engine/conversationCache';
import { SETTINGS_KEY } from '$lib/engine/settings';
import { launchBrowser, newAppContext, watchPageErrors } from './browser';
import { startPlatformServer } from '../server/app';
import { DATABASE_FILE } from '../server/database';

let browser: Browser;

beforeAll(async () => {
	browser = await launchBrowser();
});

afterAll(async () => {
	// The optional call covers a launch that failed in beforeAll: browser was never assigned then,
	// and a second error here would only add noise.
	await browser?.close();
});

/**
 * Errors are watched before the first navigation, so a test that expects an empty list at its end
 * covers the first page load too. The caller closes the context.
 */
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

	// The cache key is built from the account's uid, which the page asks for with its own session.
	const uid = await page.evaluate(async () => (await (await fetch('/api/identity/session')).json()).user.uid as string);
	// The session request above was answered with a user while document.cookie is empty, so page
	// scripts cannot read the cookie that carries the session.
	expect(await page.evaluate(() => document.cookie)).toBe('');
	const keys = { cache: conversationCacheKey(uid), settings: SETTINGS_KEY };
	// One key belongs to the account and the other to the browser. Signing out must remove the
	// cached conversations and leave the settings, hence the null and the unchanged JSON expected
	// below. Both are written first, or the null would prove nothing.
	await page.evaluate((keys) => {
		localStorage.setItem(keys.cache, '[]');
		localStorage.setItem(keys.settings, JSON.stringify({ model: 'Grok 4.6' }));
	}, keys);
	// An equal length after signing out means the form took the place of the chat's history entry;
	// a pushed entry would turn a length of 5 into 6.
	const historyBefore = await page.evaluate(() => history.length);

	await signOut(page);
	await page.waitForURL('**/login');
	expect(await page.evaluate(() => history.length)).toBe(historyBefore);
	expect(
		await page.evaluate((keys) => [localStorage.getItem(keys.cache), localStorage.getItem(keys.settings)], keys)
	).toEqual([null, JSON.stringify({ model: 'Grok 4.6' })]);

	// Back leads to the welcome page's entry, which the gate sends to the sign-in
	// form: the address is the form's, not "/welcome".
	await page.goBack();
	await page.locator('#email').waitFor();
	// A drawn form does not prove that the address has settled, so the path is polled rather than
	// read once.
	await expect.poll(() => new URL(page.url()).pathname).toBe('/login');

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

it('signs the other tabs out with the one that signs out, their cache removed', async () => {
	const { context, page, errors } = await freshPage();
	await registerNamedUser(page);
	// Both tabs belong to one context and so share cookies and localStorage. The second is never
	// clicked or reloaded after the sign-out: it has to reach the form by itself.
	const other = await context.newPage();
	await other.goto('/chat');
	await other.waitForURL(CHAT_ADDRESS);
	const uid = await other.evaluate(async () => (await (await fetch('/api/identity/session')).json()).user.uid as string);
	const key = conversationCacheKey(uid);
	// Without a value stored here, the null expected at the end would also hold if nothing had
	// been removed.
	await other.evaluate((key) => localStorage.setItem(key, '[]'), key);
	await signOut(page);
	await other.waitForURL('**/login');
	await other.locator('#email').waitFor();
	expect(await other.evaluate((key) => localStorage.getItem(key), key)).toBeNull();
	expect(errors).toEqual([]);
	await context.close();
});

it('builds a background tab again for the account that followed in one change, with none of the chats of the first', async () => {
	const { context, page, errors } = await freshPage();
	await registerNamedUser(page, { name: 'Ana' });
	const other = await context.newPage();
	// Each page needs its own watcher; the one from freshPage covers the first tab only.
	const otherErrors = watchPageErrors(other);
	await other.goto('/chat');
	await other.waitForURL(CHAT_ADDRESS);
	// The chat is saved by a request from inside the page, so Ana's session cookie goes with it.
	// The uid is returned because the session will name another account by the time her cache key
	// is checked.
	const anaUid = await other.evaluate(async () => {
		const { user } = await (await fetch('/api/identity/session')).json();
		await fetch(`/api/documents/users/${user.uid}/conversations/chat-de-ana`, {
			method: 'PUT',
			headers: { 'content-type': 'application/json' },
			body: JSON.stringify({ title: 'Charla de Ana', model: 'Orvane Vorel 5.1', messages: [], updatedAt: Date.now(), autoTitled: false })
		});
		return user.uid as string;
	});
	// In the list; the tab may also have opened it, when it came with the tab's first snapshot.
	await other.locator('.chat-row .chat-title', { hasText: 'Charla de Ana' }).waitFor();

	// The background tab's questions about the session are answered only once
	// the other tab has signed out and a new account is in: it hears of both as one change.
	let newAccount: () => void = () => {};
	// The resolver is taken out of the promise so that the test decides when held requests go on.
	// Once it has been called, later requests pass the await without a pause.
	const signedInAgain = new Promise<void>((resolve) => (newAccount = resolve));
	await other.route('**/api/identity/session', async (route) => {
		await signedInAgain;
		// The answer is fetched through the first tab, which this route does not cover, so the
		// request is not caught again. It is made after the wait, and therefore tells of the
		// session as it stands then: Berta's.
		await route.fulfill({ json: await page.evaluate(async () => (await fetch('/api/identity/session')).json()) });
	});
	await signOut(page);
	await page.waitForURL('**/login');
	await registerNamedUser(page, { name: 'Berta' });
	// This must come after Berta's registration. Released earlier, the background tab could be
	// told of the sign-out alone and go to the form, which is a different case from the one tested
	// here.
	newAccount();

	// Berta's name in the menu shows that the tab now stands for her. It has to be waited for
	// first, because count() does not wait and could look at a page that has not changed yet.
	await other.getByRole('button', { name: /^Menú de la cuenta de Berta/ }).first().waitFor();
	expect(await other.locator('.chat-title', { hasText: 'Charla de Ana' }).count()).toBe(0);
	expect(await other.evaluate((key) => localStorage.getItem(key), conversationCacheKey(anaUid))).toBeNull();
	expect([...errors, ...otherErrors]).toEqual([]);
	await context.close();
});

it('sends an address no page serves on to the sign-in form in place of its own history entry, quietly, and offers a visitor the documentation where none is served', async () => {
	const { context, page, errors } = await freshPage();
	// Uncaught exceptions and console messages are separate events in Playwright, so the console
	// needs a list of its own beside errors.
	const logged: string[] = [];
	page.on('console', (message) => {
		if (message.type() === 'error') logged.push(message.text());
	});
	await page.goto('/register');
	await page.getByLabel('Correo electrónico').waitFor();
	await page.getByRole('link', { name: 'Términos de servicio' }).click();
	await page.waitForURL('**/login');
	await page.getByRole('link', { name: 'Regístrate gratis' }).waitFor();
	// Had the unserved address kept its own history entry, going back would land on it and lead to
	// the sign-in form again. Arriving at /register shows that the entry was replaced.
	await page.goBack();
	await page.waitForURL('**/register');
	await page.getByLabel('Correo electrónico').waitFor();
	// A public address that no page serves says so, and offers the pages a visitor can read.
	await page.goto('/docs/no-existe');
	await page.getByRole('heading', { name: 'Esta página no existe' }).waitFor();
	await page.getByRole('link', { name: 'Ver la documentación' }).click();
	await page.waitForURL(/\/docs$/);
	expect(logged).toEqual([]);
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
	// The button has to be usable again after a refusal, or the user could not try another
	// password without reloading.
	expect(await page.getByRole('button', { name: 'Iniciar sesión' }).isEnabled()).toBe(true);
	await context.close();
});

it('gives the sign-in buttons their full touch height on a phone', async () => {
	// This context is made directly to set a phone's viewport, touch and mobile mode. The baseURL
	// has to be given with it, since the goto below uses a bare path.
	const context = await browser.newContext({ baseURL: inject('origin'), locale: 'es-ES', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
	const page = await context.newPage();
	await page.goto('/login');
	// An invisible button has no bounding box, so its height becomes undefined and the comparison
	// with 48 fails instead of throwing.
	const heights = await Promise.all(
		['Iniciar sesión', 'Continuar con Google'].map(async (name) => (await page.getByRole('button', { name }).boundingBox())?.height)
	);
	expect(heights).toEqual([48, 48]);
	await context.close();
});

/** What makes a sign-in form look like the app: its type, colours and field shapes. */
async function formLook(page: Page) {
	// Gathers plain strings and booleans inside the page, so two looks can be compared as a whole
	// with toEqual. The selectors have to fit both the app's form and the reset page, hence the
	// fallback from .ui-auth to the body and the choice of .ui-card or main.
	return page.evaluate(async () => {
		// Font loading must have ended before the look is taken, or fontLoaded would depend on
		// timing.
		await document.fonts.ready;
		const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
		const field = style('input[type="password"]');
		const button = style('button[type="submit"]');
		const backdrop = getComputedStyle(document.querySelector('.ui-auth') ?? document.body);
		const card = getComputedStyle(document.querySelector('form')!.closest('.ui-card, main')!);
		// The font is cut down to its first family without quotes: both '"Inter", sans-serif' and
		// 'Inter, Arial' give Inter, so a different fallback list does not count as a different
		// look.
		return {
			font: style('h1').fontFamily.split(',')[0].replace(/["']/g, ''),
			fontLoaded: [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Inter' && face.status === 'loaded'),
			backdrop: [backdrop.backgroundImage, backdrop.backgroundColor],
			card: [card.backgroundColor, card.borderTopColor, card.borderTopLeftRadius],
			text: style('h1').color,
			field: [field.backgroundColor, field.borderTopColor, field.borderTopLeftRadius, field.height],
			button: [button.backgroundColor, button.color]
		};
	});
}

/** The password-reset link the local server's outbox holds for an address, or the empty text. */
function resetLink(email: string): string {
	const outbox = join(inject('dataDir'), 'outbox');
	const mails = readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'));
	// The first match in directory order wins, so a test should ask for one reset per address.
	// Without a match the empty text goes through the pattern and comes out as '', which lets
	// callers poll until the mail is there.
	const mail = mails.find((text) => text.includes(`To: ${email}`)) ?? '';
	return /https?:\/\/\S+\/reset-password\?token=[\w-]{40,}/.exec(mail)?.[0] ?? '';
}

it('sends an open chat to the sign-in form as soon as the server ends its session, not when the tab is next shown', async () => {
	const { context, page } = await freshPage();
	const email = await registerNamedUser(page);
	await page.waitForURL(CHAT_ADDRESS);
	// A password reset made elsewhere ends every session of the account.
	const elsewhere = await (await newAppContext(browser)).newPage();
	// The second context has cookies of its own, so the reset is made without the account's
	// session. A page of the app is opened first because the relative address in the fetch needs
	// its origin.
	await elsewhere.goto('/login');
	await elsewhere.evaluate(
		(email) => fetch('/api/identity/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) }),
		email
	);
	// The answer to the request is not waited on as proof of the mail; the outbox is polled until
	// the link can be read.
	await expect.poll(() => resetLink(email)).not.toBe('');
	await elsewhere.goto(resetLink(email));
	await elsewhere.locator('#password').fill('Nueva-clave-456');
	await elsewhere.locator('#confirm').fill('Nueva-clave-456');
	await elsewhere.locator('button[type="submit"]').click();
	await elsewhere.waitForLoadState();
	// Nothing touches the chat page between the reset and this wait. It must leave by itself,
	// within ten seconds.
	await page.waitForURL('**/login', { timeout: 10_000 });
	await Promise.all([context.close(), elsewhere.context().close()]);
});

it('sends an open chat to the sign-in form when the server comes back without its session', async () => {
	// The server's data went, or its sessions ended while it was down: the
	// page learns it when its listener is refused, before anything is typed.
	const dataDir = mkdtempSync(join(tmpdir(), 'orvane-sessions-gone-'));
	// Port 0 lets the system pick a free port, which is read back from server.origin for the
	// restart.
	const options = { host: '127.0.0.1', port: 0, dataDir, buildDir: resolve('build'), localAccounts: true };
	let server = await startPlatformServer(options);
	try {
		const context = await newAppContext(browser, server.origin);
		// The session is kept in the context's cookies, so it outlasts this page and signs in the
		// one opened next.
		const registering = await context.newPage();
		await registerNamedUser(registering);
		await registering.close();
		// A page whose one write (its new chat) is done: nothing it writes later can meet the refusal first.
		const page = await context.newPage();
		// Both waits are set up before the navigation, because a response that arrived earlier
		// would be missed.
		const listening = page.waitForResponse((response) => response.url().includes('listen=1'), { timeout: 20_000 });
		const saved = page.waitForResponse((response) => response.request().method() === 'PUT', { timeout: 20_000 });
		await page.goto('/chat');
		await Promise.all([listening, saved]);
		// The order matters: the server stops, the sessions are deleted and the database is closed
		// before the next server opens it. Only the sessions go; the account itself stays.
		await server.close();
		const db = new Database(join(dataDir, DATABASE_FILE));
		db.prepare('DELETE FROM sessions').run();
		db.close();
		// The open page keeps calling the origin it was loaded from, so the new server must take
		// the same port. On another one the page would find nobody to refuse it.
		server = await startPlatformServer({ ...options, port: Number(new URL(server.origin).port) });
		await page.waitForURL('**/login', { timeout: 15_000 });
		await context.close();
	} finally {
		// The variable holds the restarted server by now, if the test got that far. The directory
		// is removed last, once no server has its files open.
		await server.close();
		rmSync(dataDir, { recursive: true, force: true });
	}
});

it('confirms a reset request and writes the link to the outbox', async () => {
	const { context, page } = await freshPage();
	const email = await registerNamedUser(page);
	await signOut(page);
	await page.waitForURL('**/login');
	// Taken while the sign-in form is on screen, to be compared with the reset page's look further
	// down.
	const loginLook = await formLook(page);
	// The link takes only its own words, at the right of the form: a tap beside it stays on the form.
	const forgot = page.getByRole('link', { name: '¿Olvidaste tu contraseña?' });
	// Both boxes are needed to compare right edges, each being x plus width. A link at 280 that is
	// 110 wide and a form at 20 that is 370 wide both end at 390; a difference below 2 pixels
	// allows for rounding.
	const [forgotBox, formBox] = await Promise.all([forgot.boundingBox(), page.locator('form').first().boundingBox()]);
	expect(forgotBox!.width).toBeLessThan(formBox!.width / 2);
	expect(Math.abs(forgotBox!.x + forgotBox!.width - (formBox!.x + formBox!.width))).toBeLessThan(2);
	await forgot.click();
	await page.waitForURL('**/forgot-password');
	await page.locator('#email').fill(email);
	await page.getByRole('button', { name: 'Enviar enlace' }).click();
	await expect
		.poll(() => page.locator('.sent').textContent())
		.toContain(`Si ${email} tiene una cuenta en Orvane AI, le hemos enviado un enlace para restablecer la contraseña.`);
	const link = resetLink(email);
	expect(link).not.toBe('');

	// The link's page looks like the app's sign-in pages, under its strict policy.
	const refused: string[] = [];
	// The listener must be in place before the link is opened, since refusals are logged while the
	// page loads.
	page.on('console', (message) => {
		if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
	});
	await page.goto(link);
	const resetLook = await formLook(page);
	expect(resetLook).toEqual(loginLook);
	// Checked apart from the comparison, because two pages that both lacked the font would still
	// look equal.
	expect(resetLook.fontLoaded).toBe(true);
	expect(await page.locator('svg.mark line').count()).toBe(12);
	expect(refused).toEqual([]);

	// The link's page sets a new password, and the new one signs in.
	await page.locator('#password').waitFor();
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
	// The samples go from eight small letters, through eight characters with a capital and a
	// digit, to twelve with a sign as well. The last one stays in the password field, and the
	// confirmations below are measured against it.
	for (const [password, label] of [
		['abcdefgh', 'Débil'],
		['Abcdefg1', 'Media'],
		['Abcdefghij1!', 'Fuerte']
	]) {
		await page.locator('#password').fill(password);
		expect(await strength.textContent()).toBe(`Seguridad: ${label}`);
	}
	await page.locator('#email').fill(uniqueEmail('terms'));
	// The terms box is a box, not stretched like the text fields.
	const box = (await page.locator('#terms').boundingBox())!;
	// The larger side is measured, so stretching in either direction fails.
	expect(Math.max(box.width, box.height)).toBeLessThan(30);
	// The confirmation's border says whether it matches while it is being typed.
	const confirmBorder = () => page.locator('#confirmPassword').evaluate((input) => getComputedStyle(input).borderColor);
	await page.locator('#confirmPassword').fill('Abcdefghij1?');
	expect(await confirmBorder()).toBe('rgb(239, 68, 68)');
	await page.locator('#confirmPassword').fill('Abcdefghij1!');
	expect(await confirmBorder()).toBe('rgb(34, 197, 94)');
	// The mismatch is put back so that the first submission meets two faults, the passwords and
	// the unticked terms. The alert must name the passwords first; with those corrected, the
	// second submission gets as far as the terms.
	await page.locator('#confirmPassword').fill('Abcdefghij1?');
	await page.getByRole('button', { name: 'Crear cuenta' }).click();
	await expect.poll(() => page.getByRole('alert').textContent()).toBe('Las contraseñas no coinciden');
	await page.locator('#confirmPassword').fill('Abcdefghij1!');
	await page.getByRole('button', { name: 'Crear cuenta' }).click();
	await expect.poll(() => page.getByRole('alert').textContent()).toBe('Debes aceptar los términos y condiciones');
	// Neither submission may have created the account and moved on.
	expect(page.url()).toContain('/register');
	await context.close();
});
