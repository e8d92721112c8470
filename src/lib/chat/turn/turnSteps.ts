/**
 * The steps the chat page runs for every turn. Each feature of the send flow
 * is one entry here: its own module where it is built, its neutral value from
 * `neutralSteps` where it is not.
 */
import { mainCallStep, type StreamChat } from './mainCall';
import { neutralSteps } from './neutralSteps';
import type { TurnSteps } from './turnStep';

/** The services the built steps call. */
export interface TurnServices {
	streamChat: StreamChat;
}

export function createTurnSteps(services: TurnServices): TurnSteps {
	return {
		slashCommand: neutralSteps.slashCommand,
		pictureRequest: neutralSteps.pictureRequest,
		imageReading: neutralSteps.imageReading,
		webSearch: neutralSteps.webSearch,
		mainCall: mainCallStep(services.streamChat),
		humanizeCandidates: neutralSteps.humanizeCandidates,
		humanizeTypography: neutralSteps.humanizeTypography,
		comparison: neutralSteps.comparison,
		rewrite: neutralSteps.rewrite,
		completionSignal: neutralSteps.completionSignal,
		backgroundReading: neutralSteps.backgroundReading,
		title: neutralSteps.title
	};
}
