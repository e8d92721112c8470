/*
 * Drives Dictation with a scripted recognition in place of the browser's and a plain object in
 * place of the composer. Tests start listening, feed results or errors through the handlers that
 * Dictation installed, then compare the prompt, the listening flag, the reported errors and the
 * calls the recognition received.
 */
import { describe, expect, it } from 'vitest';
import { Dictation, DICTATION_TEXTS, type SpeechRecognitionLike, type SpeechResultEvent } from './dictation';

class FakeRecognition implements SpeechRecognitionLike {
	lang = '';
	continuous = false;
	interimResults = false;
	onresult: SpeechRecognitionLike['onresult'] = null;
	onerror: SpeechRecognitionLike['onerror'] = null;
	onend: SpeechRecognitionLike['onend'] = null;
	calls: string[] = [];
	start() {
		this.calls.push('start');
	}
	/**
	 * Ends synchronously, so Dictation has already dropped its handlers and reported that
	 * listening is over when `stop` returns.
	 */
	stop() {
		this.calls.push('stop');
		this.onend?.();
	}
	abort() {
		this.calls.push('abort');
	}
	/**
	 * Each pair becomes a result with one alternative and its `isFinal` flag. An event carries the
	 * whole list heard so far, because Dictation rebuilds the prompt from its starting text every
	 * time instead of appending.
	 */
	hear(...results: Array<[string, boolean]>) {
		const event: SpeechResultEvent = { results: results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })) };
		this.onresult?.(event);
	}
}

function setup(prompt = '') {
	const recognitions: FakeRecognition[] = [];
	// The host callbacks change this same object, so a test that destructures `state` keeps seeing
	// current values.
	const state = { prompt, listening: false, errors: [] as string[] };
	const dictation = new Dictation(
		() => {
			const recognition = new FakeRecognition();
			recognitions.push(recognition);
			return recognition;
		},
		{
			readPrompt: () => state.prompt,
			writePrompt: (text) => (state.prompt = text),
			onListening: (listening) => (state.listening = listening),
			onError: (text) => state.errors.push(text)
		}
	);
	return { dictation, state, recognitions };
}

describe('Dictation', () => {
	it('listens in Spanish and writes interim and settled words after the prompt', () => {
		const { dictation, state, recognitions } = setup('Nota:');
		dictation.toggle();
		// The recognition is created on starting, so it can be picked out only after the toggle.
		const [recognition] = recognitions;
		expect([recognition.lang, recognition.continuous, recognition.interimResults, state.listening]).toEqual(['es-ES', true, true, true]);
		recognition.hear(['hola', false]);
		expect(state.prompt).toBe('Nota: hola');
		recognition.hear(['hola mundo', true], [' qué tal', false]);
		expect(state.prompt).toBe('Nota: hola mundo qué tal');
		dictation.toggle();
		expect(recognition.calls).toEqual(['start', 'stop']);
		expect(state.listening).toBe(false);
	});

	it.each([
		['not-allowed', DICTATION_TEXTS.denied],
		['audio-capture', DICTATION_TEXTS.noMicrophone],
		['no-speech', DICTATION_TEXTS.noSpeech],
		['network', DICTATION_TEXTS.failed]
	])('on the error %s keeps only the settled words and says so', (error, text) => {
		const { dictation, state, recognitions } = setup('Nota:');
		dictation.start();
		// The prompt briefly includes " y una ter"; the error then rewrites it from the two final
		// results alone.
		recognitions[0].hear(['primera frase.', true], [' segunda frase.', true], [' y una ter', false]);
		recognitions[0].onerror?.({ error });
		expect(state).toEqual({ prompt: 'Nota: primera frase. segunda frase.', listening: false, errors: [text] });
	});

	it('puts the prompt back as it was when nothing had settled before an error', () => {
		const { dictation, state, recognitions } = setup('Nota:');
		dictation.start();
		recognitions[0].hear(['algo', false]);
		// The settled text starts out as the original prompt, so that is what gets written back.
		recognitions[0].onerror?.({ error: 'network' });
		expect(state.prompt).toBe('Nota:');
	});

	it('leaves what the user typed meanwhile as it stands, a later error included, and stops listening', () => {
		const { dictation, state, recognitions } = setup('');
		dictation.start();
		const [recognition] = recognitions;
		recognition.hear(['hola', true]);
		// The prompt no longer equals the last text Dictation wrote, "hola", so the next result
		// stops the listening instead of overwriting it. Stopping also clears `onerror`, which is
		// why the later error has no handler to call.
		state.prompt = 'hola, ¿qué tal?';
		recognition.hear(['hola', true], [' mundo', false]);
		expect(state.prompt).toBe('hola, ¿qué tal?');
		expect(recognition.calls).toEqual(['start', 'stop']);
		expect(state.listening).toBe(false);
		recognition.onerror?.({ error: 'network' });
		expect(state.prompt).toBe('hola, ¿qué tal?');
	});

	it('lets nothing more reach the prompt once cancelled (sending, leaving)', () => {
		const { dictation, state, recognitions } = setup('');
		dictation.start();
		const [recognition] = recognitions;
		// Kept before cancelling, which sets the handler to null, so that a result arriving late
		// can still be simulated.
		const late = recognition.onresult;
		dictation.cancel();
		expect(recognition.calls).toEqual(['start', 'abort']);
		expect(recognition.onresult).toBeNull();
		late?.({ results: [] });
		expect(state).toEqual({ prompt: '', listening: false, errors: [] });
	});
});
