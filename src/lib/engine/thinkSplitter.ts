/**
 * Some models write their reasoning inline between <think> and </think>. The
 * splitter separates it from the answer as the text streams in, holding back
 * only the few characters that might be the start of a tag cut by a chunk.
 */

export type TokenKind = 'content' | 'reasoning';

const OPEN_TAG = '<think>';
const CLOSE_TAG = '</think>';

export interface ThinkSplitter {
	push(text: string): void;
	flush(): void;
}

/** Length of the longest ending of `text` that begins `tag` (at most one shorter than the tag). */
function heldBack(text: string, tag: string): number {
	for (let length = Math.min(tag.length - 1, text.length); length > 0; length--) {
		if (text.endsWith(tag.slice(0, length))) return length;
	}
	return 0;
}

export function createThinkSplitter(emit: (text: string, kind: TokenKind) => void): ThinkSplitter {
	let buffer = '';
	let inside = false;
	const kind = (): TokenKind => (inside ? 'reasoning' : 'content');

	return {
		push(text) {
			buffer += text;
			for (;;) {
				const tag = inside ? CLOSE_TAG : OPEN_TAG;
				const at = buffer.indexOf(tag);
				if (at >= 0) {
					if (at > 0) emit(buffer.slice(0, at), kind());
					buffer = buffer.slice(at + tag.length);
					inside = !inside;
					continue;
				}
				const keep = heldBack(buffer, tag);
				const ready = buffer.slice(0, buffer.length - keep);
				buffer = buffer.slice(buffer.length - keep);
				if (ready) emit(ready, kind());
				return;
			}
		},
		flush() {
			if (buffer) emit(buffer, kind());
			buffer = '';
		}
	};
}

/** The answer of a non-streamed reply without its inline reasoning. */
export function stripThinking(text: string): string {
	const close = text.lastIndexOf(CLOSE_TAG);
	if (close >= 0) return text.slice(close + CLOSE_TAG.length).trim();
	if (/<think>/i.test(text)) return '';
	return text.trim();
}
