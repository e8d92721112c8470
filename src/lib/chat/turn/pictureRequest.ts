/**
 * The picture request of a turn: with the image model chosen, or a text that
 * asks to draw or change a picture, the image service answers instead of a
 * chat model. Attached pictures, or else the picture of the previous answer
 * when the text asks to change it, go along as references.
 */
import { isImageModel } from '$lib/engine/catalogue';
import type { GenerateImageOptions } from '$lib/engine/imageGeneration';
import type { ConversationMessage, GeneratedImage } from '$lib/shared/records';
import { isImageEditRequest, isImageRequest } from '../imageIntent';
import type { Turn, TurnStep } from './turnStep';

export const PICTURE_STATUS = {
	editing: 'Editando la imagen…',
	drawing: 'Generando la imagen…'
} as const;

export interface PictureServices {
	generateImage(options: GenerateImageOptions): Promise<Blob>;
	toImageRecord(file: Blob, prompt: string): Promise<GeneratedImage>;
}

/** The last answer before the question, when there is one. */
function previousAnswer(turn: Turn): ConversationMessage | undefined {
	const messages = turn.conversation()?.messages ?? [];
	const at = messages.findIndex((m) => m.id === turn.questionId);
	for (let index = at - 1; index >= 0; index--) if (messages[index].role === 'assistant') return messages[index];
	return undefined;
}

const attachedPictures = (turn: Turn): string[] =>
	turn.attachments.flatMap((a) => (a.kind === 'image' && a.dataUrl ? [a.dataUrl] : []));

/** The pictures to change: the attached ones, else the last picture when the text asks to change it. */
export function pictureReferences(turn: Turn): string[] {
	const attached = attachedPictures(turn);
	if (attached.length) return attached;
	const image = previousAnswer(turn)?.image;
	const content = turn.question()?.content ?? '';
	if (!image || !isImageEditRequest(content, { afterImage: true })) return [];
	const last = image.full || image.dataUrl;
	return last ? [last] : [];
}

export function isPictureTurn(turn: Turn): boolean {
	if (isImageModel(turn.model)) return true;
	const question = turn.question();
	// A text a writing command built is the user's document, whatever it says.
	if (!question || question.written) return false;
	return isImageRequest(question.content, {
		hasImages: attachedPictures(turn).length > 0,
		afterImage: Boolean(previousAnswer(turn)?.image)
	});
}

export function pictureRequestStep(services: PictureServices): TurnStep {
	return {
		name: 'pictureRequest',
		applies: (turn) => isPictureTurn(turn),
		status: (turn) => (pictureReferences(turn).length ? PICTURE_STATUS.editing : PICTURE_STATUS.drawing),
		async run(turn) {
			const prompt = turn.question()?.content ?? '';
			const file = await services.generateImage({ prompt, images: pictureReferences(turn), signal: turn.signal });
			const image = await services.toImageRecord(file, prompt);
			// A stop that came while the picture was being read leaves no picture.
			if (turn.signal.aborted) throw new DOMException('Detenido', 'AbortError');
			turn.changeAnswer((message) => {
				message.image = image;
			});
		},
		neutral: () => undefined
	};
}
