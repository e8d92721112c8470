import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import { defaultSettings } from '$lib/engine/settings';
import { AgentRun, conventionsText, projectHeader } from './agentRun.svelte';
import { defaultCodeProject, type CodeProject } from './codeProject';
import { CodeWorkspaceState } from './codeWorkspace.svelte';
import type { HiddenRun } from './hiddenRun';

const fence = '```';

/** A workspace and agent whose model answers with the scripted texts, in order. */
function setup(answers: Array<string | ((options: StreamChatOptions) => Promise<void>)>, project?: Partial<CodeProject>) {
	// One entry per model call, so its length is also the number of turns a run has used.
	const calls: StreamChatOptions[] = [];
	const workspace = new CodeWorkspaceState({
		userId: 'u',
		isPhone: () => false,
		// The spaces around the prompt are deliberate: the first test expects it trimmed.
		loadSettings: () => ({ ...defaultSettings, systemPrompt: '  Sé breve.  ' }),
		loadProject: () => ({ project: { ...defaultCodeProject(), ...project }, unreadable: null }),
		saveProject: () => 'whole'
	});
	workspace.mount();
	const streamChat = vi.fn(async (options: StreamChatOptions) => {
		// Each message is copied as the call starts, so later edits to the transcript cannot
		// change what the assertions read.
		calls.push({ ...options, messages: options.messages.map((message) => ({ ...message })) });
		// Once the script is used up the model says "Listo.", which holds no tool line and
		// therefore ends the run. Tests that script a single answer rely on this for the closing
		// turn.
		const answer = answers.shift() ?? 'Listo.';
		// A scripted function sends its own tokens, so it can also pause, throw or wait for the
		// abort signal.
		if (typeof answer === 'function') return answer(options);
		options.onToken(answer, 'content');
	});
	const runProjectHidden = vi.fn(async (): Promise<HiddenRun> => ({ lines: [{ id: 0, level: 'error', text: 'x is not defined (línea 3)' }], loaded: true }));
	const agent = new AgentRun(workspace, { streamChat, runProjectHidden, navigate: vi.fn() });
	return { workspace, agent, calls, runProjectHidden };
}

/**
 * Reduces each message to its role and first line. A message without text still shows up, as
 * "assistant: ".
 */
const contents = (workspace: CodeWorkspaceState) => workspace.project.messages.map((message) => `${message.role}: ${message.content.split('\n')[0]}`);

