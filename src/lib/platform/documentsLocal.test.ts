import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDocuments } from './documentsLocal';
import { ANSWER_TIMEOUT_MS } from './localServer';

/** A server that takes every request and answers none, keeping the signals it was given. */
function stall(): AbortSignal[] {
	const signals: AbortSignal[] = [];
	vi.stubGlobal(
		'fetch',
		vi.fn((_path: string, init: RequestInit) => {
			if (init.signal) signals.push(init.signal);
			return new Promise<Response>(() => {});
		})
	);
	return signals;
}

/** Settles `promise` into a record a test can look at after moving the clock. */
function watch(promise: Promise<unknown>): { error?: unknown; done: boolean } {
	const outcome: { error?: unknown; done: boolean } = { done: false };
	promise.then(
		() => (outcome.done = true),
		(error: unknown) => Object.assign(outcome, { done: true, error })
	);
	return outcome;
}

/** The listener's connection, standing in for the browser's: it stays open until closed. */
class HeldEventSource extends EventTarget {
	static readonly CLOSED = 2;
	static opened: HeldEventSource[] = [];
	readyState = 1;
	onerror: (() => void) | null = null;
	constructor(readonly url: string) {
		super();
		HeldEventSource.opened.push(this);
	}
	close(): void {
		this.readyState = HeldEventSource.CLOSED;
	}
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
	HeldEventSource.opened = [];
});

describe('the local document port', () => {
	const documents = localDocuments();
	const conversation = { title: 'Plan de viaje', body: 'x'.repeat(900_000) };
	// How long each is still waited for, and by when it has been given up.
	it.each([
		['a read', () => documents.getDocument('shared/tok-1'), ANSWER_TIMEOUT_MS - 1, ANSWER_TIMEOUT_MS],
		['a small save', () => documents.setDocument('profiles/uid-1', { displayName: 'Marta' }), ANSWER_TIMEOUT_MS - 1, ANSWER_TIMEOUT_MS],
		// A save near a megabyte is given the time the poorest uplink takes to send it (about 220 s).
		['a large save', () => documents.setDocument('users/uid-1/conversations/c1', conversation), ANSWER_TIMEOUT_MS + 210_000, ANSWER_TIMEOUT_MS + 230_000]
	])('gives up %s the server never answers, failing as with no connection', async (_case, send, waited, givenUp) => {
		const signals = stall();
		const outcome = watch(send());
		await vi.advanceTimersByTimeAsync(waited);
		expect(outcome.done).toBe(false);
		await vi.advanceTimersByTimeAsync(givenUp - waited);
		expect(outcome.error).toMatchObject({ name: 'ServiceError', code: 'unavailable' });
		expect(signals.length).toBeGreaterThan(0);
		expect(signals.every((signal) => signal.aborted)).toBe(true);
	});

	it('waits for an answer that keeps coming, however slowly, to its end', async () => {
		// A large shared chat over a poor link: a piece every 20 s, 100 s in all.
		const pieces = ['{"id":"tok-1",', '"data":{"title":', '"Plan de viaje"},', '"updateTime":1', '}'];
		vi.stubGlobal(
			'fetch',
			vi.fn(async () => {
				const body = new ReadableStream<Uint8Array>({
					pull: (stream) =>
						new Promise<void>((resolve) =>
							setTimeout(() => {
								const piece = pieces.shift();
								if (piece === undefined) stream.close();
								else stream.enqueue(new TextEncoder().encode(piece));
								resolve();
							}, 20_000)
						)
				});
				return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
			})
		);
		const outcome = watch(documents.getDocument('shared/tok-1'));
		await vi.advanceTimersByTimeAsync(6 * 20_000 + 1);
		expect(outcome).toEqual({ done: true });
	});

	it('keeps a live listener open however long it waits for changes', async () => {
		stall();
		vi.stubGlobal('EventSource', HeldEventSource);
		const lists: unknown[] = [];
		const failures: unknown[] = [];
		const stop = documents.listenCollection('users/uid-1/conversations', (list) => lists.push(list), (error) => failures.push(error));
		const [connection] = HeldEventSource.opened;
		await vi.advanceTimersByTimeAsync(10 * ANSWER_TIMEOUT_MS);
		connection.dispatchEvent(new MessageEvent('snapshot', { data: JSON.stringify({ documents: [{ id: 'c1', data: { title: 'Hola' }, updateTime: 1 }] }) }));
		expect(connection.readyState).not.toBe(HeldEventSource.CLOSED);
		expect(failures).toEqual([]);
		expect(lists).toEqual([[{ id: 'c1', data: { title: 'Hola' } }]]);
		stop();
	});
});
