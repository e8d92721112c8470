/** The main model call of a turn: the streamed answer and its reasoning. */
import { modelId } from '$lib/engine/catalogue';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import type { MainCallInput, TurnStep } from './turnStep';

export type StreamChat = (options: StreamChatOptions) => Promise<void>;

export function mainCallStep(streamChat: StreamChat): TurnStep<MainCallInput> {
	return {
		name: 'mainCall',
		applies: () => true,
		async run(turn, { history, humanized, codeMode }) {
			const chosenId = modelId(turn.model);
			let answered = false;
			try {
				await streamChat({
					settings: turn.settings,
					messages: history,
					signal: turn.signal,
					attachments: [...turn.attachments],
					codeMode,
					humanize: humanized,
					onStatus: (text) => turn.setStatus(text),
					onToken: (text, kind) => {
						if (kind === 'reasoning') return turn.stream.reasoning(text);
						answered = true;
						turn.stream.push(text);
					},
					onReset: () => turn.stream.reset(),
					onModel: (id) => turn.stream.answeredBy(id === chosenId ? null : id)
				});
			} catch (error) {
				// A backup that showed only its reasoning before it failed answered
				// nothing: the failure keeps the reasoning, not the backup's name.
				if (!answered) turn.stream.answeredBy(null);
				throw error;
			}
		},
		neutral: () => undefined
	};
}
