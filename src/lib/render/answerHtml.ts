/**
 * The answer HTML pipeline: maths is cut out and typeset, the rest renders as
 * Markdown, and the typeset maths is put back. It is synchronous and a
 * function of its inputs: the HTML and the artifacts it found come back to the
 * caller, and nothing of a render stays behind in these modules.
 */
import type { Token } from 'marked';
import type { Artifact } from './artifacts';
import { answerScope, type AnswerScope } from './codeBlocks';
import { escapeHtml } from './escapeHtml';
import { lexAnswer, parseAnswerTokens, prepareCodeBlocks } from './markdown';
import { protectMath, restoreMath, type ProtectedText } from './maths';

export interface AnswerRenderOptions {
	messageId: string;
	/** The answer is still being produced: code blocks never become artifacts or previews. */
	streaming: boolean;
}

export interface RenderedAnswer {
	html: string;
	/** The answer's artifacts, in order; the message view registers them. */
	artifacts: Artifact[];
}

export function renderAnswerHtml(text: string | null | undefined, { messageId, streaming }: AnswerRenderOptions): RenderedAnswer {
	const scope = answerScope(messageId, streaming);
	const piece = lexPiece(text ?? '', scope);
	return { html: pieceHtml(piece, piece.tokens, scope), artifacts: scope.artifacts };
}

/** A stretch of answer text with its maths cut out and its blocks lexed. */
export interface LexedPiece {
	protected: ProtectedText;
	/** Top-level blocks; null when the Markdown stage failed. */
	tokens: Token[] | null;
}

/** Maths and Markdown lexing of a piece; code blocks are rendered into `scope` as they are met. */
export function lexPiece(text: string, scope: AnswerScope, key?: string): LexedPiece {
	const protectedText = protectMath(text, key);
	try {
		const tokens = lexAnswer(protectedText.text);
		return { protected: protectedText, tokens };
	} catch {
		return { protected: protectedText, tokens: null };
	}
}

/** The HTML of some of a piece's tokens, their code blocks rendered in `scope`, with the maths put back. */
export function pieceHtml(piece: LexedPiece, tokens: Token[] | null, scope: AnswerScope): string {
	if (!piece.tokens || !tokens) return plainPiece(piece);
	try {
		prepareCodeBlocks(tokens, scope);
		return restoreMath(parseAnswerTokens(tokens), piece.protected);
	} catch {
		return plainPiece(piece);
	}
}

/**
 * The same HTML cut at the tokens' top-level blocks, one string per block
 * (blank lines make none), so a caller can keep a block whose HTML did not
 * change. Put together they are exactly the HTML of the tokens.
 */
export function pieceBlocksHtml(piece: LexedPiece, tokens: Token[] | null, scope: AnswerScope): string[] {
	if (!piece.tokens || !tokens) return [plainPiece(piece)];
	try {
		prepareCodeBlocks(tokens, scope);
		const blocks: string[] = [];
		let group: Token[] = [];
		tokens.forEach((token, index) => {
			if (token.type === 'space') return;
			// The parser joins directly consecutive text tokens into one block.
			if (!(token.type === 'text' && tokens[index - 1]?.type === 'text') && group.length) {
				blocks.push(restoreMath(parseAnswerTokens(group), piece.protected));
				group = [];
			}
			group.push(token);
		});
		if (group.length) blocks.push(restoreMath(parseAnswerTokens(group), piece.protected));
		return blocks;
	} catch {
		return [plainPiece(piece)];
	}
}

/** Bad input must never break the message view: the piece shown as text. */
function plainPiece(piece: LexedPiece): string {
	return restoreMath(`<p>${escapeHtml(piece.protected.text)}</p>`, piece.protected);
}
