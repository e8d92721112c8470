/** The web search before a turn: its results are stored on the question and reach the model with it. */
import { needsWebSearch, webSearchAvailable, webSearchQuery } from '$lib/engine/webSearchIntent';
import type { WebSource } from '$lib/shared/records';
import type { Turn, TurnStep } from './turnStep';

export const WEB_SEARCH_STATUS = 'Buscando en la web…';

export type SearchWeb = (query: string, signal?: AbortSignal) => Promise<WebSource[]>;

/** The text of the last user message before the question: a short follow-up is searched with it. */
function searchContext(turn: Turn): string {
	const messages = turn.conversation()?.messages ?? [];
	const at = messages.findIndex((m) => m.id === turn.questionId);
	for (let index = at - 1; index >= 0; index--) if (messages[index].role === 'user') return messages[index].content;
	return '';
}

export function webSearchStep(searchWeb: SearchWeb, available: () => boolean = webSearchAvailable): TurnStep {
	return {
		name: 'webSearch',
		applies: (turn) => available() && (turn.settings.webSearch || needsWebSearch(turn.question()?.content ?? '')),
		status: () => WEB_SEARCH_STATUS,
		async run(turn) {
			const sources = await searchWeb(webSearchQuery(turn.question()?.content ?? '', searchContext(turn)), turn.signal);
			// Nothing found leaves the question as it was.
			if (sources.length > 0) turn.changeQuestion((m) => (m.sources = sources));
		},
		neutral: () => undefined
	};
}
