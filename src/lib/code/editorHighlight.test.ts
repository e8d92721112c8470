/*
 * Checks that lines cut from highlighter HTML stand alone, and that highlighting just an edit
 * gives the lines a whole pass would. The cases pass a state and an edited text to
 * `highlightChange`, then compare `state.lines` and `exact` with a fresh whole pass or the typed
 * text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { highlightChange, highlightWhole, splitHighlightedLines } from './editorHighlight';
import { highlightCode, loadCodeHighlighter } from './highlightCode';

// Returning the promise makes the runner wait for the highlighter before the first case.
beforeAll(() => loadCodeHighlighter());

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&amp;': '&', '&#x27;': "'" };
/** The text a browser would show for the HTML. */
const shownText = (html: string): string => html.replace(/<[^>]+>/g, '').replace(/&(?:lt|gt|quot|amp|#x27);/g, (entity) => ENTITIES[entity]);

describe('editor highlighting', () => {
	it('cuts highlighter HTML into self-contained lines', () => {
		// At the second break two spans are open, so that line ends with two closings and the next
		// reopens both, outermost first.
		expect(splitHighlightedLines('<span class="a">uno\ndos<span class="b">x\ny</span></span>\ntres')).toEqual([
			'<span class="a">uno</span>',
			'<span class="a">dos<span class="b">x</span></span>',
			'<span class="a"><span class="b">y</span></span>',
			'tres'
		]);
	});

	it('highlights only the changed lines of a keystroke and agrees with a whole pass where lines stand alone', () => {
		const text = 'const a = 1;\nconst b = "<b>";\nlet c = a + b;';
		const first = highlightWhole(text, 'javascript');
		// Only the middle line differs, so one line is highlighted alone; no token here crosses a
		// line break, which is why it matches the whole pass.
		const typed = text.replace('"<b>"', '"<b>!"');
		const change = highlightChange(first, typed, 'javascript');
		expect(change.exact).toBe(false);
		expect(change.state.lines).toEqual(highlightWhole(typed, 'javascript').lines);
		const shown = shownText(change.state.lines.join('\n'));
		expect(shown).toBe(typed);
		// Removed lines go; a change of language or a first text highlights whole.
		expect(highlightChange(change.state, 'const a = 1;', 'javascript').state.lines).toHaveLength(1);
		// The text is the same, but the language is compared first, so the old lines are not
		// reused.
		expect(highlightChange(change.state, typed, 'python').exact).toBe(true);
		expect(highlightChange(null, typed, 'javascript').state.lines.join('\n')).toBe(highlightCode(typed, 'javascript'));
	});

	it('shows a wide change plain, for a whole pass to follow, when asked to keep it off the page', () => {
		// No line is shared with the one-line start, so all 400 count as changed, above the limit
		// of 200.
		const file = Array.from({ length: 400 }, (_, k) => `const v${k} = "<${k}>";`).join('\n');
		const first = highlightWhole('// vacío', 'javascript');
		const whole = highlightChange(first, file, 'javascript');
		expect(whole).toEqual({ state: highlightWhole(file, 'javascript'), exact: true });
		const plain = highlightChange(first, file, 'javascript', 'plain');
		expect(plain.exact).toBe(false);
		expect(plain.state.lines.every((line) => !line.includes('<span'))).toBe(true);
		expect(shownText(plain.state.lines.join('\n'))).toBe(file);
		// A keystroke's few lines are still highlighted at once.
		const typed = file.replace('v7 =', 'v7b =');
		expect(highlightChange(whole.state, typed, 'javascript', 'plain').state.lines).toEqual(highlightWhole(typed, 'javascript').lines);
	});
});
