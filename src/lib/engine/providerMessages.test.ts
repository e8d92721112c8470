/*
 * Follows a conversation on its way to a model request: attachment texts share a character
 * allowance, older messages are folded into a summary, pictures are picked and shrunk, and the
 * result becomes the provider's message list. The stages meet in attachment ids: a picture chosen
 * to go natively takes no text allowance and gets a different note in its text block. Payload and
 * downscale caches outlive a single test, so they are emptied before each one. Shrinking is done
 * by functions passed in, which work on strings and decode no image.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, ConversationMessage } from '$lib/shared/records';
import { cacheAttachmentPayloads, resetAttachmentPayloads } from './attachmentPayloads';
import {
	allocateAttachmentText,
	buildProviderMessages,
	compactHistory,
	composeHistory,
	composeMessageText,
	formatAttachmentBlock,
	formatWebSearchBlock,
	selectRequestPictures,
	type PictureSelection
} from './providerMessages';
import { resetDownscaleCache } from './downscaleCache';

/**
 * The text has exactly the given length, so budgets can be worked out by hand. The extra fields
 * are spread last, so a row can take the text away with `text: undefined`.
 */
const textFile = (id: string, length: number, extra: Partial<Attachment> = {}): Attachment => ({
	id,
	name: `${id}.txt`,
	size: length,
	kind: 'text',
	mime: 'text/plain',
	text: 'x'.repeat(length),
	...extra
});
/**
 * Carries no image data, thumbnail or description unless the test adds them, which is what makes a
 * picture count as gone.
 */
const picture = (id: string, extra: Partial<Attachment> = {}): Attachment => ({
	id,
	name: `${id}.png`,
	size: 10,
	kind: 'image',
	mime: 'image/png',
	...extra
});
const message = (id: string, content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
	id,
	role: 'user',
	content,
	...extra
});
/**
 * The length counts only the filler: the prefix adds 23 characters and the tag its own. The tag
 * keeps URLs of equal length distinct.
 */
const dataUrl = (tag: string, length = 100) => `data:image/jpeg;base64,${'A'.repeat(length)}${tag}`;
/**
 * Nothing goes as a native picture, and with no budget entry a text is included whole.
 */
const none = { nativeIds: new Set<string>(), budgets: new Map<string, number>(), thumbOnlyIds: new Set<string>() };

// Cached payloads are found by attachment id, and ids such as 'p' and 'a' recur below; a leftover
// entry could change what a later test selects or how often it downscales.
beforeEach(() => {
	resetAttachmentPayloads();
	resetDownscaleCache();
});

describe('allocateAttachmentText', () => {
	// Both rows fit a shared allowance of 120,000 characters. In the first, 100,000 go in whole,
	// the next text gets the 20,000 left and the last gets 0. In the second only 2,000 remain
	// after 118,000: the 30,000 text gets 0 instead of a scrap, and the 1,000 text still fits
	// whole.
	it.each([
		[[100_000, 30_000, 3000], { a0: undefined, a1: 20_000, a2: 0 }],
		[[118_000, 30_000, 1000], { a0: undefined, a1: 0, a2: undefined }]
	])('texts of %j, newest first', (lengths, expected) => {
		// Newest first: the first length belongs to the last message.
		const messages = lengths.map((length, index) => message(`m${index}`, '', { attachments: [textFile(`a${index}`, length)] })).reverse();
		const budgets = allocateAttachmentText(messages, new Set());
		// Undefined and 0 are opposites here: no entry means the whole text goes in, 0 means none
		// of it does.
		for (const [id, budget] of Object.entries(expected)) expect(budgets.get(id)).toBe(budget);
	});

	it('skips attachments whose picture goes natively', () => {
		const messages = [message('m', '', { attachments: [textFile('big', 200_000), textFile('small', 10)] })];
		// The 200,000 characters of 'big' would exceed the allowance by themselves. The empty map
		// shows that they were not counted and that 'small', going in whole, needs no entry.
		expect(allocateAttachmentText(messages, new Set(['big']))).toEqual(new Map());
	});
});

