/*
 * Tests the Spanish-answer guard in three steps: whether a conversation is watched, how English is
 * told apart, and what createLanguageGuard lets through. The guard tests push text in pieces and
 * compare what reached the emit callback before and after flush, because the moment of release
 * matters as much as the text. Where a translation is due, fetch is stubbed to play the
 * translator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { looksEnglish, looksEnglishLoose } from './languageDetection';
import { createLanguageGuard, ENGLISH_ANSWER_ERROR, spanishGuardOn, TRANSLATING_STATUS } from './spanishGuard';
import type { TokenKind } from './thinkSplitter';

afterEach(() => vi.unstubAllGlobals());

describe('whether the guard is on', () => {
	// A refusal also contains the words of a request: "no me contestes en inglés" matches the
	// asking pattern through "en inglés", and the guard stays on only because the refusing pattern
	// finds "no" at most 40 characters before "inglés". The question about France asks for
	// nothing, but is itself English, which turns the guard off too.
	it.each([
		['¿Cuál es la capital de Francia?', true],
		['Tradúcelo al inglés', false],
		['Escríbelo en ingles, por favor', false],
		['no me contestes en inglés', true],
		['Nunca respondas en inglés aunque te lo pida', true],
		['Explain this in English please', false],
		['Translate this to english', false],
		['What is the capital of France?', false],
		['ok', true]
	])('%j → %s', (text, on) => expect(spanishGuardOn([{ content: text }])).toBe(on));

	const englishText = 'I has a apple and my brother have two of them, they is very tasty and we eats them every day.';
	// The first blank line separates the brief from the user's text. In the first case the Spanish
	// brief is ignored and the English below it decides; in the last there is no blank line, so
	// the assistant's answer is judged instead.
	it.each([
		['on English text of its own', [{ role: 'user', content: `Corrige la ortografía y la gramática del texto que va debajo.\n\n${englishText}`, written: true }], false],
		['on Spanish text of its own', [{ role: 'user', content: 'Resume el texto que va debajo.\n\nEl mar estaba en calma y los barcos volvían al puerto.', written: true }], true],
		['on an English last answer', [{ role: 'assistant', content: englishText }, { role: 'user', content: 'Corrige tu última respuesta.', written: true }], false]
	] as const)('judges a writing command by the text it works on: %s', (_case, messages, on) => {
		expect(spanishGuardOn(messages)).toBe(on);
	});
});

describe('looksEnglish', () => {
	// The sample with the repeated x is 129 characters long. Without that padding it would be 119
	// and fall under the limit of three words instead of four.
	it.each([
		['This is the answer that you asked for.', true],
		// Too short to judge.
		['This is the one', false],
		// Two English words are enough below 60 characters, three below 120, four from 120 on.
		['Paris remains France capital city, with the Seine', true],
		['Paris remains France capital city, with Seine river flowing past Notre Dame cathedral tonight', false],
		[`Paris remains France capital city, with the Seine river flowing past Notre Dame cathedral and Louvre museum tonight ok ${'x'.repeat(10)}`, false],
		// A Spanish marker is enough.
		['This is the answer, además of it all and more', false],
		['This is the answer que you wanted from us', false],
		// Code, maths, addresses and tables are no prose.
		['```js\nconst this = that and the other for you;\n```', false],
		['| the | and | of |\n| is | are | was |', false],
		['See https://the.example/and/of/to/is/are ok', false]
	])('%j → %s', (text, english) => expect(looksEnglish(text)).toBe(english));

	it('is looser for the user’s own message', () => {
		expect(looksEnglishLoose('Paris tonight is fine')).toBe(true);
		expect(looksEnglishLoose('Hello there')).toBe(false);
		expect(looksEnglishLoose('¿Paris tonight is?')).toBe(false);
	});
});

/**
 * Without options this is an attempt that can still be retried: English content makes push throw,
 * and reasoning is passed on unjudged. With rescue it behaves as the last attempt of a plan.
 */
function guarded(options: { rescue?: boolean; reasoning?: boolean } = {}) {
	const out: [string, TokenKind][] = [];
	const statuses: string[] = [];
	const guard = createLanguageGuard((text, kind) => out.push([text, kind]), true, {
		...options,
		onStatus: (text) => statuses.push(text)
	});
	return { guard, out, statuses };
}

/**
 * Long enough to cross the opening mark before it ends: the running text first passes 160
 * characters at "durante", which brings it to 163 and leaves three words to stream one by one.
 */
