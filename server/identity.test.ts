import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventStreamReader } from '../tests/fixtures/eventStream';
import { PlatformClient, startTestPlatform, type TestPlatform } from '../tests/fixtures/platformClient';

/**
 * Both are assigned in beforeAll, so tests and hooks may read them, but the describe bodies may
 * not: those run earlier, while tests are being collected.
 */
let test: TestPlatform;
let origin: string;

beforeAll(async () => {
	test = await startTestPlatform();
	origin = test.platform.origin;
});

afterAll(() => test.close());

/**
 * File names begin with a timestamp, so sorting puts the newest mail last. A folder that cannot be
 * read, such as one not yet created, counts as empty.
 */
const outbox = () => {
	try {
		return readdirSync(join(test.dataDir, 'outbox')).sort();
	} catch {
		return [];
	}
};

describe('accounts and sessions', () => {
	it('registers with a normalised e-mail and keeps the session in an HttpOnly, SameSite=Strict cookie only', async () => {
		const client = new PlatformClient(origin);
		// The spaces and capitals must be gone from the stored address. Later tests reuse this
		// account for the duplicate registration and the wrong password.
		const answer = await client.call('POST', '/api/identity/register', { email: '  Ana@Example.COM ', password: 'secreto-123' });
		expect(answer.status).toBe(200);
		expect(answer.body.user).toEqual({ uid: expect.any(String), email: 'ana@example.com', displayName: null, photoURL: null });
		const cookie = answer.headers.get('set-cookie') ?? '';
		expect(cookie).toMatch(/HttpOnly/);
		expect(cookie).toMatch(/SameSite=Strict/);
		const token = client.cookie.split('=')[1];
		// Sixteen decoded bytes are 128 bits, the least this test accepts for a token that must
		// not be guessable.
		expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
		// A token repeated in the body would be readable by page scripts, which is what HttpOnly
		// is there to prevent.
		expect(JSON.stringify(answer.body)).not.toContain(token);
		expect((await client.call('GET', '/api/identity/session')).body.user.email).toBe('ana@example.com');
		expect((await client.call('POST', '/api/identity/profile', { displayName: 'Ana' })).body.user.displayName).toBe('Ana');
		await client.call('POST', '/api/identity/logout');
		expect((await client.call('GET', '/api/identity/session')).body.user).toBeNull();
	});

	it('counts no session when a second session cookie came from another page of this host, and removes them', async () => {
		const user = new PlatformClient(origin);
		const stranger = new PlatformClient(origin);
		const uid = await user.register('tapada@example.com');
		await stranger.register('ajena@example.com');
		// A page on another port of 127.0.0.1 set its own cookie for /api, which the browser sends first.
		const both = { Cookie: `${stranger.cookie}; ${user.cookie}`, Origin: origin };
		const session = await fetch(`${origin}/api/identity/session`, { headers: both });
		expect((await session.json()).user).toBeNull();
		// A browser deletes a cookie only when name and path both match, and a request does not
		// say which path a cookie was set for. So there is one removal for each prefix of the
		// requested path, with and without the trailing slash.
		expect(session.headers.getSetCookie()).toEqual(
			['/', '/api', '/api/', '/api/identity', '/api/identity/', '/api/identity/session'].map((path) => `orvane_session=; Path=${path}; Max-Age=0`)
		);
		const list = await fetch(`${origin}/api/documents/users/${uid}/conversations`, { headers: both });
		// The uid is the user's own and one of the two cookies is valid for it, yet access is
		// refused: with two session cookies the server picks neither.
		expect(list.status).toBe(403);
		expect(list.headers.getSetCookie()).toContain('orvane_session=; Path=/api/documents; Max-Age=0');
		// Signing in again removes the stray ones before setting the new cookie, and one cookie alone still counts.
		const login = await fetch(`${origin}/api/identity/login`, {
			method: 'POST',
			headers: { ...both, 'Content-Type': 'application/json' },
			body: JSON.stringify({ email: 'tapada@example.com', password: 'secreto-123' })
		});
		// Browsers apply Set-Cookie lines in order, so the new cookie has to come last; a later
		// removal with the same name and path would delete it again.
		expect(login.headers.getSetCookie().at(-1)).toMatch(/^orvane_session=[^;]+; HttpOnly/);
		// This client still sends its first cookie, which shows that signing in elsewhere leaves
		// the earlier session open.
		expect((await user.call('GET', '/api/identity/session')).body.user.uid).toBe(uid);
		// A sign-out that carries both ends both sessions, the user's own included.
		const own = { Cookie: `${stranger.cookie}; ${user.cookie}`, Origin: origin };
		await fetch(`${origin}/api/identity/logout`, { method: 'POST', headers: own });
		const after = await fetch(`${origin}/api/identity/session`, { headers: { Cookie: user.cookie } });
		expect((await after.json()).user).toBeNull();
	});

	// The last case needs the account from the first test; its capitals show that duplicates are
	// looked for after normalising.
	it.each([
		['a password under 6 characters', { email: 'corta@example.com', password: '12345' }, 'auth/weak-password'],
		['a malformed e-mail', { email: 'no-es-un-correo', password: 'secreto-123' }, 'auth/invalid-email'],
		['an e-mail already registered, in other case', { email: 'ANA@example.com', password: 'secreto-123' }, 'auth/email-already-in-use']
	])('refuses registration with %s', async (_case, body, code) => {
		const answer = await new PlatformClient(origin).call('POST', '/api/identity/register', body);
		expect(answer.body.error.code).toBe(code);
	});

	it('answers an unknown e-mail and a wrong password alike', async () => {
		const client = new PlatformClient(origin);
		const unknown = await client.call('POST', '/api/identity/login', { email: 'nadie@example.com', password: 'secreto-123' });
		// This address must already have an account. Without one, both attempts would be for
		// unknown addresses and the comparison would prove nothing.
		const wrong = await client.call('POST', '/api/identity/login', { email: 'ana@example.com', password: 'otra-clave' });
		expect(unknown.body).toEqual(wrong.body);
		expect(wrong.body.error.code).toBe('auth/invalid-credential');
		expect(client.cookie).toBe('');
	});

	it.each([
		['without an Origin', { Origin: '' }],
		['from another site', { Origin: 'http://evil.example' }]
	])('refuses a state change %s', async (_case, headers) => {
		const client = new PlatformClient(origin);
		const answer = await client.call('POST', '/api/identity/register', { email: 'csrf@example.com', password: 'secreto-123' }, headers);
		// The origin is checked before the body is read, so neither an account nor a session comes
		// of the request.
		expect(answer.status).toBe(403);
		expect(client.cookie).toBe('');
	});

	it('stops an account after repeated failures, even for the right password', async () => {
		const client = new PlatformClient(origin);
		await client.register('acosada@example.com');
		const attempt = (password: string) => client.call('POST', '/api/identity/login', { email: 'acosada@example.com', password });
		// Each wrong password adds one to the account's count. The sixth attempt finds 5 of 5 and
		// is refused before its password is looked at.
		for (let i = 0; i < 5; i++) expect((await attempt('mala-clave')).body.error.code).toBe('auth/invalid-credential');
		expect((await attempt('secreto-123')).body.error.code).toBe('auth/too-many-requests');
	});

	it('checks no more passwords than the limit when the attempts come all at once', async () => {
		const client = new PlatformClient(origin);
		await client.register('a-la-vez@example.com');
		// Every attempt is counted before its hash is awaited. The first five to arrive bring the
		// count to 5, and the other 25 are turned away without hashing, however slow the first
		// hashes are.
		const attempts = await Promise.all(
			Array.from({ length: 30 }, (_, i) => client.call('POST', '/api/identity/login', { email: 'a-la-vez@example.com', password: `mala-${i}` }))
		);
		const codes = attempts.map((answer) => answer.body.error.code);
		expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(5);
		expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(25);
	});

	it('stores only salted scrypt hashes', async () => {
		// Both accounts get the same password, so equal hashes would give away a missing or shared
		// salt.
		await new PlatformClient(origin).register('par1@example.com', 'misma-clave');
		await new PlatformClient(origin).register('par2@example.com', 'misma-clave');
		const db = new Database(join(test.dataDir, 'orvane.sqlite'), { readonly: true });
		// Reads the file through a second, read-only connection while the server has it open. The
		// pattern must match just these two accounts, so an address starting with "par" in an
		// earlier test would break the count.
		const rows = db.prepare("SELECT password_hash, password_salt FROM accounts WHERE email LIKE 'par%'").all() as Array<Record<string, string>>;
		db.close();
		expect(rows).toHaveLength(2);
		expect(rows[0].password_salt).not.toBe(rows[1].password_salt);
		expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
		expect(JSON.stringify(rows)).not.toContain('misma-clave');
	});

	it('refuses Google sign-in, which it cannot check', async () => {
		const answer = await new PlatformClient(origin).call('POST', '/api/identity/google', { idToken: 'fake-google:g@example.com:G' });
		expect(answer.body.error.code).toBe('auth/operation-not-allowed');
	});

	it('accepts fake Google credentials only under the test setting', async () => {
		// The setting is fixed when the module is built, so this test needs a platform of its own
		// and has to close it even when an expectation fails.
		const fake = await startTestPlatform({ fakeGoogleSignIn: true });
		try {
			const client = new PlatformClient(fake.platform.origin);
			const answer = await client.call('POST', '/api/identity/google', { idToken: 'fake-google:g@example.com:Gema' });
			expect(answer.body.user).toMatchObject({ email: 'g@example.com', displayName: 'Gema' });
			// A popup request carries no token; the server fills in its built-in tester's
			// credential.
			expect((await client.call('POST', '/api/identity/google', { popup: true })).body.user.email).toBe('google.tester@example.com');
		} finally {
			await fake.close();
		}
	});
});