describe('formatAttachmentBlock', () => {
	// After the name, a row gives the attachment, whether it goes natively, its text budget,
	// whether only its thumbnail goes, and a telling part of the block. A budget of 4 on a text of
	// 10 leaves 'xxxx' and a note that the rest did not fit; a text cut earlier gets a different
	// mark.
	it.each([
		['native thumbnail', picture('p', { thumb: 't' }), true, undefined, true, 'solo la miniatura'],
		['native picture', picture('p'), true, undefined, false, '(Va en este mismo mensaje como imagen: míralo.)'],
		['error', textFile('e', 0, { text: undefined, error: 'El archivo está vacío.' }), false, undefined, false, '(No se pudo leer: El archivo está vacío.)'],
		['picture gone', picture('gone'), false, undefined, false, '(No queda registro de lo que se veía.'],
		['other kind without text', { ...textFile('z', 0), kind: 'file' as const, text: undefined }, false, undefined, false, '(Sin contenido legible.)'],
		['budget 0', textFile('t', 10), false, 0, false, '(No se incluye su contenido:'],
		['partial', textFile('t', 10), false, 4, false, 'contenido (solo el principio, el resto no cabía):\nxxxx\n[Fin'],
		['truncated whole', textFile('t', 3, { truncated: true }), false, undefined, false, 'contenido:\nxxx\n[…recortado por longitud: el archivo sigue]'],
		['described picture', picture('p', { text: 'un gato' }), false, undefined, false, 'descripción de la imagen:\nun gato'],
		['pdf text', { ...textFile('d', 3), kind: 'pdf' as const, name: 'd.pdf' }, false, undefined, false, '[Archivo adjunto: d.pdf · PDF]\ncontenido del PDF:']
	])('%s', (_case, attachment, native, budget, thumbOnly, expected) => {
		const block = formatAttachmentBlock(attachment, native, budget, thumbOnly);
		expect(block).toContain(expected);
		// The closing line is checked for every kind, as it separates the attachment from the
		// user's own words.
		expect(block.endsWith('\n[Fin del adjunto]')).toBe(true);
	});

	it('tells a picture still held in memory from one that is gone', () => {
		// The picture handed to the formatter has no data of its own, so the answer can only come
		// from the cache, by id.
		cacheAttachmentPayloads([picture('kept', { dataUrl: dataUrl('k') })]);
		expect(formatAttachmentBlock(picture('kept'), false)).toContain('Sigue en la sesión');
	});
});

describe('composeMessageText', () => {
	// Attachments come first, then the search results, then the user's text. Content of spaces
	// alone counts as no text, and a generated picture's prompt replaces the message content.
	it.each([
		[message('m', 'Hola'), 'Hola'],
		[message('m', 'ignorado', { image: { prompt: 'un faro', width: 1, height: 1 } }), '[Imagen generada por Orvane a partir de: "un faro"]'],
		[message('m', '  ', { attachments: [textFile('a', 2)] }), '[Archivo adjunto: a.txt · archivo de texto]\ncontenido:\nxx\n[Fin del adjunto]\n\n(El usuario ha enviado el archivo sin ningún texto.)'],
		[message('m', 'Resume', { attachments: [textFile('a', 1)], sources: [{ url: 'https://b.es', title: 'B' }] }), '[Fin del adjunto]\n\n[Búsqueda web]\n1. B\n   https://b.es\n[Fin de la búsqueda]\n\nResume']
	])('%#', (input, expected) => {
		// Comparing the end only lets the last row leave out the start of its attachment block.
		expect(composeMessageText(input, none).endsWith(expected)).toBe(true);
	});
});

describe('formatWebSearchBlock', () => {
	// 'ayer' is no date and 2026-02-30 has the right shape but no such day; both results stay in
	// the list, without a date.
	it('numbers the results with their valid dates and texts', () => {
		expect(
			formatWebSearchBlock([
				{ url: 'https://a.es', title: 'A', published: '2026-03-01', text: 'Texto' },
				{ url: 'https://b.es', title: 'B', published: 'ayer' },
				{ url: 'https://c.es', title: 'C', published: '2026-02-30' }
			])
		).toBe('[Búsqueda web]\n1. A (2026-03-01)\n   https://a.es\nTexto\n\n2. B\n   https://b.es\n\n3. C\n   https://c.es\n[Fin de la búsqueda]');
	});
});

