/**
 * Reads a model answer, complete or still streaming, into the agent's tool
 * entries. Lenient about the decoration models add around a tool line
 * (bullets, bold marks, quotes, a final period), strict about paths.
 */
import { detectLanguage, languageOfTag, preferredExtension } from './languages';
import { normalizeProjectPath, type AgentMessage } from './codeProject';
import { isEditStartLine, splitEditBlock } from './editApplier';

export type TodoState = 'hecha' | 'curso' | 'pendiente';
export interface TodoItem {
	text: string;
	state: TodoState;
}

export interface WriteEntry {
	kind: 'write';
	/** Empty when the block named no file and none could be guessed. */
	path: string;
	language: string;
	code: string;
	closed: boolean;
	/**
	 * The block came without its ESCRIBIR line (or after an EDITAR line without
	 * its markers): its path is a guess, so it is never applied unasked.
	 */
	loose?: true;
}

export interface EditEntry {
	kind: 'edit';
	path: string;
	language: string;
	before: string;
	after: string;
	closed: boolean;
	/** The block's text, for the applier to choose its separator against the file. */
	block?: string;
}

export type AgentEntry =
	| { kind: 'text'; text: string }
	| { kind: 'todos'; items: TodoItem[] }
	| { kind: 'read'; path: string }
	| { kind: 'search'; query: string; scope: string }
	| EditEntry
	| WriteEntry
	| { kind: 'move'; from: string; to: string }
	| { kind: 'delete'; path: string }
	| { kind: 'run' }
	| { kind: 'undo' };

export type ChangeEntry = EditEntry | WriteEntry | Extract<AgentEntry, { kind: 'move' | 'delete' }>;

/** What the parser knows of the project: the file open in the editor and every path. */
export interface WriteHint {
	open: string;
	paths: readonly string[];
}

export const EMPTY_WRITE_HINT: WriteHint = Object.freeze({ open: '', paths: Object.freeze([]) as readonly string[] });

