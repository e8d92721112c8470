/**
 * The camera dialog's logic without the view: the photo's file name, the
 * Spanish text of each camera failure, and the opening and closing of the
 * camera stream so that it never stays on.
 */

export type CameraFacing = 'environment' | 'user';

export const CAMERA_TEXTS = {
	denied: 'No hay permiso para usar la cámara. Dáselo a esta página en el candado de la barra de direcciones y vuelve a intentarlo.',
	notFound: 'No se encontró ninguna cámara en este dispositivo.',
	busy: 'Otra aplicación está usando la cámara. Ciérrala y vuelve a intentarlo.',
	unsupported: 'La cámara no admite esta configuración.',
	other: 'No se pudo abrir la cámara.',
	noCanvas: 'El navegador no permitió procesar la foto.',
	notEncoded: 'No se pudo guardar la foto.'
} as const;

const FAILURE_TEXTS: ReadonlyArray<[readonly string[], string]> = [
	[['NotAllowedError', 'SecurityError'], CAMERA_TEXTS.denied],
	[['NotFoundError', 'DevicesNotFoundError'], CAMERA_TEXTS.notFound],
	[['NotReadableError', 'TrackStartError'], CAMERA_TEXTS.busy],
	[['OverconstrainedError'], CAMERA_TEXTS.unsupported]
];

export const PHOTO_TYPE = 'image/jpeg';
export const PHOTO_QUALITY = 0.92;
const IDEAL_WIDTH = 1920;
const IDEAL_HEIGHT = 1080;

/** The text shown for a failed camera start, from the error's name. */
export function cameraErrorText(error: unknown): string {
	const name = error instanceof Error || (typeof error === 'object' && error !== null) ? String((error as { name?: unknown }).name) : '';
	return FAILURE_TEXTS.find(([names]) => names.includes(name))?.[1] ?? CAMERA_TEXTS.other;
}

/** "foto-" and the local date and time as 14 digits (year to seconds), ".jpg". */
export function photoFileName(date: Date): string {
	const two = (n: number) => String(n).padStart(2, '0');
	const digits = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
	return `foto-${digits.slice(0, 14)}.jpg`;
}

export function stopStream(stream: MediaStream | null | undefined): void {
	for (const track of stream?.getTracks() ?? []) track.stop();
}

export interface CameraMedia {
	getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
	enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export type CameraStart =
	| { kind: 'stream'; stream: MediaStream; canSwitch: boolean }
	| { kind: 'error'; text: string }
	/** A newer start, or closing, came first; this start's own tracks are already stopped. */
	| { kind: 'superseded' };

/**
 * Opens and closes the camera. Each start stops the stream before it, and a
 * start that settles after a newer start or after `close` stops its own
 * tracks at once: a slow permission prompt must not leave the camera on.
 */
export class CameraStreams {
	private generation = 0;
	private current: MediaStream | null = null;
	private closed = false;

	constructor(private readonly media: CameraMedia) {}

	get stream(): MediaStream | null {
		return this.current;
	}

	async start(facing: CameraFacing): Promise<CameraStart> {
		const mine = ++this.generation;
		this.release();
		const live = () => mine === this.generation && !this.closed;
		let stream: MediaStream;
		try {
			stream = await this.media.getUserMedia({
				video: { facingMode: facing, width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } },
				audio: false
			});
		} catch (error) {
			return live() ? { kind: 'error', text: cameraErrorText(error) } : { kind: 'superseded' };
		}
		if (!live()) {
			stopStream(stream);
			return { kind: 'superseded' };
		}
		this.current = stream;
		let canSwitch = false;
		try {
			const devices = await this.media.enumerateDevices();
			canSwitch = devices.filter((device) => device.kind === 'videoinput').length > 1;
		} catch {
			// Without the device list the switch button simply stays hidden.
		}
		if (!live()) return { kind: 'superseded' };
		return { kind: 'stream', stream, canSwitch };
	}

	/** Stops the current stream and every start still under way. */
	close(): void {
		this.closed = true;
		this.generation++;
		this.release();
	}

	private release(): void {
		stopStream(this.current);
		this.current = null;
	}
}
