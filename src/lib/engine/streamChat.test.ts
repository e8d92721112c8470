/*
 * Runs streamChat from end to end on a fake clock, with fetch replaced by scripted replies. A test
 * hands its replies to script(), starts the call with run(), moves the clock and compares what was
 * recorded. Chat requests land in the shared calls list with the time they were sent, while tokens
 * and events belong to the single run. The replies must be in place before the call starts, and
 * the shared state is set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { PROVIDER_MESSAGES } from './providerErrors';
import { defaultSettings, type Settings } from './settings';
import { EMPTY_ANSWER_MESSAGE, streamChat, TIMED_OUT_MESSAGE, type StreamChatOptions } from './streamChat';
import type { TokenKind } from './thinkSplitter';

/**
 * One chat request as the fetch stub saw it. The time is in milliseconds since the test began, and
 * the signal is kept so that a test can tell whether the attempt was aborted later.
 */
interface Call {
	url: string;
	body: { model: string; messages: { role: string; content: unknown }[]; stream: boolean };
	at: number;
	signal: AbortSignal;
}
type Script = (call: Call) => Promise<Response>;
/** Steps of a streamed reply: an event payload, or a pause in milliseconds. */
type Step = Record<string, unknown> | number | 'drop';

const content = (text: string) => ({ choices: [{ delta: { content: text } }] });
const reasoning = (text: string) => ({ choices: [{ delta: { reasoning_content: text } }] });

/** Never answers; rejects like the platform's fetch once its signal fires. */
const silent: Script = ({ signal }) =>
	new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));

/**
 * Turns the steps into a server-sent event stream: an object becomes one data event, a number
 * waits on the fake clock, and 'drop' breaks the connection. The stream is built when the request
 * comes in, so pauses count from that attempt's own start.
 */
function streamed(steps: Step[]): Script {
	return async ({ signal }) => {
		const encoder = new TextEncoder();
		const body = new ReadableStream<Uint8Array>({
			async start(controller) {
				// An aborted request also breaks a body that is already being read, as the
				// platform's fetch does.
				signal.addEventListener('abort', () => controller.error(signal.reason), { once: true });
				for (const step of steps) {
					// After an abort the stream is already in error, and enqueueing or closing it
					// would throw, so the loop ends here and the close below is guarded in the
					// same way.
					if (signal.aborted) return;
					if (typeof step === 'number') await new Promise((resolve) => setTimeout(resolve, step));
					else if (step === 'drop') return controller.error(new TypeError('terminated'));
					else controller.enqueue(encoder.encode(`data: ${JSON.stringify(step)}\n\n`));
				}
				if (!signal.aborted) controller.close();
			}
		});
		return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
	};
}

const failing = (status: number, message: string): Script => async () =>
	new Response(JSON.stringify({ error: { message } }), { status });

let calls: Call[];
let translator: (query: URLSearchParams) => Response;
let started: number;

/**
 * Replies are given out by order of arrival, whatever the model asked for. Translator requests are
 * answered apart and not recorded, so the calls list counts chat requests only. A chat request
 * beyond the last script gets the silent one, which is how a test leaves its backups hanging.
 */
function script(...scripts: Script[]): void {
	vi.stubGlobal(
		'fetch',
		vi.fn(async (url: string, init: RequestInit) => {
			// Without a translator relayed models get their messages untranslated.
			if (url.includes('/translate_a/single')) return translator(new URL(url, 'http://app.test').searchParams);
			const call: Call = { url, body: JSON.parse(String(init.body)), at: Date.now() - started, signal: init.signal! };
			calls.push(call);
			// The call has just been added, so the first request finds a length of 1 and takes
			// script 0.
			return (scripts[calls.length - 1] ?? silent)(call);
		})
	);
}

/** A question in English asks for an English answer, so the Spanish guard stays out of the way. */
const ENGLISH_QUESTION = 'Explain in English what the capital of France is.';

/**
 * The id depends on the length of the text alone, so messages of equal length need their own ids
 * in the extra fields.
 */
const user = (text: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
	id: `msg-${text.length}`,
	role: 'user',
	content: text,
	...extra
});

interface Run {
	outcome: Promise<unknown>;
	tokens: [string, TokenKind][];
	events: string[];
	controller: AbortController;
}

