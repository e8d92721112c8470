/*
 * Runs streamingFetch in a real browser, comparing its responses with plain fetch or a known
 * source, then checks how stops and failed connections reject. The tests share one module-level
 * worker, started by the first call.
 */
import { describe, expect, it } from 'vitest';
import { streamingFetch } from './streamingFetch';

const GET = { method: 'GET', headers: {} };

describe('streamingFetch', () => {
	it('answers what fetch answers, read in the worker rather than the page', async () => {
		// This test's own module, under an address nothing else loads.
		const url = `${new URL(import.meta.url).pathname}?through=worker`;
		const response = await streamingFetch(url, GET);
		const text = await response.text();
		// The page's own requests are in its resource timings; the worker's are not.
		expect(performance.getEntriesByType('resource').some((entry) => entry.name.includes('through=worker'))).toBe(false);
		// Must come after the timing check, since this page-side fetch of the same address adds
		// the very entry that check rules out.
		const direct = await fetch(url);
		expect(response.status).toBe(direct.status);
		expect(response.headers.get('content-type')).toBe(direct.headers.get('content-type'));
		expect(text).toBe(await direct.text());
		expect(text).toContain('read in the worker rather than the page');
	});

	it('keeps multi-byte text whole across the batches', async () => {
		// Mixes characters of one to four UTF-8 bytes: 19 bytes a repeat, 760,000 in all, so a
		// chunk boundary can fall inside a character.
		const source = 'ñandú ✓ 𝑥² '.repeat(40_000);
		const blob = URL.createObjectURL(new Blob([source], { type: 'text/plain; charset=utf-8' }));
		try {
			const response = await streamingFetch(blob, GET);
			expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
			expect(await response.text()).toBe(source);
		} finally {
			URL.revokeObjectURL(blob);
		}
	});

	it('rejects with the stop’s reason, and with a TypeError when there is no connection', async () => {
		const controller = new AbortController();
		const stopped = streamingFetch('/never-answered', { ...GET, signal: controller.signal });
		const reason = new DOMException('Parado', 'AbortError');
		// Runs while streamingFetch still awaits its worker, so the signal is already aborted when
		// that wait ends and the request is never sent.
		controller.abort(reason);
		await expect(stopped).rejects.toBe(reason);
		await expect(streamingFetch('/x', { ...GET, signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
		// Nothing listens on the discard port.
		await expect(streamingFetch('http://127.0.0.1:9/', GET)).rejects.toBeInstanceOf(TypeError);
	});
});
