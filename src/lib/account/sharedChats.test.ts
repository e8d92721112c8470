/*
 * Exercises the life of a shared snapshot against a document port kept in memory: publishing,
 * publishing again, loading and withdrawing. The tests look both at what the functions return and
 * at the documents left in the map, since some rules show only in storage. The rest covers the
 * text around a snapshot: the token's form, the link's origin and the Spanish date. Clock, page
 * address and app flag are passed in where a result depends on them, while the time zone is
 * switched through the process environment.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentPort } from '$lib/platform/documents';
import { SITE_ORIGIN } from '$lib/shared/deployment';
import type { Conversation, ConversationMessage } from '$lib/shared/records';

import { formatSharedDate, loadShared, newShareToken, publishSharedChat, sharedChatUrl, unpublishSharedChat } from './sharedChats';

/**
 * Gives back the port together with its map, so a test can inspect or plant documents behind the
 * port's back. With `failGet` every read throws, which plays the part of a refused read.
 */
function memoryDb(failGet = false) {
	const docs = new Map<string, unknown>();
	const port: DocumentPort = {
		async setDocument(path, data) {
			// The JSON round trip stores a separate copy, so later changes to the caller's object
			// do not reach the stored document.
			docs.set(path, JSON.parse(JSON.stringify(data)));
		},
		async mergeDocument() {},
		async getDocument(path) {
			if (failGet) throw new Error('permission-denied');
			return (docs.get(path) as never) ?? null;
		},
		async deleteDocument(path) {
			docs.delete(path);
		},
		listenCollection: () => () => {}
	};
	return { port, docs };
}

/**
 * Even indexes are the user's and odd ones the assistant's, so a run from 0 alternates as a
 * conversation does.
 */
const message = (i: number, content = `mensaje ${i}`): ConversationMessage => ({
	id: `msg-${i}`,
	role: i % 2 ? 'assistant' : 'user',
	content
});

const chat = (messages: ConversationMessage[]): Conversation => ({
	id: 'chat-1',
	title: 'Mi chat',
	model: 'Orvane Vorel 5.1',
	updatedAt: 1,
	messages
});

describe('share tokens', () => {
	it('are 22 URL-safe characters and fresh every time', () => {
		// A set keeps one of each value, so 200 entries mean that no token came twice.
		const tokens = new Set(Array.from({ length: 200 }, newShareToken));
		expect(tokens.size).toBe(200);
		for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
	});
});

describe('publishing and loading a snapshot', () => {
	it('publishes, republishes under the same token with fresh messages and time, and withdraws', async () => {
		const { port, docs } = memoryDb();
		const first = await publishSharedChat('user-1', chat([message(0), message(1)]), undefined, port, () => 1000);
		expect(first).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), sharedAt: 1000, messages: 2 });
		const again = await publishSharedChat('user-1', chat([0, 1, 2, 3].map((i) => message(i))), first.token, port, () => 2000);
		expect(again).toEqual({ token: first.token, sharedAt: 2000, messages: 4 });
		// A single key shows that the second publication replaced the first document instead of
		// adding another.
		expect([...docs.keys()]).toEqual([`shared/${first.token}`]);

		const loaded = await loadShared(first.token, port);
		expect(loaded).toMatchObject({ token: first.token, ownerUid: 'user-1', chatId: 'chat-1', title: 'Mi chat', sharedAt: 2000 });
		expect(loaded?.messages.map((m) => m.id)).toEqual(['msg-0', 'msg-1', 'msg-2', 'msg-3']);

		await unpublishSharedChat('user-1', first.token, port);
		expect(await loadShared(first.token, port)).toBeNull();
		// What stays is only a marker of the owner, so the token stays theirs.
		expect(docs.get(`shared/${first.token}`)).toEqual({ token: first.token, ownerUid: 'user-1', withdrawn: true });
	});

	it('takes a stored token of another form for none: publishing makes a new one, withdrawing has nothing to do', async () => {
		const { port, docs } = memoryDb();
		const share = await publishSharedChat('user-1', chat([message(0)]), '../x', port);
		expect(share.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
		expect([...docs.keys()]).toEqual([`shared/${share.token}`]);
		// Resolving is not enough on its own: the size check after it shows that no marker was
		// written under some other path either.
		await expect(unpublishSharedChat('user-1', '../x', port)).resolves.toBeUndefined();
		expect(docs.size).toBe(1);
	});

	it('counts the conversation’s messages before size fitting drops the oldest', async () => {
		const { port, docs } = memoryDb();
		// 100 messages of 15,000 characters make 1,500,000, well over the 900,000 the stored
		// record may have, so old messages have to go.
		const big = Array.from({ length: 100 }, (_, i) => message(i, 'x'.repeat(15_000)));
		const share = await publishSharedChat('user-1', chat(big), undefined, port);
		expect(share.messages).toBe(100);
		const stored = docs.get(`shared/${share.token}`) as { messages: unknown[] };
		expect(stored.messages.length).toBeLessThan(100);
		expect(JSON.stringify(stored).length).toBeLessThanOrEqual(900_000);
	});

	it.each([
		['a missing snapshot', memoryDb(), 'AAAAAAAAAAAAAAAAAAAAAA'],
		['a refused read', memoryDb(true), 'AAAAAAAAAAAAAAAAAAAAAA'],
		['a token that could reach another path', memoryDb(), '../users/u/conversations']
	])('loads %s as null', async (_, { port }, token) => {
		expect(await loadShared(token, port)).toBeNull();
	});

	it('fills the defaults of a snapshot stored without title, model or date', async () => {
		const { port, docs } = memoryDb();
		// The planted document also carries a wrong `token` and a text where the list belongs. The
		// loader answers with the token it was asked for and an empty list.
		docs.set('shared/BBBBBBBBBBBBBBBBBBBBBB', { messages: 'no es una lista', token: 'otro' });
		expect(await loadShared('BBBBBBBBBBBBBBBBBBBBBB', port)).toMatchObject({
			token: 'BBBBBBBBBBBBBBBBBBBBBB',
			ownerUid: '',
			chatId: '',
			title: 'Chat compartido',
			messages: [],
			sharedAt: 0
		});
	});
});