const BULLET_PREFIX = String.raw`^[ \t>]*(?:[-*●•][ \t]*)?\*{0,2}`;
const TOOL_LINE = new RegExp(`${BULLET_PREFIX}(LEER|BUSCAR|EDITAR|ESCRIBIR|MOVER|BORRAR|EJECUTAR|DESHACER|TAREAS)\\*{0,2}[ \\t]*:(.*)$`, 'i');
const BARE_RUN_LINE = new RegExp(`${BULLET_PREFIX}(EJECUTAR|DESHACER)\\*{0,2}[ \\t]*:?\\s*$`, 'i');
/** A run of three or more backticks, the tag, and the rest of the line as the fence's info text. */
const FENCE_LINE = /^[ \t]*(`{3,})[ \t]*([A-Za-z0-9_+-]*)[ \t]*(.*)$/;
/** Letters and digits of any script, with their combining marks. */
const WORD = String.raw`\p{L}\p{M}\p{N}`;
/** A name with an extension, or a dotfile (".gitignore", "config/.env"); never blanks. */
const PATH_SHAPE = new RegExp(String.raw`^(?:[${WORD}_./-]+\.[${WORD}]+|(?:[${WORD}_./-]*\/)?\.[${WORD}][${WORD}_-]*)$`, 'u');
const TASK_ITEM = /^[ \t>]*[-*][ \t]*\[([ x>~-])\][ \t]+(.*\S.*)$/i;
const SEARCH_SCOPE = new RegExp(String.raw`^(.*\S)\s+en\s+([${WORD}_./*-]+)$`, 'iu');
const MOVE_ARROW = /\s*(?:->|→|=>)\s*/;
const COMMENT_PATHS = [
	/^\/\/\s*([^\s*<>]+)$/,
	/^#\s*([^\s*<>]+)$/,
	/^\/\*\s*([^\s*<>]+)\s*\*\/$/,
	/^<!--\s*([^\s*<>]+?)\s*-->$/
];

/** A tool argument as a normalised path, or null when it is no path. */
export function cleanToolPath(argument: string): string | null {
	const cleaned = argument
		.replace(/[`*"']/g, '')
		.replace(/[.,;:]+$/, '')
		.trim();
	if (!PATH_SHAPE.test(cleaned)) return null;
	return normalizeProjectPath(cleaned) || null;
}

export function parseSearchArgument(argument: string): { query: string; scope: string } {
	let query = argument;
	let scope = '';
	const scoped = SEARCH_SCOPE.exec(argument.trim());
	if (scoped) {
		const candidate = scoped[2].replace(/^\*/, '').toLowerCase();
		if (candidate.includes('/') || candidate.startsWith('.') || PATH_SHAPE.test(candidate)) {
			query = scoped[1];
			scope = candidate;
		}
	}
	query = query
		.trim()
		.replace(/^[`"'«]+/, '')
		.replace(/[`"'»]+$/, '')
		.trim();
	return { query, scope };
}

function parseMoveArgument(argument: string): { from: string; to: string } | null {
	const parts = argument.split(MOVE_ARROW);
	if (parts.length !== 2) return null;
	const from = cleanToolPath(parts[0]);
	const to = cleanToolPath(parts[1]);
	return from && to ? { from, to } : null;
}

function commentPath(code: string): string | null {
	const first = code.split('\n', 1)[0].trim();
	for (const pattern of COMMENT_PATHS) {
		const match = pattern.exec(first);
		if (match) return cleanToolPath(match[1]);
	}
	return null;
}

/** Where an unnamed block of a language most likely belongs: the open file, the only file of that language, or a fresh "nuevo" name. */
export function guessWritePath(tag: string, hint: WriteHint): string {
	const language = languageOfTag(tag);
	const extension = language ? preferredExtension(language) : null;
	if (!language || !extension) return '';
	if (hint.open && detectLanguage(hint.open) === language) return hint.open;
	const same = hint.paths.filter((path) => detectLanguage(path) === language);
	if (same.length === 1) return same[0];
	const taken = new Set(hint.paths.map((path) => path.toLowerCase()));
	let candidate = `nuevo.${extension}`;
	for (let number = 2; taken.has(candidate.toLowerCase()); number += 1) candidate = `nuevo-${number}.${extension}`;
	return candidate;
}

const TODO_STATES: Readonly<Record<string, TodoState>> = { x: 'hecha', '>': 'curso', '~': 'curso', ' ': 'pendiente', '-': 'pendiente' };

export function parseAgentAnswer(answer: string, hint: WriteHint = EMPTY_WRITE_HINT): AgentEntry[] {
	const entries: AgentEntry[] = [];
	let prose: string[] = [];
	let code: string[] = [];
	let inBlock = false;
	let tag = '';
	/** Backticks of the fence that opened the block: only a fence at least as long closes it. */
	let fenceLength = 0;
	let pendingPath = '';
	/** The pending path came from an EDITAR or ESCRIBIR line, not from a fence's info text. */
	let pendingFromTool = false;
	let mode: 'write' | 'edit' = 'write';
	let todos = null as TodoItem[] | null;

	const flushProse = () => {
		const text = prose.join('\n').trim();
		if (text) entries.push({ kind: 'text', text });
		prose = [];
	};
	const endTodos = () => {
		if (todos && todos.length > 0) entries.push({ kind: 'todos', items: todos });
		todos = null;
	};
	const closeBlock = (closed: boolean) => {
		const body = code.join('\n').replace(/\s+$/, '');
		const language = tag || 'plaintext';
		if (mode === 'edit' && !(closed && !body.split('\n').some(isEditStartLine))) {
			const split = splitEditBlock(body);
			entries.push({ kind: 'edit', path: pendingPath, language, before: split.ok || !closed ? split.before : '', after: split.after, closed, block: body });
		} else {
			const path = pendingPath || commentPath(body) || guessWritePath(tag, hint);
			const entry: WriteEntry = { kind: 'write', path, language, code: body, closed };
			if (mode === 'edit' || !pendingFromTool) entry.loose = true;
			entries.push(entry);
		}
		inBlock = false;
		code = [];
		pendingPath = '';
		pendingFromTool = false;
		mode = 'write';
	};

	for (const line of answer.replace(/\r\n/g, '\n').split('\n')) {
		if (inBlock) {
			const closing = FENCE_LINE.exec(line);
			if (closing && closing[1].length >= fenceLength) closeBlock(true);
			else code.push(line);
			continue;
		}
		if (todos) {
			const item = TASK_ITEM.exec(line);
			if (item) {
				todos.push({ text: item[2].trim(), state: TODO_STATES[item[1].toLowerCase()] });
				continue;
			}
			if (line.trim() === '') continue;
			endTodos();
		}
		const fence = FENCE_LINE.exec(line);
		if (fence) {
			flushProse();
			inBlock = true;
			fenceLength = fence[1].length;
			tag = fence[2].toLowerCase();
			if (!pendingPath) pendingPath = cleanToolPath(fence[3]) ?? '';
			continue;
		}
		const bare = BARE_RUN_LINE.exec(line);
		if (bare) {
			flushProse();
			entries.push({ kind: bare[1].toUpperCase() === 'EJECUTAR' ? 'run' : 'undo' });
			continue;
		}
		const tool = TOOL_LINE.exec(line);
		if (tool && handleTool(tool[1].toUpperCase(), tool[2].trim())) continue;
		prose.push(line);
	}

	/** Carries out one tool line; false when its argument makes it prose after all. */
	function handleTool(keyword: string, argument: string): boolean {
		switch (keyword) {
			case 'TAREAS':
				flushProse();
				todos = [];
				return true;
			case 'EJECUTAR':
			case 'DESHACER':
				flushProse();
				entries.push({ kind: keyword === 'EJECUTAR' ? 'run' : 'undo' });
				return true;
			case 'BUSCAR': {
				const search = parseSearchArgument(argument);
				if (!search.query) return false;
				flushProse();
				entries.push({ kind: 'search', ...search });
				return true;
			}
			case 'MOVER': {
				const move = parseMoveArgument(argument);
				if (!move) return false;
				flushProse();
				entries.push({ kind: 'move', ...move });
				return true;
			}
			default: {
				const path = cleanToolPath(argument);
				if (!path) return false;
				flushProse();
				if (keyword === 'LEER') entries.push({ kind: 'read', path });
				else if (keyword === 'BORRAR') entries.push({ kind: 'delete', path });
				else {
					pendingPath = path;
					pendingFromTool = true;
					mode = keyword === 'EDITAR' ? 'edit' : 'write';
				}
				return true;
			}
		}
	}

	if (inBlock) closeBlock(false);
	endTodos();
	flushProse();
	return entries;
}

/** One change an answer proposes, with its key in the project's results. */
export interface AgentChange {
	/** The message id, "#" and the entry's index among all the message's entries. */
	key: string;
	entry: ChangeEntry;
	/** Lacks what applying needs (a path, the ANTES text): recorded as "vacio", never applied. */
	incomplete: boolean;
	/** Never applied without the user's own approval, also in auto-accept mode. */
	held: boolean;
}

/** An answer whose call failed, with the failure's Spanish reason after what had arrived. */
export function withFailure(content: string, reason: string): string {
	return `${content ? `${content}\n\n` : ''}Error: ${reason}`;
}

export const changeKey = (messageId: string, index: number): string => `${messageId}#${index}`;

/** The message id part of a change key. */
export const changeKeyMessage = (key: string): string => key.slice(0, key.lastIndexOf('#'));

function isChange(entry: AgentEntry): entry is ChangeEntry {
	if (entry.kind === 'delete' || entry.kind === 'move') return true;
	return (entry.kind === 'write' || entry.kind === 'edit') && entry.closed;
}

/** The changes of an assistant message, parsed afresh so guessed paths follow the project as it is now. */
export function agentChanges(message: Pick<AgentMessage, 'id' | 'content'>, hint: WriteHint): AgentChange[] {
	const changes: AgentChange[] = [];
	parseAgentAnswer(message.content, hint).forEach((entry, index) => {
		if (!isChange(entry)) return;
		const incomplete = (entry.kind === 'edit' && entry.before === '') || (entry.kind === 'write' && entry.path === '');
		changes.push({ key: changeKey(message.id, index), entry, incomplete, held: entry.kind === 'write' && entry.loose === true });
	});
	return changes;
}
