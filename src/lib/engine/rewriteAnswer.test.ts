/*
 * Checks the rewriting pass from its pure rules up to a whole request, with `fetch` replaced by
 * canned streams, and then the helpers that choose between versions of an answer. Two fixtures of
 * 120 identical words run through the cases: `regular` has even sentences and is worth rewriting,
 * while `uneven` serves as a good rewrite or as an answer to leave alone. Their lengths, 967 and
 * 966 characters, keep the ratio check out of the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { betterRewrite, mostHumanAnswer, startHumanizeCandidates } from './humanizeCandidates';
import { isFaithfulRewrite, rewriteAnswer, rewriteTokenLimit } from './rewriteAnswer';
import type { TokenKind } from './thinkSplitter';

// Restores the real clock and `fetch` even after a failed test, so no stub leaks into the next
// one.
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
});

const words = (count: number) => Array.from({ length: count }, () => 'palabra').join(' ');
/** Regular prose: fifteen-word sentences that the pass would take on. */
const regular = Array.from({ length: 8 }, () => `${words(15)}.`).join(' ');
/** The same words in uneven sentences, with numbers the answer has. */
const uneven = [3, 25, 8, 40, 12, 2, 30].map((count) => `${words(count)}.`).join(' ');

/** A streamed answer; like the platform's, its body fails once the request is aborted. */
function streamOf(pieces: string[], pauseAfter?: number, signal?: AbortSignal): Response {
	const encoder = new TextEncoder();
	return new Response(
		new ReadableStream({
			async start(controller) {
				// A hand-built response has no tie to the request's signal. Without this link a
				// pending read would outlive the abort and the pass would never settle.
				signal?.addEventListener('abort', () => controller.error(signal.reason));
				for (const [index, piece] of pieces.entries()) {
					controller.enqueue(encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`));
					// Silence longer than both the 20 s chunk limit and the 45 s watchdog, so the
					// guard ends the wait before the stream resumes.
					if (index === pauseAfter) await new Promise((resolve) => setTimeout(resolve, 60_000));
				}
				controller.close();
			}
		})
	);
}

describe('the rewrite checks', () => {
	// 314 characters whose numbers reduce to 2024, 1500, 125 and the 1 inside the code, since
	// separators are dropped before comparing.
	const answer = `En 2024 se vendieron 1500 coches y 12,5 toneladas. ${words(30)}\n\n\`\`\`js\nconst x = 1;\n\`\`\``;
	// Numbers may disappear but not appear, which is why leaving out 12,5 passes and 1600 fails.
	// The 40-character cut has a ratio of about 0.13 and the doubled text about 2.0, outside 0.6
	// to 1.8. The English row keeps the code, the numbers and a ratio near 0.78, so the language
	// check alone rejects it.
	it.each([
		['the same text', answer, true],
		['a number written with a thousands point', answer.replace('1500', '1.500'), true],
		['a number left out', answer.replace('y 12,5 toneladas', 'y toneladas'), true],
		['a number the answer lacks', answer.replace('1500', '1600'), false],
		['one character changed inside the code', answer.replace('x = 1', 'x = 2'), false],
		['far too short', answer.slice(0, 40), false],
		['far too long', `${answer} ${answer}`, false],
		['turned English', `In 2024 they sold 1500 cars and 12,5 tons of it, and that is all for you there. ${'word '.repeat(28)}\n\n\`\`\`js\nconst x = 1;\n\`\`\``, false]
	])('%s → %s', (_, rewrite, ok) => expect(isFaithfulRewrite(answer, rewrite)).toBe(ok));

	// Length divided by 1.5, then clamped: 600 gives 400 and rises to 1024, while 20,000 gives
	// 13,334 and drops to 8192.
	it.each([
		[3000, 2000],
		[600, 1024],
		[12_000, 8000],
		[20_000, 8192]
	])('an answer of %i characters asks for %i tokens', (length, tokens) => expect(rewriteTokenLimit(length)).toBe(tokens));
});

describe('rewriteAnswer', () => {
	const settings = { model: 'Orvane Vorel 5.1' };

	it('asks the flagship on its fast route and returns an acceptable rewrite', async () => {
		const fetch = vi.fn(async () => streamOf(['<think>plan</think>', uneven]));
		vi.stubGlobal('fetch', fetch);
		// The padding is trimmed before the answer is measured and sent, and the thinking block is
		// removed before the rewrite is compared.
		expect(await rewriteAnswer({ settings, answer: `  ${regular}  ` })).toBe(uneven);
		const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
		expect(url).toBe('/api/chat?fast=1&model=anthropic/claude-opus-4-6');
		const body = JSON.parse(String(init.body));
		expect(Object.keys(body)).toEqual(['model', 'temperature', 'max_completion_tokens', 'stream', 'messages']);
		expect(body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'system', 'system', 'user']);
		// The deployment note ends up inside the last system message, after the answer, so the
		// request still has four messages.
		expect(body.messages[2].content).toMatch(/^TEXTO QUE HAY QUE REESCRIBIR:\n\npalabra[\s\S]*\n\nDEPLOYMENT: /);
	});

	it('sends nothing for a short answer, an irregular one or another model', async () => {
		const fetch = vi.fn();
		vi.stubGlobal('fetch', fetch);
		// One character below the minimum of 240, so the length check returns before any
		// measuring.
		expect(await rewriteAnswer({ settings, answer: 'a'.repeat(239) })).toBe('');
		expect(await rewriteAnswer({ settings, answer: uneven })).toBe('');
		// `regular` passes the length and regularity checks, which leaves the model as the reason
		// for sending nothing.
		expect(await rewriteAnswer({ settings: { model: 'Orvane Tisk 5' }, answer: regular })).toBe('');
		expect(fetch).not.toHaveBeenCalled();
	});

	it('gives the empty text for an error event, a failure, or 20 s of silence after a chunk', async () => {
		vi.stubGlobal('fetch', vi.fn(async () => new Response(`data: {"error":{"message":"x"}}\n\n`)));
		expect(await rewriteAnswer({ settings, answer: regular })).toBe('');
		vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 500 })));
		expect(await rewriteAnswer({ settings, answer: regular })).toBe('');
		// Must come before the call, so that the guard's countdown and the stream's pause both run
		// on the fake clock.
		vi.useFakeTimers();
		vi.stubGlobal('fetch', vi.fn(async (_: string, init: RequestInit) => streamOf([words(10), uneven], 0, init.signal ?? undefined)));
		const outcome = rewriteAnswer({ settings, answer: regular });
		// The async variant lets promises settle between timers, so the first chunk is read and
		// the countdown drops from 45 s to 20 s before time moves on.
		await vi.advanceTimersByTimeAsync(20_001);
		expect(await outcome).toBe('');
	});
});

