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

describe('documents', () => {
	it.each([
		['a list inside a list', { messages: [[1, 2]] }],
		['more than 1,048,576 bytes of JSON', { content: 'x'.repeat(1_048_576) }],
		['a body that is not an object', [1, 2, 3]]
	])('refuses %s and keeps what was stored', async (_case, body) => {
		await client.call('PUT', `${base}/kept`, { title: 'antes' });
		const answer = await client.call('PUT', `${base}/kept`, body);
		expect(answer.body.error.code).toBe('invalid-argument');
		expect((await client.call('GET', `${base}/kept`)).body.data).toEqual({ title: 'antes' });
	});

	it('replaces on set, merges nested fields on merge, and deletes missing documents without complaint', async () => {
		await client.call('PUT', `${base}/c1`, { title: 'Uno', share: { token: 't', messages: 1 }, extra: true });
		await client.call('PUT', `${base}/c1`, { title: 'Uno', share: { token: 't', messages: 1 } });
		await client.call('PATCH', `${base}/c1`, { share: { messages: 2 } });
		expect((await client.call('GET', `${base}/c1`)).body.data).toEqual({ title: 'Uno', share: { token: 't', messages: 2 } });
		expect((await client.call('DELETE', `${base}/c1`)).status).toBe(200);
		expect((await client.call('DELETE', `${base}/c1`)).status).toBe(200);
		expect((await client.call('GET', `${base}/c1`)).body.data).toBeNull();
	});

	it('delivers the collection at once, also when empty, and again after every write', async () => {
		const fresh = new PlatformClient(test.platform.origin);
		const uid = await fresh.register('oyente-docs@example.com');
		const path = `/api/documents/users/${uid}/conversations`;
		const reader = new EventStreamReader(await fetch(`${test.platform.origin}${path}?listen=1`, { headers: { Cookie: fresh.cookie } }));
		expect((await reader.next())?.data.documents).toEqual([]);
		await fresh.call('PUT', `${path}/a`, { title: 'A' });
		expect((await reader.next())?.data.documents).toEqual([{ id: 'a', data: { title: 'A' } }]);
		await fresh.call('DELETE', `${path}/a`);
		expect((await reader.next())?.data.documents).toEqual([]);
		await reader.cancel();
	});
});