describe('compactHistory', () => {
	const conversation = (count: number) => Array.from({ length: count }, (_, index) => message(`m${index}`, `mensaje ${index}`));

	it('keeps twelve messages as they are', () => {
		expect(compactHistory(conversation(12))).toHaveLength(12);
	});

	it('folds the thirteenth-newest into a one-line summary', () => {
		// Thirteen messages become one summary plus twelve, so the length is 13 either way and the
		// first entry has to be checked to prove the folding.
		const result = compactHistory(conversation(13));
		expect(result).toHaveLength(13);
		expect(result[0]).toEqual({
			id: 'compact-m0',
			role: 'system',
			content: 'Contexto anterior compactado. Úsalo solo para mantener continuidad y prioriza la petición actual:\nUsuario: mensaje 0'
		});
		expect(result[1].id).toBe('m1');
	});

	it('shortens lines, counts attachments, skips empty messages and stops at the summary size', () => {
		const older = [
			message('a', `  largo\n\n${'y'.repeat(800)}`),
			message('b', '', { role: 'assistant', attachments: [textFile('f', 1), textFile('g', 1)] }),
			message('c', ''),
			...Array.from({ length: 20 }, (_, index) => message(`o${index}`, 'z'.repeat(690)))
		];
		// The first line of the summary is its fixed introduction, so it is dropped before the
		// lines are checked.
		const [summary] = compactHistory([...older, ...conversation(12)]);
		const lines = summary.content.split('\n').slice(1);
		// White space is collapsed before the cut: 'largo ' is 6 characters and 694 more make 700,
		// with the ellipsis on top. The speaker label is not counted.
		expect(lines[0]).toBe(`Usuario: largo ${'y'.repeat(694)}…`);
		expect(lines[1]).toBe('Orvane: [sin texto] [2 adjunto(s)]');
		expect(lines.reduce((size, line) => size + line.length + 1, 0)).toBeLessThanOrEqual(8000);
		// Of the 23 older messages 22 have something to say. The long ones take 700 characters a
		// line with label and line break, so only some of them fit in 8000.
		expect(lines.length).toBeLessThan(22);
	});

	it('sends only the last twelve when no older message has anything to say', () => {
		// The older message is empty, so no summary is put in front and the list starts with the
		// first of the twelve.
		const result = compactHistory([message('e', ''), ...conversation(12)]);
		expect(result.map((m) => m.id)[0]).toBe('m0');
	});
});

