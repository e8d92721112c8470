/**
 * The coding agent's controller: a task typed in the terminal starts a run
 * that asks the model, carries out what the answer asks and feeds the
 * outcome back, until an answer asks for nothing more, the user has to
 * decide on changes, the run is stopped or it has used all its turns.
 */
import { DEFAULT_MODEL } from '$lib/engine/catalogue';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import { newId } from '$lib/shared/ids';
import type { ConversationMessage } from '$lib/shared/records';
import { agentSystemPrompt } from './agentPrompt';
import { agentChanges, changeKey, changeKeyMessage, parseAgentAnswer, withFailure, type AgentChange, type AgentEntry, type ChangeEntry, type WriteHint } from './agentProtocol';
import { findProjectFile, maxAgentTurns, normalizeProjectPath, type AgentMessage, type ChangeResult, type CodeProject } from './codeProject';
import type { CodeWorkspaceState } from './codeWorkspace.svelte';
import type { ConsoleLine } from './consoleMessages';
import { planChange, searchProject } from './editApplier';
import type { HiddenRun } from './hiddenRun';
import { detectLanguage } from './languages';
import { buildPreviewDocument } from './previewDocument';
import { parseTerminalCommand, terminalHelpText, type TerminalCommand } from './terminalCommands';
import { changePathLabel, formatChangeReport, formatReadResult, formatRunResult, formatSearchResult, formatUndoResult } from './toolResults';

export const RUN_STATUS = 'Ejecutando el proyecto…';
/** How long the answer's arriving pieces gather before the transcript shows them: a frame. */
export const TRANSCRIPT_FRAME_MS = 16;
/** Distinct reads and searches carried out per answer. */
const MAX_READS = 6;
const MAX_SEARCHES = 4;
const CONVENTIONS_FILE = 'ORVANE.md';
const CONVENTIONS_LIMIT = 4000;
/** Console errors the project header repeats. */
const HEADER_ERRORS = 5;
const FAILED_CALL = 'No se pudo completar la respuesta.';

const LINES = {
	outOfTurns: `Me he quedado sin turnos (${maxAgentTurns}) con el encargo a medias. Sigo desde donde lo dejé si me lo pides, o dime qué falta.`,
	autoOn: 'Aceptar cambios: los aplico sin preguntar (mayús+tab para volver a preguntar).',
	autoOff: 'Preguntar antes: te enseño el diff y espero.',
	agentUndid: 'El agente ha deshecho su último cambio.',
	reloaded: 'Vista previa recargada.',
	undone: 'Archivos como estaban antes del último cambio aplicado.',
	nothingToUndo: 'No hay nada que deshacer: en este proyecto no se ha aplicado ningún cambio todavía.',
	newNeedsPath: 'Dime la ruta: /nuevo src/app.js',
	continueWith: 'Sigue con el encargo. Queda esto:',
	continuePlain: 'Sigue con el encargo desde donde lo dejaste.',
	cutLine: 'Mi respuesta llegó a la longitud máxima y se cortó: su última línea puede estar a medias, así que no la he ejecutado.'
} as const;

/** Entries that a line of their own asks the run to carry out. */
const TOOL_KINDS: ReadonlySet<AgentEntry['kind']> = new Set(['read', 'search', 'move', 'delete', 'run', 'undo']);

/**
 * The entries of an answer that the token limit cut, without the tool line it
 * ended on: with no line break after it, that line may have lost its end (a
 * path cut mid-name). A block left open at the end is never a change anyway.
 */
function withoutCutToolLine(text: string, entries: AgentEntry[], hint: WriteHint): AgentEntry[] {
	const whole = text.slice(0, text.lastIndexOf('\n') + 1);
	if (whole === text) return entries;
	const kept = parseAgentAnswer(whole, hint);
	const last = entries.at(-1);
	return last && entries.length > kept.length && TOOL_KINDS.has(last.kind) ? kept : entries;
}

