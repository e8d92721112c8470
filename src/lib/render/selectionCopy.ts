/**
 * Copying a selection of an answer that holds formulas. The typesetter
 * writes each formula twice, as MathML for assistive technology and as a
 * visual layout, and the browser copies both: one symbol per line, then the
 * layout's boxes (a fraction denominator first, zero-width spaces). The copy
 * handler puts each formula on the clipboard once, as its TeX source, and
 * leaves the text around it as the browser itself renders the selection to
 * text; the HTML it writes is the selection's own markup with the same
 * sources in place of the formulas, so a paste into a rich editor keeps the
 * links, emphasis, lists and tables. A selection without formulas is left
 * to the browser.
 */

/** Each typeset formula; a display one sits in a `katex-display` wrapper. */
const FORMULA = '.katex';
const DISPLAY_WRAPPER = 'katex-display';
/** Where the MathML keeps the source it was typeset from. */
const TEX_SOURCE = 'annotation[encoding="application/x-tex"]';

/** Delimiters of the copied source, the ones the answer pipeline reads back. */
const INLINE_OPEN = '\\(';
const INLINE_CLOSE = '\\)';
const DISPLAY_OPEN = '\\[';
const DISPLAY_CLOSE = '\\]';

/**
 * Views that play no part in what the answer says, and that a copy would
 * set loading if placed in the page: a code block's live preview.
 */
const EMBEDDED_VIEWS = 'iframe';
/** The first of the private-use characters a formula's stand-in is written with. */
const STAND_IN_FIRST = 0xe000;

interface Formula {
	/** The outermost element of the formula (its display wrapper when it has one). */
	element: Element;
	tex: string;
	display: boolean;
}

/** The formulas the range touches, even in part, in document order. */
function formulasIn(range: Range): Formula[] {
	const common = range.commonAncestorContainer;
	const scope = common instanceof Element ? common : common.parentElement;
	if (!scope) return [];
	const enclosing = scope.closest(FORMULA);
	const candidates = enclosing ? [enclosing] : [...scope.querySelectorAll(FORMULA)].filter((node) => range.intersectsNode(node));
	const formulas: Formula[] = [];
	for (const node of candidates) {
		const tex = node.querySelector(TEX_SOURCE)?.textContent?.trim();
		// A formula the typesetter could not render shows its source as text already.
		if (!tex) continue;
		const wrapper = node.parentElement;
		const display = Boolean(wrapper?.classList.contains(DISPLAY_WRAPPER));
		formulas.push({ element: display && wrapper ? wrapper : node, tex, display });
	}
	return formulas;
}

/** What one range of the selection puts on the clipboard. */
interface CopiedRange {
	text: string;
	html: string;
}

/**
 * Widens a range that starts or ends inside a formula to the whole formula,
 * so that the formula is copied whole.
 */
function wholeFormulas(range: Range, formulas: Formula[]): void {
	for (const { element } of formulas) {
		if (element.contains(range.startContainer)) range.setStartBefore(element);
		if (element.contains(range.endContainer)) range.setEndAfter(element);
	}
}

/** A character the text does not hold, to mark where each formula goes in it. */
function standInMark(text: string): string {
	let code = STAND_IN_FIRST;
	while (text.includes(String.fromCharCode(code))) code++;
	return String.fromCharCode(code);
}

/** Whether the nearest thing beside a node, within its parent, is text on the same line. */
function inlineBeside(node: Node, after: boolean): boolean {
	for (let sibling = after ? node.nextSibling : node.previousSibling; sibling; sibling = after ? sibling.nextSibling : sibling.previousSibling) {
		if (sibling instanceof Text) {
			if (/\S/.test(sibling.data)) return true;
		} else if (sibling instanceof Element) {
			return sibling.localName !== 'br' && getComputedStyle(sibling).display.startsWith('inline');
		}
	}
	return false;
}

/**
 * Replaces each typeset formula under `host` by a text node holding a
 * stand-in for its source; a display formula that shared its line with
 * text is set on a line of its own. Returns the nodes and their sources.
 */
function formulasToText(host: Element, mark: string): { nodes: Text[]; sources: string[] } {
	const nodes: Text[] = [];
	const sources: string[] = [];
	for (const node of host.querySelectorAll(FORMULA)) {
		const tex = node.querySelector(TEX_SOURCE)?.textContent?.trim();
		if (!tex) continue;
		const wrapper = node.parentElement;
		const display = Boolean(wrapper?.classList.contains(DISPLAY_WRAPPER));
		const element = display && wrapper ? wrapper : node;
		const text = document.createTextNode(`${mark}${nodes.length}${mark}`);
		element.replaceWith(text);
		if (display) {
			if (inlineBeside(text, false)) text.before(document.createElement('br'));
			if (inlineBeside(text, true)) text.after(document.createElement('br'));
		}
		nodes.push(text);
		sources.push(display ? `${DISPLAY_OPEN}${tex}${DISPLAY_CLOSE}` : `${INLINE_OPEN}${tex}${INLINE_CLOSE}`);
	}
	return { nodes, sources };
}

/** How many levels a range's boundary container lies below the range's common ancestor. */
function depthBelow(container: Node, common: Node): number {
	let depth = 0;
	for (let node: Node | null = container; node && node !== common; node = node.parentNode) depth++;
	return depth;
}