describe('selectRequestPictures', () => {
	// Returns a shorter string, so its result counts as a real reduction, and records its calls
	// for the checks on size and quality.
	const halve = vi.fn(async (url: string) => url.slice(0, Math.ceil(url.length / 2)));
	beforeEach(() => {
		// Clears the recorded calls but keeps the halving, as the mock is shared by these tests.
		halve.mockClear();
	});

	it('gives a model that cannot see nothing', async () => {
		const messages = [message('m', '', { attachments: [picture('p', { dataUrl: dataUrl('a') })] })];
		const selection = await selectRequestPictures({ messages, attachments: messages[0].attachments, canSee: false, downscale: halve });
		expect(selection.pictures).toEqual([]);
	});

	it('takes at most six pictures, newest message first, and shrinks live ones when several go', async () => {
		const attachments = Array.from({ length: 7 }, (_, index) => picture(`p${index}`, { dataUrl: dataUrl(`${index}`) }));
		const messages = [message('m', 'mira', { attachments })];
		const selection = await selectRequestPictures({ messages, attachments, canSee: true, downscale: halve });
		// The message's own order is kept, and the seventh picture, 'p6', is the one left out.
		expect(selection.pictures.map((p) => p.attachmentId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
		expect(halve).toHaveBeenCalledWith(expect.any(String), 768, 0.72);
		expect(selection.byMessage.get('m')).toHaveLength(6);
	});

	it('sends a single live picture untouched, cached ones at 512 px, and stored thumbnails as they are', async () => {
		const live = picture('live', { dataUrl: dataUrl('L') });
		cacheAttachmentPayloads([picture('old', { pages: [dataUrl('P1'), dataUrl('P2')] })]);
		const messages = [
			message('m1', '', { attachments: [picture('thumb', { thumb: 'data:image/jpeg;base64,T' }), picture('old')] }),
			message('m2', 'y ahora', { attachments: [live] })
		];
		// A picture is live when it is in the attachments passed here, so the two in the older
		// message are not.
		const selection = await selectRequestPictures({ messages, attachments: [live], canSee: true, downscale: halve });
		// The newer message comes first. 'old' appears twice because each of its two cached pages
		// is a picture of its own under the same id.
		expect(selection.pictures.map((p) => [p.attachmentId, p.live, p.thumbOnly])).toEqual([
			['live', true, false],
			['thumb', false, true],
			['old', false, false],
			['old', false, false]
		]);
		expect(selection.pictures[0].dataUrl).toBe(live.dataUrl);
		// The two calls are the two pages; neither the lone live picture nor the thumbnail is
		// downscaled.
		expect(halve).toHaveBeenCalledTimes(2);
		expect(halve).toHaveBeenCalledWith(expect.any(String), 512, 0.6);
		expect([...selection.thumbOnlyIds]).toEqual(['thumb']);
	});

	it('stops at the first picture that would pass three million characters', async () => {
		const attachments = [picture('a', { dataUrl: dataUrl('a', 2_000_000) }), picture('b', { dataUrl: dataUrl('b', 2_500_000) }), picture('c', { dataUrl: dataUrl('c', 10) })];
		const keep = async (url: string) => url;
		const selection = await selectRequestPictures({ messages: [message('m', '', { attachments })], attachments, canSee: true, downscale: keep });
		// The first URL has 2,000,024 characters and the second would bring the total to
		// 4,500,048. Selection ends there, so 'c' is left out although its 34 characters would
		// fit.
		expect(selection.pictures.map((p) => p.attachmentId)).toEqual(['a']);
		expect(selection.total).toBe(attachments[0].dataUrl!.length);
	});

	it('keeps a picture whose downscale fails or grows', async () => {
		const attachments = [picture('a', { dataUrl: dataUrl('a') }), picture('b', { dataUrl: dataUrl('b') })];
		// The first call fails and the second gives a longer URL than it was given; in both cases
		// the original is sent.
		const failing = vi.fn().mockRejectedValueOnce(new Error('no')).mockResolvedValueOnce(`${dataUrl('b')}MORE`);
		const selection = await selectRequestPictures({ messages: [message('m', '', { attachments })], attachments, canSee: true, downscale: failing });
		expect(selection.pictures.map((p) => p.dataUrl)).toEqual([attachments[0].dataUrl, attachments[1].dataUrl]);
	});
});

describe('buildProviderMessages', () => {
	it('puts the system prompt first and the pictures after their message text', () => {
		// The ids choose the wording of the attachment block and the map supplies the URLs, so the
		// output is right even with an empty picture list.
		const selection: PictureSelection = {
			pictures: [],
			nativeIds: new Set(['p']),
			thumbOnlyIds: new Set(),
			byMessage: new Map([['m', ['data:image/png;base64,X']]]),
			total: 24
		};
		const messages = [message('m', '¿Qué es?', { attachments: [picture('p')] })];
		// With a picture the content becomes a list of parts, text before image, while the system
		// prompt stays a plain string.
		expect(buildProviderMessages('S', composeHistory(messages, selection))).toEqual([
			{ role: 'system', content: 'S' },
			{
				role: 'user',
				content: [
					{ type: 'text', text: '[Archivo adjunto: p.png · imagen]\n(Va en este mismo mensaje como imagen: míralo.)\n[Fin del adjunto]\n\n¿Qué es?' },
					{ type: 'image_url', image_url: { url: 'data:image/png;base64,X' } }
				]
			}
		]);
	});
});
