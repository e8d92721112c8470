/**
 * Which actions the chat view offers on each message, and what else each
 * message view is handed: while an answer is produced nothing can be branched,
 * edited or retried, and web results show under the answer that follows the
 * question they were found for.
 */
import type { ConversationMessage, MessageFeedback, WebSource } from '$lib/shared/records';

export interface ChatViewHandlers {
	onFeedback: (id: string, value: MessageFeedback | '') => void;
	onBranch: (id: string) => void;
	onEdit: (id: string, text: string) => void;
	onRetry: (id: string) => void;
}

export interface TurnState {
	generating: boolean;
	status: string;
	/** The running turn writes into this conversation (the waiting state shows only here). */
	answering?: boolean;
	/** The message the running turn writes into; without one, the last message. */
	answerId?: string;
}

export interface MessageViewProps {
	message: ConversationMessage;
	loading: boolean;
	status: string;
	sources: WebSource[];
	onFeedback: ((value: MessageFeedback | '') => void) | null;
	onBranch: (() => void) | null;
	onEdit: ((text: string) => void) | null;
	onRetry: (() => void) | null;
}

/** One empty list for every message without sources, so a recomputed view hands the same one. */
const NO_SOURCES: WebSource[] = [];

export function messageViewProps(
	messages: readonly ConversationMessage[],
	index: number,
	turn: TurnState,
	handlers: ChatViewHandlers
): MessageViewProps {
	const message = messages[index];
	const { id } = message;
	const isAssistant = message.role === 'assistant';
	const writing = turn.answerId ? id === turn.answerId : index === messages.length - 1;
	const loading = turn.generating && (turn.answering ?? true) && writing && isAssistant;
	const idle = !turn.generating;
	return {
		message,
		loading,
		status: loading ? turn.status : '',
		sources: (isAssistant && messages[index - 1]?.sources) || NO_SOURCES,
		onFeedback: message.local ? null : (value) => handlers.onFeedback(id, value),
		onBranch: isAssistant && idle ? () => handlers.onBranch(id) : null,
		onEdit: !isAssistant && idle ? (text) => handlers.onEdit(id, text) : null,
		onRetry: isAssistant && !message.local && idle ? () => handlers.onRetry(id) : null
	};
}
