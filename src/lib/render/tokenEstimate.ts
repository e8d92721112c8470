/**
 * A rough token count made in the browser, close enough to what the models
 * bill for a Spanish or English answer: words cost about one token per 3.6
 * letters, CJK characters one each, numbers one per three digits.
 */

const PIECE =
	/(\p{Extended_Pictographic})|([\p{L}\p{M}]+)|(\p{N}+)|([\r\n]+)|([^\s\p{L}\p{M}\p{N}]+\p{Extended_Pictographic}*)|[^\S\r\n]+/uy;
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/u;
const LETTERS_PER_TOKEN = 3.6;

function wordCost(word: string): number {
	const chars = [...word];
	const cjk = chars.filter((ch) => CJK.test(ch)).length;
	if (cjk === 0) return Math.max(1, Math.round(word.length / LETTERS_PER_TOKEN));
	const others = chars.length - cjk;
	return cjk + (others > 0 ? Math.max(1, Math.round(others / LETTERS_PER_TOKEN)) : 0);
}

export function estimateTokens(text: string): number {
	if (!text) return 0;
	let total = 0;
	PIECE.lastIndex = 0;
	while (PIECE.lastIndex < text.length) {
		const match = PIECE.exec(text);
		// Lone surrogates match nothing; step over them as one symbol.
		if (!match) {
			total += 1;
			PIECE.lastIndex += 1;
			continue;
		}
		const [, pictograph, word, numeral, breaks, symbols] = match;
		if (pictograph) total += 2;
		else if (word) total += wordCost(word);
		else if (numeral) total += Math.ceil(numeral.length / 3);
		else if (breaks) total += Math.ceil(breaks.length / 2);
		else if (symbols) total += Math.ceil(symbols.length / 2);
	}
	return total;
}

const tokenFormat = new Intl.NumberFormat('es-ES');

/** "≈ 12.345 tokens" groups thousands only from five digits on, as Spanish does. */
export function formatTokenCount(count: number): string {
	return `≈ ${tokenFormat.format(count)} tokens`;
}
