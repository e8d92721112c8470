/**
 * Writes an answer's blocks into its element, each block as its own run of
 * nodes (no wrapper elements, so the margins of neighbouring blocks still
 * collapse). A block whose HTML did not change keeps its nodes: the browser
 * neither parses, styles nor lays it out again, and its widgets keep their
 * state (a "Copiado" button, a preview shown).
 */
import type { AnswerBlock } from './answerBlocks';

interface PlacedBlock {
	id: number;
	html: string;
	nodes: ChildNode[];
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
				for (const node of entry?.nodes ?? []) node.remove();
				const template = document.createElement('template');
				template.innerHTML = block.html;
				const nodes = [...template.content.childNodes];
				root.insertBefore(template.content, previous ? previous.nextSibling : root.firstChild);
				entry = { id: block.id, html: block.html, nodes };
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