/**
 * Starts one call and records what it reports. The outcome never rejects: it becomes 'resolved' or
 * the error itself, so a failure that comes while the clock is still being moved is not an
 * unhandled rejection. The settings are spread after the other options, so a test can change one
 * setting and keep the defaults for the rest.
 */
function run(model: string, options: Partial<Omit<StreamChatOptions, 'settings'>> & { settings?: Partial<Settings> } = {}): Run {
	const tokens: [string, TokenKind][] = [];
	const events: string[] = [];
	const controller = new AbortController();
	const outcome = streamChat({
		messages: [user('¿Cuál es la capital de Francia?')],
		signal: controller.signal,
		// Tokens are also written to the events list, which shows their order among resets, model
		// reports and status lines.
		onToken: (text, kind) => {
			tokens.push([text, kind]);
			events.push(`token:${kind}:${text}`);
		},
		onReset: () => events.push('reset'),
		onModel: (id) => events.push(`model:${id}`),
		onStatus: (text) => events.push(`status:${text}`),
		...options,
		settings: { ...defaultSettings, model, ...options.settings }
	}).then(
		() => 'resolved',
		(error: unknown) => error
	);
	return { outcome, tokens, events, controller };
}

beforeEach(() => {
	vi.useFakeTimers();
	vi.spyOn(console, 'debug').mockImplementation(() => undefined);
	calls = [];
	// Read after the fake timers are on, so request times are measured on the same clock that the
	// tests move.
	started = Date.now();
	translator = () => new Response('', { status: 503 });
});
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
});

describe('attempt plans of silent models', () => {
	// Each pair is the start of an attempt in milliseconds and its model id. A silent attempt is
	// not ended by the next one: backups start beside it, and the call fails only when the last of
	// them has run out too. For Orvane Brem 4.6 that is 45 seconds after the backup of 36 s, at 81
	// s.
	it.each([
		['Orvane Vorel 5.1', [[0, 'anthropic/claude-opus-4-6'], [20_000, 'gpt-5.6-sol']], 45_000],
		['Orvane Tisk 5', [[0, 'gpt-5.6-sol'], [18_000, 'gpt-5.6-sol'], [25_000, 'anthropic/claude-opus-4-6']], 45_000],
		['Orvane Brem 4.6', [[0, 'glm-5.3'], [18_000, 'glm-5.3'], [36_000, 'glm-5.3']], 81_000]
	])('%s starts its attempts at %j and times out at %i ms', async (model, expected, end) => {
		script();
		const { outcome } = run(model);
		// Stopping one millisecond early shows the complete list of attempts before the time-out
		// is due.
		await vi.advanceTimersByTimeAsync(end - 1);
		expect(calls.map((call) => [call.at, call.body.model])).toEqual(expected);
		await vi.advanceTimersByTimeAsync(1);
		expect(await outcome).toMatchObject({ message: TIMED_OUT_MESSAGE });
	});

	it('keeps an attempt that streams hidden reasoning alive, while its backups still start', async () => {
		const thinkingAloud: Step[] = [];
		// Ten pieces with five seconds after each put the answer at 50 s, after both backups have
		// started at 18 s and 36 s. Thinking is off by default, so none of this reasoning may show
		// up among the tokens.
		for (let second = 0; second < 50; second += 5) thinkingAloud.push(reasoning(`paso ${second}`), 5000);
		script(streamed([...thinkingAloud, content('París.')]));
		const { outcome, tokens, events } = run('Orvane Brem 4.6');
		await vi.advanceTimersByTimeAsync(50_000);
		expect(await outcome).toBe('resolved');
		expect(calls.map((call) => call.at)).toEqual([0, 18_000, 36_000]);
		expect(tokens).toEqual([['París.', 'content']]);
		expect(events).toContain('model:glm-5.3');
		// The backups lost: their requests were aborted.
		expect(calls.slice(1).every((call) => call.signal.aborted)).toBe(true);
	});

	it('times out hidden reasoning that never turns into an answer within a minute of the last token', async () => {
		script(streamed([reasoning('a'), 1000, reasoning('b'), 200_000]), silent, silent);
		const { outcome } = run('Orvane Brem 4.6', { settings: { thinking: false } });
		// The last reasoning token comes at 1 s, so its minute ends at 61 s; the check is made one
		// millisecond later.
		await vi.advanceTimersByTimeAsync(61_001);
		expect(calls[0].signal.aborted).toBe(true);
		// The call itself goes on after the first attempt is cut, because the silent backups still
		// have their own time to run.
		await vi.advanceTimersByTimeAsync(100_000);
		expect(await outcome).toMatchObject({ message: TIMED_OUT_MESSAGE });
	});

	it('adds the picture extra to every watchdog and starts no backups for heavy pictures', async () => {
		script();
		const picture = { id: 'att-1', name: 'foto.jpg', size: 1, kind: 'image' as const, mime: 'image/jpeg' };
		// The prefix before the base64 data is 23 characters long, which makes the whole data URL
		// exactly 2,000,000 characters.
		const dataUrl = `data:image/jpeg;base64,${'A'.repeat(2_000_000 - 23)}`;
		const { outcome } = run('Orvane Vorel 5.1', {
			messages: [user('¿Qué ves?', { attachments: [picture] })],
			attachments: [{ ...picture, dataUrl }]
		});
		await vi.advanceTimersByTimeAsync(44_000);
		// With text alone, this model's backup goes to gpt-5.6-sol at 20 s. Here the second
		// attempt waits until the first has used up its 44 s and asks the same model again.
		expect(calls.map((call) => [call.at, call.body.model])).toEqual([
			[0, 'anthropic/claude-opus-4-6'],
			[44_000, 'anthropic/claude-opus-4-6']
		]);
		const parts = calls[0].body.messages.at(-1)!.content as { type: string }[];
		// The language reminder follows the pictures as a text part of its own.
		expect(parts.map((part) => part.type)).toEqual(['text', 'image_url', 'text']);
		await vi.advanceTimersByTimeAsync(44_000);
		expect(await outcome).toMatchObject({ message: TIMED_OUT_MESSAGE });
	});
});

