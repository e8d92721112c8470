/**
 * The one project each user keeps in the code workspace: its record, the
 * starter project, repair of a stored record, undo snapshots and the path
 * rules every part of the workspace shares. Everything here works on plain
 * values; the page owns the project and decides when to load and save it.
 */
import { newId } from '$lib/shared/ids';
import { maxUndoPoints } from './agentLimits';

export { maxAgentTurns, maxUndoPoints } from './agentLimits';

export const DEFAULT_PROJECT_NAME = 'Mi proyecto';
/** The path a stored file without a usable one gets. */
export const UNNAMED_FILE_PATH = 'sin-nombre.txt';

export type ChangeResult = 'ok' | 'no' | 'ausente' | 'ambiguo' | 'vacio' | 'ocupado';
export const CHANGE_RESULTS: readonly ChangeResult[] = ['ok', 'no', 'ausente', 'ambiguo', 'vacio', 'ocupado'];

export type AgentRole = 'user' | 'assistant' | 'system';
const AGENT_ROLES: readonly AgentRole[] = ['user', 'assistant', 'system'];

export interface ProjectFile {
	id: string;
	path: string;
	content: string;
	updatedAt: number;
}

export interface AgentMessage {
	id: string;
	role: AgentRole;
	content: string;
	failed?: true;
}

export interface CodeProject {
	name: string;
	files: ProjectFile[];
	openIds: string[];
	activeId: string;
	messages: AgentMessage[];
	/** Outcome of each proposed change, keyed by message id, "#" and the entry index. */
	applied: Record<string, ChangeResult>;
	/**
	 * Where each applied block without a named path went, by the same key:
	 * its path is guessed again on every parse and may name another file later.
	 * Absent while there is none.
	 */
	appliedPaths?: Record<string, string>;
	autoAccept: boolean;
	/** Newest first; each a full copy of the files just before an answer's first change. */
	undo: ProjectFile[][];
	updatedAt: number;
}

const STARTER_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Mi proyecto</title>
    <link rel="stylesheet" href="styles.css" />
  </head>
  <body>
    <main>
      <h1>Hola desde Orvane Code</h1>
      <button id="saludo">Pulsa aquí</button>
    </main>
    <script src="app.js"></script>
  </body>
</html>
`;

const STARTER_CSS = `body {
  margin: 0;
  min-height: 100vh;
  display: grid;
  place-items: center;
  background: #0f172a;
  color: #e2e8f0;
  font-family: system-ui, sans-serif;
}

button {
  margin-top: 1rem;
  padding: 0.6rem 1.2rem;
  border: none;
  border-radius: 0.5rem;
  background: #6366f1;
  color: #fff;
  font: inherit;
  cursor: pointer;
}
`;

const STARTER_JS = `const boton = document.getElementById('saludo');
let clics = 0;

