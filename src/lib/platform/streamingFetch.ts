/**
 * `fetch` for the model's streamed answers. The request runs in a worker that
 * hands the body over in batches, so the network's many small
 * chunks do not wake the page once each while the user types. The response is
 * an ordinary one built from what the worker sends: the same status, headers
 * and bytes, a stop through the request's signal as `fetch` has it (the reason
 * rejects the request or errors the body) and the browser's own failures as
 * `TypeError`s. Without workers, or when the worker cannot be loaded, it is
 * plain `fetch`.
 */
import type { StreamingCommand, StreamingEvent } from './streamingFetchProtocol';

export interface StreamingRequest {
	method: string;
	headers: Record<string, string>;
	body?: string;
	cache?: RequestCache;
	signal?: AbortSignal;
}

/** A worker that has not said it started by then is given up for plain `fetch`. */
const START_LIMIT_MS = 3000;
/** Statuses whose responses cannot carry a body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const WORKER_STOPPED = 'The streaming worker stopped';

type Listener = (event: StreamingEvent) => void;

const listeners = new Map<number, Listener>();
let nextId = 1;
let starting: Promise<Worker | null> | undefined;

function startWorker(): Promise<Worker | null> {
	return new Promise((resolve) => {
		let worker: Worker;
		try {
			worker = new Worker(new URL('./streamingFetchWorker.ts', import.meta.url), { type: 'module' });
		} catch {
			resolve(null);
			return;
		}
		let started = false;
		const giveUp = (): void => {
			worker.terminate();
			resolve(null);
		};
		const limit = setTimeout(giveUp, START_LIMIT_MS);
		worker.addEventListener('message', ({ data }: MessageEvent<StreamingEvent>) => {
			if (data.type !== 'ready') listeners.get(data.id)?.(data);
			else if (!started) {
				started = true;
				clearTimeout(limit);
				resolve(worker);
			}
		});
		worker.addEventListener('error', (event) => {
			event.preventDefault();
			clearTimeout(limit);
			if (!started) {
				// Its script could not be loaded: nothing was sent through it.
				giveUp();
				return;
			}
			// The worker catches its requests' failures itself, so this one took
			// the worker down: what was running through it is cut off, and later
			// requests go without it.
			starting = Promise.resolve(null);
			worker.terminate();
			for (const listener of [...listeners.values()]) listener({ type: 'fail', id: 0, message: WORKER_STOPPED });
		});
	});
}

export async function streamingFetch(url: string, init: StreamingRequest): Promise<Response> {
	const worker = typeof Worker === 'undefined' ? null : await (starting ??= startWorker());
	if (!worker) return fetch(url, init);
	const { signal } = init;
	signal?.throwIfAborted();
	const id = nextId++;
	const send = (command: StreamingCommand): void => worker.postMessage(command);

	return new Promise<Response>((resolve, reject) => {
		let body: ReadableStreamDefaultController<Uint8Array> | undefined;
		const done = (): void => {
			listeners.delete(id);
			signal?.removeEventListener('abort', stop);
		};
		const fail = (error: unknown): void => {
			if (body) body.error(error);
			else reject(error);
			done();
		};
		function stop(): void {
			send({ type: 'abort', id });
			fail(signal?.reason);
		}
		signal?.addEventListener('abort', stop, { once: true });

		listeners.set(id, (event) => {
			switch (event.type) {
				case 'head': {
					const stream =
						event.hasBody && !NULL_BODY_STATUSES.has(event.status)
							? new ReadableStream<Uint8Array>({
									start: (controller) => void (body = controller),
									cancel: () => {
										send({ type: 'abort', id });
										done();
									}
								})
							: null;
					if (!stream) done();
					resolve(new Response(stream, { status: event.status, statusText: event.statusText, headers: event.headers }));
					break;
				}
				case 'chunk':
					body?.enqueue(event.bytes);
					break;
				case 'end':
					body?.close();
					done();
					break;
				case 'fail':
					fail(new TypeError(event.message));
					break;
			}
		});
		send({
			type: 'fetch',
			id,
			url: new URL(url, location.href).href,
			method: init.method,
			headers: init.headers,
			body: init.body,
			cache: init.cache
		});
	});
}