describe('password reset', () => {
	it('writes the link to the outbox only, and the link sets a new password once', async () => {
		// The spy keeps the notice out of the test output and records it, so that it can be
		// searched for the token below.
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		const signedIn = new PlatformClient(origin);
		await signedIn.register('olvido@example.com', 'clave-vieja');
		const before = outbox().length;
		const requester = new PlatformClient(origin);
		const answer = await requester.call('POST', '/api/identity/reset', { email: 'olvido@example.com' });
		const unknown = await requester.call('POST', '/api/identity/reset', { email: 'nadie@example.com' });
		expect(answer.body).toEqual(unknown.body);
		// Two requests with equal answers left one new file: the unknown address got no mail. The
		// count is relative because the outbox is shared with other tests.
		expect(outbox()).toHaveLength(before + 1);

		const mail = readFileSync(join(test.dataDir, 'outbox', outbox().at(-1) as string), 'utf8');
		const link = /http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[\w-]+/.exec(mail)?.[0] as string;
		expect(mail).toContain('To: olvido@example.com');
		const token = new URL(link).searchParams.get('token') as string;
		expect(JSON.stringify(answer.body)).not.toContain(token);
		expect(log.mock.calls.flat().join(' ')).not.toContain(token);
		log.mockRestore();

		// Opening the form does not use the link up; the posts below still succeed with the same
		// token.
		const form = await requester.call('GET', new URL(link).pathname + new URL(link).search);
		expect(form.status).toBe(200);
		// The page's URL holds the token, and this policy keeps it from other sites. A stricter
		// no-referrer would make browsers send "Origin: null" with the form, which would not match
		// the server's origin.
		expect(form.headers.get('referrer-policy')).toBe('same-origin');
		expect(form.body).toContain('Crea una nueva contraseña');

		const post = (fields: Record<string, string>) =>
			fetch(`${origin}/reset-password`, {
				method: 'POST',
				headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
				body: new URLSearchParams(fields).toString()
			});
		// A rejected form must leave the token usable, since the next post sends it again.
		const mismatch = await post({ token, password: 'clave-nueva', confirm: 'otra-cosa' });
		expect(await mismatch.text()).toContain('Las contraseñas no coinciden');
		const done = await post({ token, password: 'clave-nueva', confirm: 'clave-nueva' });
		expect(await done.text()).toContain('Contraseña actualizada');

		// This client was signed in before the reset, and the new password ended its session.
		expect((await signedIn.call('GET', '/api/identity/session')).body.user).toBeNull();
		const login = (password: string) => new PlatformClient(origin).call('POST', '/api/identity/login', { email: 'olvido@example.com', password });
		expect((await login('clave-vieja')).body.error.code).toBe('auth/invalid-credential');
		expect((await login('clave-nueva')).status).toBe(200);
		// A successful reset deletes the token, so the same link now counts as invalid.
		expect((await requester.call('GET', new URL(link).pathname + new URL(link).search)).status).toBe(400);
	});

	it('escapes whatever a link carries into its page', async () => {
		// Decoded, the token closes an attribute and opens a script element. It matches no stored
		// token, hence the 400.
		const answer = await new PlatformClient(origin).call('GET', '/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E');
		expect(answer.status).toBe(400);
		expect(answer.body).not.toContain('<script>');
	});
});

