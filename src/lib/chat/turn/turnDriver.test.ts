/*
 * Drives `startTurn` from end to end with fake steps and an in-memory host, and checks how a turn
 * completes, stops or fails. The fakes and the host callbacks write into one shared log, so a
 * single array shows the order of steps, failures and saves. Each test builds a setup, starts the
 * turn, may stop it or announce an unload, and awaits `done` before it reads the log and the
 * answer. Step values change the answer text in visible ways, so the final string tells which
 * steps took effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '$lib/engine/settings';
import type { Conversation } from '$lib/shared/records';
import { hiddenClock } from '../../../../tests/turnHost';
import { neutralSteps } from './neutralSteps';
import { startTurn, UNLOAD_GRACE_MS, type TurnHost } from './turnDriver';
import type { Turn, TurnStep, TurnSteps } from './turnStep';
import { PROVIDER_MESSAGES } from '$lib/engine/providerErrors';

/**
 * The driver tells a lost connection by comparing the error's message with its own list. This text
 * is on that list and the generic one below is not, so the two take different branches after an
 * announced unload.
 */
const CUT = PROVIDER_MESSAGES.dropped;
const REPORTED = PROVIDER_MESSAGES.generic;

/**
 * The ids must match those in `request()`: the driver looks messages up by id, and an edit for an
 * id it does not find is dropped without an error.
 */
function conversation(extra: Partial<Conversation> = {}): Conversation {
	return {
		id: 'chat-a',
		title: 'Viaje',
		model: 'Orvane Vorel 5.1',
		updatedAt: 1,
		messages: [
			{ id: 'q', role: 'user', content: 'hola' },
			{ id: 'a', role: 'assistant', content: '' }
		],
		...extra
	};
}

/** A step that logs its name, gives `value` and, when asked, waits for the turn's stop. */
function fake<In, Out>(
	log: string[],
	name: string,
	value: (turn: Turn, input: In) => Out | Promise<Out>,
	neutral: (input: In) => Out
): TurnStep<In, Out> & { signals: AbortSignal[] } {
	// Collects the signal of each run, so a test can check that the steps received the very same
	// object.
	const signals: AbortSignal[] = [];
	return {
		name,
		signals,
		// With a step that always applies, `neutral` can only come into play through a failure.
		applies: () => true,
		status: () => `estado ${name}`,
		// Being async turns a synchronous throw from `value` into a rejection. The driver puts
		// `.catch` on the promise of background steps and candidates, so a plain throw would
		// escape it. The name is logged before `value` runs, so a failing step leaves both its
		// name and its "failed" entry.
		async run(turn, input) {
			log.push(name);
			signals.push(turn.signal);
			return value(turn, input);
		},
		neutral
	};
}

function failing(log: string[], name: string): (turn: Turn) => never {
	return () => {
		log.push(`${name} failed`);
		throw new Error(`${name} roto`);
	};
}

/**
 * `steps` is given the log so that a test's own fakes write into the same array as the host.
 */
function setup(extra: Partial<Conversation> = {}, steps: (log: string[]) => Partial<TurnSteps> = () => ({})) {
	const log: string[] = [];
	const record = conversation(extra);
	const statuses: string[] = [];
	const host: TurnHost = {
		// Hands out the live record and not a copy, so edits made through `updateChat` show in the
		// driver's next read and in `answer()`.
		conversation: (id) => (id === record.id ? record : undefined),
		updateChat: (id, change) => {
			if (id === record.id) change(record);
		},
		copy: (value) => structuredClone(value),
		setStatus: (text) => statuses.push(text),
		afterRender: () => Promise.resolve(),
		scrollToBottom: () => {},
		ended: () => log.push('ended'),
		saveLocalNow: () => log.push('saveLocalNow'),
		saveChatNow: async () => void log.push('saveChatNow'),
		pacerClock: hiddenClock
	};
	// The push goes through the driver's wrapped stream, which settles the first-token promise as
	// true and so releases waiting candidates.
	const mainCall = fake(log, 'mainCall', (turn) => turn.stream.push('respuesta'), () => undefined);
	// Later spreads win, so a test can replace any step, the default main call included.
	const all: TurnSteps = { ...neutralSteps, mainCall, ...steps(log) };
	const answer = () => record.messages[1];
	return { log, host, all, answer, statuses, start: () => startTurn(request(), host, all) };
}

function request() {
	return {
		conversationId: 'chat-a',
		question: { id: 'q', role: 'user' as const, content: 'hola' },
		answerId: 'a',
		attachments: [],
		model: 'Orvane Vorel 5.1',
		settings: { ...defaultSettings }
	};
}

