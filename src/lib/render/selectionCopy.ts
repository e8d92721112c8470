/**
 * Copying a selection of an answer that holds formulas. The typesetter
 * writes each formula twice, as MathML for assistive technology and as a
 * visual layout, and the browser copies both: one symbol per line, then the
 * layout's boxes (a fraction denominator first, zero-width spaces). The copy
 * handler puts each formula on the clipboard once, as its TeX source, and
 * leaves the text around it as the browser itself renders the selection to
 * text. A selection without formulas is left to the browser.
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

/**
 * The text of a range as the browser would copy it (layout line breaks, no
 * unselectable chrome): only the selection's own text conversion knows that,
 * so the range is selected for the moment it is read.
 */
function renderedText(range: Range, selection: Selection): string {
	if (range.collapsed) return '';
	selection.removeAllRanges();
	selection.addRange(range);
	return selection.toString();
}

/** The range's text with each formula in it replaced by its TeX source. */
function textWithSources(range: Range, formulas: Formula[], selection: Selection): string {
	let text = '';
	// A display formula stands on its own line, set off from the text after
	// it as far as from the text before it (a paragraph's blank line, say).
	let breakAfter = 0;
	const append = (piece: string) => {
		if (!piece) return;
		const leading = /^\n*/.exec(piece)![0].length;
		if (breakAfter > leading) text += '\n'.repeat(breakAfter - leading);
		breakAfter = 0;
		text += piece;
	};
	const piece = range.cloneRange();
	for (const formula of formulas) {
		// A range that starts or ends inside the formula still copies it whole:
		// setting an end before the start collapses the piece to nothing.
		piece.setEndBefore(formula.element);
		append(renderedText(piece, selection));
		if (formula.display) {
			if (text && !text.endsWith('\n')) text += '\n';
			breakAfter = Math.max(1, /\n*$/.exec(text)![0].length);
			text += `${DISPLAY_OPEN}${formula.tex}${DISPLAY_CLOSE}`;
		} else {
			append(`${INLINE_OPEN}${formula.tex}${INLINE_CLOSE}`);
		}
		piece.setStartAfter(formula.element);
		piece.setEnd(range.endContainer, range.endOffset);
	}
	append(renderedText(piece, selection));
	return text;
}

/** The `copy` handler of an answer element. */
export function copySelectionWithTex(event: ClipboardEvent): void {
	const selection = document.getSelection();
	const clipboard = event.clipboardData;
	if (!selection || selection.isCollapsed || !clipboard) return;
	const ranges = Array.from({ length: selection.rangeCount }, (_, index) => selection.getRangeAt(index).cloneRange());
	const found = ranges.map(formulasIn);
	if (!found.some((formulas) => formulas.length > 0)) return;
	let text: string;
	try {
		text = ranges.map((range, index) => textWithSources(range, found[index], selection)).join('\n');
	} finally {
		selection.removeAllRanges();
		for (const range of ranges) selection.addRange(range);
	}
	clipboard.setData('text/plain', text);
	event.preventDefault();
}
