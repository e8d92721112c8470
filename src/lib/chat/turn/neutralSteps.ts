/**
 * The steps of a turn that have nothing to do yet: each is its neutral value,
 * so the turn runs as if the step did not apply. A feature replaces its entry
 * in `turnSteps.ts` with its own module and keeps its tests beside it.
 */
import type { SlashCommandStep, TurnStep } from './turnStep';

/** A step that never applies and gives `value`. */
export function idleStep<In, Out>(name: string, value: (input: In) => Out): TurnStep<In, Out> {
	return {
		name,
		applies: () => false,
		run: async (_turn, input) => value(input),
		neutral: value
	};
}

const nothing = () => undefined;
const same = (text: string) => text;

/** Every composer text is sent as typed. */
export const plainSend: SlashCommandStep = {
	name: 'slashCommand',
	plan: ({ prompt }) => ({ kind: 'send', content: prompt })
};

export const neutralSteps = {
	slashCommand: plainSend,
	pictureRequest: idleStep<void, void>('pictureRequest', nothing),
	imageReading: idleStep<void, void>('imageReading', nothing),
	webSearch: idleStep<void, void>('webSearch', nothing),
	humanizeCandidates: idleStep('humanizeCandidates', (): string[] => []),
	humanizeTypography: idleStep('humanizeTypography', same),
	comparison: idleStep('comparison', ({ answer }: { answer: string }) => answer),
	rewrite: idleStep('rewrite', same),
	completionSignal: idleStep<void, void>('completionSignal', nothing),
	backgroundReading: idleStep<void, void>('backgroundReading', nothing),
	title: idleStep<void, void>('title', nothing)
};
