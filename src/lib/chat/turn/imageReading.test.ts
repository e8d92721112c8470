/*
 * Runs whole turns with the two image reading steps plugged in and a fake reader behind both. The
 * model decides which step applies: one that cannot see gets the reading before the main call, one
 * that sees gets it in the background after the answer. The tests tell the two apart by the
 * message history recorded for the main call, which either carries the description already or does
 * not. A stop and a failing reader are checked on the path that runs before the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from '$lib/shared/records';
import { turnRun, untilAborted } from '../../../../tests/turnHost';
import type { ReadAttachments } from '../imageReadingNeeds';
import { backgroundReadingStep, imageReadingStep } from './imageReading';

/** Orvane Brem 4.6 cannot see; Orvane Vorel 5.1 can. */
const BLIND = 'Orvane Brem 4.6';
const SEEING = 'Orvane Vorel 5.1';

/**
 * Builds a new object per call, so no test sees changes another one made. The two page images are
 * the payload the reader needs and the stored question does without.
 */
const scan = (): Attachment => ({
	id: 'att-scan',
	name: 'factura.pdf',
	size: 10,
	kind: 'pdf',
	mime: 'application/pdf',
	thumb: 'data:image/jpeg;base64,dGh1bWI=',
	pages: ['data:image/jpeg;base64,cDE=', 'data:image/jpeg;base64,cDI=']
});

/**
 * The attachment without its pages and dataUrl, which is how the question holds it. Full
 * attachments are passed to the turn separately.
 */
const stored = ({ pages, dataUrl, ...kept }: Attachment): Attachment => kept;

/**
 * Both steps share a single spy, so a call count of one also shows that the other step did not
 * read the same attachment again.
 */
function steps(read: ReadAttachments) {
	const services = { readAttachmentsWithImageReader: vi.fn(read) };
	return { services, steps: { imageReading: imageReadingStep(services), backgroundReading: backgroundReadingStep(services) } };
}

/**
 * Keeps the pages on what it returns, so the stored result only matches if the step strips the
 * payload before writing the question.
 */
const describeAll: ReadAttachments = async (attachments) => attachments.map((a) => ({ ...a, text: `texto de ${a.name}` }));

describe('the image reading of a turn', () => {
	it('for a model that cannot see, reads before the answer and keeps the text on the question', async () => {
		const { services, steps: built } = steps(describeAll);
		const attachment = scan();
		const run = turnRun({
			model: BLIND,
			question: { content: '¿Cuánto pago?', attachments: [stored(attachment)] },
			attachments: [attachment],
			steps: built
		});
		const turn = run.start();
		await turn.done;
		expect(services.readAttachmentsWithImageReader).toHaveBeenCalledOnce();
		// The reader gets the full attachment with its pages, not the stripped one on the
		// question, and the turn's signal so that a stop reaches it.
		expect(services.readAttachmentsWithImageReader).toHaveBeenCalledWith([attachment], '¿Cuánto pago?', turn.signal);
		expect(run.statuses).toContain('Leyendo el documento…');
		expect(run.question().attachments).toEqual([{ ...stored(attachment), text: 'texto de factura.pdf' }]);
		// The answer is asked for with the description already on the question.
		expect(run.histories[0].at(-1)?.attachments?.[0].text).toBe('texto de factura.pdf');
	});

	it('for a model that sees, reads after the answer without making the chat newer', async () => {
		const { services, steps: built } = steps(describeAll);
		const attachment = scan();
		const run = turnRun({ model: SEEING, question: { attachments: [stored(attachment)] }, attachments: [attachment], steps: built });
		await run.start().done;
		// The main call went out before the description existed; a model that sees works from the
		// attachment itself.
		expect(run.histories[0].at(-1)?.attachments?.[0].text).toBeUndefined();
		// Polls because the turn does not have to wait for a background reading before it is done.
		await vi.waitFor(() => expect(run.question().attachments?.[0].text).toBe('texto de factura.pdf'));
		// Exactly two arguments are expected: no signal is passed, since this reading outlives the
		// turn, and the question text is left empty.
		expect(services.readAttachmentsWithImageReader).toHaveBeenCalledWith([attachment], '');
		expect(run.touches.at(-1)).toBe(false);
		expect(run.answer().content).toBe('respuesta');
	});

	it('ends the turn stopped when stopped while reading, leaving the attachments as they were', async () => {
		// The reading must still be pending when the stop arrives, so this reader waits on the
		// turn's signal instead of returning texts.
		const { services, steps: built } = steps((_attachments, _question, signal) => untilAborted(signal));
		const attachment = scan();
		const run = turnRun({ model: BLIND, question: { attachments: [stored(attachment)] }, attachments: [attachment], steps: built });
		const turn = run.start();
		// Stopping before the reader was called would test a turn that had not reached this step
		// yet.
		await vi.waitFor(() => expect(services.readAttachmentsWithImageReader).toHaveBeenCalled());
		turn.stop();
		await turn.done;
		expect(run.answer()).toEqual({ id: 'a', role: 'assistant', content: '', stopped: true });
		expect(run.question().attachments).toEqual([stored(attachment)]);
		// No history was recorded, so the stop ended the turn before the main call rather than
		// skipping only the reading.
		expect(run.histories).toHaveLength(0);
	});

	// A reader error is not a turn error: the step falls back to its neutral value, the main call
	// still runs and the answer carries no failed mark.
	it('answers without the description when the reader fails', async () => {
		const { steps: built } = steps(async () => {
			throw new Error('boom');
		});
		const attachment = scan();
		const run = turnRun({ model: BLIND, question: { attachments: [stored(attachment)] }, attachments: [attachment], steps: built });
		await run.start().done;
		expect(run.answer().content).toBe('respuesta');
		expect(run.answer().failed).toBeUndefined();
	});
});
