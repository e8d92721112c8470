/*
 * Checks that the scrubber removes a key in its raw, JSON-escaped and percent-encoded spellings,
 * from whole texts and from chunked streams. The chunked cases go through one helper that pushes
 * the slices in order and then ends the stream, keeping each output apart so that held-back bytes
 * show.
 */
import { describe, expect, it } from 'vitest';
import { createSecretScrubber, SCRUBBED, scrubSecret } from './secretScrubber';

/**
 * The slash and the quote make the JSON and address spellings differ from the raw key.
 */
const KEY = 'sk-live/abc"123';

/** Feeds the text in pieces cut at the given places and joins what comes out. */
function throughPieces(text: string, cuts: number[]): { out: string; pieces: string[] } {
	const scrubber = createSecretScrubber(KEY);
	const bytes = Buffer.from(text);
	const pieces: string[] = [];
	let from = 0;
	// Cuts are ascending byte offsets; the added length makes the last slice reach the end.
	for (const cut of [...cuts, bytes.length]) {
		pieces.push(scrubber.push(bytes.subarray(from, cut)).toString());
		from = cut;
	}
	pieces.push(scrubber.end().toString());
	return { out: pieces.join(''), pieces };
}

describe('secret scrubber', () => {
	it.each([
		['the key as is, twice', `bad key ${KEY} (${KEY})`, `bad key ${SCRUBBED} (${SCRUBBED})`],
		['the key escaped inside JSON', JSON.stringify({ error: { message: `Incorrect API key: ${KEY}` } }), JSON.stringify({ error: { message: `Incorrect API key: ${SCRUBBED}` } })],
		['the key with its slashes escaped, as some JSON encoders write them', '{"message":"Incorrect API key: sk-live\\/abc\\"123"}', `{"message":"Incorrect API key: ${SCRUBBED}"}`],
		['the key with its slashes as Unicode escapes', '{"message":"sk-live\\u002fabc\\"123"}', `{"message":"${SCRUBBED}"}`],
		['the key in an address', `https://x.test/?key=${encodeURIComponent(KEY)}`, `https://x.test/?key=${SCRUBBED}`],
		['the key in an address, escaped in lower case', 'https://x.test/?key=sk-live%2fabc%22123', `https://x.test/?key=${SCRUBBED}`],
		['no key at all', 'data: {"x":1}\n\n', 'data: {"x":1}\n\n']
	])('replaces %s', (_case, text, expected) => {
		expect(scrubSecret(text, KEY)).toBe(expected);
	});

	it('catches a key cut across chunks at every place, and holds nothing back after a finished event', () => {
		const text = `data: {"error":"${KEY}"}\n\n`;
		// "abc" sits inside the key but not in the replacement, so finding it means part of the
		// key got through.
		for (let cut = 1; cut < text.length; cut++) expect(throughPieces(text, [cut]).out).not.toContain('abc');
		const events = 'data: {"a":1}\n\ndata: {"b":2}\n\n';
		// Byte 15 falls just after the first blank line; the last empty piece is what end()
		// returns.
		expect(throughPieces(events, [15]).pieces).toEqual(['data: {"a":1}\n\n', 'data: {"b":2}\n\n', '']);
	});

	it('passes everything through without a key', () => {
		const scrubber = createSecretScrubber(undefined);
		// With KEY set, these three bytes would be held back as its possible start.
		expect(scrubber.push(Buffer.from('sk-')).toString()).toBe('sk-');
	});
});