// Promises stay real, so the tests advance time with the async timer functions, which also let
// pending promise callbacks run.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('the agent run', () => {
	it('sends the project header on the last message and the user, conventions and agent prompts in order', async () => {
		const { workspace, agent, calls } = setup(['Hola.'], {});
		// The odd capitals show that the conventions file is found whatever its letter case, while
		// the header keeps the path as typed.
		workspace.createFile('orvane.MD');
		workspace.setContent(workspace.project.activeId, '  Usa punto y coma.  ');
		workspace.setConsole([{ id: 1, level: 'error', text: 'fallo' }]);
		agent.onSend('explícame app.js');
		await vi.runAllTimersAsync();
		expect(calls).toHaveLength(1);
		const [call] = calls;
		expect(call.settings.model).toBe('Orvane Vorel 5.1');
		// Only the first three blank-line-separated parts are compared: the user's prompt, the
		// conventions heading and the conventions text. The wording of the agent prompt after them
		// is left open.
		expect(call.settings.systemPrompt.split('\n\n').slice(0, 3)).toEqual([
			'Sé breve.',
			'Convenciones de este proyecto, escritas por el usuario en ORVANE.md. Mandan sobre lo que tú prefieras y no hace falta que te las recuerde en cada encargo:',
			'Usa punto y coma.'
		]);
		expect(call.messages.at(-1)!.content).toBe(
			'Proyecto "Mi proyecto". Archivos: index.html, styles.css, app.js, orvane.MD.\nAbierto en el editor: orvane.MD.\nErrores de la consola de la vista previa:\n- fallo\n\nexplícame app.js'
		);
		// The stored task itself carries no header.
		expect(workspace.project.messages[0].content).toBe('explícame app.js');
		// With no files the conventions vanish entirely, and the header shrinks to one sentence
		// without the editor and console lines.
		expect(conventionsText({ ...workspace.project, files: [] })).toBe('');
		expect(projectHeader({ ...workspace.project, files: [] }, '', [])).toBe('Proyecto "Mi proyecto". Archivos: ninguno.');
	});

	it('carries out at most six reads and four distinct searches, and a run, as one result message', async () => {
		// None of f0.js to f7.js exists, so every read carried out leaves one "no existe" line,
		// and counting those gives the number of reads: 6 of 8.
		const reads = Array.from({ length: 8 }, (_, i) => `LEER: f${i}.js`).join('\n');
		// Six lines but five distinct searches. The repeated "a" uses up no place, so a, b, "c en
		// .css" and d are carried out and e is dropped.
		const searches = ['BUSCAR: a', 'BUSCAR: a', 'BUSCAR: b', 'BUSCAR: c en .css', 'BUSCAR: d', 'BUSCAR: e'].join('\n');
		const { workspace, agent, calls, runProjectHidden } = setup([`${reads}\n${searches}\nEJECUTAR`, 'Fin.']);
		agent.onSend('mira');
		await vi.runAllTimersAsync();
		const result = calls[1].messages.at(-1)!.content;
		expect(result.match(/no existe en el proyecto/g)).toHaveLength(6);
		expect(result.match(/⟦búsqueda⟧/g)).toHaveLength(4);
		expect(result).toContain('⟦consola⟧ 1 línea · 1 error');
		expect(runProjectHidden).toHaveBeenCalledTimes(1);
		// The lines of the hidden run also land in the workspace console, not just in the message
		// to the model.
		expect(workspace.consoleLines).toHaveLength(1);
		expect(agent.generating).toBe(false);
	});

	it('waits for approval, takes one undo point per answer and resumes once every change is decided', async () => {
		const two = `ESCRIBIR: a.js\n${fence}js\na()\n${fence}\nESCRIBIR: b.js\n${fence}js\nb()\n${fence}`;
		const { workspace, agent, calls } = setup([two, 'Vale.']);
		agent.onSend('dos archivos');
		await vi.runAllTimersAsync();
		expect(calls).toHaveLength(1);
		const [first, second] = agent.latestChanges();
		agent.onApply(first.key, first.entry);
		// The second change is still undecided, so applying the first must not start a new call.
		expect(calls).toHaveLength(1);
		agent.onDiscard(second.key);
		await vi.runAllTimersAsync();
		expect(calls).toHaveLength(2);
		// A discarded change counts in the total but not among those done, and the model is told
		// the outcome file by file.
		expect(calls[1].messages.at(-1)!.content).toContain('⟦cambios⟧ 1 de 2\n\na.js: guardado.\nb.js: el usuario ha descartado el cambio.');
		expect(workspace.project.undo).toHaveLength(1);
		expect(workspace.contentFor('a.js')).toBe('a()');
		expect(workspace.contentFor('b.js')).toBeUndefined();
	});

	it('takes no undo point for an answer whose changes all fail, so undo goes back before the last real change', async () => {
		const write = `ESCRIBIR: a.js\n${fence}js\na()\n${fence}`;
		// The text to replace, "no está", does not occur in a.js, whose content is "a()", so this
		// edit fails.
		const failedEdit = `EDITAR: a.js\n${fence}js\n<<<<<<< ANTES\nno está\n=======\nb()\n>>>>>>> DESPUÉS\n${fence}`;
		const { workspace, agent } = setup([write, failedEdit, 'Vale.'], { autoAccept: true });
		agent.onSend('escribe y cambia');
		await vi.runAllTimersAsync();
		expect(workspace.contentFor('a.js')).toBe('a()');
		expect(workspace.project.undo).toHaveLength(1);
		// Had the failed edit taken a point of its own, this undo would return to a state where
		// a.js already exists, and the next check would fail.
		expect(agent.undo()).toBe(true);
		expect(workspace.contentFor('a.js')).toBeUndefined();
	});

	it('holds a loose block for the user even in auto-accept mode, and records a pathless one as incomplete', async () => {
		// Three blocks: one with a path, a css one without, and one with neither path nor
		// language.
		const answer = `ESCRIBIR: a.js\n${fence}js\na()\n${fence}\n${fence}css\nbody {}\n${fence}\n${fence}\nsin ruta\n${fence}`;
		const { workspace, agent, calls } = setup([answer, 'Vale.'], { autoAccept: true });
		agent.onSend('tres bloques');
		await vi.runAllTimersAsync();
		const [write, loose, pathless] = agent.latestChanges();
		// The loose css block has no entry here, which is what marks it as undecided and keeps the
		// run paused.
		expect(workspace.project.applied).toEqual({ [write.key]: 'ok', [pathless.key]: 'vacio' });
		expect(workspace.contentFor('styles.css')).not.toBe('body {}');
		expect(calls).toHaveLength(1);
		agent.onApply(loose.key, loose.entry);
		await vi.runAllTimersAsync();
		expect(workspace.contentFor('styles.css')).toBe('body {}');
		expect(calls[1].messages.at(-1)!.content).toContain('⟦cambios⟧ 2 de 3');
	});

	it('tells the model the file a loose block was written to, not the path guessed again afterwards', async () => {
		// Once tema.css exists there are two stylesheets, so a path guessed afresh for the first
		// block might no longer be styles.css. The result must name the file really written.
		const answer = `${fence}css\nbody {}\n${fence}\nESCRIBIR: tema.css\n${fence}css\n.tema {}\n${fence}`;
		const { workspace, agent, calls } = setup([answer, 'Vale.']);
		agent.onSend('estilos');
		await vi.runAllTimersAsync();
		for (const change of agent.latestChanges()) agent.onApply(change.key, change.entry);
		await vi.runAllTimersAsync();
		expect(workspace.contentFor('styles.css')).toBe('body {}');
		expect(workspace.contentFor('tema.css')).toBe('.tema {}');
		expect(calls[1].messages.at(-1)!.content).toContain('⟦cambios⟧ 2 de 2\n\nstyles.css: guardado.\ntema.css: guardado.');
	});

	it('runs out of turns only when all 24 calls were used, not when stopped', async () => {
		// Every answer asks for another read, so only the turn limit can end this run; six of the
		// 30 answers stay unused.
		const { agent, calls, workspace } = setup(Array.from({ length: 30 }, () => 'LEER: app.js'));
		agent.onSend('lee');
		await vi.runAllTimersAsync();
		expect(calls).toHaveLength(24);
		expect(agent.stalled).toBe(true);
		expect(workspace.project.messages.at(-1)!.content).toMatch(/^Me he quedado sin turnos \(24\)/);

		// Continuing sends the open items of the newest task list.
		const list = 'TAREAS:\n- [x] leer\n- [>] cambiar\n- [ ] probar';
		// The second answer never finishes by itself; it only rejects with an AbortError when the
		// signal fires, so the run is still open when onStop is called.
		const stop = setup([list, (options) => new Promise((_, reject) => options.signal.addEventListener('abort', () => reject(new DOMException('parado', 'AbortError'))))]);
		stop.agent.onSend('planea');
		await vi.runAllTimersAsync();
		stop.agent.onContinue();
		await vi.advanceTimersByTimeAsync(10);
		// The finished item "leer" is left out, and the open ones lose their checkbox marks.
		expect(stop.calls.at(-1)!.messages.at(-1)!.content).toMatch(/Sigue con el encargo\. Queda esto:\n- cambiar\n- probar$/);
		stop.agent.onStop();
		await vi.runAllTimersAsync();
		expect([stop.agent.generating, stop.agent.stalled]).toEqual([false, false]);
		// The stopped call had sent no tokens, so its message stays empty and is not marked as
		// failed.
		expect(contents(stop.workspace).at(-1)).toBe('assistant: ');
		expect(stop.workspace.project.messages.at(-1)!.failed).toBeUndefined();
	});

	it('writes the pieces of an answer into the transcript once a frame, whole at its end and at a failure', async () => {
		const loop = 'Sigo pensando en esto.\n';
		const { workspace, agent } = setup([
			async (options) => {
				// All 500 pieces arrive without a pause between them, so they should share a write
				// instead of causing 500.
				for (let i = 0; i < 500; i++) options.onToken(loop, 'content');
				await new Promise((resolve) => setTimeout(resolve, 100));
				options.onToken('Fin.', 'content');
			},
			async (options) => {
				for (const piece of ['Empiezo', ' a', ' escribir']) options.onToken(piece, 'content');
				throw new Error('El servicio no responde.');
			}
		]);
		const writes = vi.spyOn(workspace, 'updateMessage');
		agent.onSend('algo');
		// Long enough for a frame's write, yet before the 100 ms wait ends, so "Fin." has not
		// arrived.
		await vi.advanceTimersByTimeAsync(50);
		const shown = workspace.project.messages.find((message) => message.role === 'assistant')!;
		expect(shown.content).toBe(loop.repeat(500));
		expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
		await vi.runAllTimersAsync();
		expect(shown.id && workspace.project.messages.find((message) => message.id === shown.id)!.content).toBe(`${loop.repeat(500)}Fin.`);
		agent.onSend('otra');
		await vi.runAllTimersAsync();
		// The call throws straight after its last piece, so text still waiting for a frame has to
		// be written before the error is appended.
		expect(workspace.project.messages.at(-1)).toMatchObject({ content: 'Empiezo a escribir\n\nError: El servicio no responde.', failed: true });
	});

	it('marks a failed call in Spanish and runs terminal commands locally', async () => {
		const { agent, workspace, calls } = setup([
			async (options) => {
				options.onToken('Empiezo', 'content');
				throw new Error('El servicio no responde.');
			}
		]);
		agent.onSend('algo');
		await vi.runAllTimersAsync();
		expect(workspace.project.messages.at(-1)).toMatchObject({ content: 'Empiezo\n\nError: El servicio no responde.', failed: true });
		agent.onSend('/NUEVO src/x.js');
		// Paths are compared without regard to case: src/X.js opens the existing src/x.js instead
		// of creating a second file.
		agent.onSend('/nuevo src/X.js');
		agent.onSend('/deshacer');
		agent.onSend('/auto ya');
		expect(contents(workspace).slice(-8)).toEqual([
			'system: > /NUEVO src/x.js',
			'system: src/x.js creado.',
			'system: > /nuevo src/X.js',
			'system: src/X.js ya existía, lo he abierto.',
			'system: > /deshacer',
			'system: No hay nada que deshacer: en este proyecto no se ha aplicado ningún cambio todavía.',
			'system: > /auto ya',
			'system: Aceptar cambios: los aplico sin preguntar (mayús+tab para volver a preguntar).'
		]);
		// The commands added no model call; the one counted is the failed task.
		expect(calls).toHaveLength(1);
		agent.onSend('/limpiar');
		expect(workspace.project.messages).toEqual([]);
		// Clearing removes the conversation, including the command's own echo, but keeps the
		// setting that "/auto ya" switched on.
		expect(workspace.project.autoAccept).toBe(true);
	});
});

