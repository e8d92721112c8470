/**
 * How the streamed pieces of an answer reach its message: the answer text
 * through the per-frame pacer, the reasoning, a reset of a restarted attempt
 * and the answering model directly. This is the one place where a turn writes
 * streamed pieces, each with the deferred local save.
 */
import type { ConversationMessage } from '$lib/shared/records';
import { createStreamPacer, type PacerClock } from '../streamPacer';

export interface AnswerStream {
	/** Answer text; released to the message at most once per frame. */
	push(text: string): void;
	reasoning(text: string): void;
	/** A new attempt starts over: drops what is buffered and empties the answer. */
	reset(): void;
	/** The model that answered, or null when it is the chosen one. */
	answeredBy(id: string | null): void;
	/** Settles once everything buffered has been released. */
	finish(): Promise<void>;
	/** Releases everything buffered at once. */
	flush(): void;
}

export interface AnswerStreamPorts {
	/** Changes the answer message with the deferred local save. */
	writeAnswer(change: (message: ConversationMessage) => void): void;
	scrollToBottom(): void;
	clock?: PacerClock;
}

export function createAnswerStream({ writeAnswer, scrollToBottom, clock }: AnswerStreamPorts): AnswerStream {
	const pacer = createStreamPacer((text) => {
		writeAnswer((m) => (m.content += text));
		scrollToBottom();
	}, clock);
	return {
		push: (text) => pacer.push(text),
		reasoning(text) {
			writeAnswer((m) => (m.reasoning = (m.reasoning ?? '') + text));
			scrollToBottom();
		},
		reset() {
			pacer.clear();
			writeAnswer((m) => {
				m.content = '';
				m.reasoning = '';
				delete m.answeredBy;
			});
		},
		answeredBy(id) {
			writeAnswer((m) => {
				if (id === null) delete m.answeredBy;
				else m.answeredBy = id;
			});
		},
		finish: () => pacer.finish(),
		flush: () => pacer.flush()
	};
}
