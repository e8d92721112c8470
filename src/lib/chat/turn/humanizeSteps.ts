/**
 * The humanize extras of a turn: two more versions written beside the main
 * answer, the typography of the finished answer, the comparison that keeps the
 * most human version, and the rewriting pass kept only when it scores better.
 */
import type { Settings } from '$lib/engine/settings';
import { requestModules } from '../requestServices';
import type { StreamChat } from './mainCall';
import type { CandidatesInput, ComparisonInput, Turn, TurnStep } from './turnStep';

export const COMPARING_STATUS = 'Comparando versiones…';
export const REWRITING_STATUS = 'Rompiendo el molde…';

export type RewriteAnswer = (options: { settings: Settings; answer: string; signal?: AbortSignal }) => Promise<string>;

const humanized = (turn: Turn): boolean => Boolean(turn.conversation()?.humanize || turn.question()?.humanize);

export function humanizeCandidatesStep(streamChat: StreamChat): TurnStep<CandidatesInput, string[]> {
	return {
		name: 'humanizeCandidates',
		applies: (turn, input) => input.humanized && turn.attachments.length === 0,
		run: async (turn, { firstToken, history, codeMode }) =>
			Promise.all(
				(await requestModules(turn.signal)).startHumanizeCandidates(firstToken, (onToken) =>
					streamChat({
						settings: { ...turn.settings, streamResponses: false },
						messages: history,
						signal: turn.signal,
						codeMode,
						humanize: true,
						onToken
					})
				)
			),
		neutral: () => []
	};
}

export const humanizeTypographyStep: TurnStep<string, string> = {
	name: 'humanizeTypography',
	applies: () => true,
	run: async (turn, answer) => (await requestModules(turn.signal)).normalizeTypography(answer),
	neutral: (answer) => answer
};

export const comparisonStep: TurnStep<ComparisonInput, string> = {
	name: 'comparison',
	applies: (_turn, { answer, candidates }) => answer !== '' && candidates !== null,
	status: () => COMPARING_STATUS,
	run: async (turn, { answer, candidates }) => {
		const others = (await candidates) ?? [];
		// A stop while the versions were compared keeps the answer as it stood,
		// whichever other version had already come in.
		return turn.signal.aborted ? answer : (await requestModules(turn.signal)).mostHumanAnswer(answer, others);
	},
	neutral: ({ answer }) => answer
};

export function rewriteStep(rewriteAnswer: RewriteAnswer): TurnStep<string, string> {
	return {
		name: 'rewrite',
		applies: (turn, answer) => answer !== '' && humanized(turn),
		status: () => REWRITING_STATUS,
		run: async (turn, answer) => {
			const rewrite = await rewriteAnswer({ settings: turn.settings, answer, signal: turn.signal });
			return (await requestModules(turn.signal)).betterRewrite(answer, rewrite);
		},
		neutral: (answer) => answer
	};
}
