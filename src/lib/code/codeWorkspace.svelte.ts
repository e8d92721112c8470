/**
 * The code workspace page's state: the user's project in memory, the gate,
 * the open side panel and the preview. Every change of the project goes
 * through `touch`, which saves it shortly after the last change of a burst.
 */
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { buildPreviewDocument } from './previewDocument';
import {
	defaultCodeProject,
	findProjectFile,
	newProjectFile,
	normalizeProjectPath,
	popUndoSnapshot,
	pushUndoSnapshot,
	type AgentMessage,
	type ChangeResult,
	type CodeProject,
	type ProjectFile
} from './codeProject';
import type { ConsoleLine } from './consoleMessages';
import type { FileEffect } from './editApplier';
import type { WriteHint } from './agentProtocol';
import type { ProjectLoad, SaveOutcome } from './projectStorage';
import { saveShortfallNotice, unreadableProjectNotice } from './codeMessages';

/** The project is saved this long after the last change. */
export const SAVE_DELAY_MS = 400;
/** The preview is rebuilt this long after the last file change, while automatic refresh is on. */
export const PREVIEW_REBUILD_MS = 500;

export type GateState = 'comprobando' | 'telefono' | 'libre';
export type PanelId = 'archivos' | 'editor' | 'vista';

export interface CodeWorkspacePorts {
	/** The signed-in user, read once when the page is created. */
	userId: string;
	isPhone: () => boolean;
	loadSettings: () => Settings;
	loadProject: (userId: string) => ProjectLoad;
	saveProject: (userId: string, project: CodeProject) => SaveOutcome;
}

/**
 * Whether the user's own work differs between two states of a project: the
 * files, the transcript or the name. Tabs, the active file, the approval mode
 * and times are not work of theirs.
 */
function changedWork(before: CodeProject, after: CodeProject): boolean {
	const work = (project: CodeProject) => JSON.stringify([project.name, project.files.map((file) => [file.path, file.content]), project.messages]);
	return work(before) !== work(after);
}

export class CodeWorkspaceState {
	gate = $state<GateState>('comprobando');
	settings = $state<Settings>({ ...defaultSettings });
	/** Replaced whole on every change, never mutated in place. */
	project = $state.raw<CodeProject>(defaultCodeProject());
	panel = $state<PanelId | null>(null);
	previewDoc = $state('');
	previewToken = $state(0);
	previewAuto = $state(true);
	consoleLines = $state.raw<ConsoleLine[]>([]);
	/** A stored project that could not be read, and the last save's shortfall. */
	notice = $state('');

	readonly activeFile = $derived(this.project.files.find((file) => file.id === this.project.activeId));
	readonly openFiles = $derived(
		this.project.openIds.map((id) => this.project.files.find((file) => file.id === id)).filter((file): file is ProjectFile => Boolean(file))
	);
	readonly writeHint: WriteHint = $derived({ open: this.activeFile?.path ?? '', paths: this.project.files.map((file) => file.path) });

	#ports: CodeWorkspacePorts;
	#loaded = false;
	#destroyed = false;
	/** The project as last stored (or loaded): leaving saves only what changed since, never another tab's newer copy over. */
	#stored: CodeProject | null = null;
	#saveTimer: ReturnType<typeof setTimeout> | undefined;
	#rebuildTimer: ReturnType<typeof setTimeout> | undefined;
	#flushOnHide = () => this.#flushSave();
	#unreadableNotice = '';
	/**
	 * Set while storage still holds an unreadable project of which no copy
	 * could be made: the starter project shown in its place is not saved over
	 * it until the user has put something of their own into it.
	 */
	#keepUnreadable = false;

	constructor(ports: CodeWorkspacePorts) {
		this.#ports = ports;
	}

