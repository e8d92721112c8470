/*
 * Serves account registration, sign-in, profile and sign-out calls under /api/identity/, and the
 * password-reset form at its own path. Requests enter through `handle`, which picks the action,
 * checks method and origin, reads the JSON body and runs one of the closures built by
 * `identityModule`; these share the database, the sessions and two in-memory limiters. API actions
 * refuse by throwing ApiError inside `answering`, while the reset page answers with HTML itself.
 * Password hashing is asynchronous and bounded for the whole process, so other requests run while
 * one waits for its hash, and the order of checks around that wait matters.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ConcurrencyLimit, ConcurrencyLimitFullError, threadPoolSize } from './concurrencyLimit';
import { privateFolder, type Db } from './database';
import { FailureLimiter } from './failureLimiter';
import { BodyTooLargeError, readBody, sendJson, type PlatformModule } from './http';
import { answering, ApiError, readJsonObject } from './jsonApi';
import { RESET_PAGE_HEADERS, RESET_TEXTS, resetFormPage, resetMessagePage } from './resetPage';
import { hashToken, isSameOrigin, newToken, sessionCookieRemovals, Sessions } from './sessions';

/**
 * The cast picks the overload without options, so Node's default scrypt cost applies. The cost is
 * not stored with an account; changing it here would make existing passwords stop matching.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/**
 * The trailing slash belongs to the prefix: cutting it from "/api/identity/login" leaves the bare
 * action name "login".
 */
export const IDENTITY_BASE = '/api/identity/';
export const RESET_PAGE_PATH = '/reset-password';
/** The development outbox: reset mails land here as files instead of being sent. */
export const OUTBOX_FOLDER = 'outbox';

/**
 * Password lengths are counted in UTF-16 units of the text as sent, before it is normalised for
 * hashing.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const MAX_EMAIL = 254;
const MAX_DISPLAY_NAME = 256;
const BODY_LIMIT = 16 * 1024;
/**
 * Stored hashes have this length. With another value, the length comparison in `passwordMatches`
 * would fail for every existing account.
 */
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/**
 * The mail text promises one hour, so the two have to change together.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per account within the window. */
const ACCOUNT_FAILURES = 5;
/** Reset mails allowed per account within the window. */
const RESET_REQUESTS = 5;
// Every client of this loopback-only server shares one address, so no bound is
// kept per address: it would lock every account at once. A sweep across many
// accounts is slowed instead by hashing only a few passwords at a time, leaving
// threads of Node's pool free for file reads.
const HASH_CONCURRENCY = Math.max(1, threadPoolSize() - 2);
/** Hashes waiting beyond this are refused at once rather than queued for ever. */
const HASH_QUEUE = 64;

const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The test-only setting's fake Google credential: "fake-google:<e-mail>:<name>". */
const FAKE_GOOGLE_PREFIX = 'fake-google:';
const FAKE_POPUP_TOKEN = 'fake-google:google.tester@example.com:Google Tester';

export interface IdentityOptions {
	dataDir: string;
	/** Test-only: accept fake Google credentials instead of refusing Google sign-in. */
	fakeGoogleSignIn?: boolean;
	/**
	 * Clock for the limiters, reset expiry, creation times and mail names. The sessions are built
	 * by the caller and do not receive it here.
	 */
	now?: () => number;
}

/**
 * Hash and salt are base64 text, and are either both set or both null; null means the account was
 * created through Google sign-in.
 */
interface AccountRow {
	uid: string;
	email: string;
	display_name: string | null;
	photo_url: string | null;
	password_hash: string | null;
	password_salt: string | null;
}

/**
 * Names each field that may leave the server. Sending the row itself would expose the password
 * hash and salt.
 */
function publicUser(row: AccountRow) {
	return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/**
 * The result is the key for both account lookups and limiter counts, so an address has to pass
 * through here before either; otherwise a change of case would get a fresh count.
 */
export function normalizeEmail(email: string): string {
	return email.trim().toLowerCase();
}

/**
 * A missing or non-string field becomes an empty string, which then fails the ordinary e-mail or
 * password checks instead of causing a type error.
 */
function text(body: Record<string, unknown>, field: string): string {
	const value = body[field];
	return typeof value === 'string' ? value : '';
}

/**
 * Held at module level because the thread pool belongs to the process: several identity modules
 * must share one bound.
 */
const hashing = new ConcurrencyLimit(HASH_CONCURRENCY, HASH_QUEUE);

async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
	try {
		// NFKC makes an accented letter hash alike whether the keyboard sent one code point or a
		// letter plus a combining mark. Registration, sign-in and reset all hash here, so they
		// agree.
		return await hashing.run(() => scrypt(password.normalize('NFKC'), salt, KEY_LENGTH));
	} catch (error) {
		// A full queue is the one failure turned into an answer for the client; anything else is
		// passed on as it is.
		if (error instanceof ConcurrencyLimitFullError) throw new ApiError(429, 'auth/too-many-requests', 'Too many requests. Try again later.');
		throw error;
	}
}

