/*
 * Feeds damaged stored records to the tolerant readers and checks what they repair, drop or report
 * as lost. The tables for `normalizeMessage` mostly spoil one part of a sound record, so a failing
 * row points at the rule for that part. Those for `readConversation` also check `lost` and
 * `unreadMessages`, which keep apart a chat that is really empty and one that only reads as empty.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMessage, readConversation } from './recordShape';

/**
 * A sound attachment that needs no repair; each row of the attachment table overrides one of its
 * fields.
 */
const attachment = { id: 'att-1', name: 'notas.txt', size: 12, kind: 'text', mime: 'text/plain' };

describe('normalizeMessage', () => {
	// Only a `data:image/` URL passes as a preview. Any other address is removed while the rest of
	// the picture stays, and `full` is dropped even when it is a sound data URL.
	it.each([
		['a preview of its own', { dataUrl: 'data:image/jpeg;base64,AAAA' }, { dataUrl: 'data:image/jpeg;base64,AAAA' }],
		['a web address', { dataUrl: 'https://tracker.example/pixel.png' }, {}],
		['a script address', { dataUrl: 'javascript:alert(1)' }, {}],
		['a full picture, which is memory only', { dataUrl: 'data:image/png;base64,AA', full: 'data:image/png;base64,BB' }, { dataUrl: 'data:image/png;base64,AA' }]
	])('keeps a stored picture’s preview only when it is one: %s', (_case, picture, kept) => {
		const message = normalizeMessage({
			id: 'm',
			role: 'assistant',
			content: '',
			image: { width: 2, height: 1, prompt: 'Un gato', ...picture }
		});
		expect(message?.image).toEqual({ width: 2, height: 1, prompt: 'Un gato', ...kept });
	});

	// The size 1e30 is finite but past `Number.MAX_SAFE_INTEGER`, so it reads as 0 just as a
	// negative one does. Required fields fall back to a default, while optional ones such as
	// `text` are removed.
	it.each([
		['a name that is a record', { name: { a: 1 } }, { name: 'archivo' }],
		['no name', { name: undefined }, { name: 'archivo' }],
		['a size that is text', { size: 'mucho' }, { size: 0 }],
		['a negative size', { size: -10 }, { size: 0 }],
		['a size past any file', { size: 1e30 }, { size: 0 }],
		['an unknown kind', { kind: 'video' }, { kind: 'file' }],
		['no type', { mime: undefined }, { mime: 'application/octet-stream' }],
		['a text that is a number', { text: 5 }, { text: undefined }],
		['an error that is a record', { error: { code: 1 } }, { error: undefined }],
		['a thumbnail that is a number', { thumb: 7 }, { thumb: undefined }],
		['no id', { id: undefined }, { id: expect.stringMatching(/^att-/) }]
	])('repairs a stored attachment with %s', (_case, damage, repaired) => {
		const message = normalizeMessage({ id: 'm', role: 'user', content: 'hola', attachments: [{ ...attachment, ...damage }] });
		// An `undefined` in the repaired column means that the field is gone, so it is taken out
		// of the expected record. The matcher for a new id is a value like the others and stays.
		const expected = Object.fromEntries(Object.entries({ ...attachment, ...repaired }).filter(([, value]) => value !== undefined));
		expect(message?.attachments).toEqual([expected]);
	});

	// A bad prompt becomes an empty text, but a bad width or height is left out rather than set to
	// 0. `NaN` is a number by type and fails the test for being above 0.
	it.each([
		['a prompt that is a record', { prompt: { a: 1 } }, { width: 2, height: 1, prompt: '' }],
		['no prompt', { prompt: undefined }, { width: 2, height: 1, prompt: '' }],
		['sizes that are no numbers', { width: 'ancho', height: Number.NaN }, { prompt: 'Un gato' }],
		['sizes that are not positive', { width: 0, height: -5 }, { prompt: 'Un gato' }]
	])('repairs a stored picture with %s', (_case, damage, repaired) => {
		const message = normalizeMessage({ id: 'm', role: 'assistant', content: '', image: { width: 2, height: 1, prompt: 'Un gato', ...damage } });
		expect(message?.image).toEqual(repaired);
	});

	// The address decides whether a result stays: without one the result is dropped, and a list
	// left with none is removed, hence `undefined` rather than an empty list. A title that is no
	// text falls back to the address.
	it.each([
		['no address', [{ title: 'A' }], undefined],
		['an address that is a number', [{ url: 3, title: 'A' }], undefined],
		['a title that is a record', [{ url: 'https://a.es', title: { a: 1 } }], [{ url: 'https://a.es', title: 'https://a.es' }]],
		['a text and date that are no text', [{ url: 'https://a.es', title: 'A', text: 1, published: {} }], [{ url: 'https://a.es', title: 'A' }]],
		['one sound and one without address', [{ url: 'https://a.es', title: 'A' }, { title: 'B' }], [{ url: 'https://a.es', title: 'A' }]]
	])('keeps stored web results only with an address: %s', (_case, sources, kept) => {
		expect(normalizeMessage({ id: 'm', role: 'user', content: 'hola', sources })?.sources).toEqual(kept);
	});

	it('drops a picture that is not a record', () => {
		expect(normalizeMessage({ id: 'm', role: 'assistant', content: '', image: 'https://x' })).not.toHaveProperty('image');
	});
});

