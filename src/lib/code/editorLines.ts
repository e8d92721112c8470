/**
 * Draws the editor's line numbers and coloured lines. Each line is an element
 * of its own, and a change replaces only the lines whose HTML changed, so a
 * keystroke costs one line, not the file. Past a thousand lines only the lines
 * near the text area's view are drawn, with empty space standing for the rest
 * above and below. The text area keeps the whole text and its scroll range;
 * the layers follow its scroll position.
 *
 * That empty space must be as tall as the lines it stands for, to the
 * fraction of a pixel: any difference adds up line after line, and far down a
 * long file the colours and numbers would show other lines than the text area
 * under them. So the line height is measured, not taken from the editor's
 * style sheet: a reader's own style sheet (wider text spacing, say) or a font
 * may change it at any time, and layout rounds a fractional height to its own
 * steps (64ths of a pixel in Chromium), which only a laid-out line tells.
 */
import { colourHighlights, colourRuns, type ColourRun } from './lineColours';

/**
 * The height of a line, and the inner space above the first one, as the
 * editor's style sheet sets them: taken where nothing can be measured.
 */
export const LINE_PX = 20;
export const TOP_PX = 12;
/** Files up to this many lines are drawn whole. */
export const WHOLE_DRAW_LINES = 1000;
/** The drawn stretch moves in steps of this many lines, and reaches a step beyond the view on each side. */
const STEP = 32;
/**
 * Lines longer than this are drawn as plain text coloured through highlights:
 * split into token elements they drift from the text area's caret by a pixel
 * or more (see lineColours.ts).
 */
export const LONG_LINE = 400;

/** The height of a line and the inner space above the first one, in pixels. */
export interface LineMetrics {
	line: number;
	top: number;
}

const STYLED: LineMetrics = { line: LINE_PX, top: TOP_PX };

/** The lines to draw, [from, to), for a view of `height` pixels scrolled to `scrollTop`. */
export function drawnRange(count: number, scrollTop: number, height: number, { line, top }: LineMetrics = STYLED): [number, number] {
	const first = Math.max(0, Math.floor((scrollTop - top) / line));
	const last = Math.max(first, Math.ceil((scrollTop + height - top) / line));
	const from = Math.min(count, Math.max(0, (Math.floor(first / STEP) - 1) * STEP));
	const to = Math.min(count, (Math.ceil(last / STEP) + 1) * STEP);
	return [from, Math.max(from, to)];
}

