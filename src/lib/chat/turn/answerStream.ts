/**
 * How the streamed pieces of an answer reach its message: the answer text
 * through the per-frame pacer, the reasoning, a reset of a restarted attempt
 * and the answering model directly. This is the one place where a turn writes
 * streamed pieces, each with the deferred local save.
 *
 * The paced text goes to a live buffer that the answer's view reads when it
 * renders; the message record (and with it the list order and the save
 * timers) follows at most once per local save, not once per frame. The view
 * follows the answer down as it grows (most released pieces change nothing
 * on the page until the view renders them).
 */
import { LiveAnswer } from '$lib/render/liveAnswer';
import type { ConversationMessage } from '$lib/shared/records';
import { LOCAL_SAVE_DELAY_MS } from '../chatPersistence';
import { createStreamPacer, type PacerClock } from '../streamPacer';

export interface AnswerStream {
	/** Answer text; released to the live answer at most once per frame. */
	push(text: string): void;
	reasoning(text: string): void;
	/** A new attempt starts over: drops what is buffered and empties the answer. */
	reset(): void;
	/** The model that answered, or null when it is the chosen one. */
	answeredBy(id: string | null): void;
	/** Settles once everything buffered has been released and written to the message. */
	finish(): Promise<void>;
	/** Releases everything buffered at once and writes it to the message. */
	flush(): void;
}

export interface AnswerStreamPorts {
	answerId: string;
	/** Changes the answer message with the deferred local save. */
	writeAnswer(change: (message: ConversationMessage) => void): void;
	scrollToBottom(): void;
	/** The answer's view can read the streamed text from now on. */
	onLive?(live: LiveAnswer): void;
	clock?: PacerClock;
}

export function createAnswerStream({ answerId, writeAnswer, scrollToBottom, onLive, clock }: AnswerStreamPorts): AnswerStream {
	const live = new LiveAnswer(answerId);
	let synced = '';
	let syncTimer: ReturnType<typeof setTimeout> | null = null;

	function cancelSync(): void {
		if (syncTimer !== null) clearTimeout(syncTimer);
		syncTimer = null;
	}

	/** Copies the streamed text into the message; only new text is written, so a note added to the record stays. */
	function sync(): void {
		cancelSync();
		if (live.text === synced) return;
		synced = live.text;
		writeAnswer((m) => (m.content = synced));
	}

	/** Everything has arrived: the message holds it all, and the view reads the message again. */
	function settle(): void {
		sync();
		live.close();
	}

	const pacer = createStreamPacer((text) => {
		live.append(text);
		syncTimer ??= setTimeout(sync, LOCAL_SAVE_DELAY_MS);
	}, clock);
	onLive?.(live);

	return {
		push: (text) => pacer.push(text),
		reasoning(text) {
			writeAnswer((m) => (m.reasoning = (m.reasoning ?? '') + text));
			scrollToBottom();
		},
		reset() {
			pacer.clear();
			cancelSync();
			live.reset();
			synced = '';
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
		finish: () => pacer.finish().then(settle),
		flush() {
			pacer.flush();
			settle();
		}
	};
}