/**
 * The clone of a range's boundary container: cloning a range copies the
 * ancestors of each boundary down from the common ancestor, so the clone of
 * the start container is the first child, as many levels down, of the
 * common ancestor's clone, and that of the end container the last.
 */
function clonedBoundary(commonClone: Node, depth: number, last: boolean): Node {
	let node = commonClone;
	for (let level = 0; level < depth; level++) {
		const next = last ? node.lastChild : node.firstChild;
		if (!next) break;
		node = next;
	}
	return node;
}

/** The elements under `host` a selection cannot take (a widget's chrome), outermost only. */
function unselectable(host: Element): Element[] {
	const found: Element[] = [];
	const walker = document.createTreeWalker(host, NodeFilter.SHOW_ELEMENT, (node) => {
		if (getComputedStyle(node as Element).userSelect !== 'none') return NodeFilter.FILTER_SKIP;
		found.push(node as Element);
		return NodeFilter.FILTER_REJECT;
	});
	while (walker.nextNode());
	return found;
}

/**
 * A range's text and HTML with each formula in it replaced by its source.
 *
 * The range's content is cloned and set, for the moment it is read, beside
 * the element it came from, in a copy of that element, so the same styles
 * apply: there each formula becomes the text of its source, the chrome a
 * selection cannot take is dropped, and the browser's own text conversion
 * of a selection of it gives the text, with the table cells, list items
 * and paragraphs laid out as a copy of the answer would lay them out. The
 * markup of the clone is the HTML. The answer's own elements are left as
 * they are; nothing of the clone is painted.
 */
function copyRange(range: Range, formulas: Formula[], root: Element | null, selection: Selection): CopiedRange {
	wholeFormulas(range, formulas);
	const common = range.commonAncestorContainer;
	const scope = common instanceof Element ? common : common.parentElement!;
	// The answer's own element is where the clone takes its styles from; a
	// range reaching out of it, from the range's own common ancestor.
	const context = root && root.contains(scope) ? root : scope;
	const fragment = range.cloneContents();
	for (const view of fragment.querySelectorAll(EMBEDDED_VIEWS)) view.remove();
	let content: Node = fragment;
	let commonClone: Node | null = null;
	// The elements between the answer and the range's content go along, so a
	// few cells keep their table, and items their list, in the HTML too.
	for (let node: Element | null = scope; node && node !== context; node = node.parentElement) {
		const shell = node.cloneNode(false) as Element;
		shell.append(content);
		content = shell;
		commonClone ??= shell;
	}
	const inPage = context !== document.body && context !== document.documentElement && context.parentNode;
	const host = inPage ? (context.cloneNode(false) as HTMLElement) : document.createElement('div');
	host.removeAttribute('id');
	host.style.setProperty('position', 'fixed');
	host.style.setProperty('inset', '0 auto auto 0');
	host.style.setProperty('pointer-events', 'none');
	host.append(content);
	// The text is read between the clones of the range's own boundaries: a
	// range that ends inside a table cell has no row break after it.
	const start = clonedBoundary(commonClone ?? host, depthBelow(range.startContainer, common), false);
	const end = clonedBoundary(commonClone ?? host, depthBelow(range.endContainer, common), true);
	if (inPage) context.after(host);
	else document.body.append(host);
	try {
		for (const chrome of unselectable(host)) chrome.remove();
		const mark = standInMark(host.textContent ?? '');
		const { nodes, sources } = formulasToText(host, mark);
		const reading = document.createRange();
		reading.selectNodeContents(host);
		// A boundary inside chrome that was dropped reads from the edge instead.
		if (host.contains(start)) reading.setStart(start, 0);
		if (host.contains(end)) reading.setEnd(end, end instanceof CharacterData ? end.length : end.childNodes.length);
		selection.removeAllRanges();
		selection.addRange(reading);
		const text = selection
			.toString()
			.replace(new RegExp(`${mark}(\\d+)${mark}`, 'g'), (_, index: string) => sources[Number(index)]);
		nodes.forEach((node, index) => (node.data = sources[index]));
		return { text, html: host.innerHTML };
	} finally {
		host.remove();
	}
}

/** The `copy` handler of an answer element. */
export function copySelectionWithTex(event: ClipboardEvent): void {
	const selection = document.getSelection();
	const clipboard = event.clipboardData;
	if (!selection || selection.isCollapsed || !clipboard) return;
	const ranges = Array.from({ length: selection.rangeCount }, (_, index) => selection.getRangeAt(index).cloneRange());
	const found = ranges.map(formulasIn);
	if (!found.some((formulas) => formulas.length > 0)) return;
	const root = event.currentTarget instanceof Element ? event.currentTarget : null;
	const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
	const copies: CopiedRange[] = [];
	try {
		ranges.forEach((range, index) => copies.push(copyRange(range.cloneRange(), found[index], root, selection)));
	} finally {
		selection.removeAllRanges();
		// One range is given back with its direction, so extending it with
		// the keyboard after the copy moves the end the user was moving.
		if (ranges.length === 1 && anchorNode && focusNode) selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
		else for (const range of ranges) selection.addRange(range);
	}
	clipboard.setData('text/plain', copies.map((copy) => copy.text).join('\n'));
	clipboard.setData('text/html', copies.map((copy) => copy.html).join(''));
	event.preventDefault();
}