	/** The gate: a phone gets its explanation and nothing is read or written. */
	mount(): void {
		if (this.#ports.isPhone()) {
			this.gate = 'telefono';
			return;
		}
		this.gate = 'libre';
		this.settings = this.#ports.loadSettings();
		const { project, unreadable } = this.#ports.loadProject(this.#ports.userId);
		this.project = project;
		this.#stored = project;
		this.#keepUnreadable = unreadable === 'notCopied';
		this.#unreadableNotice = unreadableProjectNotice(unreadable) ?? '';
		this.notice = this.#unreadableNotice;
		this.#loaded = true;
		this.rebuildPreview();
		// A reload or a closed tab never reaches destroy; a change still waiting for its save goes out now.
		if (typeof window !== 'undefined') window.addEventListener('pagehide', this.#flushOnHide);
	}

	destroy(): void {
		this.#destroyed = true;
		clearTimeout(this.#rebuildTimer);
		if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.#flushOnHide);
		clearTimeout(this.#saveTimer);
		this.#saveTimer = undefined;
		if (this.#loaded && this.project !== this.#stored) this.#save();
	}

	/** The project as changed, saved a moment after the last change of a burst. */
	touch(next: CodeProject = this.project): void {
		this.project = { ...next, updatedAt: Date.now() };
		if (!this.#loaded || this.#destroyed) return;
		clearTimeout(this.#saveTimer);
		this.#saveTimer = setTimeout(() => {
			this.#saveTimer = undefined;
			this.#save();
		}, SAVE_DELAY_MS);
	}

	/** The page is going: a change waiting for its save goes out now, and so does a name typed but not yet confirmed. */
	#flushSave(): void {
		const waiting = this.#saveTimer !== undefined;
		clearTimeout(this.#saveTimer);
		this.#saveTimer = undefined;
		if (waiting) return this.#save();
		if (!this.#loaded || this.#destroyed || this.project === this.#stored) return;
		this.project = { ...this.project, updatedAt: Date.now() };
		this.#save();
	}

	/** Saves, and says what the save could not keep: the notice always tells of the last one. */
	#save(): void {
		if (this.#keepUnreadable) {
			if (!changedWork(this.#stored ?? this.project, this.project)) return;
			// This save goes over the unread text: the notice that it is kept no longer holds.
			this.#keepUnreadable = false;
			this.#unreadableNotice = '';
		}
		const outcome = this.#ports.saveProject(this.#ports.userId, this.project);
		// Without storage, or with storage refusing, nothing was kept.
		if (outcome !== 'refused' && outcome !== 'unavailable') this.#stored = this.project;
		this.notice = [this.#unreadableNotice, saveShortfallNotice(outcome)].filter(Boolean).join(' ');
	}

	// Panels.

	togglePanel(panel: PanelId): void {
		this.panel = this.panel === panel ? null : panel;
	}

	openPanel(panel: PanelId): void {
		this.panel = panel;
	}

	closePanel(): void {
		this.panel = null;
	}

	// The project name: typed into the header, saved when the field's change is done.

	typeName(name: string): void {
		this.project = { ...this.project, name };
	}

	commitName(): void {
		this.touch();
	}

	// Files and tabs.

	#withFiles(files: ProjectFile[], extra: Partial<CodeProject> = {}): CodeProject {
		return { ...this.project, ...extra, files };
	}

	openTab(id: string): void {
		const { openIds } = this.project;
		this.touch({ ...this.project, openIds: openIds.includes(id) ? openIds : [...openIds, id], activeId: id });
	}

	/** Opens the file at a path in the editor; nothing when there is none. */
	openPath(path: string): void {
		const file = findProjectFile(this.project, path);
		if (!file) return;
		this.openTab(file.id);
		this.openPanel('editor');
	}

	closeTab(id: string): void {
		const { openIds, activeId } = this.project;
		const at = openIds.indexOf(id);
		if (at === -1) return;
		const rest = openIds.filter((open) => open !== id);
		const nextActive = activeId !== id ? activeId : (rest[at - 1] ?? rest[0] ?? '');
		this.touch({ ...this.project, openIds: rest, activeId: nextActive });
	}

	createFile(path: string): void {
		const normal = normalizeProjectPath(path);
		if (!normal) return;
		if (findProjectFile(this.project, normal)) {
			this.openPath(normal);
			return;
		}
		const file = newProjectFile(normal, '');
		this.project = this.#withFiles([...this.project.files, file]);
		this.openTab(file.id);
		this.openPanel('editor');
	}

	/** Refused without a word when the path is empty or taken, the file's own path in other capitals included. */
	renameFile(id: string, path: string): void {
		const normal = normalizeProjectPath(path);
		if (!normal || findProjectFile(this.project, normal)) return;
		const now = Date.now();
		this.touch(this.#withFiles(this.project.files.map((file) => (file.id === id ? { ...file, path: normal, updatedAt: now } : file))));
		this.schedulePreviewRebuild();
	}

	deleteFile(id: string): void {
		this.project = this.#withFiles(this.project.files.filter((file) => file.id !== id));
		if (this.project.openIds.includes(id)) this.closeTab(id);
		else this.touch();
		this.schedulePreviewRebuild();
	}

	setContent(id: string, content: string): void {
		const now = Date.now();
		this.touch(this.#withFiles(this.project.files.map((file) => (file.id === id ? { ...file, content, updatedAt: now } : file))));
		this.schedulePreviewRebuild();
	}

	/** An agent write: the existing file's content, or a new file in a new tab; the open panel stays. */
	writeFile(path: string, content: string): void {
		const existing = findProjectFile(this.project, path);
		if (existing) {
			this.setContent(existing.id, content);
			return;
		}
		const file = newProjectFile(normalizeProjectPath(path), content);
		this.project = this.#withFiles([...this.project.files, file]);
		this.openTab(file.id);
		this.schedulePreviewRebuild();
	}

	/** Carries out what an approved change does to the files. */
	applyFileEffect(effect: FileEffect): void {
		switch (effect.kind) {
			case 'delete':
				return this.deleteFile(effect.id);
			case 'move':
				return this.renameFile(effect.id, effect.path);
			case 'setContent':
				return this.setContent(effect.id, effect.content);
			case 'create':
				return this.writeFile(effect.path, effect.content);
		}
	}

	contentFor(path: string): string | undefined {
		return findProjectFile(this.project, path)?.content;
	}

	/** `path` is where a block without a named path went, kept for its row. */
	recordResult(key: string, result: ChangeResult, path?: string): void {
		const { applied, appliedPaths = {} } = this.project;
		this.touch({ ...this.project, applied: { ...applied, [key]: result }, ...(path ? { appliedPaths: { ...appliedPaths, [key]: path } } : {}) });
	}

	// The agent's transcript and approval mode.

	addMessage(message: AgentMessage): void {
		this.touch({ ...this.project, messages: [...this.project.messages, message] });
	}

	updateMessage(id: string, change: (message: AgentMessage) => AgentMessage): void {
		this.touch({ ...this.project, messages: this.project.messages.map((message) => (message.id === id ? change(message) : message)) });
	}

	/** Empties the transcript and the change results; files, undo points and the approval mode stay. */
	clearTranscript(): void {
		this.touch({ ...this.project, messages: [], applied: {}, appliedPaths: undefined });
	}

	setAutoAccept(on: boolean): void {
		this.touch({ ...this.project, autoAccept: on });
	}

	/** Puts a copy of every file at the front of the undo points. */
	pushUndo(): void {
		this.touch({ ...this.project, undo: pushUndoSnapshot(this.project) });
	}

	/** Back to the newest undo point; false when there is none. */
	popUndo(): boolean {
		const restored = popUndoSnapshot(this.project);
		if (!restored) return false;
		this.touch(restored);
		this.schedulePreviewRebuild();
		return true;
	}

	// Preview.

	rebuildPreview(): void {
		clearTimeout(this.#rebuildTimer);
		this.previewDoc = buildPreviewDocument(this.project);
		this.previewToken += 1;
	}

	schedulePreviewRebuild(): void {
		if (!this.previewAuto || this.#destroyed) return;
		clearTimeout(this.#rebuildTimer);
		this.#rebuildTimer = setTimeout(() => this.rebuildPreview(), PREVIEW_REBUILD_MS);
	}

	togglePreviewAuto(): void {
		this.previewAuto = !this.previewAuto;
	}

	setConsole(lines: ConsoleLine[]): void {
		this.consoleLines = lines;
	}
}