describe('sharedChatUrl', () => {
	const TOKEN = 'CCCCCCCCCCCCCCCCCCCCCC';
	it.each([
		['a web page over https', { protocol: 'https:', origin: 'https://chat.example', hostname: 'chat.example' }, false, 'https://chat.example'],
		['a web page over http', { protocol: 'http:', origin: 'http://127.0.0.1:5000', hostname: '127.0.0.1' }, false, 'http://127.0.0.1:5000'],
		['a page outside the web', { protocol: 'capacitor:', origin: 'capacitor://localhost', hostname: 'localhost' }, false, SITE_ORIGIN],
		['an app page from a loopback host', { protocol: 'http:', origin: 'http://localhost', hostname: 'localhost' }, true, SITE_ORIGIN],
		['an app page from the public site', { protocol: 'https:', origin: 'https://chat.example', hostname: 'chat.example' }, true, 'https://chat.example']
	])('on %s begins with the right origin', (_, address, inApp, origin) => {
		expect(sharedChatUrl(TOKEN, address, inApp)).toBe(`${origin}/s/${TOKEN}`);
	});
});

describe('formatSharedDate', () => {
	it('writes the long Spanish date, and nothing for an absent time or one no calendar holds', () => {
		// Months count from 0, so 2 is March and 11 is December. The dates are built in local
		// time, which is also what the formatter writes, so the result holds in any time zone.
		expect(formatSharedDate(new Date(2025, 2, 5, 12).getTime())).toBe('5 de marzo de 2025');
		expect(formatSharedDate(new Date(2024, 11, 31, 23, 59).getTime())).toBe('31 de diciembre de 2024');
		// The first four are falsy and return early. `Infinity` and ±1e20 get past that check but
		// make an invalid `Date`, whose time is `NaN`.
		for (const absent of [0, undefined, null, NaN, Infinity, 1e20, -1e20]) expect(formatSharedDate(absent)).toBe('');
	});

	it('follows the device into another time zone', () => {
		const zone = process.env.TZ;
		// 20:25 UTC is 21:25 the same evening in Madrid (UTC+1 in early March) and already 10:25
		// on the 6th in Kiritimati (UTC+14).
		const evening = Date.UTC(2025, 2, 5, 20, 25);
		try {
			process.env.TZ = 'Europe/Madrid';
			expect(formatSharedDate(evening)).toBe('5 de marzo de 2025');
			process.env.TZ = 'Pacific/Kiritimati';
			expect(formatSharedDate(evening)).toBe('6 de marzo de 2025');
		} finally {
			// Assigning `undefined` to an environment variable would store the text "undefined",
			// so a variable that was not set has to be deleted.
			if (zone === undefined) delete process.env.TZ;
			else process.env.TZ = zone;
		}
	});
});
