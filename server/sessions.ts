import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Db } from './database';

export const SESSION_COOKIE = 'orvane_session';
/** 32 random bytes: well over the 128 bits a session token needs. */
const TOKEN_BYTES = 32;
/** A session lasts this long from its last use: a user who comes back within it stays signed in. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session in use is renewed at most this often, so that using it costs no write. */
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

export interface Session {
	uid: string;
	tokenHash: string;
	/** When the session stops being valid, in epoch milliseconds. */
	expiresAt: number;
}

/** A new random token for a cookie or a reset link. */
export function newToken(): string {
	return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Tokens are kept only as hashes, so a copy of the database opens no session. */
export function hashToken(token: string): string {
	return createHash('sha256').update(token).digest('hex');
}

/** Every value of the named cookie the request carries; one set for a longer path of this host comes first. */
function cookieValues(request: IncomingMessage, name: string): string[] {
	const values: string[] = [];
	for (const part of (request.headers.cookie ?? '').split(';')) {
		const [key, ...rest] = part.trim().split('=');
		if (key === name) values.push(rest.join('='));
	}
	return values;
}

/**
 * The session token the request carries. Cookies do not keep to a port, so a
 * page served from another port of this host can set a session cookie of its
 * own, for a longer path, which the browser then sends before this server's:
 * with two different tokens there is no telling which is the user's, and
 * neither counts.
 */
function cookieValue(request: IncomingMessage, name: string): string | null {
	const values = new Set(cookieValues(request, name));
	return values.size === 1 ? [...values][0] : null;
}

/**
 * The Set-Cookie values that remove every session cookie a request to this
 * address can carry, when it carries more than one (see `cookieValue`): each
 * path the address lies under, with and without its closing slash.
 */
export function sessionCookieRemovals(request: IncomingMessage): string[] {
	if (cookieValues(request, SESSION_COOKIE).length < 2) return [];
	const path = new URL(request.url ?? '/', 'http://local').pathname;
	const paths = new Set(['/']);
	let at = path.indexOf('/', 1);
	for (; at > 0; at = path.indexOf('/', at + 1)) paths.add(path.slice(0, at)).add(path.slice(0, at + 1));
	paths.add(path);
	return [...paths].map((cookiePath) => `${SESSION_COOKIE}=; Path=${cookiePath}; Max-Age=0`);
}

/**
 * True when a state-changing request comes from a page of this server: the
 * browser's Origin must name the host the request was sent to. Requests
 * without an Origin are refused, since every browser sends one on such requests.
 */
export function isSameOrigin(request: IncomingMessage): boolean {
	const origin = request.headers.origin;
	const host = request.headers.host;
	return typeof origin === 'string' && typeof host === 'string' && origin === `http://${host}`;
}

/** The signed-in sessions, kept in the database; tells listeners when one ends. */
export class Sessions {
	private readonly events = new EventEmitter();

	constructor(
		private readonly db: Db,
		private readonly now: () => number = Date.now
	) {
		this.events.setMaxListeners(0);
	}

	/** The clock sessions are judged by, so their listeners expire on the same one. */
	time(): number {
		return this.now();
	}

	/** Opens a session and returns the cookie that carries it. */
	open(uid: string): string {
		const token = newToken();
		const expires = this.now() + SESSION_LIFETIME_MS;
		this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.now());
		this.db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), uid, expires);
		return Sessions.cookie(token);
	}

	private static cookie(token: string): string {
		return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(SESSION_LIFETIME_MS / 1000)}`;
	}

	/**
	 * Renews the request's session, once a day at the most, for another
	 * lifetime from now, and returns the cookie that carries it as long (or
	 * null when it needs none yet). The pages ask after their session whenever
	 * they open or are shown again, which is where this is called: a session in
	 * use does not end under the user.
	 */
	renew(request: IncomingMessage, session: Session): string | null {
		const token = cookieValue(request, SESSION_COOKIE);
		if (!token || session.expiresAt - this.now() > SESSION_LIFETIME_MS - RENEW_AFTER_MS) return null;
		session.expiresAt = this.now() + SESSION_LIFETIME_MS;
		this.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(session.expiresAt, session.tokenHash);
		return Sessions.cookie(token);
	}

	/** When a session stops being valid now (it may have been renewed since it was read), or null once it has ended. */
	expiryOf(tokenHash: string): number | null {
		const row = this.db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as { expires_at: number } | undefined;
		return row?.expires_at ?? null;
	}

	/** The cookie that removes the session from the browser. */
	static clearedCookie(): string {
		return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
	}

	/** The live session the request carries, or null. */
	of(request: IncomingMessage): Session | null {
		const token = cookieValue(request, SESSION_COOKIE);
		return token ? this.byToken(token) : null;
	}

	private byToken(token: string): Session | null {
		const tokenHash = hashToken(token);
		const row = this.db.prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
			| { uid: string; expires_at: number }
			| undefined;
		if (!row || row.expires_at <= this.now()) return null;
		return { uid: row.uid, tokenHash, expiresAt: row.expires_at };
	}

	/**
	 * Every live session the request's session cookies stand for: a sign-out
	 * that carries a stray cookie beside the user's own ends them all, since
	 * which one is the user's cannot be told.
	 */
	allOf(request: IncomingMessage): Session[] {
		const sessions: Session[] = [];
		for (const token of new Set(cookieValues(request, SESSION_COOKIE))) {
			const session = this.byToken(token);
			if (session) sessions.push(session);
		}
		return sessions;
	}

	close(session: Session): void {
		this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
		this.events.emit('ended', new Set([session.tokenHash]));
	}

	/** Ends every session of an account (after its password changed). */
	closeAll(uid: string): void {
		const rows = this.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(uid) as Array<{ token_hash: string }>;
		this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
		this.events.emit('ended', new Set(rows.map((row) => row.token_hash)));
	}

	/** Calls back with the hashes of sessions that ended; returns the unsubscriber. */
	onEnded(listener: (tokenHashes: Set<string>) => void): () => void {
		this.events.on('ended', listener);
		return () => this.events.off('ended', listener);
	}
}
