/*
 * Checks the pure functions behind the project record: path rules, repair of stored data, choice
 * of the entry page and undo snapshots, together with language detection. The `file` and `project`
 * helpers build small records in memory. Every test makes its own, so no state passes from one to
 * another and the order of the tests does not matter. The repair tests feed in damaged plain
 * objects and read back what survived, while the undo tests push and pop snapshots through whole
 * project values.
 */
import { describe, expect, it } from 'vitest';
import {
	defaultCodeProject,
	findEntryHtml,
	findProjectFile,
	maxUndoPoints,
	normalizeProjectPath,
	popUndoSnapshot,
	pushUndoSnapshot,
	sanitizeCodeProject,
	type CodeProject,
	type ProjectFile
} from './codeProject';
import { detectLanguage, languageOfTag } from './languages';

/**
 * The fixed time lets whole files be compared with `toEqual`. It is not 0, which repair would
 * replace with the current time.
 */
const file = (id: string, path: string, content = ''): ProjectFile => ({ id, path, content, updatedAt: 1 });
/**
 * `extra` is spread last, so a test can override the default of the first file being open and
 * active.
 */
const project = (files: ProjectFile[], extra: Partial<CodeProject> = {}): CodeProject => ({
	...defaultCodeProject(),
	files,
	openIds: files.slice(0, 1).map((f) => f.id),
	activeId: files[0]?.id ?? '',
	...extra
});

// A ".." segment is dropped, not resolved: "a/./b/../c.css" keeps its "b" and becomes "a/b/c.css".
describe('path normalisation', () => {
	it.each([
		['  ./src\\\\app.js ', 'src/app.js'],
		['src//app.js', 'src/app.js'],
		['../index.html', 'index.html'],
		['a/./b/../c.css', 'a/b/c.css'],
		['/', ''],
		['  ', ''],
		['css/', 'css']
	])('%j gives %j', (input, expected) => {
		expect(normalizeProjectPath(input)).toBe(expected);
	});

	it('finds a file whatever the capitals and decoration of the asked path', () => {
		const p = project([file('a', 'src/app.js')]);
		for (const asked of ['SRC/APP.JS', './src/app.js', 'src//app.js']) expect(findProjectFile(p, asked)?.id).toBe('a');
		// An empty path ends the search before any file is compared.
		expect(findProjectFile(p, '')).toBeUndefined();
		// An accent written as its own character matches the composed one, both ways.
		const accented = project([file('c', 'canci\u00f3n.js'), file('d', 'diseno\u0301.css')]);
		expect(findProjectFile(accented, 'CANCIO\u0301N.JS')?.id).toBe('c');
		// Only the way an accent is written is ignored, not the accent itself: the asked "ñ" is
		// not the stored plain "n".
		expect(findProjectFile(accented, 'diseñó.css')).toBeUndefined();
		expect(findProjectFile(accented, 'diseno\u0301.css')?.id).toBe('d');
		expect(findProjectFile(accented, 'disen\u00f3.css')?.id).toBe('d');
	});
});

// Paths and fence tags follow different rules for unknown input: a path falls back to "plaintext",
// a tag gives null, even the tag "plaintext" itself. The tag "constructor" guards against a lookup
// that finds members inherited by plain objects.
describe('languages', () => {
	it.each([
		['index.HTML', 'html'],
		['logo.SVG', 'html'],
		['src/app.mjs', 'javascript'],
		['types.tsx', 'typescript'],
		['run.bash', 'bash'],
		['Makefile', 'plaintext'],
		['notes.txt', 'plaintext'],
		['md', 'markdown']
	])('%s is %s', (path, language) => {
		expect(detectLanguage(path)).toBe(language);
	});

	it.each([
		[' JS ', 'javascript'],
		['python', 'python'],
		['htm', 'html'],
		['plaintext', null],
		['rust', null],
		['', null],
		['constructor', null]
	])('the fence tag %j names %j', (tag, language) => {
		expect(languageOfTag(tag)).toBe(language);
	});
});