describe('live listeners and sessions', () => {
	it('ends a listener with permission-denied when its session ends', async () => {
		const client = new PlatformClient(origin);
		const uid = await client.register('oyente@example.com');
		const response = await fetch(`${origin}/api/documents/users/${uid}/conversations?listen=1`, { headers: { Cookie: client.cookie } });
		const reader = new EventStreamReader(response);
		// Waiting for the first snapshot makes sure the listener is established before the session
		// ends.
		expect(await reader.next()).toEqual({ event: 'snapshot', data: { documents: [] } });
		await client.call('POST', '/api/identity/logout');
		expect(await reader.next()).toEqual({ event: 'failure', data: { code: 'permission-denied' } });
		// Null marks the end of the stream: the server closes it after the failure event.
		expect(await reader.next()).toBeNull();
	});
});

describe('lock-outs', () => {
	it('300 failed sign-ins across other accounts leave an untouched account open; its own 5 failures close it', async () => {
		const owner = new PlatformClient(origin);
		await owner.register('intacta@example.com');
		const sweep = new PlatformClient(origin);
		// Ten batches of 30 make the 300 failures. Sending them all at once would overflow the
		// queue of 64 waiting hashes, and some would get too-many-requests instead. Unknown
		// addresses cost a full hash too, hence the long timeout.
		for (let batch = 0; batch < 10; batch++) {
			const answers = await Promise.all(
				Array.from({ length: 30 }, (_, i) =>
					sweep.call('POST', '/api/identity/login', { email: `barrido-${batch}-${i}@example.com`, password: 'adivina-1' })
				)
			);
			expect(answers.map((answer) => answer.body.error.code)).toEqual(Array(30).fill('auth/invalid-credential'));
		}
		const login = (password: string) => new PlatformClient(origin).call('POST', '/api/identity/login', { email: 'intacta@example.com', password });
		// A successful sign-in clears the account's count, so the five failures that follow start
		// from zero.
		expect((await login('secreto-123')).status).toBe(200);
		for (let i = 0; i < 5; i++) await login('mala-clave');
		expect((await login('secreto-123')).body.error.code).toBe('auth/too-many-requests');
	}, 60_000);

	it('limits reset mails per account only: one account asked too often leaves the others their resets', async () => {
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		try {
			for (const email of ['reset-a@example.com', 'reset-b@example.com']) await new PlatformClient(origin).register(email);
			const requester = new PlatformClient(origin);
			const reset = (email: string) => requester.call('POST', '/api/identity/reset', { email });
			// Twenty-five requests for unknown addresses from the same place as everyone.
			for (let i = 0; i < 25; i++) expect((await reset(`nadie-${i}@example.com`)).status).toBe(200);
			for (let i = 0; i < 5; i++) expect((await reset('reset-a@example.com')).status).toBe(200);
			// Five requests used up this address's allowance, so the sixth is refused, while the
			// next line shows that another address keeps its own count.
			expect((await reset('reset-a@example.com')).body.error.code).toBe('auth/too-many-requests');
			expect((await reset('reset-b@example.com')).status).toBe(200);
		} finally {
			log.mockRestore();
		}
	});

	it('answers a reset form over 16 KB with 413 and a Spanish page', async () => {
		// The body is 17,425 bytes against a limit of 16,384. Size is checked before the token, so
		// the made-up token does not matter.
		const response = await fetch(`${origin}/reset-password`, {
			method: 'POST',
			headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
			body: `token=x&password=${'a'.repeat(17 * 1024)}`
		});
		expect(response.status).toBe(413);
		expect(await response.text()).toContain('El formulario enviado es demasiado grande');
	});

	it('keeps the outbox to its owner', () => {
		// The mask drops the file-type bits and leaves the permissions. The reset tests above have
		// written mails by now; statSync would throw if the folder were missing.
		expect(statSync(join(test.dataDir, 'outbox')).mode & 0o777).toBe(0o700);
	});
});