describe('failures and the winner', () => {
	// The attempts of this plan share one model id, so the two remaining ones are not tried after
	// a refused key. The caller gets the fixed sentence with the status, not the provider's own
	// message.
	it('ends the call at once on a 401 of a plan of equal ids', async () => {
		script(failing(401, 'Invalid API key'));
		const { outcome } = run('Orvane Brem 4.6');
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toMatchObject({ message: PROVIDER_MESSAGES.unavailable, status: 401 });
		expect(calls).toHaveLength(1);
	});

	it('goes on at once after a 503 and reports the winning model', async () => {
		script(failing(503, 'overloaded'), streamed([content('Par'), content('ís.')]));
		const { outcome, tokens, events } = run('Orvane Brem 4.6');
		// Moving the clock by 0 ms still lets waiting promises and timers that are due run, so
		// both requests happen at time 0: a failure does not wait for the backup's 18 s.
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toBe('resolved');
		expect(calls.map((call) => call.at)).toEqual([0, 0]);
		expect(tokens.map(([text]) => text).join('')).toBe('París.');
		// The attempt that got the 503 is never reported as a model, since it showed nothing.
		expect(events.filter((event) => event.startsWith('model:'))).toEqual(['model:glm-5.3']);
	});

	it('resets what an attempt showed before it failed, then the next one answers', async () => {
		script(streamed([reasoning('Pienso…'), { error: { message: 'upstream overloaded' } }]), streamed([content('Hola')]));
		// The question asks for English, so the guard is off, and thinking is on: the reasoning is
		// shown at once, and there is something to take back when the error event follows.
		const { outcome, events } = run('Orvane Brem 4.6', { settings: { thinking: true }, messages: [user(ENGLISH_QUESTION)] });
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toBe('resolved');
		// The model is reported just before an attempt's first token, so it appears for the failed
		// attempt as well. The reset stands between the two, which lets the caller drop the old
		// reasoning before anything new arrives.
		expect(events).toEqual([
			'status:',
			'model:glm-5.3',
			'token:reasoning:Pienso…',
			'reset',
			'status:',
			'model:glm-5.3',
			'token:content:Hola'
		]);
	});

	it('keeps the reasoning the last attempt showed when it fails without an answer', async () => {
		// The limit is reached after reasoning and before any content, which counts as an empty
		// answer and starts the next attempt.
		const reasoningOnly = () => streamed([reasoning('Pienso…'), { choices: [{ delta: {}, finish_reason: 'length' }] }]);
		script(reasoningOnly(), reasoningOnly(), reasoningOnly());
		const { outcome, events } = run('Orvane Brem 4.6', { settings: { thinking: true }, messages: [user(ENGLISH_QUESTION)] });
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toMatchObject({ message: EMPTY_ANSWER_MESSAGE });
		expect(calls).toHaveLength(3);
		// Two resets for three attempts: the shown reasoning is cleared only when another attempt
		// follows, so the user keeps the last one.
		expect(events.filter((event) => event === 'reset' || event.startsWith('token:'))).toEqual([
			'token:reasoning:Pienso…',
			'reset',
			'token:reasoning:Pienso…',
			'reset',
			'token:reasoning:Pienso…'
		]);
	});

	it('passes on only the winner’s tokens and aborts the losing attempt', async () => {
		// The first attempt would answer at 19 s, but its backup starts at 18 s and answers at
		// once, so it wins by a second.
		script(streamed([19_000, content('tarde')]), streamed([content('pronto')]));
		const { outcome, tokens } = run('Orvane Brem 4.6');
		await vi.advanceTimersByTimeAsync(18_000);
		expect(await outcome).toBe('resolved');
		expect(calls[0].signal.aborted).toBe(true);
		// Goes past 19 s, when the loser's text would have come, to show that it does not get
		// through.
		await vi.advanceTimersByTimeAsync(2000);
		expect(tokens).toEqual([['pronto', 'content']]);
	});

	it('rejects with the dropped-connection sentence when the connection drops after text was shown', async () => {
		// The pause lets the text out before the stream errors (an error discards queued chunks).
		script(streamed([content('Medio'), 10, 'drop']));
		const { outcome, tokens } = run('Orvane Brem 4.6', { messages: [user(ENGLISH_QUESTION)] });
		await vi.advanceTimersByTimeAsync(10);
		expect(await outcome).toMatchObject({ message: PROVIDER_MESSAGES.dropped, cause: { name: 'TypeError', message: 'terminated' } });
		expect(tokens).toEqual([['Medio', 'content']]);
		// No retry here, unlike the attempt that had shown only reasoning: once answer text is
		// out, the call ends with an error and the text stays.
		expect(calls).toHaveLength(1);
	});

	it('tries again at once when the connection drops before any text', async () => {
		script(streamed(['drop']), streamed([content('Segunda')]));
		const { outcome, tokens } = run('Orvane Brem 4.6');
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toBe('resolved');
		expect(tokens).toEqual([['Segunda', 'content']]);
		expect(calls.map((call) => call.at)).toEqual([0, 0]);
	});

	it('fails with the empty-answer sentence when every attempt sends only [DONE]', async () => {
		// Three empty replies use up the three attempts of the plan without any waiting, since an
		// attempt that ends empty starts the next at once.
		script(streamed([]), streamed([]), streamed([]));
		const { outcome } = run('Orvane Brem 4.6');
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toMatchObject({ message: EMPTY_ANSWER_MESSAGE });
		expect(calls).toHaveLength(3);
	});

	it('rejects with an abort error when the caller stops', async () => {
		script(streamed([content('Hola'), 10_000, content(' mundo')]));
		const { outcome, controller, tokens } = run('Orvane Brem 4.6', { messages: [user(ENGLISH_QUESTION)] });
		await vi.advanceTimersByTimeAsync(100);
		controller.abort();
		expect(await outcome).toMatchObject({ name: 'AbortError' });
		expect(tokens).toEqual([['Hola', 'content']]);
	});

	// The question is Spanish, so the guard holds these starts. The repeated code line adds 1,000
	// characters, yet code is not counted as prose, so the mark of 160 is not reached and the
	// answer is still held when the stop comes.
	it.each([
		['a short Spanish start', [content('Claro, te lo explico')], [['Claro, te lo explico', 'content']]],
		['an answer that is mostly code', [content('Aquí tienes:\n\n```js\n'), content('const total = precios.reduce((a, b) => a + b, 0);\n'.repeat(20))], 'all'],
		['an English start, which would have been retried', [content('Sure, here is the answer you asked for')], []]
	] as const)('keeps, when the caller stops, %s that the language check was still holding', async (_case, pieces, kept) => {
		script(streamed([...pieces, 10_000, content(' y más')]));
		const { outcome, controller, tokens } = run('Orvane Brem 4.6', { messages: [user('Explícame cómo sumar precios en JavaScript')] });
		await vi.advanceTimersByTimeAsync(100);
		expect(tokens).toEqual([]);
		controller.abort();
		expect(await outcome).toMatchObject({ name: 'AbortError' });
		const arrived = pieces.map((piece) => piece.choices[0].delta.content).join('');
		// What was held comes out as one token, not in the pieces in which it arrived.
		expect(tokens).toEqual(kept === 'all' ? [[arrived, 'content']] : kept);
	});

	it('rejects before sending anything when the caller stopped already', async () => {
		script();
		const controller = new AbortController();
		controller.abort();
		const outcome = streamChat({
			settings: { ...defaultSettings },
			messages: [user('Hola')],
			signal: controller.signal,
			onToken: () => undefined
		});
		await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
		expect(calls).toHaveLength(0);
	});
});

