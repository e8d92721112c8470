/**
 * Block-level incremental rendering of a streaming answer. The answer is cut
 * into top-level Markdown blocks; a stretch of blocks whose HTML can no longer
 * change is committed once, and later renders run the unchanged pipeline only
 * on the text after it. The output is a list of blocks, one per top-level
 * Markdown block, each with a stable id, so the view rewrites only the blocks
 * whose HTML changed; put together they are exactly the HTML of rendering the
 * whole answer in one go. A block keeps its id from the tail into the
 * committed stretch, so committing it writes nothing again.
 */
import type { Token, Tokens } from 'marked';
import { lexPiece, pieceBlocksHtml } from './answerHtml';
import type { Artifact } from './artifacts';
import { answerScope } from './codeBlocks';
import { newPlaceholderKey, PLACEHOLDER_MARK, type ProtectedText } from './maths';

export interface AnswerBlock {
	id: number;
	html: string;
}

export interface BlockRender {
	blocks: AnswerBlock[];
	/** The answer's artifacts (only a final render has any). */
	artifacts: Artifact[];
}

/** A place where the text can be cut for good: before token `index`, at `at` in the scanned text. */
export interface CommitPoint {
	index: number;
	at: number;
}

/** A stretch of text committed at once, one or more blocks. */
interface CommittedBlock {
	ids: number[];
	source: string;
	html: string[];
	/** It holds code: the final render renders it again (artifacts and previews are made then). */
	hasCode: boolean;
	/** Fences before the stretch, by info string. */
	fenceBase: Map<string, number>;
}

/**
 * A line that may hold a reference definition: Markdown takes them from list
 * items and quotes too, at any indentation, and a label may hold "\]". Only
 * at the start of a line, after those markers: "en [0, 1]: …" in a sentence
 * is none.
 */
const REFERENCE_DEFINITION = /^[ \t]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+|>[ \t]?)*\[(?:[^\]\\\n]|\\.)+\]:/m;

/**
 * Text that one piece cannot be rendered apart from another: a reference
 * definition reaches back to links above it, carriage returns change where
 * lines end, and placeholder look-alikes are rewritten before the scan.
 */
export function needsWholeRender(text: string): boolean {
	return text.includes('\r') || text.includes(PLACEHOLDER_MARK) || REFERENCE_DEFINITION.test(text);
}

/** The position in the scanned text of a position in the protected text. */
function sourcePosition(protectedText: ProtectedText, position: number): number {
	let shift = 0;
	for (const [outEnd, sourceEnd] of protectedText.offsets) {
		if (outEnd > position) break;
		shift = sourceEnd - outEnd;
	}
	return position + shift;
}

function insideRegion(regions: readonly [number, number][], at: number): boolean {
	return regions.some(([start, end]) => start < at && at < end);
}

/** Blocks that a later indented or list line can still continue across a blank line. */
function continues(token: Token): boolean {
	return token.type === 'list' || (token.type === 'code' && (token as Tokens.Code).codeBlockStyle === 'indented');
}

/**
 * Where the piece can be cut for good: at the start of a block that follows a
 * blank line, outside every formula, fence and inline code, before any opener
 * still waiting for its closer, and, after a list or an indented code block,
 * only once a finished unindented block that is no list has ended it (a
 * trailing "3" may still become "3." and join the list).
 */
export function commitPoints(protectedText: ProtectedText, tokens: readonly Token[]): CommitPoint[] {
	const text = protectedText.text;
	const starts: number[] = [];
	let length = 0;
	for (const token of tokens) {
		starts.push(length);
		length += token.raw.length;
	}
	// Positions are only known when the blocks cover the text exactly.
	if (length !== text.length) return [];
	let lastContent = tokens.length - 1;
	while (lastContent >= 0 && tokens[lastContent].type === 'space') lastContent--;
	const points: CommitPoint[] = [];
	let previous: Token | null = null;
	for (let i = 0; i <= lastContent; i++) {
		const token = tokens[i];
		if (token.type === 'space') continue;
		const start = starts[i];
		const afterBlankLine = previous && tokens[i - 1].type === 'space' && text[start - 1] === '\n' && text[start - 2] === '\n';
		const ended =
			previous && (!continues(previous) || (i < lastContent && token.type !== 'list' && !/[ \t]/.test(text[start])));
		if (afterBlankLine && ended) {
			const at = sourcePosition(protectedText, start);
			if (at <= protectedText.openAt && !insideRegion(protectedText.regions, at)) points.push({ index: i, at });
		}
		previous = token;
	}
	return points;
}