async function newPasswordFields(password: string): Promise<{ hash: string; salt: string }> {
	const salt = randomBytes(SALT_BYTES);
	return { hash: (await hashPassword(password, salt)).toString('base64'), salt: salt.toString('base64') };
}

/** Compares in constant time; an account without a password (Google) never matches. */
async function passwordMatches(row: AccountRow | undefined, password: string): Promise<boolean> {
	// An unknown account still costs one hash, so its answer takes as long as a wrong password's.
	const salt = row?.password_salt ? Buffer.from(row.password_salt, 'base64') : randomBytes(SALT_BYTES);
	const candidate = await hashPassword(password, salt);
	if (!row?.password_hash) return false;
	const stored = Buffer.from(row.password_hash, 'base64');
	// Lengths are compared first because timingSafeEqual throws when its buffers differ in length.
	return stored.length === candidate.length && timingSafeEqual(stored, candidate);
}

/**
 * Both bounds are inclusive: 6 and 4096 characters pass. The reset page tests the same bounds
 * itself, since it answers with a form rather than an ApiError.
 */
function checkPassword(password: string): void {
	if (password.length < MIN_PASSWORD) throw new ApiError(400, 'auth/weak-password', 'Password should be at least 6 characters');
	if (password.length > MAX_PASSWORD) throw new ApiError(400, 'auth/invalid-password', 'password too long');
}

