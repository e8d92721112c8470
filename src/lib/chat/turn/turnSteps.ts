/**
 * The steps the chat page runs for every turn. Each feature of the send flow
 * is one entry here: its own module where it is built, its neutral value from
 * `neutralSteps` where it is not.
 */
import { completionSignalStep, type CompletionSignalServices } from './completionSignal';
import { backgroundReadingStep, imageReadingStep, type ImageReadingServices } from './imageReading';
import { mainCallStep, type StreamChat } from './mainCall';
import { neutralSteps } from './neutralSteps';
import { pictureRequestStep, type PictureServices } from './pictureRequest';
import { slashCommandStep, type SlashCommandServices } from './slashCommand';
import type { TurnSteps } from './turnStep';

/** The services the built steps call. */
export interface TurnServices
	extends PictureServices,
		ImageReadingServices,
		SlashCommandServices,
		CompletionSignalServices {
	streamChat: StreamChat;
}

export function createTurnSteps(services: TurnServices): TurnSteps {
	return {
		slashCommand: slashCommandStep(services),
		pictureRequest: pictureRequestStep(services),
		imageReading: imageReadingStep(services),
		webSearch: neutralSteps.webSearch,
		mainCall: mainCallStep(services.streamChat),
		humanizeCandidates: neutralSteps.humanizeCandidates,
		humanizeTypography: neutralSteps.humanizeTypography,
		comparison: neutralSteps.comparison,
		rewrite: neutralSteps.rewrite,
		completionSignal: completionSignalStep(services),
		backgroundReading: backgroundReadingStep(services),
		title: neutralSteps.title
	};
}