describe('an answer cut by its token limit', () => {
	const lengthEnd = { choices: [{ index: 0, delta: {}, finish_reason: 'length' }] };
	const stopEnd = { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
	// A whole JSON reply, for the cases with streaming turned off; the finish reason then stands
	// beside the message, not in a last event.
	const documentOf = (finish: string): Script => async () =>
		Response.json({ choices: [{ message: { content: 'Hola' }, finish_reason: finish }] });

	it.each([
		['a stream that ends at the limit', [streamed([content('Hola'), lengthEnd])], true, true],
		['a stream that ends by itself', [streamed([content('Hola'), stopEnd])], true, false],
		['a stream without a reason', [streamed([content('Hola')])], true, false],
		['a whole answer at the limit', [documentOf('length')], false, true],
		['a whole answer that ends by itself', [documentOf('stop')], false, false],
		// The cut attempt is late: the backup wins with an answer that ended by itself.
		['a losing attempt at the limit', [streamed([19_000, content('tarde'), lengthEnd]), streamed([content('Hola'), stopEnd])], true, false]
	] as const)('tells the caller only of a winning answer that reached it: %s', async (_case, scripts, streamResponses, reported) => {
		script(...scripts);
		const { outcome, events } = run('Orvane Brem 4.6', { settings: { streamResponses }, onCut: () => events.push('cut') });
		// The other cases are over at once; the last one needs the full 18 s for its backup to
		// start and win. The 2 s added below pass the moment when the losing attempt would reach
		// its limit.
		await vi.advanceTimersByTimeAsync(18_000);
		expect(await outcome).toBe('resolved');
		await vi.advanceTimersByTimeAsync(2000);
		const seen = events.filter((event) => event.startsWith('token:') || event === 'cut');
		// The order matters too: the cut is told after the text it belongs to.
		expect(seen).toEqual(reported ? ['token:content:Hola', 'cut'] : ['token:content:Hola']);
	});
});

describe('the request', () => {
	it('sends the flagship the system prompt and the conversation on its fast route', async () => {
		// The reasoning comes inside the content here, between think tags, and has to be split off
		// before the answer reaches the caller.
		script(streamed([content('<think>hmm</think>Hola')]));
		const { outcome, tokens } = run('Orvane Vorel 5.1', { settings: { systemPrompt: 'Trátame de usted.' } });
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toBe('resolved');
		expect(calls[0].url).toBe('/api/chat?fast=1&model=anthropic/claude-opus-4-6');
		const [system, question] = calls[0].body.messages;
		expect(system.role).toBe('system');
		expect(system.content).toMatch(/^Eres Orvane Vorel 5\.1, /);
		// Untranslated (no translator answers), but with the Spanish instruction before the deployment note.
		expect(system.content).toContain('Trátame de usted.\n\nLANGUAGE (this overrides every other instruction): ');
		expect(system.content).toMatch(/Never answer in English[^\n]*\n\nDEPLOYMENT: /);
		// The model counts as relayed even when no translation came back, so the reminder keeps
		// its English wording under a question that is still Spanish.
		expect(question).toEqual({
			role: 'user',
			content: '¿Cuál es la capital de Francia?\n\n(Reminder: write your entire answer in Spanish, not in English. Do not mention this note.)'
		});
		// Hidden reasoning never reaches the caller while thinking is off.
		expect(tokens).toEqual([['Hola', 'content']]);
	});
});

describe('the English relay and the Spanish guard', () => {
	const english = 'The capital of France is Paris, and it has been the capital for a very long time.';

	it('retries an English answer with the stronger reminder and translates it on the last attempt', async () => {
		// Plays the translator in both directions. A text that begins with "The capital" is the
		// model's answer on its way into Spanish; anything else is part of the request and gets
		// the mark EN:, by which the checks below recognise it. The third element of the reply is
		// the detected language.
		translator = (query) => {
			const q = query.get('q') ?? '';
			return Response.json([[[q.startsWith('The capital') ? 'La capital de Francia es París.' : `EN:${q}`, q]], null, q.startsWith('The') ? 'en' : 'es']);
		};
		// This plan has two attempts. The first English answer fails and leads to a retry with the
		// second model; the second has no attempt after it, so it is translated.
		script(streamed([content(english)]), streamed([content(english)]));
		const { outcome, tokens, events } = run('Orvane Vorel 5.1');
		await vi.advanceTimersByTimeAsync(0);
		expect(await outcome).toBe('resolved');
		expect(calls.map((call) => call.body.model)).toEqual(['anthropic/claude-opus-4-6', 'gpt-5.6-sol']);
		// Both relayed: the conversation goes in English, with the override and the reminders.
		const [system, question] = calls[0].body.messages;
		expect(system.content).toMatch(/^EN:Eres Orvane Vorel 5\.1, [\s\S]*\n\nLANGUAGE \(this overrides/);
		expect(question.content).toBe('EN:¿Cuál es la capital de Francia?\n\n(Reminder: write your entire answer in Spanish, not in English. Do not mention this note.)');
		expect(calls[1].body.messages.at(-1)!.content).toMatch(/\(CRITICAL: your previous attempt was written in English/);
		expect(tokens).toEqual([['La capital de Francia es París.', 'content']]);
		expect(events).toEqual(
			expect.arrayContaining(['status:Reescribiendo en español…', 'status:Traduciendo la respuesta…'])
		);
		expect(events.indexOf('status:Reescribiendo en español…')).toBeLessThan(events.indexOf('status:Traduciendo la respuesta…'));
	});

	it('lets a tool-protocol answer through as it streams, its reminder still sent', async () => {
		// The long pause keeps the reply open, so the text seen after 100 ms cannot have waited
		// for its end. The question is Spanish, and without the tool protocol the guard would have
		// held a start this short.
		script(streamed([content('Cambio el título.\n'), content('EDITAR: index.html\n```html\n<h1>Hola</h1>\n```\n'), 60_000, content('Listo.')]));
		const { controller, outcome, tokens } = run('Orvane Brem 4.6', { toolProtocol: true });
		await vi.advanceTimersByTimeAsync(100);
		expect(tokens.map(([text]) => text).join('')).toBe('Cambio el título.\nEDITAR: index.html\n```html\n<h1>Hola</h1>\n```\n');
		// This is the plain Spanish reminder, although glm-5.3 is among the relayed ids: with the
		// tool protocol the request is not treated as relayed.
		expect(calls[0].body.messages.at(-1)!.content).toMatch(/\(Recuerda: escribe toda tu respuesta en español/);
		controller.abort();
		expect(await outcome).toMatchObject({ name: 'AbortError' });
	});

	it('sends a relayed model the plain messages when the translations take more than 15 seconds', async () => {
		// Fourteen translations at 3.9 s each, three at a time, need about 20 s.
		vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
			if (url.includes('/translate_a/single')) {
				// The shared script() answers translations at once, so this test needs a stub of
				// its own that takes time over each one.
				await new Promise((resolve) => setTimeout(resolve, 3900));
				return Response.json([[['EN', 'x']], null, 'es']);
			}
			calls.push({ url, body: JSON.parse(String(init.body)), at: Date.now() - started, signal: init.signal! });
			return streamed([content('París.')])(calls.at(-1)!);
		}));
		// Thirteen messages and the system prompt make the fourteen translations. Even positions
		// are the user's, so the last, number 12, is the one that carries the reminder.
		const messages = Array.from({ length: 13 }, (_, i) =>
			user(`Pregunta número ${i}`, { id: `m${i}`, role: i % 2 ? 'assistant' : 'user' })
		);
		const { outcome } = run('Orvane Brem 4.6', { messages });
		await vi.advanceTimersByTimeAsync(15_000);
		expect(await outcome).toBe('resolved');
		// The request leaves exactly at the relay's deadline, not at about 20 s when the last
		// translation would be ready.
		expect(calls[0].at).toBe(15_000);
		expect(calls[0].body.messages.at(-1)!.content).toMatch(/^Pregunta número 12\n\n\(Reminder/);
		// Let the late translations finish, so they hold no translator slot.
		await vi.advanceTimersByTimeAsync(10_000);
	});
});
