/**
 * Keeps the editor's highlighted copy in step with typing. Highlighting a
 * whole 1,000-line file takes longer than a frame, so a keystroke highlights
 * only the lines it changed, in isolation, and reuses every other line from
 * the last whole pass; the editor then runs a whole pass once typing pauses,
 * which also mends what an isolated line cannot know (an open comment above).
 */
import { escapeHtml } from '$lib/render/escapeHtml';
import { highlightCode } from './highlightCode';

/** Changed regions longer than this are highlighted whole at once. */
const PARTIAL_LINE_LIMIT = 200;

export interface HighlightState {
	text: string;
	language: string;
	/** One self-contained HTML line per text line: every span opened in a line is closed in it. */
	lines: string[];
}

const TOKEN = /<span[^>]*>|<\/span>|\n/g;

/** Cuts highlighter HTML at its line breaks, closing open spans at each cut and reopening them after. */
export function splitHighlightedLines(html: string): string[] {
	const lines: string[] = [];
	const open: string[] = [];
	let line = '';
	let from = 0;
	for (const match of html.matchAll(TOKEN)) {
		line += html.slice(from, match.index);
		from = match.index + match[0].length;
		if (match[0] === '\n') {
			lines.push(line + '</span>'.repeat(open.length));
			line = open.join('');
		} else {
			line += match[0];
			if (match[0] === '</span>') open.pop();
			else open.push(match[0]);
		}
	}
	lines.push(line + html.slice(from));
	return lines;
}

export function highlightWhole(text: string, language: string): HighlightState {
	return { text, language, lines: splitHighlightedLines(highlightCode(text, language)) };
}

/**
 * The highlighted lines after a change. `exact` is false when only the
 * changed lines were highlighted, and a whole pass should follow. A change
 * too wide to highlight by its lines is highlighted whole, or, with `wide`
 * "plain" (a text whose whole pass is made off the page's thread), shown
 * plain until that pass comes.
 */
export function highlightChange(
	previous: HighlightState | null,
	text: string,
	language: string,
	wide: 'whole' | 'plain' = 'whole'
): { state: HighlightState; exact: boolean } {
	if (!previous || previous.language !== language) return { state: highlightWhole(text, language), exact: true };
	if (previous.text === text) return { state: previous, exact: true };
	const before = previous.text.split('\n');
	const after = text.split('\n');
	let start = 0;
	while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
	let endBefore = before.length;
	let endAfter = after.length;
	while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
		endBefore -= 1;
		endAfter -= 1;
	}
	const tooWide = endAfter - start > PARTIAL_LINE_LIMIT;
	if (tooWide && wide === 'whole') return { state: highlightWhole(text, language), exact: true };
	const changedText = after.slice(start, endAfter);
	const changed = tooWide ? changedText.map(escapeHtml) : endAfter > start ? splitHighlightedLines(highlightCode(changedText.join('\n'), language)) : [];
	const lines = [...previous.lines.slice(0, start), ...changed, ...previous.lines.slice(endBefore)];
	return { state: { text, language, lines }, exact: false };
}
