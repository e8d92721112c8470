/**
 * Pictures decoded and drawn smaller as JPEGs with the platform's bitmap and
 * canvas calls only, so that the same routine runs in the picture worker
 * (pictureWorker.ts) and, where there is no worker, on the page.
 */

export interface JpegStep {
	width: number;
	height: number;
	quality: number;
}

export type ScaleOutcome = { jpegs: Blob[] } | { failure: 'undecodable' | 'canvas' };

type Canvas = OffscreenCanvas | HTMLCanvasElement;

/** A canvas of the given size: an offscreen one wherever there is one, as there always is in a worker. */
function newCanvas(width: number, height: number): Canvas {
	if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
	const canvas = document.createElement('canvas');
	canvas.width = width;
	canvas.height = height;
	return canvas;
}

function jpegOf(canvas: Canvas, quality: number): Promise<Blob> {
	if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
	return new Promise((resolve, reject) =>
		canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))), 'image/jpeg', quality)
	);
}

/**
 * One JPEG of the picture file per step, on white (transparent areas would
 * turn black). The file is decoded straight to the first step's size, turned
 * as its EXIF orientation says, and each later step is drawn from the step
 * before it: a thumbnail comes from the scaled picture, not from the
 * full-size one.
 */
export async function scaleToJpegs(file: Blob, steps: JpegStep[]): Promise<ScaleOutcome> {
	const [first] = steps;
	let bitmap: ImageBitmap;
	try {
		bitmap = await createImageBitmap(file, { resizeWidth: first.width, resizeHeight: first.height, resizeQuality: 'high' });
	} catch {
		return { failure: 'undecodable' };
	}
	try {
		let source: CanvasImageSource = bitmap;
		const jpegs: Blob[] = [];
		for (const step of steps) {
			const canvas = newCanvas(step.width, step.height);
			const context = 'convertToBlob' in canvas ? canvas.getContext('2d') : canvas.getContext('2d');
			if (!context) return { failure: 'canvas' };
			context.fillStyle = '#fff';
			context.fillRect(0, 0, step.width, step.height);
			context.imageSmoothingQuality = 'high';
			// Drawn at the step's size also where the bitmap came at full size (a browser without resizing).
			context.drawImage(source, 0, 0, step.width, step.height);
			jpegs.push(await jpegOf(canvas, step.quality));
			source = canvas;
		}
		return { jpegs };
	} catch {
		// A canvas too large for the browser, or an encoder that gave up.
		return { failure: 'canvas' };
	} finally {
		bitmap.close();
	}
}
