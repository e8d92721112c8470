/**
 * How the agent changes and searches files: exact before/after replacement,
 * the decision by which one proposed change becomes a result, and a plain
 * substring search. Nothing here guesses: a fragment that is not found
 * exactly once is refused with a code the model is told about.
 */
import type { AgentEntry, EditEntry } from './agentProtocol';
import { findProjectFile, normalizeProjectPath, pathKey, type ChangeResult, type ProjectFile } from './codeProject';

/** Hits returned by one search. */
export const SEARCH_HIT_LIMIT = 40;
/** Characters of a hit's line that are kept. */
export const SEARCH_HIT_WIDTH = 200;

const START_MARKER = /^\s*<{5,}/;
const SEPARATOR_MARKER = /^\s*={5,}\s*$/;
const END_MARKER = /^\s*>{5,}/;

export const isEditStartLine = (line: string): boolean => START_MARKER.test(line);

export interface EditSplit {
	before: string;
	after: string;
	/** All three markers were found. */
	ok: boolean;
}

/**
 * A line of "=" may also be text of either fragment (a Markdown heading's
 * underline). Given the file's text, the separator is the last such line
 * whose before text occurs in the file, so an underline inside before or
 * after stays text; without it, or when no before text occurs, the first.
 */
export function splitEditBlock(block: string, content?: string): EditSplit {
	return splitChoosing(block, content === undefined ? undefined : (separators, texts) => separators.findLast((at) => occursIn(content, texts(at).before)));
}

/** Picks one of the possible separator lines, given the texts each would split into; undefined for the first. */
type SeparatorChoice = (separators: number[], texts: (separator: number) => { before: string; after: string }) => number | undefined;

const occursIn = (content: string, text: string): boolean => text !== '' && content.includes(text);

function splitChoosing(block: string, choose?: SeparatorChoice): EditSplit {
	const lines = block.split('\n');
	const start = lines.findIndex(isEditStartLine);
	if (start === -1) return { before: '', after: '', ok: false };
	const first = lines.findIndex((line, index) => index > start && SEPARATOR_MARKER.test(line));
	if (first === -1) return { before: lines.slice(start + 1).join('\n'), after: '', ok: false };
	// Every separator line up to the end marker that follows the first one splits the block to the same end.
	const end = lines.findIndex((line, index) => index > first && END_MARKER.test(line));
	const last = end === -1 ? lines.length : end;
	const separators: number[] = [];
	for (let index = first; index < last; index += 1) if (SEPARATOR_MARKER.test(lines[index])) separators.push(index);
	const texts = (separator: number) => ({ before: lines.slice(start + 1, separator).join('\n'), after: lines.slice(separator + 1, last).join('\n') });
	return { ...texts(choose?.(separators, texts) ?? first), ok: end !== -1 };
}

/**
 * An edit's before and after texts, its separator chosen against the file's
 * text when that is known. Once the edit is applied the file holds its after
 * text instead: the first separator whose after text occurs is the one it
 * was applied at.
 */
export function editTexts(entry: EditEntry, content: string | undefined, applied = false): { before: string; after: string } {
	if (content === undefined || entry.block === undefined || entry.before === '') return entry;
	const split = applied ? splitChoosing(entry.block, (separators, texts) => separators.find((at) => occursIn(content, texts(at).after))) : splitEditBlock(entry.block, content);
	return { before: split.before, after: split.after };
}

export type EditOutcome = { text: string } | { error: 'vacio' | 'ausente' | 'ambiguo' };

export function applyEditBlock(content: string, before: string, after: string): EditOutcome {
	if (before === '') return { error: 'vacio' };
	const at = content.indexOf(before);
	if (at === -1) return { error: 'ausente' };
	// A second match only counts from the end of the first: overlapping ones are the same place.
	if (content.indexOf(before, at + before.length) !== -1) return { error: 'ambiguo' };
	return { text: content.slice(0, at) + after + content.slice(at + before.length) };
}

/** What an approved change does to the files, for the page's file operations to carry out. */
export type FileEffect =
	| { kind: 'delete'; id: string }
	| { kind: 'move'; id: string; path: string }
	| { kind: 'setContent'; id: string; content: string }
	| { kind: 'create'; path: string; content: string };

export interface ChangePlan {
	result: ChangeResult;
	/** Present exactly when the result is "ok". */
	effect?: FileEffect;
}

/** The outcome of applying one change entry to the current files. */
export function planChange(files: readonly ProjectFile[], entry: AgentEntry): ChangePlan {
	const project = { files };
	switch (entry.kind) {
		case 'delete': {
			const file = findProjectFile(project, entry.path);
			return file ? { result: 'ok', effect: { kind: 'delete', id: file.id } } : { result: 'ausente' };
		}
		case 'move': {
			const origin = findProjectFile(project, entry.from);
			if (!origin) return { result: 'ausente' };
			const to = normalizeProjectPath(entry.to);
			if (!to) return { result: 'vacio' };
			// Lookup ignores case, so a move onto its own path counts as taken.
			if (findProjectFile(project, to)) return { result: 'ocupado' };
			return { result: 'ok', effect: { kind: 'move', id: origin.id, path: to } };
		}
		case 'write': {
			const path = normalizeProjectPath(entry.path);
			if (!path) return { result: 'vacio' };
			const file = findProjectFile(project, path);
			return {
				result: 'ok',
				effect: file ? { kind: 'setContent', id: file.id, content: entry.code } : { kind: 'create', path, content: entry.code }
			};
		}
		case 'edit': {
			const file = findProjectFile(project, entry.path);
			if (!file) return { result: 'ausente' };
			const { before, after } = editTexts(entry, file.content);
			const outcome = applyEditBlock(file.content, before, after);
			if ('error' in outcome) return { result: outcome.error };
			return { result: 'ok', effect: { kind: 'setContent', id: file.id, content: outcome.text } };
		}
		default:
			return { result: 'vacio' };
	}
}

export interface SearchHit {
	path: string;
	/** 1-based. */
	line: number;
	text: string;
}

/** Whether a lower-cased path lies in a search scope (a file, a folder ending in "/", or an extension). */
export function inSearchScope(path: string, scope: string): boolean {
	if (scope === '') return true;
	if (scope.startsWith('.')) return path.endsWith(scope);
	if (scope.endsWith('/')) return path.startsWith(scope);
	return path === scope || path.startsWith(`${scope}/`);
}

export function searchProject(
	files: ReadonlyArray<Pick<ProjectFile, 'path' | 'content'>>,
	query: string,
	scope: string,
	limit = SEARCH_HIT_LIMIT
): SearchHit[] {
	// Accents match however they are written, as in paths.
	const wanted = pathKey(query);
	const inScope = pathKey(scope);
	const hits: SearchHit[] = [];
	for (const file of files) {
		if (!inSearchScope(pathKey(file.path), inScope)) continue;
		const lines = file.content.split('\n');
		for (let index = 0; index < lines.length; index += 1) {
			if (!pathKey(lines[index]).includes(wanted)) continue;
			hits.push({ path: file.path, line: index + 1, text: lines[index].trim().slice(0, SEARCH_HIT_WIDTH) });
			if (hits.length >= limit) return hits;
		}
	}
	return hits;
}