/** The length of the common start and the common end of two lists, not overlapping. */
export function commonEnds(before: readonly string[], after: readonly string[]): [number, number] {
	const most = Math.min(before.length, after.length);
	let start = 0;
	while (start < most && before[start] === after[start]) start += 1;
	let end = 0;
	while (end < most - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
	return [start, end];
}

interface Line {
	html: string;
	element: HTMLElement;
	/** The ranges a long line's colours are painted through, each with its colour's highlight. */
	ranges: Array<[Highlight, StaticRange]> | null;
}

/**
 * Draws a long line into `element` and colours it through `highlights`. The
 * text is cut into nodes of about this many characters: the browser keeps a
 * list of the highlighted stretches of each node, and a list of thousands
 * takes seconds to paint. The cuts fall between two plain ASCII characters,
 * so no character or cluster is split. Each cut may round what follows it by
 * the layout's smallest step (a 64th of a pixel in Chromium): under a pixel
 * for the first 64,000 columns.
 */
const LONG_NODE = 1024;

function paintLong(element: HTMLElement, text: string, runs: readonly ColourRun[], highlights: Map<string, Highlight>): Array<[Highlight, StaticRange]> {
	const starts = [0];
	for (let cut = LONG_NODE; cut < text.length; cut += LONG_NODE) {
		while (cut < text.length && (text.charCodeAt(cut - 1) > 0x7e || text.charCodeAt(cut) > 0x7e)) cut += 1;
		if (cut < text.length) starts.push(cut);
	}
	const nodes = starts.map((start, index) => document.createTextNode(text.slice(start, starts[index + 1] ?? text.length)));
	nodes[nodes.length - 1].appendData('\n');
	element.append(...nodes);
	// The runs come in order: the node of each place is found walking forward.
	let node = 0;
	const place = (at: number, end: boolean): [Text, number] => {
		while (node + 1 < starts.length && (end ? starts[node + 1] < at : starts[node + 1] <= at)) node += 1;
		return [nodes[node], at - starts[node]];
	};
	return runs.map((run) => {
		const [startContainer, startOffset] = place(run.from, false);
		const [endContainer, endOffset] = place(run.to, true);
		const range = new StaticRange({ startContainer, startOffset, endContainer, endOffset });
		const highlight = highlights.get(run.group)!;
		highlight.add(range);
		return [highlight, range];
	});
}

function spacer(): HTMLElement {
	const element = document.createElement('span');
	element.className = 'spacer';
	return element;
}

/** An empty line, out of the flow and unseen, whose height is that of every line drawn beside it. */
function probe(): HTMLElement {
	const element = document.createElement('span');
	element.className = 'probe';
	element.style.cssText = 'display: block; position: absolute; top: 0; left: 0; visibility: hidden';
	element.append(document.createElement('br'));
	return element;
}

/** A length of the text area's computed style, or `fallback` where there is none. */
function styled(value: string, fallback: number): number {
	const length = parseFloat(value);
	return length >= 0 ? length : fallback;
}

export class EditorLines {
	readonly #code: HTMLElement;
	readonly #input: HTMLTextAreaElement;
	readonly #gutterText: Text;
	readonly #spacers: HTMLElement[];
	#source: readonly string[] = [];
	#from = 0;
	#to = 0;
	#lines: Line[] = [];
	#numbered: [number, number] = [0, 0];
	#metrics: LineMetrics;
	readonly #measured: ResizeObserver | null = null;

	/** `code` receives the coloured lines of the text in `input` and `gutter` their numbers; both start out empty. */
	constructor(code: HTMLElement, gutter: HTMLElement, input: HTMLTextAreaElement) {
		this.#code = code;
		this.#input = input;
		const [above, below, gutterAbove, gutterBelow] = [spacer(), spacer(), spacer(), spacer()];
		this.#spacers = [above, below, gutterAbove, gutterBelow];
		const probed = probe();
		code.append(above, below, probed);
		this.#gutterText = document.createTextNode('');
		gutter.append(gutterAbove, this.#gutterText, gutterBelow);
		// Until the probe line is laid out, the style's line height; it may be off by layout's rounding.
		const style = getComputedStyle(input);
		const line = parseFloat(style.lineHeight);
		this.#metrics = { line: line > 0 ? line : LINE_PX, top: styled(style.paddingTop, TOP_PX) };
		// Told after layout and before the frame is painted, so a new line height never shows drifting lines.
		if (typeof ResizeObserver === 'function') {
			this.#measured = new ResizeObserver((entries) => this.#remeasure(entries.at(-1)?.borderBoxSize[0]?.blockSize ?? 0));
			this.#measured.observe(probed);
		}
	}

	/** Draws `lines`, the highlighted HTML of each line of the text, or the part of them in and near the text area's view. */
	draw(lines: readonly string[]): void {
		const windowed = lines.length > WHOLE_DRAW_LINES;
		const [from, to] = windowed ? drawnRange(lines.length, this.#input.scrollTop, this.#input.clientHeight, this.#metrics) : [0, lines.length];
		this.#place(lines, from, to);
		this.#source = lines;
		this.#from = from;
		this.#to = to;
		this.#size(this.#spacers[0], from);
		this.#size(this.#spacers[1], lines.length - to);
		this.#number(from, to, lines.length);
		this.#reach(windowed);
	}

	/** After a scroll, a resize or a new text in the text area: draws the lines that came into its view. */
	follow(): void {
		const count = this.#source.length;
		if (count <= WHOLE_DRAW_LINES) return;
		const [from, to] = drawnRange(count, this.#input.scrollTop, this.#input.clientHeight, this.#metrics);
		if (from !== this.#from || to !== this.#to) this.draw(this.#source);
		else this.#reach(true);
	}

	destroy(): void {
		this.#measured?.disconnect();
		for (const line of this.#lines) this.#drop(line);
		this.#lines = [];
	}

	/**
	 * Draws lines [from, to), keeping every drawn line that is still there:
	 * the lines before and after an edit are the same lines, only moved when
	 * the edit added or removed some, and a scroll keeps those still in reach.
	 */
	#place(lines: readonly string[], from: number, to: number): void {
		const before = this.#source;
		const [start, end] = before === lines ? [lines.length, 0] : commonEnds(before, lines);
		const shift = lines.length - before.length;
		const drawn = this.#lines;
		const kept = new Set<Line>();
		const placed: Line[] = [];
		for (let index = from; index < to; index += 1) {
			const was = index < start ? index : index >= lines.length - end ? index - shift : -1;
			const line = was >= this.#from ? drawn[was - this.#from] : undefined;
			if (line?.html === lines[index]) {
				kept.add(line);
				placed.push(line);
			} else placed.push(this.#make(lines[index]));
		}
		for (const line of drawn) if (!kept.has(line)) this.#drop(line);
		let next: HTMLElement = this.#spacers[1];
		for (let index = placed.length - 1; index >= 0; index -= 1) {
			const { element } = placed[index];
			if (element.nextSibling !== next) this.#code.insertBefore(element, next);
			next = element;
		}
		this.#lines = placed;
	}

	#make(html: string): Line {
		const element = document.createElement('span');
		element.className = 'line';
		const highlights = html.length > LONG_LINE ? colourHighlights() : null;
		if (highlights) {
			const { text, runs } = colourRuns(html);
			if (text.length > LONG_LINE) return { html, element, ranges: paintLong(element, text, runs, highlights) };
		}
		element.innerHTML = `${html}\n`;
		return { html, element, ranges: null };
	}

	#drop(line: Line): void {
		line.element.remove();
		for (const [highlight, range] of line.ranges ?? []) highlight.delete(range);
	}

	/**
	 * Drawn in part, the lines may leave out the longest one: the layer is then
	 * kept as wide as the text area's text, so its sideways scroll goes as far.
	 */
	#reach(windowed: boolean): void {
		const width = windowed ? `${this.#input.scrollWidth}px` : '';
		if (this.#code.style.minWidth !== width) this.#code.style.minWidth = width;
	}

	/**
	 * Takes the probe line's new height as the line height, with the text
	 * area's inner space as it is now, and sizes the empty space for them. In a
	 * hidden panel the probe has no height, and the last one known stays.
	 */
	#remeasure(line: number): void {
		if (!(line > 0)) return;
		const metrics = { line, top: styled(getComputedStyle(this.#input).paddingTop, this.#metrics.top) };
		if (metrics.line === this.#metrics.line && metrics.top === this.#metrics.top) return;
		this.#metrics = metrics;
		if (this.#source.length > WHOLE_DRAW_LINES) this.draw(this.#source);
	}

	#size(element: HTMLElement, lines: number): void {
		const height = lines ? `${lines * this.#metrics.line}px` : '';
		if (element.style.height !== height) element.style.height = height;
	}

	#number(from: number, to: number, count: number): void {
		const [numberedFrom, numberedTo] = this.#numbered;
		if (from !== numberedFrom || to !== numberedTo) {
			let text = '';
			for (let line = from + 1; line <= to; line += 1) text += line === from + 1 ? `${line}` : `\n${line}`;
			this.#gutterText.data = text;
			this.#numbered = [from, to];
		}
		this.#size(this.#spacers[2], from);
		this.#size(this.#spacers[3], count - to);
	}
}