export interface AgentPorts {
	streamChat: (options: StreamChatOptions) => Promise<void>;
	runProjectHidden: (doc: string) => Promise<HiddenRun>;
	navigate: (path: string) => void;
}

/** The header put in front of the last message of every request: what the project holds now. */
export function projectHeader(project: CodeProject, activePath: string, consoleLines: readonly ConsoleLine[]): string {
	const paths = project.files.map((file) => file.path);
	const lines = [`Proyecto "${project.name}". Archivos: ${paths.length > 0 ? paths.join(', ') : 'ninguno'}.`];
	if (activePath) lines.push(`Abierto en el editor: ${activePath}.`);
	const errors = consoleLines.filter((line) => line.level === 'error').slice(-HEADER_ERRORS);
	if (errors.length > 0) lines.push('Errores de la consola de la vista previa:', ...errors.map((line) => `- ${line.text}`));
	return lines.join('\n');
}

/** The user's conventions file, as the system prompt carries it; empty when there is none. */
export function conventionsText(project: CodeProject): string {
	const text = findProjectFile(project, CONVENTIONS_FILE)?.content.trim() ?? '';
	if (!text) return '';
	return `Convenciones de este proyecto, escritas por el usuario en ${CONVENTIONS_FILE}. Mandan sobre lo que tú prefieras y no hace falta que te las recuerde en cada encargo:\n\n${text.slice(0, CONVENTIONS_LIMIT)}`;
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

export class AgentRun {
	generating = $state(false);
	status = $state('');
	stalled = $state(false);

	#ws: CodeWorkspaceState;
	#ports: AgentPorts;
	#controller: AbortController | null = null;
	/** The answer whose changes took the last undo point. */
	#undoPointId = '';
	/** Which run is the current one; a stopped loop that wakes up later must not touch a newer run. */
	#run = 0;

	constructor(workspace: CodeWorkspaceState, ports: AgentPorts) {
		this.#ws = workspace;
		this.#ports = ports;
	}

	destroy(): void {
		this.#controller?.abort();
		this.#controller = null;
		this.#run += 1;
	}

	/** The newest transcript message that is not a local line. */
	#latest(): AgentMessage | undefined {
		const { messages } = this.#ws.project;
		for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].role !== 'system') return messages[index];
		return undefined;
	}

	/** The changes of the latest message when it is an answer. */
	latestChanges(): AgentChange[] {
		const latest = this.#latest();
		return latest?.role === 'assistant' ? agentChanges(latest, this.#ws.writeHint) : [];
	}

	#addLine(content: string): void {
		this.#ws.addMessage({ id: newId('msg'), role: 'system', content });
	}

	#addUser(content: string): void {
		this.#ws.addMessage({ id: newId('msg'), role: 'user', content });
	}

	// Sending and commands.

	onSend(text: string): void {
		const command = parseTerminalCommand(text);
		if (command) {
			this.#addLine(`> ${text}`);
			this.runTerminalCommand(command.command, command.rest);
			return;
		}
		if (this.generating) return;
		this.#addUser(text);
		void this.runAgentLoop();
	}

	runTerminalCommand(command: TerminalCommand, rest: string): void {
		const ws = this.#ws;
		switch (command.id) {
			case 'ayuda':
				return this.#addLine(terminalHelpText());
			case 'limpiar':
				return ws.clearTranscript();
			case 'archivos':
			case 'editor':
			case 'vista':
				return ws.openPanel(command.id);
			case 'ejecutar':
				ws.rebuildPreview();
				return this.#addLine(LINES.reloaded);
			case 'deshacer':
				return this.#addLine(this.undo() ? LINES.undone : LINES.nothingToUndo);
			case 'auto':
				return this.onToggleAuto();
			case 'nuevo': {
				const path = normalizeProjectPath(rest);
				if (!path) return this.#addLine(LINES.newNeedsPath);
				if (findProjectFile(ws.project, path)) {
					ws.openPath(path);
					return this.#addLine(`${path} ya existía, lo he abierto.`);
				}
				ws.createFile(path);
				return this.#addLine(`${path} creado.`);
			}
			case 'salir':
				return this.#ports.navigate('/chat');
		}
	}

	// The loop.

	async runAgentLoop(): Promise<void> {
		if (this.generating) return;
		const run = ++this.#run;
		const controller = new AbortController();
		this.generating = true;
		this.stalled = false;
		this.#controller = controller;
		let more = false;
		let calls = 0;
		try {
			while (calls < maxAgentTurns && !controller.signal.aborted) {
				calls += 1;
				const entries = await this.askAgentModel(controller.signal, run);
				more = false;
				if (!entries || this.#run !== run) break;
				const changes = this.#answerChanges(entries);
				if (changes.length > 0) {
					if (!this.#settleChanges(changes)) break;
					more = true;
					continue;
				}
				if (!entries.some((entry) => ['read', 'search', 'run', 'undo'].includes(entry.kind))) break;
				await this.runAgentTools(entries, run);
				more = true;
			}
		} finally {
			if (this.#run === run) {
				// A stop is never running out of turns: that takes every call used and no stop.
				const outOfTurns = more && calls === maxAgentTurns && !controller.signal.aborted;
				this.generating = false;
				this.status = '';
				this.#controller = null;
				if (outOfTurns) {
					this.stalled = true;
					this.#addLine(LINES.outOfTurns);
				}
				this.#ws.touch();
			}
		}
	}

	/**
	 * The changes of the answer just received: applied at once in auto-accept
	 * mode, else left for the user. True when they were all settled and
	 * reported, so the loop goes on.
	 */
	#settleChanges(changes: AgentChange[]): boolean {
		const applied = () => this.#ws.project.applied;
		for (const change of changes) if (change.incomplete && !applied()[change.key]) this.#ws.recordResult(change.key, 'vacio');
		const waiting = changes.filter((change) => !applied()[change.key] && !change.incomplete);
		if (waiting.length > 0 && !this.#ws.project.autoAccept) return false;
		// Blocks whose path is only a guess, and a change on a cut last line, wait
		// for the user even in auto-accept mode.
		const automatic = waiting.filter((change) => !change.held);
		for (const change of automatic) this.#apply(change.key, change.entry);
		if (automatic.length < waiting.length) return false;
		this.#report(changes);
		return true;
	}

	/**
	 * The changes of the answer just received. One that its entries leave out
	 * (a cut last line) waits for the user even in auto-accept mode.
	 */
	#answerChanges(entries: AgentEntry[]): AgentChange[] {
		const id = this.#latest()?.id ?? '';
		const kept = new Set(entries.map((_, index) => changeKey(id, index)));
		return this.latestChanges().map((change) => (kept.has(change.key) ? change : { ...change, held: true }));
	}

	/**
	 * One model call. Returns the answer's entries, without a tool line it
	 * ended on when the token limit cut it; nothing when the call failed or
	 * was stopped.
	 */
	async askAgentModel(signal: AbortSignal, run = this.#run): Promise<AgentEntry[] | null> {
		const ws = this.#ws;
		const messages = this.#requestMessages();
		const id = newId('msg');
		ws.addMessage({ id, role: 'assistant', content: '' });
		// The answer's pieces go into the transcript once a frame: each write
		// parses the answer again and draws its rows, and a model that loops
		// on one line sends hundreds of pieces a second.
		let arrived = '';
		let writeTimer: ReturnType<typeof setTimeout> | undefined;
		const writeArrived = () => {
			clearTimeout(writeTimer);
			writeTimer = undefined;
			if (!arrived) return;
			const text = arrived;
			arrived = '';
			ws.updateMessage(id, (message) => ({ ...message, content: message.content + text }));
		};
		const mine = () => this.#run === run;
		if (mine()) this.status = '';
		const own = ws.settings;
		const systemPrompt = [own.systemPrompt.trim(), conventionsText(ws.project), agentSystemPrompt].filter(Boolean).join('\n\n');
		let cut = false;
		try {
			await this.#ports.streamChat({
				settings: { ...own, model: DEFAULT_MODEL.label, systemPrompt },
				messages,
				signal,
				toolProtocol: true,
				onStatus: (text) => {
					if (mine()) this.status = text;
				},
				onToken: (text, kind) => {
					if (kind !== 'content') return;
					arrived += text;
					writeTimer ??= setTimeout(writeArrived, TRANSCRIPT_FRAME_MS);
				},
				onReset: () => {
					arrived = '';
					writeArrived();
					ws.updateMessage(id, (message) => ({ ...message, content: '' }));
				},
				onCut: () => {
					cut = true;
				}
			});
			writeArrived();
		} catch (error) {
			writeArrived();
			if (!signal.aborted && !isAbort(error)) {
				const reason = error instanceof Error ? error.message : FAILED_CALL;
				ws.updateMessage(id, (message) => ({ ...message, content: withFailure(message.content, reason), failed: true }));
			}
			if (mine()) this.status = '';
			ws.touch();
			return null;
		}
		if (mine()) this.status = '';
		const text = ws.project.messages.find((message) => message.id === id)?.content ?? '';
		const entries = parseAgentAnswer(text, ws.writeHint);
		const kept = cut ? withoutCutToolLine(text, entries, ws.writeHint) : entries;
		if (kept.length < entries.length && mine()) this.#addLine(LINES.cutLine);
		ws.touch();
		return kept;
	}

	/** The transcript as the model sees it: no local lines, no empty messages, the project header on the last one. */
	#requestMessages(): ConversationMessage[] {
		const ws = this.#ws;
		const sent = ws.project.messages.filter((message) => message.role !== 'system' && message.content !== '');
		return sent.map((message, index) => ({
			id: message.id,
			role: message.role as 'user' | 'assistant',
			content:
				index === sent.length - 1 ? `${projectHeader(ws.project, ws.activeFile?.path ?? '', ws.consoleLines)}\n\n${message.content}` : message.content
		}));
	}

	async runAgentTools(entries: AgentEntry[], run = this.#run): Promise<void> {
		const ws = this.#ws;
		const results: string[] = [];
		const lines: string[] = [];
		if (entries.some((entry) => entry.kind === 'undo')) {
			const restored = this.undo();
			results.push(formatUndoResult(restored, ws.project.files.length));
			if (restored) lines.push(LINES.agentUndid);
		}
		const reads = [...new Set(entries.flatMap((entry) => (entry.kind === 'read' ? [entry.path] : [])))].slice(0, MAX_READS);
		if (reads.length > 0) {
			results.push(
				formatReadResult(reads.map((path) => ({ path, content: findProjectFile(ws.project, path)?.content ?? null, language: detectLanguage(path) })))
			);
		}
		const files = ws.project.files;
		const searches = new Map<string, { query: string; scope: string }>();
		for (const entry of entries) if (entry.kind === 'search') searches.set(`${entry.query}\u0000${entry.scope}`, entry);
		for (const search of [...searches.values()].slice(0, MAX_SEARCHES)) {
			results.push(formatSearchResult(search.query, searchProject(files, search.query, search.scope), search.scope));
		}
		if (entries.some((entry) => entry.kind === 'run')) {
			if (this.#run === run) this.status = RUN_STATUS;
			const captured = await this.#ports.runProjectHidden(buildPreviewDocument(ws.project));
			if (this.#run === run) this.status = '';
			results.push(formatRunResult(captured.lines, captured.loaded, captured.besideStuck));
			if (this.#run === run) ws.setConsole(captured.lines);
		}
		if (this.#run !== run) return;
		for (const line of lines) this.#addLine(line);
		this.#addUser(results.join('\n\n'));
	}

	// Changes and undo.

	#takeUndoPoint(key: string): void {
		const messageId = changeKeyMessage(key);
		if (messageId === this.#undoPointId) return;
		this.#undoPointId = messageId;
		this.#ws.pushUndo();
	}

	/**
	 * Applies one change. The first change of an answer that alters the files
	 * takes the undo point just before it: a change that fails (its text not
	 * found, its path taken) leaves no point, so an undo never restores
	 * files that were never changed.
	 */
	#apply(key: string, entry: ChangeEntry): void {
		const plan = planChange(this.#ws.project.files, entry);
		if (plan.effect) {
			this.#takeUndoPoint(key);
			this.#ws.applyFileEffect(plan.effect);
		}
		// A loose block's path is guessed afresh on every parse: keep the one it was written to.
		const loosePath = entry.kind === 'write' && entry.loose && plan.result === 'ok' ? normalizeProjectPath(entry.path) : undefined;
		this.#ws.recordResult(key, plan.result, loosePath);
	}

	#record(key: string, result: ChangeResult): void {
		this.#ws.recordResult(key, result);
	}

	#report(changes: AgentChange[]): void {
		const { applied, appliedPaths = {} } = this.#ws.project;
		// A loose block's path is guessed again on each parse: name the file it was written to.
		this.#addUser(
			formatChangeReport(changes.map((change) => ({ label: appliedPaths[change.key] ?? changePathLabel(change.entry), result: applied[change.key] })))
		);
	}

	undo(): boolean {
		const restored = this.#ws.popUndo();
		if (restored) this.#undoPointId = '';
		return restored;
	}

	// The user's decisions. They arrive only while no answer is being written.

	onApply(key: string, entry: ChangeEntry): void {
		if (this.generating) return;
		this.#apply(key, entry);
		this.#continueIfDecided();
	}

	onAlways(key: string, entry: ChangeEntry): void {
		if (this.generating) return;
		this.#ws.setAutoAccept(true);
		this.onApply(key, entry);
	}

	onDiscard(key: string): void {
		if (this.generating) return;
		this.#record(key, 'no');
		this.#continueIfDecided();
	}

	onApplyAll(list: ReadonlyArray<{ key: string; entry: ChangeEntry }>): void {
		if (this.generating || list.length === 0) return;
		for (const change of list) this.#apply(change.key, change.entry);
		this.#continueIfDecided();
	}

	onDiscardAll(list: ReadonlyArray<{ key: string }>): void {
		if (this.generating) return;
		for (const change of list) this.#record(change.key, 'no');
		this.#continueIfDecided();
	}

	onToggleAuto(): void {
		const on = !this.#ws.project.autoAccept;
		this.#ws.setAutoAccept(on);
		this.#addLine(on ? LINES.autoOn : LINES.autoOff);
		if (on) this.#continueIfDecided();
	}

	/** Once every change of the latest answer is decided, the report goes back and the agent resumes, when one was applied. */
	#continueIfDecided(): void {
		if (this.generating) return;
		const changes = this.latestChanges();
		const applied = () => this.#ws.project.applied;
		if (changes.length === 0 || !changes.every((change) => applied()[change.key] || change.incomplete)) return;
		for (const change of changes) if (!applied()[change.key]) this.#record(change.key, 'vacio');
		if (!changes.some((change) => applied()[change.key] === 'ok')) return;
		this.#report(changes);
		void this.runAgentLoop();
	}

	onContinue(): void {
		if (this.generating) return;
		this.stalled = false;
		let open: string[] = [];
		const { messages } = this.#ws.project;
		for (let index = messages.length - 1; index >= 0; index -= 1) {
			if (messages[index].role !== 'assistant') continue;
			const todos = parseAgentAnswer(messages[index].content, this.#ws.writeHint).filter((entry) => entry.kind === 'todos');
			if (todos.length === 0) continue;
			open = todos.flatMap((entry) => entry.items.filter((item) => item.state !== 'hecha').map((item) => item.text));
			break;
		}
		this.#addUser(open.length > 0 ? [LINES.continueWith, ...open.map((text) => `- ${text}`)].join('\n') : LINES.continuePlain);
		void this.runAgentLoop();
	}

	onStop(): void {
		this.#controller?.abort();
		this.#controller = null;
		this.generating = false;
		this.status = '';
	}
}
