/*
 * Exercises the in-memory cache of attachment payloads through its exported functions: what gets
 * stored, how it is put back on messages, and which entries go once the character budget is
 * passed. The cache is module state shared by all the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '$lib/shared/records';
import {
	PAYLOAD_CACHE_BUDGET,
	cacheAttachmentPayloads,
	cachedAttachmentPages,
	resetAttachmentPayloads,
	withCachedPayloads
} from './attachmentPayloads';

function attachment(id: string, payload: Partial<Attachment> = {}): Attachment {
	return { id, name: `${id}.png`, size: 1, kind: 'image', mime: 'image/png', ...payload };
}

const dataUrl = (length: number): string => 'd'.repeat(length);

// Without this an id used in an earlier test, such as "att-a", would still be cached and the new
// payload skipped.
beforeEach(() => resetAttachmentPayloads());

describe('attachment payload cache', () => {
	it('keeps pages before a picture and gives a picture as one page', () => {
		// Pages win over a data URL on the same attachment. An empty data URL counts as no
		// payload, so nothing is cached for it.
		cacheAttachmentPayloads([
			attachment('att-pdf', { kind: 'pdf', pages: ['p1', 'p2'], dataUrl: 'ignored' }),
			attachment('att-img', { dataUrl: 'data:image/png;base64,AA' }),
			attachment('att-none'),
			attachment('att-empty', { dataUrl: '' })
		]);
		expect(cachedAttachmentPages('att-pdf')).toEqual(['p1', 'p2']);
		expect(cachedAttachmentPages('att-img')).toEqual(['data:image/png;base64,AA']);
		expect(cachedAttachmentPages('att-none')).toEqual([]);
		expect(cachedAttachmentPages('att-empty')).toEqual([]);
	});

	it('puts the cached fields back on a stored message without changing it', () => {
		cacheAttachmentPayloads([attachment('att-a', { dataUrl: 'AA' }), attachment('att-b', { kind: 'pdf', pages: ['P'] })]);
		const message = { attachments: [attachment('att-a'), attachment('att-b'), attachment('att-c')] };
		expect(withCachedPayloads(message).map((a) => [a.id, a.dataUrl, a.pages])).toEqual([
			['att-a', 'AA', undefined],
			['att-b', undefined, ['P']],
			['att-c', undefined, undefined]
		]);
		// The fields are put on copies, so the stored message stays without its payload.
		expect(message.attachments[0].dataUrl).toBeUndefined();
		expect(withCachedPayloads({})).toEqual([]);
	});

	it('never replaces an entry already cached', () => {
		cacheAttachmentPayloads([attachment('att-a', { dataUrl: 'first' })]);
		cacheAttachmentPayloads([attachment('att-a', { dataUrl: 'second' })]);
		expect(cachedAttachmentPages('att-a')).toEqual(['first']);
	});

	it('drops the oldest entries once over budget, whatever was read since', () => {
		// A third is 5,333,333 characters once `repeat` drops the fraction. Three of them make
		// 15,999,999, just within the budget; the last 10 bring it to 16,000,009, and dropping
		// "att-1" is enough.
		const third = PAYLOAD_CACHE_BUDGET / 3;
		cacheAttachmentPayloads([attachment('att-1', { dataUrl: dataUrl(third) }), attachment('att-2', { dataUrl: dataUrl(third) })]);
		// This read must not make "att-1" any younger: age is the order of insertion.
		cachedAttachmentPages('att-1');
		cacheAttachmentPayloads([attachment('att-3', { dataUrl: dataUrl(third) }), attachment('att-4', { dataUrl: dataUrl(10) })]);
		expect(['att-1', 'att-2', 'att-3', 'att-4'].map((id) => cachedAttachmentPages(id).length)).toEqual([0, 1, 1, 1]);
	});

	it('lets a payload over the whole budget go again at once, with everything older', () => {
		cacheAttachmentPayloads([attachment('att-small', { dataUrl: 'x' })]);
		// The total is 16,000,002. Dropping the small entry still leaves it one over, so the huge
		// one goes too.
		cacheAttachmentPayloads([attachment('att-huge', { dataUrl: dataUrl(PAYLOAD_CACHE_BUDGET + 1) })]);
		expect(cachedAttachmentPages('att-small')).toEqual([]);
		expect(cachedAttachmentPages('att-huge')).toEqual([]);
		cacheAttachmentPayloads([attachment('att-next', { dataUrl: 'y' })]);
		expect(cachedAttachmentPages('att-next')).toEqual(['y']);
	});
});