function fenceTotal(counts: Map<string, number>): number {
	let total = 0;
	for (const count of counts.values()) total += count;
	return total;
}

/** The incremental renderer of one answer; the message view keeps one per message. */
export class IncrementalAnswer {
	readonly #messageId: string;
	/** One placeholder key for the answer, so every piece is scanned alike. */
	readonly #key = newPlaceholderKey();
	#committed: CommittedBlock[] = [];
	#committedText = '';
	#fenceCounts = new Map<string, number>();
	#nextId = 0;
	/** The ids of the tail's blocks, by position: a block keeps its id while it grows and when it is committed. */
	#tailIds: number[] = [];
	#final: { text: string; result: BlockRender } | null = null;

	constructor(messageId: string) {
		this.#messageId = messageId;
	}

	/** How much of the answer is committed for good. */
	get committedLength(): number {
		return this.#committedText.length;
	}

	render(source: string | null | undefined, streaming: boolean): BlockRender {
		const text = source ?? '';
		const whole = needsWholeRender(text);
		if (whole || !text.startsWith(this.#committedText)) this.#reset();
		if (!streaming) return this.#renderFinal(text);
		this.#final = null;
		const tailText = text.slice(this.#committedText.length);
		const scope = answerScope(this.#messageId, true, new Map(this.#fenceCounts));
		const piece = lexPiece(tailText, scope, this.#key);
		const points = piece.tokens && !whole ? commitPoints(piece.protected, piece.tokens) : [];
		let from = 0;
		let fromAt = 0;
		for (const point of points) {
			const fenceBase = new Map(scope.fenceCounts);
			const html = pieceBlocksHtml(piece, piece.tokens!.slice(from, point.index), scope);
			this.#committed.push({
				ids: this.#takeTailIds(html.length),
				source: tailText.slice(fromAt, point.at),
				html,
				hasCode: fenceTotal(scope.fenceCounts) > fenceTotal(fenceBase),
				fenceBase
			});
			from = point.index;
			fromAt = point.at;
		}
		this.#committedText += tailText.slice(0, fromAt);
		this.#fenceCounts = new Map(scope.fenceCounts);
		const tail = pieceBlocksHtml(piece, piece.tokens ? piece.tokens.slice(from) : null, scope);
		return { blocks: [...this.#committedBlocks(), ...this.#tailBlocks(tail)], artifacts: [] };
	}

	/** The final form: only the text after the committed blocks and the committed blocks with code are rendered again. */
	#renderFinal(text: string): BlockRender {
		if (this.#final?.text === text) return this.#final.result;
		const artifacts: Artifact[] = [];
		for (const block of this.#committed) {
			if (!block.hasCode) continue;
			const scope = answerScope(this.#messageId, false, new Map(block.fenceBase), artifacts.length);
			const piece = lexPiece(block.source, scope, this.#key);
			block.html = pieceBlocksHtml(piece, piece.tokens, scope);
			while (block.ids.length < block.html.length) block.ids.push(this.#nextId++);
			block.ids.length = block.html.length;
			artifacts.push(...scope.artifacts);
		}
		const scope = answerScope(this.#messageId, false, new Map(this.#fenceCounts), artifacts.length);
		const tail = lexPiece(text.slice(this.#committedText.length), scope, this.#key);
		const tailHtml = pieceBlocksHtml(tail, tail.tokens, scope);
		artifacts.push(...scope.artifacts);
		const result = { blocks: [...this.#committedBlocks(), ...this.#tailBlocks(tailHtml)], artifacts };
		this.#final = { text, result };
		return result;
	}

	#committedBlocks(): AnswerBlock[] {
		return this.#committed.flatMap(({ ids, html }) => html.map((blockHtml, i) => ({ id: ids[i], html: blockHtml })));
	}

	#tailBlocks(html: string[]): AnswerBlock[] {
		while (this.#tailIds.length < html.length) this.#tailIds.push(this.#nextId++);
		return html.map((blockHtml, i) => ({ id: this.#tailIds[i], html: blockHtml }));
	}

	/** The ids of the first `count` tail blocks, which are being committed. */
	#takeTailIds(count: number): number[] {
		const ids = this.#tailIds.splice(0, count);
		while (ids.length < count) ids.push(this.#nextId++);
		return ids;
	}

	#reset(): void {
		// The blocks keep their ids by position, so what renders the same keeps its nodes.
		this.#tailIds = [...this.#committed.flatMap((block) => block.ids), ...this.#tailIds];
		this.#committed = [];
		this.#committedText = '';
		this.#fenceCounts = new Map();
		this.#final = null;
	}
}