/** Every step of a text turn, each logging and passing the answer on. */
function allText(log: string[]): Partial<TurnSteps> {
	// With humanize on, the text goes from "respuesta" to "RESPUESTA" in the typography,
	// "RESPUESTA+otra" in the comparison and "RESPUESTA+otra!" in the rewrite. With it off, the
	// driver skips the typography.
	return {
		imageReading: fake(log, 'imageReading', () => undefined, () => undefined),
		webSearch: fake(log, 'webSearch', () => undefined, () => undefined),
		humanizeCandidates: fake(
			log,
			'humanizeCandidates',
			async (_turn, { firstToken }) => ((await firstToken) ? ['otra'] : []),
			(): string[] => []
		),
		humanizeTypography: fake(log, 'humanizeTypography', (_turn, text: string) => text.toUpperCase(), (text) => text),
		comparison: fake(
			log,
			'comparison',
			async (_turn, { answer, candidates }) => `${answer}+${(await candidates)?.join(',')}`,
			({ answer }) => answer
		),
		rewrite: fake(log, 'rewrite', (_turn, text: string) => `${text}!`, (text) => text),
		completionSignal: fake(log, 'completionSignal', () => undefined, () => undefined),
		backgroundReading: fake(log, 'backgroundReading', () => undefined, () => undefined),
		title: fake(log, 'title', () => undefined, () => undefined)
	};
}