describe('the starter project', () => {
	it('holds the three files with index.html open and active, fresh ids each time', () => {
		const first = defaultCodeProject();
		expect(first.files.map((f) => f.path)).toEqual(['index.html', 'styles.css', 'app.js']);
		expect(first).toMatchObject({ name: 'Mi proyecto', openIds: [first.files[0].id], activeId: first.files[0].id, autoAccept: false });
		expect(first.files[0].id).toMatch(/^file-[0-9a-f-]{36}$/);
		expect(defaultCodeProject().files[0].id).not.toBe(first.files[0].id);
		// The starter script attaches its click handler to this id. Without the element it would
		// throw before reaching its last statement, the log line checked next.
		expect(first.files[0].content).toContain('id="saludo"');
		expect(first.files[2].content).toContain("console.log('app.js cargado')");
	});
});

describe('repair of a stored record', () => {
	// Null is for a record without a file list, or with a list that had entries of which none
	// could be kept.
	it.each([
		['no object', 'text'],
		['a list', []],
		['no file list', { name: 'x' }],
		['only entries without text content', { files: [{ path: 'a.js' }, { path: 'b.js', content: 3 }, null] }]
	])('gives nothing for %s', (_label, stored) => {
		expect(sanitizeCodeProject(stored)).toBeNull();
	});

	it('keeps a project whose files were all deleted, with its transcript, undo points and name', () => {
		const repaired = sanitizeCodeProject({
			name: 'Vacío',
			files: [],
			messages: [{ id: 'msg-1', role: 'user', content: 'hola' }],
			undo: [[{ id: 'f', path: 'a.js', content: 'x' }]]
		});
		// The empty list survives because nothing was lost from it. With no file to fall back on,
		// no tab opens and the active id is empty.
		expect(repaired).toMatchObject({ name: 'Vacío', files: [], openIds: [], activeId: '', undo: [[{ id: 'f', path: 'a.js' }]] });
		expect(repaired?.messages).toHaveLength(1);
	});

	it('repairs each field of a damaged record', () => {
		const repaired = sanitizeCodeProject({
			name: '   ',
			files: [{ id: '', content: 'a' }, { id: 'f2', path: '/./', content: 'b', updatedAt: 0 }, { id: 'f3', path: ' src\\x.js ', content: 'c', updatedAt: 7 }, 'basura'],
			openIds: ['nadie', 4],
			activeId: 'nadie',
			applied: { 'm#0': 'ok', 'm#1': 'quizá', 'm#2': 'ocupado', 'm#3': 1 },
			autoAccept: 'true',
			undo: [[], 'x', [{ content: 'u' }], [{ nope: 1 }], ...Array.from({ length: 12 }, () => [{ id: 'u', path: 'u.js', content: '' }])],
			messages: [
				{ id: 'msg-1', role: 'assistant', content: 'vale', failed: true },
				{ id: 'msg-2', role: 'robot', content: 'x' },
				{ id: 3, role: 'user', content: 'x' },
				{ id: 'msg-4', role: 'user' },
				{ id: 'msg-5', role: 'system', content: 'nota', failed: 'sí' },
				null
			],
			updatedAt: 0
		})!;
		// A missing path and one that normalises to nothing ("/./") both get the unnamed path, so
		// two files may share it. Only the entry that is no object is dropped.
		expect(repaired.files.map((f) => [f.path, f.content])).toEqual([
			['sin-nombre.txt', 'a'],
			['sin-nombre.txt', 'b'],
			['src/x.js', 'c']
		]);
		expect(repaired.files[0].id).toMatch(/^file-/);
		expect(repaired.files[1].updatedAt).toBeGreaterThan(7);
		expect(repaired.files[2].updatedAt).toBe(7);
		// Neither stored tab names a kept file, so the first file is opened and made active
		// instead.
		expect(repaired.openIds).toEqual([repaired.files[0].id]);
		expect(repaired.activeId).toBe(repaired.files[0].id);
		expect(repaired.applied).toEqual({ 'm#0': 'ok', 'm#2': 'ocupado' });
		// Only the boolean true switches approval on; the text "true" does not.
		expect(repaired.autoAccept).toBe(false);
		expect(repaired.name).toBe('Mi proyecto');
		// An empty snapshot is a real earlier state; a snapshot that held nothing usable is not.
		expect(repaired.undo).toHaveLength(maxUndoPoints);
		expect(repaired.undo[0]).toEqual([]);
		// Unusable snapshots are removed before the list is cut to its limit, so they take no
		// places: 16 entries go in, 14 are usable, and the first ten stay.
		expect(repaired.undo[1][0].path).toBe('sin-nombre.txt');
		// A message needs a text id, a text content and a known role, whereas a file without an id
		// just gets a new one. A wrong `failed` value costs the flag, not the message.
		expect(repaired.messages).toEqual([
			{ id: 'msg-1', role: 'assistant', content: 'vale', failed: true },
			{ id: 'msg-5', role: 'system', content: 'nota' }
		]);
	});

	it('gives a repeated file or transcript id a new one and opens a tab once', () => {
		const repaired = sanitizeCodeProject({
			files: [file('a', 'a.js'), file('a', 'b.js')],
			openIds: ['a', 'a'],
			messages: [
				{ id: 'msg-1', role: 'user', content: 'uno' },
				{ id: 'msg-1', role: 'assistant', content: 'dos' }
			]
		})!;
		expect(repaired.files.map((f) => f.path)).toEqual(['a.js', 'b.js']);
		expect(repaired.files[0].id).toBe('a');
		expect(repaired.files[1].id).toMatch(/^file-/);
		// The tab goes with the first file, which kept the id "a"; the second file is reachable
		// only by its new one.
		expect(repaired.openIds).toEqual(['a']);
		expect(repaired.messages.map((m) => m.content)).toEqual(['uno', 'dos']);
		expect(new Set(repaired.messages.map((m) => m.id)).size).toBe(2);
	});

	// Trimming only decides whether the name is blank; the stored spaces stay. The unknown tab "x"
	// is left out without disturbing the order of the others.
	it('keeps a stored name untrimmed and valid tabs in order', () => {
		const repaired = sanitizeCodeProject({
			name: ' Juego ',
			files: [file('a', 'a.js'), file('b', 'b.js')],
			openIds: ['b', 'x', 'a'],
			activeId: 'a',
			autoAccept: true
		})!;
		expect(repaired).toMatchObject({ name: ' Juego ', openIds: ['b', 'a'], activeId: 'a', autoAccept: true });
	});
});

