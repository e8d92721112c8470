/**
 * The editor's whole highlighting passes over large files, run in a worker
 * (highlightWorker.ts). The worker starts on the first such pass, so editing
 * small files never loads it. Without workers, or once the worker has failed,
 * the answer is null and the caller highlights on the page.
 */
export interface HighlightRequest {
	id: number;
	text: string;
	language: string;
}

export interface HighlightReply {
	id: number;
	html: string;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (html: string | null) => void>();

function start(): Worker | null {
	if (typeof Worker === 'undefined') return null;
	try {
		const started = new Worker(new URL('./highlightWorker.ts', import.meta.url), { type: 'module' });
		started.addEventListener('message', ({ data }: MessageEvent<HighlightReply>) => {
			waiting.get(data.id)?.(data.html);
			waiting.delete(data.id);
		});
		started.addEventListener('error', (event) => {
			// Its script could not be loaded, or it broke: every pass from now on runs on the page.
			event.preventDefault();
			started.terminate();
			worker = null;
			for (const answer of waiting.values()) answer(null);
			waiting.clear();
		});
		return started;
	} catch {
		return null;
	}
}

/** The highlighter's HTML for the whole text, worked out off the main thread; null when that cannot be done. */
export function highlightOffThread(text: string, language: string): Promise<string | null> {
	if (worker === undefined) worker = start();
	const running = worker;
	if (!running) return Promise.resolve(null);
	const id = nextId++;
	return new Promise((resolve) => {
		waiting.set(id, resolve);
		running.postMessage({ id, text, language } satisfies HighlightRequest);
	});
}