describe('the turn driver', () => {
	it('runs a text turn through its steps in order, each one passing the answer on', async () => {
		const t = setup({ humanize: true }, allText);
		await t.start().done;
		// The candidates are logged before the main call because the driver calls their `run`
		// first without awaiting it; they then wait for the first token.
		expect(t.log).toEqual([
			'imageReading',
			'webSearch',
			'humanizeCandidates',
			'mainCall',
			'humanizeTypography',
			'comparison',
			'rewrite',
			'completionSignal',
			'backgroundReading',
			'title',
			'ended',
			'saveLocalNow',
			'saveChatNow'
		]);
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', content: 'RESPUESTA+otra!' });
		// Each step's status shows while it runs and is cleared after it.
		expect(t.statuses.slice(0, 4)).toEqual(['estado imageReading', '', 'estado webSearch', '']);
	});

	it('ends a picture request after the picture, with the completion signal and the title only', async () => {
		const t = setup({}, (log) => ({
			...allText(log),
			pictureRequest: fake(log, 'pictureRequest', (turn) => turn.changeAnswer((m) => (m.content = 'dibujo')), () => undefined)
		}));
		await t.start().done;
		// No background reading appears although its fake applies: the picture branch does not
		// start it.
		expect(t.log).toEqual(['pictureRequest', 'completionSignal', 'title', 'ended', 'saveLocalNow', 'saveChatNow']);
		expect(t.answer().content).toBe('dibujo');
	});

	it('leaves the neutral value of an optional step that fails, and the turn completes', async () => {
		const t = setup({ humanize: true }, (log) => ({
			...allText(log),
			webSearch: fake(log, 'webSearch', failing(log, 'webSearch'), () => undefined),
			comparison: fake(log, 'comparison', failing(log, 'comparison'), ({ answer }) => answer),
			title: fake(log, 'title', failing(log, 'title'), () => undefined)
		}));
		await t.start().done;
		expect(t.log).toContain('mainCall');
		expect(t.log).toContain('webSearch failed');
		// The failed comparison falls back to the answer it was given, "RESPUESTA", and the
		// rewrite still adds its "!". The title's rejection is swallowed in the background.
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', content: 'RESPUESTA!' });
	});

	it('fails the turn when the main call fails, keeping the text that arrived', async () => {
		const t = setup({}, (log) => ({
			mainCall: fake(
				log,
				'mainCall',
				(turn) => {
					turn.stream.push('parte');
					throw new Error('El servicio no responde.');
				},
				() => undefined
			),
			completionSignal: fake(log, 'completionSignal', () => undefined, () => undefined)
		}));
		await t.start().done;
		// The driver flushes the stream before it appends the error, so the text that arrived
		// stands ahead of it.
		expect(t.answer()).toMatchObject({ content: 'parte\n\nError: El servicio no responde.', failed: true });
		expect(t.log).not.toContain('completionSignal');
	});

	// The grace comparison is strict: a delay of 0 is inside it, while exactly `UNLOAD_GRACE_MS`
	// is already outside and the cut counts as a failure.
	it.each([
		['ends stopped, keeping the text,', 0, CUT, { content: 'parte', stopped: true }],
		['still ends failed', UNLOAD_GRACE_MS, CUT, { content: `parte\n\nError: ${CUT}`, failed: true }],
		// A mail link announces an unload and the page stays: the model's own failure is one.
		['ends failed on a failure the model reports', 0, REPORTED, { content: `parte\n\nError: ${REPORTED}`, failed: true }]
	])('%s when it comes %i ms after the page announced an unload', async (_case, later, failure, ended) => {
		let cut: () => void = () => {};
		const t = setup({}, (log) => ({
			mainCall: fake(
				log,
				'mainCall',
				async (turn) => {
					turn.stream.push('parte');
					await new Promise<void>((resolve) => (cut = resolve));
					throw new Error(failure);
				},
				() => undefined
			)
		}));
		const running = t.start();
		// `cut` is a no-op until the main call runs. The fake logs its name and then creates the
		// promise in the same synchronous stretch, so seeing the name means `cut` is set.
		await expect.poll(() => t.log).toContain('mainCall');
		const now = Date.now();
		running.noteUnload();
		// A page that stays (a mail link announces an unload too) is still here later.
		const clock = vi.spyOn(Date, 'now').mockReturnValue(now + later);
		// The clock has to be moved before this, since the driver reads the time when it catches
		// the error.
		cut();
		await running.done;
		clock.mockRestore();
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', ...ended });
	});

	it('hands every step the one signal that a stop aborts, and a stop before the answer ends the turn stopped', async () => {
		const waitForStop = (turn: Turn) =>
			new Promise<void>((_resolve, reject) =>
				turn.signal.addEventListener('abort', () => reject(new DOMException('Detenido', 'AbortError')))
			);
		const t = setup({}, (log) => ({
			...allText(log),
			mainCall: fake(
				log,
				'mainCall',
				(turn) => {
					turn.stream.push('medio');
					return waitForStop(turn);
				},
				() => undefined
			)
		}));
		const running = t.start();
		await new Promise((resolve) => setTimeout(resolve, 5));
		running.stop();
		await running.done;
		const steps = t.all as unknown as Record<string, { signals?: AbortSignal[] }>;
		// The main call gets a spread copy of the turn with another stream, yet its signal must
		// still be the shared one.
		const seen = ['imageReading', 'webSearch', 'humanizeCandidates', 'mainCall'].flatMap((name) => steps[name].signals!);
		expect(seen).toHaveLength(4);
		expect(seen.every((signal) => signal === running.signal && signal.aborted)).toBe(true);
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', content: 'medio', stopped: true });
		expect(t.log).not.toContain('completionSignal');
		expect(t.log.slice(-3)).toEqual(['ended', 'saveLocalNow', 'saveChatNow']);
	});

	// The step rejects with a plain error and not an AbortError; the aborted signal alone makes
	// the driver treat it as a stop.
	it('ends stopped, with an empty answer, when the stop comes during a step before the main call', async () => {
		const t = setup({}, (log) => ({
			webSearch: fake(
				log,
				'webSearch',
				(turn) => new Promise<void>((_resolve, reject) => turn.signal.addEventListener('abort', () => reject(new Error('cortado')))),
				() => undefined
			)
		}));
		const running = t.start();
		await new Promise((resolve) => setTimeout(resolve, 5));
		running.stop();
		await running.done;
		expect(t.log).not.toContain('mainCall');
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', content: '', stopped: true });
	});

	it('keeps a complete answer as it stood when the stop comes while versions are compared', async () => {
		const t = setup({ humanize: true }, (log) => ({
			...allText(log),
			comparison: fake(
				log,
				'comparison',
				(turn) => new Promise<string>((_resolve, reject) => turn.signal.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')))),
				({ answer }) => answer
			),
			rewrite: fake(log, 'rewrite', (turn, text: string) => (turn.signal.aborted ? text : `${text}!`), (text) => text)
		}));
		const running = t.start();
		await new Promise((resolve) => setTimeout(resolve, 5));
		running.stop();
		await running.done;
		// Once the answer is complete, a stop no longer marks it. The comparison falls back to
		// "RESPUESTA", and the rewrite still runs but returns its text unchanged because the
		// signal is aborted.
		expect(t.answer()).toEqual({ id: 'a', role: 'assistant', content: 'RESPUESTA' });
		expect(t.log).toContain('completionSignal');
		expect(t.log).toContain('title');
	});

	it('gives a candidate waiting for the first token an empty text when the main answer never starts', async () => {
		// Starts undefined, so `false` proves that the promise was settled. The driver does this
		// in its `finally`; without it the candidate would wait forever.
		let gate: boolean | undefined;
		const t = setup({ humanize: true }, (log) => ({
			humanizeCandidates: fake(
				log,
				'humanizeCandidates',
				async (_turn, { firstToken }) => ((gate = await firstToken), []),
				(): string[] => []
			),
			mainCall: fake(log, 'mainCall', failing(log, 'mainCall'), () => undefined)
		}));
		await t.start().done;
		expect(gate).toBe(false);
	});
});