// "index.html" wins in any capitals and at any place in the list. Otherwise the first path ending
// in .html or .htm is taken, which "index.html.bak" does not.
describe('entry page', () => {
	it.each([
		[['about.html', 'INDEX.HTML'], 'INDEX.HTML'],
		[['app.js', 'docs/page.HTM', 'b.html'], 'docs/page.HTM'],
		[['app.js', 'styles.css'], undefined],
		[['index.html.bak', 'x.html'], 'x.html']
	])('of %j is %j', (paths, expected) => {
		expect(findEntryHtml(project(paths.map((p, i) => file(`f${i}`, p))))?.path).toBe(expected);
	});
});

describe('undo snapshots', () => {
	it('keeps the newest ten, copies files, and restores with tabs cut to what existed', () => {
		let p = project([file('a', 'a.js', 'uno')], { openIds: ['a'], activeId: 'a' });
		// Each round snapshots a changed file list but leaves `p.files` alone. Eleven pushes, v0
		// to v10, go one over the limit, so v0 falls off the end.
		for (let round = 0; round < 11; round += 1) p = { ...p, undo: pushUndoSnapshot({ ...p, files: [file('a', 'a.js', `v${round}`)] }) };
		expect(p.undo).toHaveLength(10);
		expect(p.undo[0][0].content).toBe('v10');
		expect(p.undo[9][0].content).toBe('v1');

		const later = { ...p, files: [...p.files, file('b', 'b.js')], openIds: ['b', 'a'], activeId: 'b' };
		const restored = popUndoSnapshot(later)!;
		expect(restored.files).toEqual([file('a', 'a.js', 'v10')]);
		// The restored file is a fresh object, so it shares nothing with the snapshot it came
		// from.
		expect(restored.files[0]).not.toBe(p.undo[0][0]);
		expect(restored).toMatchObject({ openIds: ['a'], activeId: 'a' });
		expect(restored.undo).toHaveLength(9);
	});

	// Unlike repair, a restore does not open the first file when no tab is left.
	it('leaves no tab when none of the open files existed, and gives null with nothing to restore', () => {
		const p = project([file('b', 'b.js')], { openIds: ['b'], activeId: 'b', undo: [[file('a', 'a.js')]] });
		expect(popUndoSnapshot(p)).toMatchObject({ openIds: [], activeId: '', undo: [] });
		expect(popUndoSnapshot({ ...p, undo: [] })).toBeNull();
	});
});
