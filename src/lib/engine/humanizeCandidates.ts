/**
 * The extras of a humanize turn: two more versions of the answer written
 * beside the main one, the most human of the three kept, and a rewrite kept
 * only when it scores better than what it would replace.
 */
import { HUMANIZE_CANDIDATES, measureHumanness, pickMostHuman } from './humanizeMetrics';
import { normalizeTypography } from './humanizeTypography';
import type { TokenKind } from './thinkSplitter';

/**
 * Starts the extra versions. Each waits for the gate (the main answer's first
 * token); a gate that settles false, or a call that fails, gives the empty text.
 */
export function startHumanizeCandidates(
	gate: Promise<boolean>,
	call: (onToken: (text: string, kind: TokenKind) => void) => Promise<void>
): Promise<string>[] {
	return Array.from({ length: HUMANIZE_CANDIDATES - 1 }, async () => {
		if (!(await gate)) return '';
		let text = '';
		try {
			await call((token, kind) => {
				if (kind === 'content') text += token;
			});
			return text;
		} catch {
			// A failed version simply takes no part in the comparison.
			return '';
		}
	});
}

/** The most human of the current answer and the finished versions; the current answer wins ties. */
export function mostHumanAnswer(current: string, versions: readonly string[]): string {
	const candidates = [current, ...versions.map((version) => version.trim()).filter(Boolean).map(normalizeTypography)];
	return candidates[pickMostHuman(candidates)];
}

/** The rewrite when it scores higher and is at least as bursty as the current answer, else the current answer. */
export function betterRewrite(current: string, rewrite: string): string {
	const candidate = rewrite ? normalizeTypography(rewrite) : '';
	if (!candidate) return current;
	const before = measureHumanness(current);
	const after = measureHumanness(candidate);
	return after.total > before.total && after.burstiness >= before.burstiness ? candidate : current;
}
