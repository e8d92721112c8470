/*
 * Drives the workspace state through its public methods and watches what reaches its ports. The
 * `workspace` helper builds a state around fake ports that record loads and saves and answer each
 * save with a chosen outcome. Fake timers make the save and preview delays exact. Nearly every
 * test calls `mount` first, since a change schedules no save until the project has been loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '$lib/engine/settings';
import { defaultCodeProject, type CodeProject } from './codeProject';
import { CodeWorkspaceState, PREVIEW_REBUILD_MS, SAVE_DELAY_MS } from './codeWorkspace.svelte';
import type { ProjectLoad, SaveOutcome } from './projectStorage';

function workspace(options: { phone?: boolean; stored?: CodeProject; unreadable?: ProjectLoad['unreadable']; outcome?: SaveOutcome | SaveOutcome[] } = {}) {
	const saves: CodeProject[] = [];
	const loads = vi.fn((): ProjectLoad => ({ project: options.stored ?? defaultCodeProject(), unreadable: options.unreadable ?? null }));
	// The model name differs from the default settings, so a test can tell that the loaded ones
	// were taken.
	const settings = vi.fn(() => ({ ...defaultSettings, model: 'Guardado' }));
	const state = new CodeWorkspaceState({
		userId: 'u1',
		isPhone: () => options.phone ?? false,
		loadSettings: settings,
		loadProject: loads,
		// Keeping references is enough here, because the state replaces its project on each change
		// and does not mutate it.
		saveProject: (_user, project) => {
			saves.push(project);
			const { outcome = 'whole' } = options;
			// A list answers save by save: the project was pushed just before, so the first save
			// reads index 0. Saves past its end count as "whole".
			return Array.isArray(outcome) ? (outcome[saves.length - 1] ?? 'whole') : outcome;
		}
	});
	return { state, saves, loads, settings };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the code workspace state', () => {
	it('on a phone reads and writes nothing, also when left', () => {
		const { state, saves, loads, settings } = workspace({ phone: true });
		expect(state.gate).toBe('comprobando');
		state.mount();
		// Without a load, `touch` changes the project in memory but starts no timer, and `destroy`
		// skips its save for the same reason.
		state.touch();
		state.destroy();
		vi.runAllTimers();
		expect([state.gate, saves.length, loads.mock.calls.length, settings.mock.calls.length]).toEqual(['telefono', 0, 0, 0]);
	});

	it('loads on mount, saves once 400 ms after the last change of a burst and at once on leaving', () => {
		const { state, saves } = workspace();
		state.mount();
		// The token is already 1 because mounting builds the preview at once.
		expect([state.gate, state.settings.model, state.previewToken]).toEqual(['libre', 'Guardado', 1]);
		const html = state.project.files[0];
		state.setContent(html.id, 'a');
		// The second edit comes at 399 ms and restarts the delay. At 798 ms nothing is saved yet;
		// one millisecond later a single save holds "ab".
		vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
		state.setContent(html.id, 'ab');
		vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
		expect(saves).toHaveLength(0);
		vi.advanceTimersByTime(1);
		expect(saves.map((p) => p.files[0].content)).toEqual(['ab']);
		// The preview follows the last file change.
		vi.advanceTimersByTime(PREVIEW_REBUILD_MS);
		expect(state.previewToken).toBe(2);
		expect(state.previewDoc).toContain('ab');
		// Typing a name starts no save timer. `destroy` notices that the project is no longer the
		// stored object and saves it directly.
		state.typeName('Juego');
		state.destroy();
		expect(saves.at(-1)?.name).toBe('Juego');
		vi.runAllTimers();
		expect(saves).toHaveLength(2);
	});

	it('saves a name typed but not confirmed when the page goes, and nothing when nothing changed', () => {
		const page = new EventTarget();
		// The stub must be in place before `mount`, which adds its pagehide listener to the global
		// window.
		vi.stubGlobal('window', page);
		try {
			const { state, saves } = workspace();
			state.mount();
			page.dispatchEvent(new Event('pagehide'));
			expect(saves).toHaveLength(0);
			state.typeName('Juego');
			page.dispatchEvent(new Event('pagehide'));
			expect(saves.map((p) => p.name)).toEqual(['Juego']);
			// The save before this one succeeded and made the current project the stored one, so a
			// further pagehide has nothing to write.
			page.dispatchEvent(new Event('pagehide'));
			expect(saves).toHaveLength(1);
			state.destroy();
		} finally {
			// Restored even when an expectation fails, so later tests do not run with this window.
			vi.unstubAllGlobals();
		}
	});

	it('leaves without saving when nothing changed, so another tab\'s newer copy stays', () => {
		const { state, saves } = workspace();
		state.mount();
		state.destroy();
		expect(saves).toHaveLength(0);
	});

	it('tells what the last save could not keep, a refusal after a partial save included, and nothing once all is kept', () => {
		const { state } = workspace({ outcome: ['withoutUndo', 'refused', 'whole'] });
		state.mount();
		const notices: string[] = [];
		for (let i = 0; i < 3; i++) {
			// Confirming the name schedules a save even when nothing was typed, so each round uses
			// up the next outcome in the list.
			state.commitName();
			vi.runAllTimers();
			notices.push(state.notice);
		}
		expect(notices[0]).toContain('sin los puntos para deshacer');
		expect(notices[1]).toBe('El navegador no deja guardar el proyecto: tus cambios siguen aquí mientras no cierres la página.');
		expect(notices[2]).toBe('');
	});

	it('says so when the browser offers no storage at all, and tries again on leaving, since nothing was kept', () => {
		const { state, saves } = workspace({ outcome: 'unavailable' });
		state.mount();
		state.commitName();
		vi.runAllTimers();
		expect(state.notice).toBe('El navegador no deja guardar el proyecto: tus cambios siguen aquí mientras no cierres la página.');
		// An unavailable storage does not move the stored project forward, so leaving still sees
		// unsaved changes and makes a second attempt.
		state.destroy();
		expect(saves).toHaveLength(2);
	});

	it.each([
		['copyKept', 'No se ha podido leer el proyecto guardado: se ha guardado una copia en este navegador.', 1],
		['notCopied', 'No se ha podido leer el proyecto guardado ni hacer una copia: sigue guardado tal cual hasta que cambies este proyecto.', 0]
	] as const)('with a stored project it could not read (%s), says so and saves over it on a mere open only once a copy is kept', (unreadable, notice, savesOnOpen) => {
		const page = new EventTarget();
		vi.stubGlobal('window', page);
		try {
			// The last outcome is meant for the rename below. With a kept copy it is the third
			// save, after the tab changes and the edit; without one it is the second, as the tab
			// changes save nothing.
			const { state, saves } = workspace({ unreadable, outcome: [...Array<SaveOutcome>(savesOnOpen + 1).fill('whole'), 'withoutUndo'] });
			state.mount();
			expect(state.notice).toBe(notice);
			const [html, css] = state.project.files;
			// These three changes form one burst, so at most one save follows. Tabs and the
			// approval mode do not count as the user's work, so they cannot overwrite a text that
			// was not copied.
			state.openTab(css.id);
			state.closeTab(css.id);
			state.setAutoAccept(true);
			vi.runAllTimers();
			// Without a copy the project still differs from the stored one here, so leaving tries
			// to save and has to be held back again.
			page.dispatchEvent(new Event('pagehide'));
			expect(saves).toHaveLength(savesOnOpen);
			// The user's own change is saved; a kept copy's notice stays beside any shortfall of the
			// saves, while the one saying the text is still there goes once the save is over it.
			state.setContent(html.id, 'mío');
			vi.runAllTimers();
			expect(saves.at(-1)?.files[0].content).toBe('mío');
			const standing = unreadable === 'copyKept' ? `${notice} ` : '';
			expect(state.notice).toBe(standing.trim());
			state.renameFile(css.id, 'estilos.css');
			vi.runAllTimers();
			expect(state.notice).toBe(`${standing}El navegador no tiene sitio para todo el proyecto: se ha guardado sin los puntos para deshacer.`);
			state.destroy();
		} finally {
			vi.unstubAllGlobals();
		}
	});

	it('closes tabs towards the left and refuses taken or empty paths', () => {
		const { state } = workspace();
		state.mount();
		const [html, css, js] = state.project.files;
		state.openTab(css.id);
		state.openTab(js.id);
		// The left neighbour takes over: closing index 2 activates index 1.
		state.closeTab(js.id);
		expect(state.activeFile?.path).toBe('styles.css');
		state.openTab(html.id);
		// The first tab has no left neighbour, so the tab now in first place becomes active.
		state.closeTab(html.id);
		expect(state.project.activeId).toBe(css.id);
		state.closeTab(css.id);
		expect([state.project.openIds, state.activeFile]).toEqual([[], undefined]);

		// Refused in turn: another file's path, the file's own path in other capitals, and a path
		// that normalises to nothing. The file can still be renamed with its tab closed.
		for (const path of ['INDEX.html', 'STYLES.CSS', ' / ']) state.renameFile(css.id, path);
		expect(state.project.files[1].path).toBe('styles.css');
		state.renameFile(css.id, './css/main.css');
		expect(state.project.files[1].path).toBe('css/main.css');
	});

	it('opens a created file in the editor, or the existing one, and keeps the panel for agent writes', () => {
		const { state } = workspace();
		state.mount();
		// The path matches "app.js" regardless of case, so that file is opened and the count stays
		// at three.
		state.createFile('APP.JS');
		expect([state.panel, state.activeFile?.path, state.project.files.length]).toEqual(['editor', 'app.js', 3]);
		state.openPanel('vista');
		state.writeFile('src/nuevo.js', 'x');
		expect([state.panel, state.activeFile?.path, state.contentFor('SRC/nuevo.js')]).toEqual(['vista', 'src/nuevo.js', 'x']);
		expect(state.writeHint).toEqual({ open: 'src/nuevo.js', paths: ['index.html', 'styles.css', 'app.js', 'src/nuevo.js'] });
		// Deleting also closes the file's tab, and the tab to its left, "app.js", becomes active.
		state.applyFileEffect({ kind: 'delete', id: state.project.activeId });
		expect([state.contentFor('src/nuevo.js'), state.activeFile?.path]).toEqual([undefined, 'app.js']);
		state.togglePanel('vista');
		expect(state.panel).toBeNull();
	});
});