boton.addEventListener('click', () => {
  clics += 1;
  boton.textContent = \`Pulsado \${clics} \${clics === 1 ? 'vez' : 'veces'}\`;
  console.log('clic', clics);
});

console.log('app.js cargado');
`;

export function newProjectFile(path: string, content: string, now = Date.now()): ProjectFile {
	return { id: newId('file'), path, content, updatedAt: now };
}

export function defaultCodeProject(): CodeProject {
	const now = Date.now();
	const files = [
		newProjectFile('index.html', STARTER_HTML, now),
		newProjectFile('styles.css', STARTER_CSS, now),
		newProjectFile('app.js', STARTER_JS, now)
	];
	return {
		name: DEFAULT_PROJECT_NAME,
		files,
		openIds: [files[0].id],
		activeId: files[0].id,
		messages: [],
		applied: {},
		autoAccept: false,
		undo: [],
		updatedAt: now
	};
}

/** "/" separators, no empty, "." or ".." segments, nothing leading or trailing. */
export function normalizeProjectPath(path: string): string {
	return path
		.trim()
		.replace(/\\/g, '/')
		.split('/')
		.filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
		.join('/');
}

/**
 * What two paths are compared by: everywhere in the workspace they match
 * ignoring case, and ignoring how their accents are written (an "ó" typed as
 * one character or as "o" and a combining accent, as text from macOS or a
 * PDF comes).
 */
export function pathKey(path: string): string {
	return path.normalize('NFC').toLowerCase();
}

/** The file at a path, matched as `pathKey` has it. */
export function findProjectFile<F extends { path: string }>(project: { files: readonly F[] }, path: string): F | undefined {
	const wanted = pathKey(normalizeProjectPath(path));
	if (!wanted) return undefined;
	return project.files.find((file) => pathKey(file.path) === wanted);
}

/** The page the preview starts from: "index.html", else the first HTML page. */
export function findEntryHtml<F extends { path: string }>(project: { files: readonly F[] }): F | undefined {
	return findProjectFile(project, 'index.html') ?? project.files.find((file) => /\.html?$/i.test(file.path));
}

function isObject(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const usableTime = (value: unknown, now: number): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : now);

/**
 * A stored id kept as it is, or a new one when it is missing or was already
 * taken: the workspace finds files, tabs and transcript entries by id, and
 * its lists are keyed by them.
 */
function distinctId(value: unknown, taken: Set<string>, prefix: 'file' | 'msg'): string {
	const id = isText(value) && value !== '' && !taken.has(value) ? value : newId(prefix);
	taken.add(id);
	return id;
}

/**
 * The usable files of a stored list, or null when the value is no list or
 * none of its entries could be kept. An empty list is a project whose files
 * were all deleted, which is a valid state to come back to.
 */
function repairFiles(value: unknown, now: number): ProjectFile[] | null {
	if (!Array.isArray(value)) return null;
	const files: ProjectFile[] = [];
	const taken = new Set<string>();
	for (const entry of value) {
		if (!isObject(entry) || !isText(entry.content)) continue;
		const path = isText(entry.path) ? normalizeProjectPath(entry.path) : '';
		files.push({
			id: distinctId(entry.id, taken, 'file'),
			path: path || UNNAMED_FILE_PATH,
			content: entry.content,
			updatedAt: usableTime(entry.updatedAt, now)
		});
	}
	return files.length === 0 && value.length > 0 ? null : files;
}

/** Transcript entries that a terminal can show; anything else in a damaged record is dropped. */
function repairMessages(value: unknown): AgentMessage[] {
	if (!Array.isArray(value)) return [];
	const messages: AgentMessage[] = [];
	const taken = new Set<string>();
	for (const entry of value) {
		if (!isObject(entry) || !isText(entry.id) || !isText(entry.content)) continue;
		if (!AGENT_ROLES.includes(entry.role as AgentRole)) continue;
		const message: AgentMessage = { id: distinctId(entry.id, taken, 'msg'), role: entry.role as AgentRole, content: entry.content };
		if (entry.failed === true) message.failed = true;
		messages.push(message);
	}
	return messages;
}

function repairApplied(value: unknown): Record<string, ChangeResult> {
	const applied: Record<string, ChangeResult> = {};
	if (!isObject(value)) return applied;
	for (const [key, result] of Object.entries(value)) {
		if (key !== '__proto__' && CHANGE_RESULTS.includes(result as ChangeResult)) applied[key] = result as ChangeResult;
	}
	return applied;
}

function repairAppliedPaths(value: unknown): { appliedPaths?: Record<string, string> } {
	const paths: Record<string, string> = {};
	if (!isObject(value)) return {};
	for (const [key, path] of Object.entries(value)) {
		const normal = isText(path) ? normalizeProjectPath(path) : '';
		if (key !== '__proto__' && normal) paths[key] = normal;
	}
	return Object.keys(paths).length > 0 ? { appliedPaths: paths } : {};
}

/** A stored record repaired into a project, or null when it holds nothing usable. */
export function sanitizeCodeProject(value: unknown): CodeProject | null {
	if (!isObject(value)) return null;
	const now = Date.now();
	const files = repairFiles(value.files, now);
	if (!files) return null;
	const ids = new Set(files.map((file) => file.id));
	const storedOpen = Array.isArray(value.openIds) ? [...new Set(value.openIds.filter((id): id is string => isText(id) && ids.has(id)))] : [];
	const openIds = storedOpen.length > 0 ? storedOpen : files.slice(0, 1).map((file) => file.id);
	const undo = Array.isArray(value.undo)
		? value.undo
				.map((snapshot) => repairFiles(snapshot, now))
				.filter((snapshot): snapshot is ProjectFile[] => snapshot !== null)
				.slice(0, maxUndoPoints)
		: [];
	return {
		name: isText(value.name) && value.name.trim() !== '' ? value.name : DEFAULT_PROJECT_NAME,
		files,
		openIds,
		activeId: isText(value.activeId) && ids.has(value.activeId) ? value.activeId : (openIds[0] ?? ''),
		messages: repairMessages(value.messages),
		applied: repairApplied(value.applied),
		...repairAppliedPaths(value.appliedPaths),
		autoAccept: value.autoAccept === true,
		undo,
		updatedAt: usableTime(value.updatedAt, now)
	};
}

const copyFiles = (files: readonly ProjectFile[]): ProjectFile[] => files.map((file) => ({ ...file }));

/** The undo list with a copy of the current files in front. */
export function pushUndoSnapshot(project: CodeProject): ProjectFile[][] {
	return [copyFiles(project.files), ...project.undo].slice(0, maxUndoPoints);
}

/** The project as its newest snapshot left it, or null when there is none. */
export function popUndoSnapshot(project: CodeProject): CodeProject | null {
	const [snapshot, ...rest] = project.undo;
	if (!snapshot) return null;
	const ids = new Set(snapshot.map((file) => file.id));
	const openIds = project.openIds.filter((id) => ids.has(id));
	return {
		...project,
		files: copyFiles(snapshot),
		openIds,
		activeId: ids.has(project.activeId) ? project.activeId : (openIds[0] ?? ''),
		undo: rest,
		updatedAt: Date.now()
	};
}
