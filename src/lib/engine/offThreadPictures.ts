/**
 * Pictures scaled in a worker (pictureWorker.ts): decoding a photo of tens of
 * megapixels and drawing it smaller holds the thread it runs on for up to
 * several seconds, and on the page nothing would answer meanwhile. The worker
 * starts with the first picture and stops when it has none left, so the
 * memory of a large decode goes with it. Without workers, or once the
 * worker's script has failed to load, pictures are scaled on the page.
 */
import { scaleToJpegs, type JpegStep, type ScaleOutcome } from './pictureScaling';

export interface PictureRequest {
	id: number;
	file: Blob;
	steps: JpegStep[];
}

export interface PictureReply {
	id: number;
	outcome: ScaleOutcome;
}

type Waiting = { request: PictureRequest; answer: (outcome: ScaleOutcome | Promise<ScaleOutcome>) => void };

let worker: Worker | null = null;
let unavailable = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let nextId = 1;
const waiting = new Map<number, Waiting>();

function start(): Worker | null {
	let started: Worker;
	try {
		started = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
	} catch {
		unavailable = true;
		return null;
	}
	started.addEventListener('message', ({ data }: MessageEvent<PictureReply>) => {
		waiting.get(data.id)?.answer(data.outcome);
		waiting.delete(data.id);
		if (waiting.size === 0 && worker === started) {
			started.terminate();
			worker = null;
		}
	});
	started.addEventListener('error', (event) => {
		// Its script could not be loaded (it catches every failure of its own):
		// what it was given, and every picture from now on, is scaled on the page.
		event.preventDefault();
		started.terminate();
		worker = null;
		unavailable = true;
		for (const { request, answer } of waiting.values()) answer(scaleToJpegs(request.file, request.steps));
		waiting.clear();
	});
	return started;
}

/** JPEGs of a picture file, one per step (see `scaleToJpegs`), made off the page's main thread where possible. */
export function scaleOffThread(file: Blob, steps: JpegStep[]): Promise<ScaleOutcome> {
	if (!unavailable) worker ??= start();
	if (!worker) return scaleToJpegs(file, steps);
	const request: PictureRequest = { id: nextId++, file, steps };
	const running = worker;
	return new Promise((resolve) => {
		waiting.set(request.id, { request, answer: resolve });
		running.postMessage(request);
	});
}
