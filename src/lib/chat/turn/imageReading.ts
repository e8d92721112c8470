/**
 * The image reading of a turn. For a model that cannot see, attached pictures
 * and scanned pages are described before the answer and the descriptions kept
 * on the question; for a model that sees, the same reading runs after the
 * answer, so later turns with other models still have them.
 */
import { modelHasVision } from '$lib/engine/catalogue';
import { withoutPayload } from '$lib/shared/records';
import {
	applyReadTexts,
	needsImageReading,
	readAttachmentsInBackground,
	readingStatus,
	type ReadAttachments
} from '../imageReadingNeeds';
import type { TurnStep } from './turnStep';

export interface ImageReadingServices {
	readAttachmentsWithImageReader: ReadAttachments;
}

export function imageReadingStep(services: ImageReadingServices): TurnStep {
	return {
		name: 'imageReading',
		applies: (turn) => !modelHasVision(turn.model) && needsImageReading(turn.attachments),
		status: (turn) => readingStatus(turn.attachments),
		async run(turn) {
			const read = await services.readAttachmentsWithImageReader(
				[...turn.attachments],
				turn.question()?.content ?? '',
				turn.signal
			);
			turn.changeQuestion((question) => {
				question.attachments = read.map(withoutPayload);
			});
		},
		neutral: () => undefined
	};
}

export function backgroundReadingStep(services: ImageReadingServices): TurnStep {
	return {
		name: 'backgroundReading',
		applies: (turn) => modelHasVision(turn.model) && needsImageReading(turn.attachments),
		// No signal: the reading is for later turns and outlives this one.
		run: (turn) =>
			readAttachmentsInBackground(
				[...turn.attachments],
				(texts) => turn.annotateQuestion((question) => applyReadTexts(question.attachments, texts)),
				services.readAttachmentsWithImageReader
			),
		neutral: () => undefined
	};
}
