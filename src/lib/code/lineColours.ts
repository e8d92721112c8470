/**
 * Colours for the editor's long lines. Every element boundary inside a line
 * is a separate run of text to the browser, and each run's width is rounded
 * on its own; the text area lays its line out as one run. Over thousands of
 * tokens the roundings add up to whole characters, so a long line is drawn as
 * plain text in a few long nodes (editorLines.ts), close to the one run of the
 * text area, and coloured through the CSS Custom Highlight API, which paints
 * without touching the layout.
 */

/**
 * The highlighter's classes by colour, in the order of the editor's style
 * sheet: a class named in two groups takes the later one, as it does there.
 */
const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
	['comment', ['hljs-comment', 'hljs-quote']],
	['keyword', ['hljs-keyword', 'hljs-selector-tag', 'hljs-literal', 'hljs-deletion']],
	['string', ['hljs-string', 'hljs-regexp', 'hljs-addition']],
	['number', ['hljs-number', 'hljs-symbol', 'hljs-variable', 'hljs-template-variable', 'hljs-attr', 'hljs-attribute']],
	['title', ['hljs-title', 'hljs-section']],
	['type', ['hljs-type', 'hljs-built_in', 'hljs-params']],
	['tag', ['hljs-name', 'hljs-tag', 'hljs-selector-class', 'hljs-selector-id']]
];

/** The name a group's highlight is registered under; the editor's style sheet colours each one. */
export const highlightName = (group: string): string => `orvane-code-${group}`;

const GROUP_ORDER = new Map(GROUPS.map(([group], index) => [group, index]));
const GROUP_OF = new Map(GROUPS.flatMap(([group, classes]) => classes.map((name) => [name, group] as const)));

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };
const TOKEN = /<span class="([^"]*)">|<\/span>|&(?:amp|lt|gt|quot|#x27);/g;

export interface ColourRun {
	from: number;
	to: number;
	group: string;
}

function groupOf(classes: string, outer: string | null): string | null {
	let found: string | null = null;
	for (const name of classes.split(' ')) {
		const group = GROUP_OF.get(name);
		if (group && (found === null || GROUP_ORDER.get(group)! > GROUP_ORDER.get(found)!)) found = group;
	}
	// A span without a colour of its own shows its parent's.
	return found ?? outer;
}

/** The text of one highlighted line and the coloured stretches of it, adjacent ones of a colour joined. */
export function colourRuns(html: string): { text: string; runs: ColourRun[] } {
	const runs: ColourRun[] = [];
	const open: Array<string | null> = [];
	let text = '';
	let from = 0;
	const add = (chunk: string): void => {
		if (!chunk) return;
		const group = open.at(-1) ?? null;
		const last = runs.at(-1);
		if (group !== null) {
			if (last && last.group === group && last.to === text.length) last.to += chunk.length;
			else runs.push({ from: text.length, to: text.length + chunk.length, group });
		}
		text += chunk;
	};
	for (const match of html.matchAll(TOKEN)) {
		add(html.slice(from, match.index));
		from = match.index + match[0].length;
		if (match[1] !== undefined) open.push(groupOf(match[1], open.at(-1) ?? null));
		else if (match[0] === '</span>') open.pop();
		else add(ENTITIES[match[0]]);
	}
	add(html.slice(from));
	return { text, runs };
}

let registry: Map<string, Highlight> | null | undefined;

/** The shared highlight of each colour, registered on first use; none where the browser lacks the API. */
export function colourHighlights(): Map<string, Highlight> | null {
	if (registry !== undefined) return registry;
	if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight === 'undefined' || typeof StaticRange === 'undefined') {
		registry = null;
		return registry;
	}
	registry = new Map();
	for (const [group] of GROUPS) {
		const highlight = new Highlight();
		registry.set(group, highlight);
		CSS.highlights.set(highlightName(group), highlight);
	}
	return registry;
}