describe('readConversation', () => {
	const parts = (...texts: string[]) => texts.map((text) => ({ type: 'text', text }));
	// The last two columns are the text shown and whether content was lost. An empty text and an
	// empty list of parts are whole, so they show blank without loss; a single part that is no
	// text makes the whole content unreadable, even with "Mira" before it.
	it.each([
		['a text', 'Hola', 'Hola', false],
		['a number', 5, '5', false],
		['an empty text', '', '', false],
		['a list of text parts', parts('Arroz ', 'bomba'), 'Arroz bomba', false],
		['an empty list of parts', [], '', false],
		['a list with a picture part', [...parts('Mira'), { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }], '', true],
		['a part whose text is no text', [{ type: 'text', text: 7 }], '', true],
		['a record', { text: 'Hola' }, '', true],
		['none', undefined, '', true]
	])('reads a content that is %s', (_case, content, shown, lost) => {
		const stored = { id: 'q1', role: 'user', content };
		const { conversation, lost: lostInReading } = readConversation({ id: 'c', messages: [stored] });
		expect(conversation.messages.map((m) => m.content)).toEqual([shown]);
		expect(lostInReading).toBe(lost);
		// `after` is empty because the message is the first in its list. The entry carries the id
		// of the blank message shown in its place, and the record as it was stored.
		expect(conversation.unreadMessages).toEqual(lost ? [{ id: 'q1', after: '', stored }] : undefined);
	});

	it('keeps the stored messages of other roles, and what is no message, after the message they followed', () => {
		const tool = { id: 't1', role: 'tool', content: 'resultado' };
		const { conversation, lost } = readConversation({
			id: 'c',
			messages: [tool, { id: 'q1', role: 'user', content: 'Hola' }, 'suelto', { id: 'a1', role: 'assistant', content: 'Buenas' }]
		});
		expect(conversation.messages.map((m) => m.id)).toEqual(['q1', 'a1']);
		expect(lost).toBe(true);
		// Neither entry has an `id`, as nothing is shown for them. The tool record came before any
		// message that could be shown, so its `after` is empty; the loose text came after `q1`.
		expect(conversation.unreadMessages).toEqual([
			{ after: '', stored: tool },
			{ after: 'q1', stored: 'suelto' }
		]);
	});

	// A missing list is a chat without messages, not a loss. A record or a text where the list
	// should be counts as lost although there is no single message to keep, so `lost` is true here
	// with no unread entries.
	it.each([
		['a list', [], false],
		['none', undefined, false],
		['a record', { 0: { id: 'q1', role: 'user', content: 'Hola' } }, true],
		['a text', 'Hola', true]
	])('tells a message list that is %s lost or not', (_case, messages, lost) => {
		const read = readConversation({ id: 'c', messages });
		expect(read.conversation.messages).toEqual([]);
		expect(read.lost).toBe(lost);
	});
});
