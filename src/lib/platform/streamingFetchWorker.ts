/**
 * Runs the page's streamed requests off its main thread. A streamed answer
 * arrives as hundreds of small network chunks; read in the page, each one is
 * a task of its own between the keys the user types. Here they are read as
 * they come and handed to the page in batches, so the page wakes twenty times
 * a second whatever the network does.
 */
import type { StreamingCommand, StreamingEvent } from './streamingFetchProtocol';

/**
 * The shortest time between two batches of one body. The first bytes go at
 * once; after them the wait is unseen, as the answer's view renders less often
 * than this and the pacer spreads each batch over the frames in between.
 */
const BATCH_MS = 50;

interface WorkerScope {
	postMessage(message: StreamingEvent, transfer?: Transferable[]): void;
	addEventListener(type: 'message', listener: (event: MessageEvent<StreamingCommand>) => void): void;
}

interface Running {
	controller: AbortController;
	pending: Uint8Array[];
	timer: ReturnType<typeof setTimeout> | undefined;
	lastPost: number;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, Running>();

function post(message: StreamingEvent, transfer?: Transferable[]): void {
	scope.postMessage(message, transfer);
}

function messageOf(error: unknown): string {
	return error instanceof Error ? error.message : String(error);
}

/** Sends what has gathered for one request as one chunk. */
function flush(id: number, request: Running): void {
	clearTimeout(request.timer);
	request.timer = undefined;
	if (!request.pending.length) return;
	const parts = request.pending;
	request.pending = [];
	let bytes = parts[0];
	if (parts.length > 1) {
		bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
		let at = 0;
		for (const part of parts) {
			bytes.set(part, at);
			at += part.byteLength;
		}
	}
	// Only a buffer the chunk has to itself is moved to the page; moving a
	// shared one would empty whatever else views it.
	if (bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice();
	request.lastPost = performance.now();
	post({ type: 'chunk', id, bytes }, [bytes.buffer]);
}

function gather(id: number, request: Running, bytes: Uint8Array): void {
	request.pending.push(bytes);
	if (request.timer !== undefined) return;
	const wait = request.lastPost + BATCH_MS - performance.now();
	if (wait <= 0) flush(id, request);
	else request.timer = setTimeout(() => flush(id, request), wait);
}

async function run(command: Extract<StreamingCommand, { type: 'fetch' }>): Promise<void> {
	const { id } = command;
	const request: Running = { controller: new AbortController(), pending: [], timer: undefined, lastPost: -Infinity };
	running.set(id, request);
	let response: Response;
	try {
		response = await fetch(command.url, {
			method: command.method,
			headers: command.headers,
			body: command.body,
			cache: command.cache,
			signal: request.controller.signal
		});
	} catch (error) {
		running.delete(id);
		if (!request.controller.signal.aborted) post({ type: 'fail', id, message: messageOf(error) });
		return;
	}
	post({ type: 'head', id, status: response.status, statusText: response.statusText, headers: [...response.headers], hasBody: response.body !== null });
	if (!response.body) {
		running.delete(id);
		return;
	}
	const reader = response.body.getReader();
	try {
		for (;;) {
			const { done, value } = await reader.read();
			if (done) break;
			if (value.byteLength) gather(id, request, value);
		}
		flush(id, request);
		post({ type: 'end', id });
	} catch (error) {
		clearTimeout(request.timer);
		// A stop from the page is the page's own; it already knows.
		if (!request.controller.signal.aborted) {
			flush(id, request);
			post({ type: 'fail', id, message: messageOf(error) });
		}
	} finally {
		running.delete(id);
	}
}

scope.addEventListener('message', ({ data }) => {
	if (data.type === 'fetch') void run(data);
	else running.get(data.id)?.controller.abort();
});

post({ type: 'ready' });
