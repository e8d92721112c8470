/**
 * Scales pictures for the attachment reader off the page's main thread
 * (offThreadPictures.ts). Its imports are static and relative: a worker is
 * bundled into a script of its own, without the page's aliases.
 */
import { scaleToJpegs } from './pictureScaling';
import type { PictureReply, PictureRequest } from './offThreadPictures';

interface WorkerScope {
	postMessage(message: PictureReply): void;
	addEventListener(type: 'message', listener: (event: MessageEvent<PictureRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

// One picture at a time: a decoded photo can take hundreds of megabytes, and
// several dropped at once would otherwise all be held together.
let queue = Promise.resolve();

scope.addEventListener('message', ({ data }) => {
	queue = queue.then(async () => scope.postMessage({ id: data.id, outcome: await scaleToJpegs(data.file, data.steps) }));
});