/** E-mail and password accounts, sessions in cookies, reset mails to the development outbox. */
export function identityModule(db: Db, sessions: Sessions, options: IdentityOptions): PlatformModule {
	const now = options.now ?? Date.now;
	// Both limiters are keyed by normalised address, whether or not an account exists for it.
	const accountFailures = new FailureLimiter(ACCOUNT_FAILURES, LIMIT_WINDOW_MS, now);
	const accountResets = new FailureLimiter(RESET_REQUESTS, LIMIT_WINDOW_MS, now);

	const byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
	const byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
	const insertAccount = db.prepare(
		'INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
	);

	/** Set-Cookie values, after those that remove stray session cookies the request carried. */
	function setCookies(request: IncomingMessage, response: ServerResponse, ...cookies: string[]): void {
		// Removals go first because browsers apply Set-Cookie lines in order; one placed after a
		// new session cookie could delete it.
		const all = [...sessionCookieRemovals(request), ...cookies];
		if (all.length > 0) response.setHeader('Set-Cookie', all);
	}

	function signedIn(request: IncomingMessage, response: ServerResponse, row: AccountRow): void {
		setCookies(request, response, sessions.open(row.uid));
		sendJson(response, 200, { user: publicUser(row) });
	}

	function validEmail(body: Record<string, unknown>): string {
		const email = normalizeEmail(text(body, 'email'));
		// The length is measured after trimming. Sign-in skips this check, so a malformed address
		// there gets the same answer as a wrong password.
		if (!EMAIL_FORMAT.test(email) || email.length > MAX_EMAIL) throw new ApiError(400, 'auth/invalid-email', 'The email address is badly formatted.');
		return email;
	}

	function createAccount(email: string, displayName: string | null, password: { hash: string; salt: string } | null): AccountRow {
		// 21 random bytes make exactly 28 base64url characters, with no padding.
		const uid = randomBytes(21).toString('base64url');
		insertAccount.run(uid, email, displayName, null, password?.hash ?? null, password?.salt ?? null, new Date(now()).toISOString());
		return byUid.get(uid) as AccountRow;
	}

	async function register(request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): Promise<void> {
		const email = validEmail(body);
		const password = text(body, 'password');
		checkPassword(password);
		if (byEmail.get(email)) throw new ApiError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.');
		const fields = await newPasswordFields(password);
		// The hash took a while; another request may have taken the address meanwhile.
		if (byEmail.get(email)) throw new ApiError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.');
		// No await separates the second lookup from the insert, so no other request in this
		// process can take the address in between.
		signedIn(request, response, createAccount(email, null, fields));
	}

	async function login(request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): Promise<void> {
		const email = normalizeEmail(text(body, 'email'));
		const password = text(body, 'password');
		if (accountFailures.blocked(email)) {
			throw new ApiError(429, 'auth/too-many-requests', 'Too many unsuccessful attempts. Try again later.');
		}
		// Counted before the password is checked, and forgiven when it matches:
		// attempts sent all at once would otherwise each pass the check above
		// while the first ones were still being hashed.
		accountFailures.record(email);
		const row = byEmail.get(email) as AccountRow | undefined;
		// An overlong password is refused without being hashed, and it still counts as a failure.
		if (password.length > MAX_PASSWORD || !(await passwordMatches(row, password))) {
			// The same answer for an unknown address and a wrong password.
			throw new ApiError(400, 'auth/invalid-credential', 'The supplied auth credential is incorrect.');
		}
		// Clears earlier failures too: four wrong passwords followed by the right one leave the
		// count at zero.
		accountFailures.forgive(email);
		// The cast holds because `passwordMatches` never returns true without a row.
		signedIn(request, response, row as AccountRow);
	}

	function google(request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): void {
		const token = body.popup === true ? FAKE_POPUP_TOKEN : text(body, 'idToken');
		if (!options.fakeGoogleSignIn || !token.startsWith(FAKE_GOOGLE_PREFIX)) {
			// Google's tokens cannot be checked without Google; nothing here is taken on trust.
			throw new ApiError(400, 'auth/operation-not-allowed', 'Google sign-in is not available on the local server.');
		}
		const [emailPart, ...nameParts] = token.slice(FAKE_GOOGLE_PREFIX.length).split(':');
		const email = validEmail({ email: emailPart });
		// The name is used only when an account is created; an existing account keeps the one it
		// has.
		const row = (byEmail.get(email) as AccountRow | undefined) ?? createAccount(email, nameParts.join(':') || null, null);
		signedIn(request, response, row);
	}

	function writeResetMail(request: IncomingMessage, row: AccountRow): void {
		const token = newToken();
		// Only the hash is stored, so the database cannot give back a working link. Earlier tokens
		// of the account stay valid until they expire or one of them is used.
		db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), row.uid, now() + RESET_LIFETIME_MS);
		// The link names the address this server actually listens on, never a Host header a requester chose.
		const origin = `http://127.0.0.1:${request.socket.localPort}`;
		const link = `${origin}${RESET_PAGE_PATH}?token=${token}`;
		const folder = join(options.dataDir, OUTBOX_FOLDER);
		privateFolder(folder);
		// Colons are not allowed in Windows file names: "10:20:30.123Z" becomes "10-20-30-123Z".
		// Names still sort by time, and the random suffix separates mails of the same millisecond.
		const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
		const file = join(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
		writeFileSync(
			file,
			[
				`To: ${row.email}`,
				'From: Orvane AI <no-reply@orvane.local>',
				'Subject: Restablece tu contraseña de Orvane AI',
				'Content-Type: text/plain; charset=utf-8',
				'',
				'Hola:',
				'',
				'Abre este enlace para crear una nueva contraseña para tu cuenta de Orvane AI:',
				'',
				link,
				'',
				'El enlace caduca en una hora. Si no lo pediste tú, ignora este mensaje.',
				''
			].join('\r\n'),
			{ mode: 0o600 }
		);
		// Names the folder but not the link, since the token in it would let a reader of the log
		// set the password.
		console.log(`[identity] a password-reset message was written to the development outbox (${folder})`);
	}

	function reset(request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): void {
		const email = validEmail(body);
		if (accountResets.blocked(email)) throw new ApiError(429, 'auth/too-many-requests', 'Too many requests. Try again later.');
		// Counted before the account lookup, so an unknown address reaches the limit just as a
		// known one does and the refusal tells nothing about which exist.
		accountResets.record(email);
		const row = byEmail.get(email) as AccountRow | undefined;
		// The answer is the same whether or not the address has an account.
		if (row) writeResetMail(request, row);
		sendJson(response, 200, { user: null });
	}

	function updateProfile(request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): void {
		const session = sessions.of(request);
		if (!session) throw new ApiError(401, 'auth/no-current-user', 'No user is signed in.');
		const name = body.displayName;
		// An empty name is accepted; only non-strings and names over 256 characters are refused.
		if (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME) throw new ApiError(400, 'auth/invalid-display-name', 'invalid display name');
		db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, session.uid);
		sendJson(response, 200, { user: publicUser(byUid.get(session.uid) as AccountRow) });
	}

	function logout(request: IncomingMessage, response: ServerResponse): void {
		// Closes every session the request carries, not just an unambiguous one, so signing out
		// also works when `sessions.of` would count none.
		for (const session of sessions.allOf(request)) sessions.close(session);
		setCookies(request, response, Sessions.clearedCookie());
		sendJson(response, 200, { user: null });
	}

	function currentSession(request: IncomingMessage, response: ServerResponse): void {
		const session = sessions.of(request);
		// A session whose account no longer exists is reported as signed out and is not renewed.
		const row = session ? (byUid.get(session.uid) as AccountRow | undefined) : undefined;
		const renewed = session && row ? sessions.renew(request, session) : null;
		setCookies(request, response, ...(renewed ? [renewed] : []));
		sendJson(response, 200, { user: row ? publicUser(row) : null });
	}

	function resetTokenAccount(token: string): string | null {
		if (!token) return null;
		const row = db.prepare('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?').get(hashToken(token)) as
			| { uid: string; expires_at: number }
			| undefined;
		// An expired token looks the same as an unknown one, and the exact moment of expiry
		// already counts as expired. Looking a token up does not use it up.
		return row && row.expires_at > now() ? row.uid : null;
	}

	function sendPage(response: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
		// The extra headers are spread last, so a caller can override the defaults.
		response.writeHead(status, { ...RESET_PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html), ...headers });
		response.end(html);
	}

	async function resetPage(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
		if (request.method === 'GET') {
			const token = url.searchParams.get('token') ?? '';
			if (!resetTokenAccount(token)) return sendPage(response, 400, resetMessagePage(RESET_TEXTS.invalidLink));
			return sendPage(response, 200, resetFormPage(token));
		}
		// This page is served outside the API branch of `handle`, so it has to make its own origin
		// check before reading the form.
		if (!isSameOrigin(request)) return sendPage(response, 403, resetMessagePage(RESET_TEXTS.invalidLink));
		let raw: Buffer;
		try {
			raw = await readBody(request, BODY_LIMIT);
		} catch (error) {
			if (!(error instanceof BodyTooLargeError)) throw error;
			// Part of the body may still be unread, so the connection is closed rather than reused
			// for another request.
			return sendPage(response, 413, resetMessagePage(RESET_TEXTS.tooLarge), { Connection: 'close' });
		}
		const form = new URLSearchParams(raw.toString('utf8'));
		const token = form.get('token') ?? '';
		const password = form.get('password') ?? '';
		const uid = resetTokenAccount(token);
		if (!uid) return sendPage(response, 400, resetMessagePage(RESET_TEXTS.invalidLink));
		// The form is sent back with its token, so the user can correct the password without
		// asking for a new mail.
		if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) return sendPage(response, 400, resetFormPage(token, RESET_TEXTS.tooShort));
		if (password !== (form.get('confirm') ?? '')) return sendPage(response, 400, resetFormPage(token, RESET_TEXTS.mismatch));
		let fields: { hash: string; salt: string };
		try {
			fields = await newPasswordFields(password);
		} catch (error) {
			// The ApiError expected here is the full hashing queue. Nothing has been written yet,
			// so the same link can be tried again.
			if (!(error instanceof ApiError)) throw error;
			return sendPage(response, 429, resetFormPage(token, RESET_TEXTS.busy));
		}
		// Password and tokens change together or not at all; a failure between the two would leave
		// a used link working. Every token of the account goes, including those from earlier
		// mails.
		db.transaction(() => {
			db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?').run(fields.hash, fields.salt, uid);
			db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
		})();
		// Whoever knew the old password is signed out everywhere.
		sessions.closeAll(uid);
		// Failures against the old password would otherwise keep the owner locked out after the
		// reset.
		accountFailures.forgive((byUid.get(uid) as AccountRow).email);
		sendPage(response, 200, resetMessagePage(RESET_TEXTS.done));
	}

	// The keys are the last part of the URL. An entry added here is reachable at once, behind the
	// POST and same-origin checks in `handle`.
	const actions: Record<string, (request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>) => void | Promise<void>> = {
		register,
		login,
		google: (request, response, body) => google(request, response, body),
		reset,
		profile: updateProfile,
		logout: (request, response) => logout(request, response)
	};

	return {
		name: 'identity',
		async handle(request, response, url) {
			// Other methods on this path fall through to the prefix test below, which returns
			// false and leaves the request to other modules.
			if (url.pathname === RESET_PAGE_PATH && (request.method === 'GET' || request.method === 'POST')) {
				await resetPage(request, response, url);
				return true;
			}
			if (!url.pathname.startsWith(IDENTITY_BASE)) return false;
			const action = url.pathname.slice(IDENTITY_BASE.length);
			return answering(response, async () => {
				// Handled ahead of the table because it is the one action read with GET; it needs
				// no body and skips the origin check.
				if (action === 'session' && request.method === 'GET') return currentSession(request, response);
				// A plain lookup would also find inherited names: "constructor" would yield a
				// function instead of a 404.
				const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
				if (!run) throw new ApiError(404, 'auth/not-found', 'No encontrado');
				if (request.method !== 'POST') throw new ApiError(405, 'auth/method-not-allowed', 'method not allowed');
				if (!isSameOrigin(request)) throw new ApiError(403, 'auth/unauthorized-domain', 'cross-origin request refused');
				// The body is read last, so a request refused for its action, method or origin
				// never has its JSON parsed.
				await run(request, response, await readJsonObject(request, BODY_LIMIT, 'auth/invalid-argument'));
			});
		}
	};
}
