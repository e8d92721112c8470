/** After a finished turn, a chat whose title is still automatic asks for a generated one. */
import type { TurnStep } from './turnStep';

export function titleStep(generateAiTitle: (conversationId: string) => Promise<void>): TurnStep {
	return {
		name: 'title',
		applies: () => true,
		run: (turn) => generateAiTitle(turn.conversationId),
		neutral: () => undefined
	};
}