describe('an answer cut by the token limit', () => {
	// Sends the text and then reports the cut through onCut, which is the only difference from a
	// plain scripted answer.
	const cutAnswer = (text: string) => async (options: StreamChatOptions) => {
		options.onToken(text, 'content');
		options.onCut?.();
	};
	const NOTE = 'system: Mi respuesta llegó a la longitud máxima y se cortó: su última línea puede estar a medias, así que no la he ejecutado.';
	const FILES = ['index.html', 'styles.css', 'app.js'];

	// Each case: the answer, the files after the run, the transcript and how many changes wait.
	it.each([
		[
			'leaves a move on its last line waiting for the user, also in auto-accept mode',
			cutAnswer('Muevo la hoja.\nMOVER: styles.css -> css/estilos.cs'),
			FILES,
			['user: mueve', 'assistant: Muevo la hoja.', NOTE],
			1
		],
		[
			'carries out the reads before a cut read on its last line, and not that one',
			cutAnswer('LEER: index.html\nLEER: app.j'),
			FILES,
			['user: mueve', 'assistant: LEER: index.html', NOTE, 'user: ⟦archivos⟧ index.html', 'assistant: Listo.'],
			0
		],
		[
			'trusts a last tool line that its line break closed',
			cutAnswer('MOVER: styles.css -> css/estilos.css\n'),
			['index.html', 'css/estilos.css', 'app.js'],
			['user: mueve', 'assistant: MOVER: styles.css -> css/estilos.css', 'user: ⟦cambios⟧ 1 de 1', 'assistant: Listo.'],
			0
		],
		[
			'writes nothing from a block left open at its end',
			cutAnswer(`ESCRIBIR: app.js\n${fence}js\nconsole.log(1)`),
			FILES,
			['user: mueve', 'assistant: ESCRIBIR: app.js'],
			0
		],
		[
			'is not taken for an answer that ended by itself',
			'Muevo la hoja.\nMOVER: styles.css -> css/estilos.cs',
			['index.html', 'css/estilos.cs', 'app.js'],
			['user: mueve', 'assistant: Muevo la hoja.', 'user: ⟦cambios⟧ 1 de 1', 'assistant: Listo.'],
			0
		]
	] as const)('%s', async (_case, answer, files, transcript, waiting) => {
		// Auto-accept is on in every case, so a change left waiting is held because of the cut and
		// not for ordinary approval.
		const { workspace, agent } = setup([answer], { autoAccept: true });
		agent.onSend('mueve');
		await vi.runAllTimersAsync();
		// Order matters here: a moved file keeps its place in the list.
		expect(workspace.project.files.map((file) => file.path)).toEqual(files);
		expect(workspace.contentFor('app.js')).not.toBe('console.log(1)');
		// The note is expected only where the last line is a tool line without its line break; the
		// block left open ends the run without one.
		expect(contents(workspace)).toEqual(transcript);
		// A change counts as waiting while applied holds no outcome for its key.
		expect(agent.latestChanges().filter((change) => !workspace.project.applied[change.key])).toHaveLength(waiting);
	});
});
