/*
 * Checks the transcript sent for a title and the sequence of requests that generateTitle makes. A
 * stubbed fetch answers by call order, so the first reply plays the title provider and later ones
 * the chat proxy. The recorded calls then show the address, headers and body of each request, and
 * their number shows where the sequence ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTitle, titleTranscript } from './titles';

afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
});

const file = { id: 'a', name: 'informe.pdf', size: 1, kind: 'pdf' as const, mime: 'application/pdf' };

describe('titleTranscript', () => {
	// A message with neither text nor attachments adds no line, so the blank assistant turn
	// vanishes and a conversation of blanks gives an empty transcript.
	it.each([
		[[{ role: 'user' as const, content: '', attachments: [file] }], 'Usuario: [adjunta: informe.pdf]'],
		[
			[
				{ role: 'user' as const, content: '  Resume esto ', attachments: [file, { ...file, name: 'b.png' }] },
				{ role: 'assistant' as const, content: '   ' },
				{ role: 'assistant' as const, content: 'Es un informe.' }
			],
			'Usuario: [adjunta: informe.pdf, b.png] Resume esto\nAsistente: Es un informe.'
		],
		[[{ role: 'user' as const, content: ' ' }], '']
	])('%#', (messages, transcript) => expect(titleTranscript(messages)).toBe(transcript));
});

const answer = (content: string) => Response.json({ choices: [{ message: { content } }] });
const messages = [{ role: 'user' as const, content: '¿Cómo se hace una tortilla?' }];

/**
 * Replies are used up in order, and a call beyond the list gets a 500. "hang" stays pending until
 * the request's signal aborts, then rejects with the signal's reason, as a real fetch would.
 */
function provider(...replies: (Response | 'hang')[]) {
	const calls: { url: string; init: RequestInit }[] = [];
	vi.stubGlobal(
		'fetch',
		vi.fn(async (url: string, init: RequestInit) => {
			calls.push({ url, init });
			// The call has just been recorded, so the first one reads index 0.
			const reply = replies[calls.length - 1] ?? new Response('', { status: 500 });
			if (reply !== 'hang') return reply;
			return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
		})
	);
	return calls;
}

describe('generateTitle', () => {
	it('asks the title provider first, without any key, and drops a closed reasoning section', async () => {
		const calls = provider(answer('<think>Pienso</think> Tortilla de patatas'));
		expect(await generateTitle({ settings: { model: 'Orvane Vorel 5.1' }, messages })).toBe('Tortilla de patatas');
		expect(calls[0].url).toBe('/openai/v1/chat/completions');
		expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
		const body = JSON.parse(String(calls[0].init.body));
		// Comparing arrays makes the order of the keys part of the check, not just their presence.
		expect(Object.keys(body)).toEqual(['model', 'temperature', 'max_tokens', 'reasoning_effort', 'stream', 'messages']);
		expect(body.messages[1]).toEqual({ role: 'user', content: 'Usuario: ¿Cómo se hace una tortilla?' });
	});

	// An opening tag that is not closed makes stripThinking return an empty text, which
	// generateTitle treats as no title and moves on.
	it('falls back to the chat proxy when the provider gives an unclosed reasoning section', async () => {
		const calls = provider(answer('<think>sin cerrar'), answer('Receta de tortilla'));
		expect(await generateTitle({ settings: { model: 'Orvane Tisk 5' }, messages })).toBe('Receta de tortilla');
		expect(calls[1].url).toBe('/api/chat');
		const body = JSON.parse(String(calls[1].init.body));
		// `reasoning_effort` comes last because it is added after the body is built, and only for
		// some models.
		expect(Object.keys(body)).toEqual(['temperature', 'max_tokens', 'stream', 'messages', 'model', 'reasoning_effort']);
		expect(body.messages.map((m: { content: string }) => m.content.split('\n')[0])).toEqual([
			expect.stringMatching(/^Genera un título/),
			'CONVERSACIÓN:',
			'Give the title for the conversation in the system message now.'
		]);
	});

	it('gives up on each request after 8 s, and asks no proxy for the image model', async () => {
		vi.useFakeTimers();
		const calls = provider('hang', 'hang');
		const outcome = generateTitle({ settings: { model: 'Orvane Brem 4.6' }, messages });
		// The requests run one after the other, so two limits of 8,000 ms add up to 16,000: the
		// provider gives up first, then the proxy.
		await vi.advanceTimersByTimeAsync(16_000);
		expect(await outcome).toBe('');
		expect(calls).toHaveLength(2);
		vi.useRealTimers();
		const imageCalls = provider(new Response('', { status: 503 }));
		// The provider's 503 gives an empty title, and for this model generateTitle returns before
		// it builds a proxy request.
		expect(await generateTitle({ settings: { model: 'Orvane Gen 5' }, messages })).toBe('');
		expect(imageCalls).toHaveLength(1);
	});

	it('passes a stop on', async () => {
		provider('hang');
		const controller = new AbortController();
		const outcome = generateTitle({ settings: { model: 'Orvane Vorel 5.1' }, messages, signal: controller.signal });
		// generateTitle runs synchronously up to its fetch, so the hanging reply is already
		// listening when this abort comes.
		controller.abort();
		await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
	});
});
