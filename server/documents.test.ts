/*
 * Checks the document routes over HTTP: which bodies and paths are refused, how set, merge and
 * delete behave, and what a listener receives for each write. One platform and one signed-in user
 * serve the whole file, so the tests use different ids, and the listener test registers a user of
 * its own. Malformed bodies go through send, which passes text on unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamReader } from '../tests/fixtures/eventStream';
import { PlatformClient, startTestPlatform, type TestPlatform } from '../tests/fixtures/platformClient';

let test: TestPlatform;
let client: PlatformClient;
let base = '';

beforeAll(async () => {
	test = await startTestPlatform();
	client = new PlatformClient(test.platform.origin);
	const uid = await client.register('docs@example.com');
	base = `/api/documents/users/${uid}/conversations`;
});

afterAll(() => test.close());

/** A document with `depth` maps inside it, one in the other. */
function nested(depth: number): Record<string, unknown> {
	// The document itself does not count as a level: nested(1) gives { a: { a: 'fondo' } }.
	let value: unknown = 'fondo';
	for (let i = 0; i < depth; i++) value = { a: value };
	return { a: value };
}

/** The same as JSON text, which can be nested deeper than JSON.stringify can go. */
const nestedJson = (depth: number): string => `${'{"a":'.repeat(depth + 1)}"fondo"${'}'.repeat(depth + 1)}`;

/** Sends the body as given: a text (even an empty one) unchanged, anything else as JSON. */
async function send(method: string, path: string, body: unknown) {
	// The server checks the origin and the session as well as the body, so both headers are sent
	// to let the body alone decide the answer.
	const response = await fetch(test.platform.origin + path, {
		method,
		headers: { Origin: test.platform.origin, Cookie: client.cookie, 'Content-Type': 'application/json' },
		body: typeof body === 'string' ? body : JSON.stringify(body)
	});
	return { status: response.status, body: (await response.json()) as { error: { code: string } } };
}

describe('documents', () => {
	it.each([
		['a list inside a list', { messages: [[1, 2]] }],
		['more than 1,048,576 bytes of JSON', { content: 'x'.repeat(1_048_576) }],
		['a body that is not an object', [1, 2, 3]],
		['maps nested 21 deep', nestedJson(21)],
		['maps nested 5,000 deep', nestedJson(5000)],
		['an empty body (a truncated request)', ''],
		['an empty merge', '']
	])('refuses %s with 400 and keeps what was stored', async (name, body) => {
		// Stored anew for each case, so the final read shows whether the refused request changed
		// it. The oversized case is 1,048,590 bytes with its braces and key, over the document
		// limit but well under the 4 MiB the server reads.
		await client.call('PUT', `${base}/kept`, { title: 'antes' });
		// The method hangs on the case's name: a new case with "merge" in its title is sent as
		// PATCH.
		const method = name.includes('merge') ? 'PATCH' : 'PUT';
		const answer = await send(method, `${base}/kept`, body);
		expect(answer.status).toBe(400);
		expect(answer.body.error.code).toBe('invalid-argument');
		expect((await client.call('GET', `${base}/kept`)).body.data).toEqual({ title: 'antes' });
		// The collection and its listeners still work.
		expect((await client.call('GET', base)).status).toBe(200);
	});

	it('takes maps nested 20 deep', async () => {
		// The deepest nesting accepted; the table above covers 21, the first one refused.
		expect((await client.call('PUT', `${base}/deep`, nested(20))).status).toBe(200);
		expect((await client.call('GET', `${base}/deep`)).body.data).toEqual(nested(20));
	});

	it.each([
		['an id over 1,500 bytes, though under 1,500 characters', `/api/documents/shared/${'ñ'.repeat(751)}`],
		['a reserved id', `/api/documents/shared/__reservado__`],
		['a reserved id in a conversation path', '/api/documents/users/u/conversations/__x__'],
		['a reserved collection id', '/api/documents/__col__/a']
	])('refuses %s with 400', async (_case, path) => {
		// Segments are encoded one by one, so the slashes between them survive.
		const answer = await client.call('GET', path.split('/').map(encodeURIComponent).join('/'));
		// The path is checked before access, so even another user's path gives 400 here and not
		// 403.
		expect(answer.status).toBe(400);
		expect(answer.body.error.code).toBe('invalid-argument');
	});

	it('takes an id of exactly 1,500 bytes', async () => {
		// ñ takes two bytes in UTF-8, so 750 of them are exactly 1,500 bytes and the 751 above are
		// 1,502. The document need not exist: a missing one is answered with 200 and null data.
		const answer = await client.call('GET', `/api/documents/shared/${encodeURIComponent('ñ'.repeat(750))}`);
		expect(answer.status).toBe(200);
	});

	it('replaces on set, merges nested fields on merge, and deletes missing documents without complaint', async () => {
		await client.call('PUT', `${base}/c1`, { title: 'Uno', share: { token: 't', messages: 1 }, extra: true });
		// The second set leaves out extra, which must then be gone; the merge below changes
		// share.messages and must keep share.token.
		await client.call('PUT', `${base}/c1`, { title: 'Uno', share: { token: 't', messages: 1 } });
		await client.call('PATCH', `${base}/c1`, { share: { messages: 2 } });
		expect((await client.call('GET', `${base}/c1`)).body.data).toEqual({ title: 'Uno', share: { token: 't', messages: 2 } });
		expect((await client.call('DELETE', `${base}/c1`)).status).toBe(200);
		expect((await client.call('DELETE', `${base}/c1`)).status).toBe(200);
		expect((await client.call('GET', `${base}/c1`)).body.data).toBeNull();
	});

	it('delivers the collection at once, also when empty, and then every write as a change with its time', async () => {
		// A new user guarantees an empty collection that no other test writes to.
		const fresh = new PlatformClient(test.platform.origin);
		const uid = await fresh.register('oyente-docs@example.com');
		const path = `/api/documents/users/${uid}/conversations`;
		const reader = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: fresh.cookie } }));
		expect(await reader.next()).toEqual({ event: 'snapshot', data: { documents: [] } });
		const time = expect.any(Number);
		await fresh.call('PUT', `${path}/a`, { title: 'A' });
		expect(await reader.next()).toEqual({ event: 'changes', data: { changes: [{ type: 'added', id: 'a', data: { title: 'A' }, updateTime: time }] } });
		await fresh.call('PATCH', `${path}/a`, { n: 1 });
		// A merge is delivered as the whole resulting document, not as the fields that were sent.
		expect((await reader.next())?.data.changes).toEqual([{ type: 'modified', id: 'a', data: { title: 'A', n: 1 }, updateTime: time }]);
		await fresh.call('DELETE', `${path}/a`);
		// Deleting what is already gone changes nothing and sends nothing.
		await fresh.call('DELETE', `${path}/a`);
		// Gives the stream something to deliver after the second delete: if that delete had sent
		// an event, it would turn up between the removal of a and the arrival of b.
		await fresh.call('PUT', `${path}/b`, { title: 'B' });
		expect((await reader.next())?.data.changes).toEqual([{ type: 'removed', id: 'a', updateTime: time }]);
		expect((await reader.next())?.data.changes).toEqual([{ type: 'added', id: 'b', data: { title: 'B' }, updateTime: time }]);
		await reader.cancel();
	});
});
