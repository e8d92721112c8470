/*
 * Checks how records shrink to the size limit, how conversations convert to the cloud form and
 * back, and how UTF-8 bytes are counted. The size tests build records from plain messages with
 * small helpers, pass them through fitRecordSize and measure what comes out. The conversion tests
 * feed in complete, incomplete and damaged data and look at the stored or repaired result. Since
 * fitRecordSize changes its argument in place, a test that needs the earlier state must copy it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { documentProblem } from '$lib/shared/documentValues';
import type { Conversation, ConversationMessage } from '$lib/shared/records';
import {
	RECORD_SIZE_LIMIT,
	TRUNCATION_MARKER,
	fitRecordSize,
	fromStoredConversation,
	measureRecord,
	toStoredConversation,
	toStoredMessages,
	utf8Length
} from './cloudRecords';

/**
 * Even indexes become user messages and odd ones assistant messages, and the id carries the index,
 * so tests can tell which messages survived. Fields in `extra` are spread last and win.
 */
function message(index: number, content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage {
	return { id: `msg-${index}`, role: index % 2 ? 'assistant' : 'user', content, ...extra };
}

/**
 * Converts only the messages. Going through toStoredConversation would already shed an oversized
 * record before the test could hand it to fitRecordSize.
 */
function record(messages: ConversationMessage[]) {
	return { id: 'chat-1', title: 't', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: toStoredMessages(messages) };
}

/** Pads the first message so the whole record measures exactly `bytes`. */
function recordOfSize(bytes: number, messages: ConversationMessage[]) {
	// Each added 'x' is one byte in JSON and needs no escaping, so the padding moves the measure
	// by exactly `missing`. The record must start below `bytes`, because repeat throws on a
	// negative count.
	const base = record(messages);
	const missing = bytes - measureRecord(base);
	base.messages[0].content += 'x'.repeat(missing);
	expect(measureRecord(base)).toBe(bytes);
	return base;
}

describe('fitRecordSize', () => {
	const withReasoning = () => [message(0, 'a'), message(1, 'b', { reasoning: 'r'.repeat(100) }), message(2, 'c'), message(3, 'd', { reasoning: 'later' })];

	it('leaves a record of exactly the limit untouched', () => {
		const fitted = recordOfSize(RECORD_SIZE_LIMIT, withReasoning());
		// fitRecordSize returns the same object it was given, so without this copy the comparison
		// would be of the record with itself and could not fail.
		const before = structuredClone(fitted);
		expect(fitRecordSize(fitted)).toEqual(before);
	});

	// Removing the reasoning of msg-1 saves 115 bytes: 102 for the quoted text, 9 for the name and
	// 4 for punctuation. The estimate falls from 900,001 to 899,886, so shedding stops before it
	// reaches msg-3.
	it('sheds the oldest reasoning first when one byte over', () => {
		const fitted = fitRecordSize(recordOfSize(RECORD_SIZE_LIMIT + 1, withReasoning()));
		expect(fitted.messages[1].reasoning).toBeUndefined();
		expect(fitted.messages[3].reasoning).toBe('later');
		expect(measureRecord(fitted)).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
	});

	// The first halving leaves 1,000,000 characters plus the marker, still too large. The second
	// cuts a little past 500,000, which removes the old marker along with the tail before a new
	// one is appended, so markers never pile up.
	it('halves one huge content until it fits, ending with exactly one marker', () => {
		const fitted = fitRecordSize(record([message(0, 'hola'), message(1, 'y'.repeat(2_000_000))]));
		const content = fitted.messages[1].content;
		expect(measureRecord(fitted)).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
		expect(content.endsWith(TRUNCATION_MARKER)).toBe(true);
		expect(content.split('[…recortado').length).toBe(2);
		expect(fitted.messages[0].content).toBe('hola');
	});

	// At 15,000 characters no content passes the 20,000 threshold, so the first halving step finds
	// nothing. Sixty messages already hold 900,000 bytes of content alone, so 21 are dropped and
	// 59 remain, starting at msg-21.
	it('drops the oldest of many medium messages before halving any', () => {
		const messages = Array.from({ length: 80 }, (_, i) => message(i, 'm'.repeat(15_000)));
		const fitted = fitRecordSize(record(messages));
		expect(measureRecord(fitted)).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
		expect(fitted.messages[0].id).not.toBe('msg-0');
		expect(fitted.messages.at(-1)!.id).toBe('msg-79');
		expect(fitted.messages.every((m) => m.content.length === 15_000)).toBe(true);
	});

	// The threshold counts code units while the limit counts bytes: 19,900 ellipses stay under
	// 20,000 units yet take 59,700 bytes. Dropping down to two messages still leaves about 999,400
	// bytes, because attachment text is not shed. The 500 threshold then applies, and the two
	// contents are halved in turn, three times each, until the record fits.
	it('halves the last two only after dropping down to them', () => {
		const long = '…'.repeat(19_900);
		const attachments = [{ id: 'att-1', name: 'a.txt', size: 1, kind: 'text' as const, mime: 'text/plain', text: 't'.repeat(880_000) }];
		const messages = [0, 1, 2, 3].map((i) => message(i, long));
		messages.push(message(4, long, { attachments }));
		const fitted = fitRecordSize(record(messages));
		expect(fitted.messages.map((m) => m.id)).toEqual(['msg-3', 'msg-4']);
		expect(fitted.messages.every((m) => m.content.endsWith(TRUNCATION_MARKER))).toBe(true);
		expect(measureRecord(fitted)).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
	});

	it('never halves through a surrogate pair', () => {
		// The leading 'b' puts the start of each pair at an odd index. The content has 1,200,001
		// code units, so a plain cut at 600,000 would keep the first half of a pair and lose the
		// second.
		const fitted = fitRecordSize(record([message(0, 'a'), message(1, 'b' + '😀'.repeat(600_000))]));
		const content = fitted.messages[1].content.replace(TRUNCATION_MARKER, '');
		expect(/[\ud800-\udbff]$/.test(content)).toBe(false);
	});

	// The attachment text alone exceeds the limit and no step removes it. Both contents are below
	// the halving thresholds and two messages are the minimum kept, so the record comes back
	// oversized instead of throwing.
	it('returns a record that cannot fit as it is after the last step', () => {
		const attachments = [{ id: 'att-1', name: 'a.txt', size: 1, kind: 'text' as const, mime: 'text/plain', text: 't'.repeat(1_000_000) }];
		const fitted = fitRecordSize(record([message(0, 'q', { attachments }), message(1, 'r')]));
		expect(fitted.messages).toHaveLength(2);
		expect(fitted.messages[0].attachments![0].text).toHaveLength(1_000_000);
	});
});

describe('cloud form', () => {
	const full: Conversation = {
		id: 'chat-9',
		title: 'Viaje',
		model: 'Grok 4.6',
		updatedAt: 5,
		archived: false,
		autoTitled: true,
		messages: [
			{
				id: 'msg-1',
				role: 'user',
				content: 'hola',
				attachments: [{ id: 'att-1', name: 'f.pdf', size: 3, kind: 'pdf', mime: 'application/pdf', truncated: false, thumb: '', dataUrl: 'data:x', pages: ['p'], loading: true }],
				sources: [{ url: 'https://a.es', title: 'A', text: 's'.repeat(3000), published: '' }]
			},
			{ id: 'msg-2', role: 'assistant', content: 'ok', failed: undefined, stopped: true, image: { width: 2, height: 1, prompt: 'p', full: 'data:full', dataUrl: '' } }
		]
	};

	it('stores what matters and drops payloads, false flags and empty fields', () => {
		const stored = toStoredConversation(full);
		// Conversation flags are stored whenever they are boolean, so false survives here, whereas
		// flags on messages and attachments are stored only when true.
		expect(stored.archived).toBe(false);
		expect(stored.messages[0].attachments).toEqual([{ id: 'att-1', name: 'f.pdf', size: 3, kind: 'pdf', mime: 'application/pdf' }]);
		expect(stored.messages[0].sources![0].text).toHaveLength(2500);
		// Tests for the key itself, because toEqual treats a key holding undefined as absent.
		expect('published' in stored.messages[0].sources![0]).toBe(false);
		expect(stored.messages[1]).toEqual({ id: 'msg-2', role: 'assistant', content: 'ok', stopped: true, image: { width: 2, height: 1, prompt: 'p' } });
		// The stored form is built from copies, so dropping payloads must leave the conversation
		// in memory with its own.
		expect(full.messages[0].attachments![0].dataUrl).toBe('data:x');
	});

	it('reads back what it stored', () => {
		// The JSON round trip yields plain, detached data, so the reader cannot lean on objects
		// shared with `full`.
		const back = fromStoredConversation(JSON.parse(JSON.stringify(toStoredConversation(full))));
		expect(back).toMatchObject({ id: 'chat-9', title: 'Viaje', model: 'Grok 4.6', archived: false, autoTitled: true });
		expect(back.messages.map((m) => m.id)).toEqual(['msg-1', 'msg-2']);
	});

	it.each([
		['a missing title', {}, (c: Conversation) => c.title === 'Nuevo chat'],
		['a mode other than code', { mode: 'chat' }, (c: Conversation) => !('mode' in c)],
		['a humanize that is no boolean', { humanize: 'yes' }, (c: Conversation) => !('humanize' in c)],
		['a share without a token', { share: { sharedAt: 3 } }, (c: Conversation) => !('share' in c)],
		['a legacy model name', { model: 'Orvane Tisk 4.6' }, (c: Conversation) => c.model === 'Orvane Tisk 5'],
		['messages that are no list', { messages: 'x' }, (c: Conversation) => c.messages.length === 0],
		['a share with a token', { share: { token: 'tok' } }, (c: Conversation) => c.share?.token === 'tok' && c.share.messages === 0],
		['a share time of 0', { share: { token: 'tok', sharedAt: 0, messages: 2 } }, (c: Conversation) => c.share!.sharedAt > 0 && c.share!.messages === 2],
		['a share time that is negative', { share: { token: 'tok', sharedAt: -5, messages: 2 } }, (c: Conversation) => c.share!.sharedAt > 0],
		['a share count that is no whole number', { share: { token: 'tok', sharedAt: 3, messages: 2.5 } }, (c: Conversation) => c.share!.messages === 0 && c.share!.sharedAt === 3],
		['a share count that is negative', { share: { token: 'tok', sharedAt: 3, messages: -1 } }, (c: Conversation) => c.share!.messages === 0]
	])('reads %s with its default', (_case, data, holds) => {
		// The id is the only field supplied besides the row's data, so the remaining fields take
		// their defaults.
		expect(holds(fromStoredConversation({ id: 'chat-1', ...data }))).toBe(true);
	});

	it.each([
		['an attachment without a type', { role: 'user', attachments: [{ id: 'att-1', name: 'a.txt', size: 1, kind: 'text' }] }],
		['an attachment without id, name or size', { role: 'user', attachments: [{ kind: 'pdf', mime: 'application/pdf' }] }],
		['an attachment with a size that is no number', { role: 'user', attachments: [{ id: 'att-1', name: 'a', size: Number.NaN, kind: 'file', mime: 'x' }] }],
		['a web result without an address', { role: 'user', sources: [{ title: 'A' }, { url: 'https://a.es' }] }],
		['a picture without a prompt', { role: 'assistant', image: { width: 2, height: 1 } }],
		['a picture without sizes', { role: 'assistant', image: { prompt: 'p', width: Number.POSITIVE_INFINITY } }]
	])('stores a chat holding %s in a form the database accepts', (_case, damaged) => {
		const message = { id: 'msg-1', content: 'hola', ...damaged } as unknown as ConversationMessage;
		const inMemory: Conversation = { id: 'chat-1', title: 't', model: 'm', updatedAt: 1, messages: [message] };
		// JSON turns NaN and Infinity into null, so the copy read back carries different damage
		// from the one in memory, and both must be storable.
		const readBack = fromStoredConversation(JSON.parse(JSON.stringify(inMemory)));
		for (const conversation of [inMemory, readBack]) {
			const stored = toStoredConversation(conversation);
			expect(documentProblem(stored)).toBeNull();
			// Repair has to keep the message itself; dropping it would also satisfy the database
			// check.
			expect(stored.messages).toHaveLength(1);
		}
	});

	it('repairs damaged messages instead of failing', () => {
		const back = fromStoredConversation({
			id: 'chat-1',
			messages: [null, 'text', { role: 'system', content: 'x' }, { id: 'm1', role: 'user', content: 42, attachments: 'no' }, { role: 'assistant', content: null, sources: [1, { url: 'u', title: 't' }] }]
		});
		// Null, the bare string and the system role are dropped, leaving two of five. In those, 42
		// becomes '42', null content becomes empty and a missing id is generated.
		expect(back.messages).toHaveLength(2);
		expect(back.messages[0]).toEqual({ id: 'm1', role: 'user', content: '42' });
		expect(back.messages[1].content).toBe('');
		expect(back.messages[1].id).toMatch(/^msg-/);
		expect(back.messages[1].sources).toEqual([{ url: 'u', title: 't' }]);
	});
});

describe('utf8Length', () => {
	it.each([
		['', 0],
		['abc', 3],
		['ñ', 2],
		['…', 3],
		['😀', 4],
		['\ud800', 3]
	])('measures %j as %i bytes', (text, bytes) => {
		expect(utf8Length(text)).toBe(bytes);
		// Confirms the table's own number with the platform's encoder. The lone surrogate is
		// skipped, as it has no UTF-8 encoding of its own, while the length of 2 lets the emoji's
		// full pair through.
		if (!/[\ud800-\udfff]/.test(text) || text.length === 2) expect(bytes).toBe(new TextEncoder().encode(text).length);
	});
});
