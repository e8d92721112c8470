/*
 * Exercises the translation helpers against a stubbed fetch: how text is cut, how code and
 * addresses survive, and how requests are remembered, retried, limited and stopped. Most cases
 * install `translator`, which records each request and hands it to an answer function, so a case
 * can reply at once, refuse or hold the reply open. The memo outlives a single call and is
 * therefore cleared before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageCodeFromName } from './languageNames';
import {
	maskKeepSpans,
	splitForTranslation,
	translateText,
	translateToEnglish,
	unmaskKeepSpans
} from './translation';
import { clearTranslationMemo, englishMemoEntry } from './translationMemo';

interface Asked {
	q: string;
	tl: string;
}

/** A translator that answers each request with `answer` after `delay` ms. */
function translator(answer: (asked: Asked) => Response | Promise<Response>) {
	const asked: Asked[] = [];
	let open = 0;
	let maxOpen = 0;
	vi.stubGlobal(
		'fetch',
		vi.fn(async (url: string, init?: RequestInit) => {
			// A request whose signal has already aborted fails here, before it is recorded or
			// counted as open.
			init?.signal?.throwIfAborted();
			// The base address lets a relative URL be parsed; an absolute one ignores it.
			const query = new URL(url, 'http://app.test').searchParams;
			const request = { q: query.get('q') ?? '', tl: query.get('tl') ?? '' };
			asked.push(request);
			open++;
			maxOpen = Math.max(maxOpen, open);
			try {
				// The await matters: without it the finally block would run as soon as the promise
				// was returned, and `maxOpen` could not show overlapping requests.
				return await answer(request);
			} finally {
				open--;
			}
		})
	);
	return { asked, maxOpen: () => maxOpen };
}

/**
 * The reply's shape as the translation code reads it: the translated text at [0][0][0] and the
 * detected source language at [2].
 */
const translated = (text: string, source = 'es') => Response.json([[[text, 'x', null, null]], null, source]);

// Without this, a text translated in an earlier case could be answered from memory and its
// expected request would not happen.
beforeEach(() => clearTranslationMemo());
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
});

describe('splitting', () => {
	it('cuts 8,000 characters of one paragraph at blanks into three pieces that rejoin exactly', () => {
		// 1,600 words of four characters and 1,599 blanks make 7,999 characters, more than two
		// pieces of 3,500 can hold.
		const text = Array.from({ length: 1600 }, (_, i) => `p${i % 10}ab`).join(' ').slice(0, 8000);
		const pieces = splitForTranslation(text);
		expect(pieces).toHaveLength(3);
		expect(pieces.join('')).toBe(text);
		expect(pieces.every((piece) => piece.length <= 3500)).toBe(true);
		// The blank at a cut stays at the start of the next piece, which is why joining with
		// nothing restores the text.
		expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
	});

	it('prefers a blank line, then a line break, and cuts hard only without either after the middle', () => {
		// Both breaks lie within the first 3,500 characters: the blank line at 2,000 and the line
		// break at 3,002. The blank line wins although the later break would fill the piece
		// better.
		const paragraph = `${'a'.repeat(2000)}\n\n${'b'.repeat(1000)}\n${'c'.repeat(1000)}`;
		expect(splitForTranslation(paragraph)[0]).toBe('a'.repeat(2000));
		const lines = `${'a'.repeat(3000)}\n${'b'.repeat(1000)}`;
		expect(splitForTranslation(lines)[0]).toBe('a'.repeat(3000));
		// Without any break the cuts fall at the limit itself: 7,001 = 3,500 + 3,500 + 1.
		const solid = 'x'.repeat(7001);
		expect(splitForTranslation(solid).map((piece) => piece.length)).toEqual([3500, 3500, 1]);
	});
});

describe('protected spans', () => {
	it('masks code and addresses and finds markers the translator mangled', () => {
		const { masked, spans } = maskKeepSpans('Usa `npm ci` y mira https://example.com/a?b=1 luego');
		expect(masked).toBe('Usa [[KEEP_0]] y mira [[KEEP_1]] luego');
		// Extra blanks, a missing underscore and lower case are all accepted. Only two spans
		// exist, so marker 7 has nothing to restore and stays as written.
		expect(unmaskKeepSpans('Use [[ KEEP 0 ]] and see [[keep_1]] then [[KEEP_7]]', spans)).toBe(
			'Use `npm ci` and see https://example.com/a?b=1 then [[KEEP_7]]'
		);
	});

	it('brings inline code and an address back unchanged through a translation', async () => {
		// Turns the second marker into "[[ KEEP 1 ]]", so the round trip also has to cope with a
		// damaged marker.
		translator(({ q }) => translated(q.replace('Usa', 'Use').replace('y mira', 'and see').replace('KEEP_1', ' KEEP 1 ')));
		const result = await translateToEnglish('Usa `const a = 1` y mira https://ejemplo.es/guía', undefined);
		expect(result).toEqual({ text: 'Use `const a = 1` and see https://ejemplo.es/guía', source: 'es' });
	});
});

