/**
 * The steps the chat page runs for every turn. Each feature of the send flow
 * is one entry here: its own module where it is built, its neutral value from
 * `neutralSteps` where it is not.
 */
import { completionSignalStep, type CompletionSignalServices } from './completionSignal';
import { backgroundReadingStep, imageReadingStep, type ImageReadingServices } from './imageReading';
import { comparisonStep, humanizeCandidatesStep, humanizeTypographyStep, rewriteStep, type RewriteAnswer } from './humanizeSteps';
import { mainCallStep, type StreamChat } from './mainCall';
import { neutralSteps } from './neutralSteps';
import { pictureRequestStep, type PictureServices } from './pictureRequest';
import { slashCommandStep, type SlashCommandServices } from './slashCommand';
import { titleStep } from './titleStep';
import type { TurnSteps } from './turnStep';
import { webSearchStep, type SearchWeb } from './webSearchStep';

/** The services the built steps call. */
export interface TurnServices
	extends PictureServices,
		ImageReadingServices,
		SlashCommandServices,
		CompletionSignalServices {
	streamChat: StreamChat;
	searchWeb: SearchWeb;
	rewriteAnswer: RewriteAnswer;
	/** The page's generated-title operation for a conversation. */
	generateAiTitle(conversationId: string): Promise<void>;
}

export function createTurnSteps(services: TurnServices): TurnSteps {
	return {
		slashCommand: slashCommandStep(services),
		pictureRequest: pictureRequestStep(services),
		imageReading: imageReadingStep(services),
		webSearch: webSearchStep(services.searchWeb),
		mainCall: mainCallStep(services.streamChat),
		humanizeCandidates: humanizeCandidatesStep(services.streamChat),
		humanizeTypography: humanizeTypographyStep,
		comparison: comparisonStep,
		rewrite: rewriteStep(services.rewriteAnswer),
		completionSignal: completionSignalStep(services),
		backgroundReading: backgroundReadingStep(services),
		title: titleStep((id) => services.generateAiTitle(id))
	};
}
