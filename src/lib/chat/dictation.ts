/**
 * Dictation into the prompt with the browser's speech recognition, in
 * Spanish. The words heard are written after what the prompt held when the
 * dictation began, the unsettled ones too, so the user sees them arrive; a
 * failure keeps the words already settled and drops only the unsettled ones. Once the user types into the
 * prompt themselves, what they wrote stands: listening ends there.
 */

export const DICTATION_LANGUAGE = 'es-ES';

export const DICTATION_TEXTS = {
	denied: 'No hay permiso para usar el micrófono. Dáselo a esta página en el candado de la barra de direcciones.',
	noSpeech: 'No te he oído. Vuelve a intentarlo.',
	noMicrophone: 'No se encontró ningún micrófono, o no se pudo abrir. Comprueba que está conectado y vuelve a intentarlo.',
	failed: 'No se pudo usar el dictado. Vuelve a intentarlo.'
} as const;

/** The part of the browser's speech recognition that dictation uses. */
export interface SpeechRecognitionLike {
	lang: string;
	continuous: boolean;
	interimResults: boolean;
	onresult: ((event: SpeechResultEvent) => void) | null;
	onerror: ((event: { error: string }) => void) | null;
	onend: (() => void) | null;
	start(): void;
	stop(): void;
	abort(): void;
}

export interface SpeechResultEvent {
	results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

export type SpeechRecognitionFactory = () => SpeechRecognitionLike;

type RecognitionConstructor = new () => SpeechRecognitionLike;

/** The browser's speech recognition, where it has one (Chromium and Safari prefix it). */
export function browserSpeechRecognition(): SpeechRecognitionFactory | null {
	if (typeof window === 'undefined') return null;
	const scope = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
	const Recognition = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
	return Recognition ? () => new Recognition() : null;
}

export function dictationErrorText(error: string): string {
	if (error === 'not-allowed' || error === 'service-not-allowed') return DICTATION_TEXTS.denied;
	if (error === 'audio-capture') return DICTATION_TEXTS.noMicrophone;
	if (error === 'no-speech') return DICTATION_TEXTS.noSpeech;
	return DICTATION_TEXTS.failed;
}

/** What the prompt reads with the words heard so far after it (only the settled ones, when asked). */
export function dictatedPrompt(base: string, event: SpeechResultEvent, settledOnly = false): string {
	let heard = '';
	for (let i = 0; i < event.results.length; i++) {
		if (!settledOnly || event.results[i].isFinal) heard += event.results[i][0]?.transcript ?? '';
	}
	heard = heard.trim();
	if (!heard) return base;
	return base && !/\s$/.test(base) ? `${base} ${heard}` : `${base}${heard}`;
}

export interface DictationHost {
	readPrompt(): string;
	writePrompt(text: string): void;
	onListening(listening: boolean): void;
	onError(text: string): void;
}

export class Dictation {
	private recognition: SpeechRecognitionLike | null = null;

	constructor(
		private readonly create: SpeechRecognitionFactory,
		private readonly host: DictationHost
	) {}

	get listening(): boolean {
		return this.recognition !== null;
	}

	/** Starts listening, or stops when already listening (the button's two presses). */
	toggle(): void {
		if (this.recognition) this.stop();
		else this.start();
	}

	start(): void {
		if (this.recognition) return;
		const base = this.host.readPrompt();
		let recognition: SpeechRecognitionLike;
		try {
			recognition = this.create();
		} catch {
			this.host.onError(DICTATION_TEXTS.failed);
			return;
		}
		recognition.lang = DICTATION_LANGUAGE;
		recognition.continuous = true;
		recognition.interimResults = true;
		let written = base;
		let settled = base;
		recognition.onresult = (event) => {
			if (this.host.readPrompt() !== written) return this.stop();
			written = dictatedPrompt(base, event);
			settled = dictatedPrompt(base, event, true);
			this.host.writePrompt(written);
		};
		recognition.onerror = ({ error }) => {
			// "aborted" is our own stop on sending or leaving, not a failure.
			if (error === 'aborted') return;
			if (this.host.readPrompt() === written) this.host.writePrompt(settled);
			this.host.onError(dictationErrorText(error));
			this.end(recognition, true);
		};
		recognition.onend = () => this.end(recognition, false);
		this.recognition = recognition;
		this.host.onListening(true);
		try {
			recognition.start();
		} catch {
			this.host.onError(DICTATION_TEXTS.failed);
			this.end(recognition, true);
		}
	}

	/** Stops listening; the words still being settled may yet arrive. */
	stop(): void {
		this.recognition?.stop();
	}

	/** Stops at once and lets nothing more reach the prompt: on sending, and when the composer goes. */
	cancel(): void {
		const recognition = this.recognition;
		if (!recognition) return;
		this.end(recognition, true);
	}

	private end(recognition: SpeechRecognitionLike, abort: boolean): void {
		if (this.recognition !== recognition) return;
		recognition.onresult = recognition.onerror = recognition.onend = null;
		if (abort) {
			try {
				recognition.abort();
			} catch {
				// Already ended: nothing left to stop.
			}
		}
		this.recognition = null;
		this.host.onListening(false);
	}
}