describe('translateToEnglish and translateText', () => {
	it('remembers complete results, and keeps an English input unchanged', async () => {
		// Upper case makes a translated text easy to tell from its input. "Hello friend" would
		// come back as "HELLO FRIEND", but a source of "en" makes the function return the input.
		const { asked } = translator(({ q }) => translated(q.toUpperCase(), q.startsWith('Hello') ? 'en' : 'es'));
		expect(await translateToEnglish('hola amigo')).toEqual({ text: 'HOLA AMIGO', source: 'es' });
		expect(await translateToEnglish('hola amigo')).toEqual({ text: 'HOLA AMIGO', source: 'es' });
		expect(englishMemoEntry('hola amigo')).toEqual({ text: 'HOLA AMIGO', source: 'es' });
		expect(await translateToEnglish('Hello friend')).toEqual({ text: 'Hello friend', source: 'en' });
		expect(await translateToEnglish('  123 !! ')).toEqual({ text: '  123 !! ', source: '' });
		// Five calls make only two requests: the repeat and the memo lookup are served from
		// memory, and a text without letters is not sent.
		expect(asked.map((a) => a.q)).toEqual(['hola amigo', 'Hello friend']);
		clearTranslationMemo();
		expect(englishMemoEntry('hola amigo')).toBeUndefined();
	});

	it('leaves a piece untranslated after three 429s, waiting about 450 and 900 ms between them and letting each refusal go', async () => {
		vi.useFakeTimers();
		const times: number[] = [];
		const start = Date.now();
		let released = 0;
		translator(() => {
			times.push(Date.now() - start);
			// Each refusal's body is let go of, or the browser would keep the request for the page's life.
			const body = new ReadableStream({ cancel: () => void released++ });
			return new Response(body, { status: 429 });
		});
		const outcome = translateText('buenos días', 'en');
		// Covers the longest waits accepted below, 650 + 1,100 = 1,750 ms, so all three attempts
		// are over by then.
		await vi.advanceTimersByTimeAsync(2000);
		expect(await outcome).toBe('buenos días');
		expect(times).toHaveLength(3);
		expect(released).toBe(3);
		expect(times[1] - times[0]).toBeGreaterThanOrEqual(450);
		expect(times[1] - times[0]).toBeLessThanOrEqual(650);
		expect(times[2] - times[1]).toBeGreaterThanOrEqual(900);
		expect(times[2] - times[1]).toBeLessThanOrEqual(1100);
	});

	it('runs at most three requests at once: a fourth waits for a slot', async () => {
		const releases: (() => void)[] = [];
		// Each request stays open until its entry in `releases` is called, which puts the case in
		// control of when a slot becomes free.
		const probe = translator(({ q }) => new Promise<Response>((resolve) => releases.push(() => resolve(translated(`T ${q}`)))));
		const texts = ['uno', 'dos', 'tres', 'cuatro'];
		const outcome = Promise.all(texts.map((text) => translateText(text, 'fr')));
		await vi.waitFor(() => expect(releases).toHaveLength(3));
		// waitFor returns as soon as it sees three requests; this pause gives a fourth the time to
		// show up if the limit did not hold.
		await new Promise((resolve) => setTimeout(resolve, 20));
		expect(releases).toHaveLength(3);
		// Finishing one request frees one slot, and that alone must let the fourth start.
		releases[0]();
		await vi.waitFor(() => expect(releases).toHaveLength(4));
		releases.slice(1).forEach((release) => release());
		expect(await outcome).toEqual(['T uno', 'T dos', 'T tres', 'T cuatro']);
		expect(probe.maxOpen()).toBe(3);
	});

	it('passes only a stop on; other failures leave the text as it was and are not remembered', async () => {
		// The status is a success but the body is not JSON, so the failure appears only on reading
		// it. The second identical call makes a new request, which shows that the failed result
		// was not kept.
		const { asked } = translator(() => new Response('<html>', { status: 200 }));
		expect(await translateText('hola', 'en')).toBe('hola');
		expect(await translateText('hola', 'en')).toBe('hola');
		expect(asked).toHaveLength(2);
		const controller = new AbortController();
		// Replaces the earlier stub with one that settles only through an abort, so the rejection
		// can come from nothing but the stop.
		vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))));
		const stopped = translateToEnglish('adiós', controller.signal);
		controller.abort();
		await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
	});
});

describe('languageCodeFromName', () => {
	// Names are matched without regard to case or outer blanks, and a code is accepted as its own
	// name. Unknown and empty names give an empty text, not an error.
	it.each([
		['inglés', 'en'],
		['INGLÉS', 'en'],
		['ENGLISH', 'en'],
		['en', 'en'],
		[' Castellano ', 'es'],
		['japonés', 'ja'],
		['klingon', ''],
		['', '']
	])('%j gives %j', (name, code) => expect(languageCodeFromName(name)).toBe(code));
});
