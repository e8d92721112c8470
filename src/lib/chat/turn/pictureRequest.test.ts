/*
 * Runs whole turns with the picture step plugged in and fake image services, to check when a
 * picture replaces the chat answer and which pictures go along as references. The main table pairs
 * a turn's setup with the references it should send, and its expected status line tells editing
 * from drawing. When the step applies, the picture lands on the answer and no chat history is
 * recorded; when it does not, the usual text answer arrives. The last two tests cover a failing
 * service and a stop during drawing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageServiceError } from '$lib/engine/imageGeneration';
import type { Attachment, ConversationMessage, GeneratedImage } from '$lib/shared/records';
import { turnRun, untilAborted } from '../../../../tests/turnHost';
import { pictureRequestStep, type PictureServices } from './pictureRequest';

/**
 * The three data URLs differ, so the references passed to the service reveal whether the full
 * picture, the preview or the attachment was chosen.
 */
const FULL = 'data:image/png;base64,RlVMTA==';
const PREVIEW = 'data:image/jpeg;base64,UFJFVklFVw==';
const ATTACHED = 'data:image/png;base64,QURKVU5UQQ==';

const picture: Attachment = { id: 'att-1', name: 'foto.png', size: 10, kind: 'image', mime: 'image/png', dataUrl: ATTACHED };
/**
 * A question and its answer to place before the tested one. Without an argument the answer has no
 * image at all; with one, only the given fields are added, so a picture can have just a preview,
 * just a full version or both.
 */
const earlier = (image?: Partial<GeneratedImage>): ConversationMessage[] => [
	{ id: 'q0', role: 'user', content: 'Dibújame un gato' },
	{ id: 'a0', role: 'assistant', content: '', ...(image ? { image: { width: 1, height: 1, prompt: 'Dibújame un gato', ...image } } : {}) }
];

/**
 * The record gives back the prompt it receives but has fixed picture data, so a test can follow
 * the prompt from the question to the stored image. Only the generating call can be replaced, for
 * errors and stops.
 */
function services(generate: PictureServices['generateImage'] = async () => new Blob(['png'], { type: 'image/png' })) {
	return {
		generateImage: vi.fn(generate),
		toImageRecord: vi.fn(async (_file: Blob, prompt: string) => ({ dataUrl: PREVIEW, width: 1, height: 1, prompt, full: FULL }))
	};
}

describe('the picture request of a turn', () => {
	// In the third column null means the step must not apply, while an empty list means a drawing
	// without references. For example, 'Más oscuro' after a picture that has only a preview finds
	// no full version, falls back to dataUrl and sends the preview. The same text with an
	// attachment sends the attachment alone, because attached pictures are looked at first. The
	// row for the image model uses a text that does not ask to draw, so there the model decides.
	it.each<[string, Parameters<typeof turnRun>[0], string[] | null, string]>([
		['a text that asks to draw', { question: { content: 'Dibújame un gato' } }, [], 'Generando la imagen…'],
		['any text with the image model', { model: 'Orvane Gen 5', question: { content: 'Un faro' } }, [], 'Generando la imagen…'],
		['a follow-up after a picture, with its full picture', { before: earlier({ dataUrl: PREVIEW, full: FULL }), question: { content: 'Más oscuro' } }, [FULL], 'Editando la imagen…'],
		['a follow-up after a reloaded picture, with its preview', { before: earlier({ dataUrl: PREVIEW }), question: { content: 'Más oscuro' } }, [PREVIEW], 'Editando la imagen…'],
		['a follow-up with a picture attached, which wins', { before: earlier({ full: FULL }), question: { content: 'Más oscuro' }, attachments: [picture] }, [ATTACHED], 'Editando la imagen…'],
		['a new drawing after a picture', { before: earlier({ full: FULL }), question: { content: 'Dibuja un perro' } }, [], 'Generando la imagen…'],
		['a text a writing command built', { question: { content: 'Dibújame un gato', written: true } }, null, ''],
		['a follow-up without a picture before it', { question: { content: 'Más oscuro' } }, null, ''],
		['a question about a picture', { before: earlier({ full: FULL }), question: { content: '¿Qué raza es?' } }, null, '']
	])('%s', async (_case, options, references, status) => {
		const fakes = services();
		const run = turnRun({ ...options, steps: { pictureRequest: pictureRequestStep(fakes) } });
		await run.start().done;
		// Rows that must not apply end here, after checking that the ordinary answer was written
		// instead.
		if (references === null) {
			expect(fakes.generateImage).not.toHaveBeenCalled();
			expect(run.answer().content).toBe('respuesta');
			return;
		}
		expect(fakes.generateImage).toHaveBeenCalledWith(
			expect.objectContaining({ prompt: run.question().content, images: references })
		);
		expect(run.statuses).toContain(status);
		// The chat model was not asked: the image service answered in its place.
		expect(run.histories).toHaveLength(0);
		// The content stays empty because the picture is the whole answer, and the record's prompt
		// is the question's text.
		expect(run.answer()).toEqual({
			id: 'a',
			role: 'assistant',
			content: '',
			image: { dataUrl: PREVIEW, width: 1, height: 1, prompt: run.question().content, full: FULL }
		});
	});

	it('shows the service’s sentence on a failed picture', async () => {
		const fakes = services(async () => {
			throw new ImageServiceError('Orvane agotó su cuota de imágenes de este mes. Vuelve a intentarlo cuando se renueve.', 429);
		});
		const run = turnRun({ question: { content: 'Dibújame un gato' }, steps: { pictureRequest: pictureRequestStep(fakes) } });
		await run.start().done;
		// The error text is appended to the answer after two line breaks. Nothing had been written
		// before it, so here the content begins with them.
		expect(run.answer()).toMatchObject({
			content: '\n\nError: Orvane agotó su cuota de imágenes de este mes. Vuelve a intentarlo cuando se renueve.',
			failed: true
		});
		expect(run.answer().image).toBeUndefined();
	});

	it('ends stopped and without a picture when stopped while drawing', async () => {
		// Drawing stays pending until the turn's signal aborts, so the stop lands in the middle of
		// the service call.
		const fakes = services(({ signal }) => untilAborted(signal));
		const run = turnRun({ question: { content: 'Dibújame un gato' }, steps: { pictureRequest: pictureRequestStep(fakes) } });
		const turn = run.start();
		await vi.waitFor(() => expect(fakes.generateImage).toHaveBeenCalled());
		turn.stop();
		await turn.done;
		// The answer is marked stopped, not failed, and has no image key.
		expect(run.answer()).toEqual({ id: 'a', role: 'assistant', content: '', stopped: true });
		// The abort rejects the generating call itself, so the step ends there, before a file
		// exists to convert and before its own check of the signal.
		expect(fakes.toImageRecord).not.toHaveBeenCalled();
	});
});