describe('humanize candidates', () => {
	it('start at the first token, collect only content, and give nothing when the gate closes or a call fails', async () => {
		let open!: (value: boolean) => void;
		const gate = new Promise<boolean>((resolve) => (open = resolve));
		let calls = 0;
		const versions = startHumanizeCandidates(gate, async (onToken: (text: string, kind: TokenKind) => void) => {
			calls++;
			if (calls === 2) throw new Error('503');
			onToken('pienso', 'reasoning');
			onToken('Otra ', 'content');
			onToken('versión', 'content');
		});
		// Gives pending callbacks a turn, so a call that did not wait for the gate would already
		// be counted.
		await Promise.resolve();
		expect(calls).toBe(0);
		open(true);
		// The reasoning piece is left out and the content pieces are joined. The second call's
		// error becomes an empty text instead of rejecting the whole group.
		expect(await Promise.all(versions)).toEqual(['Otra versión', '']);
		const closed = startHumanizeCandidates(Promise.resolve(false), async () => undefined);
		expect(await Promise.all(closed)).toEqual(['', '']);
	});

	it('keep the most human version, the current answer on ties, and a rewrite only when it scores better', () => {
		expect(mostHumanAnswer(regular, ['', `  ${uneven}  `])).toBe(uneven);
		expect(mostHumanAnswer(regular, [regular])).toBe(regular);
		expect(betterRewrite(regular, uneven)).toBe(uneven);
		// Swapping the arguments keeps the same winner, so the score decides and not the position.
		expect(betterRewrite(uneven, regular)).toBe(uneven);
		expect(betterRewrite(regular, '')).toBe(regular);
	});
});
