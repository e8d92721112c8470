/*
 * Checks the photo names, the failure texts and above all that no camera stream is left running.
 * Fake streams record whether their tracks were stopped, and promises settled by hand put
 * overlapping starts in a chosen order. The camera access is passed to the constructor, so no real
 * device or permission prompt is involved.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_TEXTS, cameraErrorText, CameraStreams, photoFileName } from './cameraCapture';

function fakeStream() {
	const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
	return { stream: { getTracks: () => tracks } as unknown as MediaStream, stopped: () => tracks.every((t) => t.stopped) };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
	let resolve!: (value: T) => void;
	let reject!: (error: unknown) => void;
	const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
	return { promise, resolve, reject };
}

const camera = (kind: string) => ({ kind }) as MediaDeviceInfo;

describe('photoFileName', () => {
	it('writes the local date and time as 14 digits', () => {
		// Months count from 0, so 2 is March and becomes 03; each single digit is padded, which
		// keeps the length at 14.
		expect(photoFileName(new Date(2026, 2, 3, 9, 5, 7))).toBe('foto-20260303090507.jpg');
		expect(photoFileName(new Date(2026, 11, 31, 23, 59, 59))).toBe('foto-20261231235959.jpg');
	});
});

describe('cameraErrorText', () => {
	it.each([
		['NotAllowedError', CAMERA_TEXTS.denied],
		['SecurityError', CAMERA_TEXTS.denied],
		['DevicesNotFoundError', CAMERA_TEXTS.notFound],
		['TrackStartError', CAMERA_TEXTS.busy],
		['OverconstrainedError', CAMERA_TEXTS.unsupported],
		['AbortError', CAMERA_TEXTS.other]
	])('%s gives its text', (name, text) => {
		expect(cameraErrorText(new DOMException('x', name))).toBe(text);
	});

	it('gives the general text for something that is not an error', () => {
		// A string has no error name to look up, so the name becomes empty and matches no entry.
		expect(cameraErrorText('nope')).toBe(CAMERA_TEXTS.other);
	});
});

describe('CameraStreams', () => {
	it('asks for video only, facing as chosen, and tells whether there is a second camera', async () => {
		const asked: MediaStreamConstraints[] = [];
		const live = fakeStream();
		const streams = new CameraStreams({
			// The comma expression records the constraints and then yields the stream.
			getUserMedia: async (constraints) => (asked.push(constraints), live.stream),
			enumerateDevices: async () => [camera('videoinput'), camera('audioinput'), camera('videoinput')]
		});
		// Two of the three devices are video inputs, and more than one is needed for switching.
		expect(await streams.start('user')).toEqual({ kind: 'stream', stream: live.stream, canSwitch: true });
		expect(asked).toEqual([{ video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false }]);
		streams.close();
		expect(live.stopped()).toBe(true);
	});

	it('stops the stream of a start that settles after a newer start, or after closing', async () => {
		const slow = deferred<MediaStream>();
		const late = deferred<MediaStream>();
		const queue = [slow.promise, late.promise];
		const streams = new CameraStreams({ getUserMedia: () => queue.shift()!, enumerateDevices: async () => [camera('videoinput')] });
		const first = streams.start('environment');
		// The first start holds generation 1 and this one makes it 2, so when the slow request
		// settles it finds itself outdated and stops its own tracks.
		const second = streams.start('user');
		const [a, b] = [fakeStream(), fakeStream()];
		slow.resolve(a.stream);
		expect(await first).toEqual({ kind: 'superseded' });
		expect(a.stopped()).toBe(true);
		// Closing raises the generation to 3 while the second request is still pending; that
		// stream never becomes the current one.
		streams.close();
		late.resolve(b.stream);
		expect(await second).toEqual({ kind: 'superseded' });
		expect(b.stopped()).toBe(true);
		expect(streams.stream).toBeNull();
	});

	it('stops the running stream when starting again, and reports a refusal in Spanish', async () => {
		const first = fakeStream();
		let calls = 0;
		const streams = new CameraStreams({
			getUserMedia: async () => {
				if (calls++ === 0) return first.stream;
				throw new DOMException('denied', 'NotAllowedError');
			},
			// A failed device list costs only the switch button: the start still succeeds, with
			// canSwitch false.
			enumerateDevices: () => Promise.reject(new Error('no list'))
		});
		expect(await streams.start('environment')).toMatchObject({ kind: 'stream', canSwitch: false });
		expect(await streams.start('environment')).toEqual({ kind: 'error', text: CAMERA_TEXTS.denied });
		// The old stream is released before the camera is asked for again, so it is stopped even
		// though the second request is refused.
		expect(first.stopped()).toBe(true);
	});
});
