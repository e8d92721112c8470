/*
 * Checks over HTTP who may do what with which document, as a grid of collection, actor and
 * operation. One platform serves the whole run; the clients and user ids sit in module variables
 * that the setup fills, so paths and records can be built only after it has run. The owner's three
 * documents are written again before each request, so a cell that deletes or changes one does not
 * disturb the next. A second table covers creation, a change of owner and paths the grid does not
 * reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamReader } from '../tests/fixtures/eventStream';
import { PlatformClient, startTestPlatform, type TestPlatform } from '../tests/fixtures/platformClient';

type Actor = 'owner' | 'other' | 'signedOut';
type Operation = 'get' | 'list' | 'set' | 'merge' | 'delete' | 'listen';
type Collection = 'profiles' | 'conversations' | 'shared';

let test: TestPlatform;
const clients = {} as Record<Actor, PlatformClient>;
let ownerUid = '';
let otherUid = '';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv';

beforeAll(async () => {
	test = await startTestPlatform();
	// Each actor has a client of its own, which keeps the sessions apart. signedOut gets one too
	// but never registers, so its requests carry no session.
	for (const actor of ['owner', 'other', 'signedOut'] as const) clients[actor] = new PlatformClient(test.platform.origin);
	ownerUid = await clients.owner.register('owner@example.com');
	otherUid = await clients.other.register('other@example.com');
});

afterAll(() => test.close());

/**
 * The paths are the owner's whoever asks, so 'other' and 'signedOut' try to reach documents that
 * belong to someone else.
 */
function paths(collection: Collection): { document: string; collection: string } {
	switch (collection) {
		case 'profiles':
			return { document: `profiles/${ownerUid}`, collection: 'profiles' };
		case 'conversations':
			return { document: `users/${ownerUid}/conversations/chat-1`, collection: `users/${ownerUid}/conversations` };
		case 'shared':
			return { document: `shared/${TOKEN}`, collection: 'shared' };
	}
}

/** What each actor writes: on a shared snapshot, a record naming the actor as its owner. */
function record(collection: Collection, actor: Actor): Record<string, unknown> {
	const uid = actor === 'owner' ? ownerUid : actor === 'other' ? otherUid : 'nobody';
	return collection === 'shared' ? { token: TOKEN, ownerUid: uid, title: 'Hola' } : { id: 'chat-1', title: 'Hola' };
}

/** Puts the owner's documents back in place before each cell. */
async function seed(): Promise<void> {
	for (const collection of ['profiles', 'conversations', 'shared'] as const) {
		// Seeding passes through the rules as well: after a delete cell this PUT is a create,
		// otherwise an update, and the owner may do both. The status check makes a broken seed
		// fail here and not as a wrong cell.
		const answer = await clients.owner.call('PUT', `/api/documents/${paths(collection).document}`, record(collection, 'owner'));
		expect(answer.status).toBe(200);
	}
}

async function attempt(actor: Actor, operation: Operation, collection: Collection): Promise<number> {
	const client = clients[actor];
	const { document, collection: list } = paths(collection);
	switch (operation) {
		case 'get':
			return (await client.call('GET', `/api/documents/${document}`)).status;
		case 'list':
			return (await client.call('GET', `/api/documents/${list}`)).status;
		case 'set':
			// The document exists after seeding, so this is judged as an update. For 'other' on
			// shared the incoming owner matches the writer but the stored one does not, hence 403.
			return (await client.call('PUT', `/api/documents/${document}`, record(collection, actor))).status;
		case 'merge':
			// The patch names no ownerUid, yet the owner's merge on shared passes, because the
			// rule judges the document as it would be after the write.
			return (await client.call('PATCH', `/api/documents/${document}`, { title: 'Cambiado' })).status;
		case 'delete':
			return (await client.call('DELETE', `/api/documents/${document}`)).status;
		case 'listen': {
			const response = await fetch(`${test.platform.origin}/api/documents/${list}?listen=1`, {
				headers: client.cookie ? { Cookie: client.cookie } : {}
			});
			if (response.status === 200) {
				const reader = new EventStreamReader(response);
				expect((await reader.next())?.event).toBe('snapshot');
				// A live listener stays open by design; without the cancel each allowed cell would
				// leave a connection behind.
				await reader.cancel();
			} else {
				await response.body?.cancel();
			}
			return response.status;
		}
	}
}

const Y = 200;
const N = 403;

// Rows: collection and actor; columns: get, list, set, merge, delete, listen.
const MATRIX: Array<[Collection, Actor, [number, number, number, number, number, number]]> = [
	['profiles', 'owner', [Y, N, Y, Y, Y, N]],
	['profiles', 'other', [N, N, N, N, N, N]],
	['profiles', 'signedOut', [N, N, N, N, N, N]],
	['conversations', 'owner', [Y, Y, Y, Y, Y, Y]],
	['conversations', 'other', [N, N, N, N, N, N]],
	['conversations', 'signedOut', [N, N, N, N, N, N]],
	['shared', 'owner', [Y, N, Y, Y, Y, N]],
	['shared', 'other', [Y, N, N, N, N, N]],
	['shared', 'signedOut', [Y, N, N, N, N, N]]
];
/**
 * The order must match the columns of MATRIX, since the test pairs them by index: for shared and
 * 'other', index 0 is get with 200 and index 1 is list with 403.
 */
const OPERATIONS: Operation[] = ['get', 'list', 'set', 'merge', 'delete', 'listen'];

describe('access rules', () => {
	it.each(MATRIX.flatMap(([collection, actor, row]) => OPERATIONS.map((operation, i) => [collection, actor, operation, row[i]] as const)))(
		'%s × %s × %s → %i',
		async (collection, actor, operation, expected) => {
			await seed();
			expect(await attempt(actor, operation, collection)).toBe(expected);
		}
	);

	// Bodies are functions because the table is built before the setup runs, when both ids are
	// still empty. The blank path is filled in inside the test for the same reason.
	it.each([
		['a signed-in user creates a snapshot naming themself', 'other', 'shared/NewTokenOfOther0000', () => ({ ownerUid: otherUid }), Y],
		['a signed-in user creates a snapshot naming someone else', 'other', 'shared/NewTokenForOwner000', () => ({ ownerUid: ownerUid }), N],
		['a signed-out visitor creates a snapshot', 'signedOut', 'shared/NewTokenSignedOut00', () => ({ ownerUid: 'nobody' }), N],
		['the owner hands a snapshot to someone else', 'owner', `shared/${TOKEN}`, () => ({ ownerUid: otherUid }), N],
		['a conversation id with other characters', 'owner', '', () => ({ id: 'x' }), N],
		['a collection outside the rules', 'owner', 'settings/general', () => ({ theme: 'dark' }), N]
	] as const)('%s', async (_name, actor, path, body, expected) => {
		await seed();
		// encodeURIComponent leaves the dot as it is, so the id arrives as "chat.1" and fails the
		// pattern of letters, digits, "_" and "-".
		const target = path || `users/${ownerUid}/conversations/${encodeURIComponent('chat.1')}`;
		expect((await clients[actor].call('PUT', `/api/documents/${target}`, body())).status).toBe(expected);
	});
});
