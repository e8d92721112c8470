/**
 * Writes an answer's blocks into its element, each block as its own run of
 * nodes (no wrapper elements, so the margins of neighbouring blocks still
 * collapse). A block whose HTML did not change keeps its nodes: the browser
 * neither parses, styles nor lays it out again, and its widgets keep their
 * state (a "Copiado" button, a preview shown).
 */
import type { AnswerBlock } from './answerBlocks';

/** Controls whose outcome (a "Copiado", a tick) outlives a rewrite of their block. */
const KEPT_CONTROL = '[data-copy-code]';
const KEPT_CONTROL_MARK = 'data-copy-code';

/** A kept control with its markup as written, to tell whether it shows an outcome now. */
interface Control {
	element: Element;
	html: string;
}

interface PlacedBlock {
	id: number;
	html: string;
	nodes: ChildNode[];
	controls: Control[];
}

function controlsIn(nodes: readonly ChildNode[], html: string): Control[] {
	if (!html.includes(KEPT_CONTROL_MARK)) return [];
	const controls: Control[] = [];
	for (const node of nodes) {
		if (!(node instanceof Element)) continue;
		if (node.matches(KEPT_CONTROL)) controls.push({ element: node, html: node.outerHTML });
		for (const element of node.querySelectorAll(KEPT_CONTROL)) controls.push({ element, html: element.outerHTML });
	}
	return controls;
}

/**
 * A block still being written is rewritten by each render. A control of it
 * that shows an outcome moves into the new block in place of the same
 * control written afresh, so the outcome stays for its full time and ends
 * on it as on a finished block's.
 */
function keepOutcomes(before: readonly Control[], after: Control[]): void {
	before.forEach((control, index) => {
		const fresh = after[index];
		if (!fresh || fresh.html !== control.html || control.element.outerHTML === control.html) return;
		fresh.element.replaceWith(control.element);
		after[index] = control;
	});
}

export class BlockDom {
	#root: HTMLElement | null = null;
	#placed: PlacedBlock[] = [];
	/** Fresh elements shown in full for one frame, so their size is known before they may be skipped. */
	#fresh: HTMLElement[] = [];
	#frame: number | null = null;

	/** Takes over the element's content. */
	attach(root: HTMLElement): void {
		this.#root = root;
		root.replaceChildren();
		this.#placed = [];
	}

	detach(): void {
		this.#root = null;
		this.#placed = [];
		this.dispose();
	}

	get attached(): boolean {
		return this.#root !== null;
	}

	/**
	 * Writes what changed. While the answer streams, blocks are written at its
	 * end, where the reader follows it, and are left to the browser; otherwise
	 * a written block may lie anywhere, and is shown in full once.
	 */
	update(blocks: readonly AnswerBlock[], streaming = false): void {
		const root = this.#root;
		if (!root) return;
		const old = new Map(this.#placed.map((block) => [block.id, block]));
		const placed: PlacedBlock[] = [];
		let previous: ChildNode | null = null;
		for (const block of blocks) {
			let entry = old.get(block.id);
			old.delete(block.id);
			if (!entry || entry.html !== block.html) {
				const template = document.createElement('template');
				template.innerHTML = block.html;
				const nodes = [...template.content.childNodes];
				const controls = controlsIn(nodes, block.html);
				if (entry) keepOutcomes(entry.controls, controls);
				for (const node of entry?.nodes ?? []) node.remove();
				root.insertBefore(template.content, previous ? previous.nextSibling : root.firstChild);
				entry = { id: block.id, html: block.html, nodes, controls };
				if (!streaming) this.#showOnce(nodes);
			}
			if (entry.nodes.length) previous = entry.nodes[entry.nodes.length - 1];
			placed.push(entry);
		}
		for (const gone of old.values()) for (const node of gone.nodes) node.remove();
		this.#placed = placed;
	}

	/**
	 * Finished blocks may skip rendering while off screen, sized by what they
	 * measured when last shown. A block rendered again off screen (the final
	 * form of a code block) has never been shown, so it is shown in full for a
	 * frame first; otherwise it would take a placeholder height and the page
	 * would jump.
	 */
	#showOnce(nodes: ChildNode[]): void {
		for (const node of nodes) {
			if (node instanceof HTMLElement) {
				node.style.contentVisibility = 'visible';
				this.#fresh.push(node);
			}
		}
		if (this.#frame !== null || typeof requestAnimationFrame !== 'function') return;
		// Two frames: the size is recorded after the first frame's layout.
		this.#frame = requestAnimationFrame(() => {
			this.#frame = requestAnimationFrame(() => {
				this.#frame = null;
				for (const element of this.#fresh.splice(0)) {
					element.style.removeProperty('content-visibility');
					if (!element.getAttribute('style')) element.removeAttribute('style');
				}
			});
		});
	}

	dispose(): void {
		if (this.#frame !== null) cancelAnimationFrame(this.#frame);
		this.#frame = null;
		this.#fresh = [];
	}
}
