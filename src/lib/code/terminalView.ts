/** What the agent terminal shows of the transcript, as plain functions of it. */
import type { AgentChange, ChangeEntry, EditEntry } from './agentProtocol';
import type { AgentMessage, ChangeResult } from './codeProject';
import { applyEditBlock, editTexts } from './editApplier';
import { countDiff, lineDiff } from './lineDiff';

/** Texts sent earlier that the input's history keeps. */
export const HISTORY_LIMIT = 50;
export const SPINNER_FRAMES = ['·', '✢', '✳', '∗', '✻', '✽'] as const;
export const SPINNER_MS = 250;
export const EXAMPLE_TASKS = ['arregla el error del botón', 'añade un modo oscuro', 'explícame app.js'] as const;

export function changeStatusLabel(result: ChangeResult | string, path: string): string {
	switch (result) {
		case 'ok':
			return `✓ ${path} guardado`;
		case 'no':
			return '✗ descartado';
		case 'ausente':
			return '⚠ el trozo de ANTES no aparecía en el archivo';
		case 'ambiguo':
			return '⚠ el trozo de ANTES aparecía más de una vez';
		case 'ocupado':
			return '⚠ ya había un archivo en la ruta de destino';
		default:
			return '⚠ al bloque le faltaba la ruta o las marcas ANTES/DESPUES';
	}
}

/** What applying an undecided edit now would run into; null when it would go through. */
export function dryRunWarning(entry: EditEntry, content: string | undefined): string | null {
	if (content === undefined) return 'el archivo no existe todavía';
	const { before, after } = editTexts(entry, content);
	const outcome = applyEditBlock(content, before, after);
	if (!('error' in outcome)) return null;
	if (outcome.error === 'ausente') return 'el trozo de ANTES ya no aparece tal cual';
	if (outcome.error === 'ambiguo') return 'el trozo de ANTES aparece más de una vez';
	return 'el bloque vino sin las marcas ANTES/DESPUES';
}

/** The changes of the latest answer still waiting for a decision, in answer order. */
export function waitingChanges(changes: readonly AgentChange[], applied: Readonly<Record<string, ChangeResult>>): AgentChange[] {
	return changes.filter((change) => !applied[change.key] && !change.incomplete);
}

type LineCounts = { added: number; removed: number };

/** The texts a change's diff compares, or null for a change with no diff. */
function changeTexts(entry: ChangeEntry, contentFor: (path: string) => string | undefined): [string, string] | null {
	switch (entry.kind) {
		case 'edit': {
			const { before, after } = editTexts(entry, contentFor(entry.path));
			return [before, after];
		}
		case 'write':
			return [contentFor(entry.path) ?? '', entry.code];
		case 'delete':
			return [contentFor(entry.path) ?? '', ''];
		default:
			return null;
	}
}

/** How many changes' counts a counter keeps. */
const COUNTS_KEPT = 50;

/**
 * Added and removed lines of a change, as its diff would show them, counted
 * again only when the change's texts change: the
 * transcript is read again on every write while an answer streams, and a
 * long file's diff is not worked out again each time for the same counts.
 */
export function changeCounter(): (change: AgentChange, contentFor: (path: string) => string | undefined) => LineCounts {
	const kept = new Map<string, { before: string; after: string; counts: LineCounts }>();
	return (change, contentFor) => {
		const texts = changeTexts(change.entry, contentFor);
		if (!texts) return { added: 0, removed: 0 };
		const [before, after] = texts;
		const hit = kept.get(change.key);
		if (hit && hit.before === before && hit.after === after) return hit.counts;
		const counts = countDiff(lineDiff(before, after));
		kept.delete(change.key);
		kept.set(change.key, { before, after, counts });
		if (kept.size > COUNTS_KEPT) kept.delete(kept.keys().next().value!);
		return counts;
	};
}

/** The input history after sending a text: it in front, once, at most fifty. */
export function rememberTask(history: readonly string[], text: string): string[] {
	return [text, ...history.filter((entry) => entry !== text)].slice(0, HISTORY_LIMIT);
}