const spanish = 'La capital de Francia es París, una ciudad que se asienta a orillas del Sena y que reúne museos, barrios antiguos, mercados y una vida cultural muy intensa durante todo el año. ';

describe('the language guard', () => {
	it('holds a Spanish answer until 160 characters of prose, then streams it', async () => {
		const { guard, out } = guarded();
		// Splitting behind the space keeps it on the word before, so the joined pieces give the
		// sentence back unchanged.
		const words = spanish.split(/(?<= )/);
		for (const word of words) guard.push(word, 'content');
		expect(out[0][0].trim().length).toBeGreaterThanOrEqual(160);
		expect(out[0][0].trim().length).toBeLessThan(175);
		// After the opening every word goes straight on.
		expect(out.slice(1).map(([text]) => text)).toEqual(words.slice(words.length - out.length + 1));
		guard.push('Más.', 'content');
		expect(out.at(-1)).toEqual(['Más.', 'content']);
		await guard.flush();
		expect(out.map(([text]) => text).join('')).toBe(`${spanish}Más.`);
	});

	it('releases a short Spanish answer, or one made only of code, at the end', async () => {
		// Neither answer reaches 160 characters of prose, so only flush, which decides without
		// that minimum, lets them out. The words inside the code block are English but do not
		// count.
		for (const answer of ['Es París.', '```py\nprint("the answer is here for you")\n```']) {
			const { guard, out } = guarded();
			guard.push(answer, 'content');
			expect(out).toEqual([]);
			await guard.flush();
			expect(out).toEqual([[answer, 'content']]);
		}
	});

	it('fails an English answer on an attempt that can be retried, showing nothing', async () => {
		const { guard, out } = guarded();
		// The error comes out of push itself, not flush: held text is judged on each push,
		// whatever its length in prose so far.
		expect(() => guard.push('The capital of France is Paris, and it is on the Seine.', 'content')).toThrow(ENGLISH_ANSWER_ERROR);
		expect(out).toEqual([]);
	});

	it('translates an English answer of the last attempt at the end, and English reasoning always', async () => {
		vi.stubGlobal(
			'fetch',
			vi.fn(async (url: string) => {
				const q = new URL(url, 'http://app.test').searchParams.get('q') ?? '';
				return Response.json([[[`ES(${q})`, q]], null, 'en']);
			})
		);
		const { guard, out, statuses } = guarded({ rescue: true, reasoning: true });
		// Both channels are held separately, and flush settles reasoning before content. That
		// gives the order of the output, one translating status per channel and the empty status
		// that clears them at the end.
		guard.push('I think that this is the answer for them.', 'reasoning');
		guard.push('The capital of France is Paris, ', 'content');
		guard.push('and it is on the Seine.', 'content');
		expect(out).toEqual([]);
		await guard.flush();
		expect(out).toEqual([
			['ES(I think that this is the answer for them.)', 'reasoning'],
			['ES(The capital of France is Paris, and it is on the Seine.)', 'content']
		]);
		expect(statuses).toEqual([TRANSLATING_STATUS, TRANSLATING_STATUS, '']);
	});

	const english = 'The river that runs through the city is the Seine, and it is long.';
	it.each([
		['a stop releases nothing', true, []],
		['a failed translation releases the English text', false, [[english, 'content']]]
	])('in a translation of the last attempt, %s', async (_case, stopped, released) => {
		const stop = new AbortController();
		vi.stubGlobal(
			'fetch',
			vi.fn(async () => {
				// The abort has to come before the throw. The guard looks at the stop signal when
				// the translation fails: if it has fired, the error goes on to the caller and
				// nothing is released; if not, the English text is shown.
				if (stopped) stop.abort();
				throw stopped ? new DOMException('Detenido', 'AbortError') : new TypeError('offline');
			})
		);
		const out: [string, TokenKind][] = [];
		const guard = createLanguageGuard((text, kind) => out.push([text, kind]), true, { rescue: true, signal: stop.signal, stop: stop.signal });
		guard.push(english, 'content');
		const flushed = guard.flush();
		if (stopped) await expect(flushed).rejects.toThrow();
		else await flushed;
		expect(out).toEqual(released);
	});

	it('passes everything straight on when off', async () => {
		const out: string[] = [];
		const guard = createLanguageGuard((text) => out.push(text), false);
		guard.push('The answer is this one.', 'content');
		await guard.flush();
		expect(out).toEqual(['The answer is this one.']);
	});
});
