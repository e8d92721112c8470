/*
 * Pins down how an agent's edit block becomes new file text, and how the project is searched.
 * Blocks are first split with no file at hand, then against a file's content, where the choice of
 * separator decides which texts count as before and after. The same texts then go through exact
 * replacement and through the planner, which answers with a result code and, on success, an effect
 * naming a file id or a new path. The functions return plain values, so the cases are mostly
 * tables of inputs and expected objects.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentAnswer, type AgentEntry, type EditEntry } from './agentProtocol';
import type { ProjectFile } from './codeProject';
import { applyEditBlock, editTexts, planChange, searchProject, splitEditBlock } from './editApplier';

/**
 * No expectation reads the timestamp, so one constant serves every record.
 */
const file = (id: string, path: string, content = ''): ProjectFile => ({ id, path, content, updatedAt: 1 });

// Markers are recognised by five or more repeated signs, whatever word follows the start or end
// one. The separator allows only white space around it, so "===== fin" stays text and its block
// has no separator. Without an end marker the after text runs to the end of the block, and ok is
// false.
describe('splitting an edit block', () => {
	it.each([
		['canonical', '<<<<<<< ANTES\na\n=======\nb\n>>>>>>> DESPUES', { before: 'a', after: 'b', ok: true }],
		['long and bare markers', 'nota\n  <<<<<<<<<\na\nb\n  =====  \nc\n>>>>>\ndespués', { before: 'a\nb', after: 'c', ok: true }],
		['a word after the separator', '<<<<<<< ANTES\na\n===== fin\nb', { before: 'a\n===== fin\nb', after: '', ok: false }],
		['no end marker', '<<<<<<< ANTES\na\n=======\nb\nc', { before: 'a', after: 'b\nc', ok: false }],
		['no start marker', 'a\n=======\nb', { before: '', after: '', ok: false }],
		[
			// Without the file's text the first run of "=" is the separator, even a heading's underline.
			'heading underlines on both sides',
			'<<<<<<< ANTES\nTítulo\n===========\n\nViejo.\n=======\nTítulo\n=====\n\nNuevo.\n>>>>>>> DESPUES',
			{ before: 'Título', after: '\nViejo.\n=======\nTítulo\n=====\n\nNuevo.', ok: true }
		],
		['a taught separator after the end marker', '<<<<<<< ANTES\na\n==========\nb\n>>>>>>> DESPUES\n =======\nc', { before: 'a', after: 'b', ok: true }]
	])('%s', (_label, block, split) => {
		expect(splitEditBlock(block)).toEqual(split);
	});
});

describe('choosing the separator against the file', () => {
	const readme = 'Proyecto\n========\n\nResumen\n=======\n\nTexto viejo.\n\nUso\n===\n\nAbre index.html.\n';
	it.each([
		['before starts at a heading', readme, ['Resumen', '=======', '', 'Texto viejo.', '=======', 'Resumen', '=======', '', 'Texto nuevo.'], readme.replace('Texto viejo.', 'Texto nuevo.')],
		['a short separator and a heading in after', readme, ['Uso', '===', '=====', 'Ejemplo', '======='], readme.replace('Uso\n===', 'Ejemplo\n=======')],
		['after holds a heading underline', 'Hola\n\nmundo', ['Hola', '=======', 'Hola', '======='], 'Hola\n=======\n\nmundo'],
		['headings on both sides', 'Título\n===========\n\nViejo.\n', ['Título', '===========', '', 'Viejo.', '=======', 'Título', '=====', '', 'Nuevo.'], 'Título\n=====\n\nNuevo.\n'],
		['plain', 'a()\nb()', ['a()', '=======', 'c()'], 'c()\nb()']
	])('%s', (_label, content, body, edited) => {
		// The entry comes from the real parser because editTexts can choose a separator again only
		// when the entry carries its raw block.
		const [entry] = parseAgentAnswer(['EDITAR: README.md', '```', '<<<<<<< ANTES', ...body, '>>>>>>> DESPUES', '```'].join('\n'));
		expect(planChange([file('r', 'README.md', content)], entry)).toEqual({ result: 'ok', effect: { kind: 'setContent', id: 'r', content: edited } });
		// The diff shown compares the same texts, before applying and after.
		const { before, after } = editTexts(entry as EditEntry, content);
		// String replacement swaps the first occurrence, which is enough here: each chosen before
		// text occurs once.
		expect(content.replace(before, after)).toBe(edited);
		// An applied edit must be looked up by its after text. With headings on both sides,
		// looking for before texts in the edited file would find just "Título" and settle on the
		// first "=" line, showing the wrong diff.
		expect(editTexts(entry as EditEntry, edited, true)).toEqual({ before, after });
	});

	it('keeps the first separator when no before text occurs, so the edit is reported absent', () => {
		// Both "Nada" and the longer text up to the second "=" line are missing from the file, so
		// the choice falls back to the first separator and the second one stays inside after.
		const [entry] = parseAgentAnswer(['EDITAR: a.md', '```', '<<<<<<<', 'Nada', '=======', 'x', '=======', 'y', '>>>>>>>', '```'].join('\n'));
		expect(planChange([file('a', 'a.md', 'otra cosa')], entry)).toEqual({ result: 'ausente' });
		expect(editTexts(entry as EditEntry, 'otra cosa')).toEqual({ before: 'Nada', after: 'x\n=======\ny' });
	});
});

// Searching for a second match starts where the first ends: "aa" in "aaa" is sought again from
// index 2 and not found, while "ab" in "abab" is found there and refused. The result is joined
// from slices, so "$&" has no special meaning.
describe('replacing a fragment', () => {
	it.each([
		['found once', 'uno dos tres', 'dos', 'DOS', { text: 'uno DOS tres' }],
		['removed by an empty after', 'a\nb\nc', 'b\n', '', { text: 'a\nc' }],
		['overlapping matches count once', 'aaa', 'aa', 'b', { text: 'ba' }],
		['found again right after the first', 'abab', 'ab', 'x', { error: 'ambiguo' }],
		['indentation differs', '  a()', 'a() ', 'b', { error: 'ausente' }],
		['nothing to look for', 'a', '', 'b', { error: 'vacio' }],
		['replacement text with $ signs', 'x', 'x', '$&$1', { text: '$&$1' }]
	])('%s', (_label, content, before, after, outcome) => {
		expect(applyEditBlock(content, before, after)).toEqual(outcome);
	});
});

describe('applying one change', () => {
	// Two identical lines make a one-line fragment ambiguous, while "let a = 1;" plus the next
	// line's "let" fits only at the start and leaves "x a = 1;".
	const files = [file('a', 'src/App.js', 'let a = 1;\nlet a = 1;'), file('b', 'styles.css', 'body {}')];
	// Built without a block, so the planner uses the before text exactly as given.
	const edit = (path: string, before: string): AgentEntry => ({ kind: 'edit', path, language: 'js', before, after: 'x', closed: true });
	it.each<[string, AgentEntry, object]>([
		['delete in other capitals', { kind: 'delete', path: 'SRC/app.js' }, { result: 'ok', effect: { kind: 'delete', id: 'a' } }],
		['delete of a missing file', { kind: 'delete', path: 'nada.js' }, { result: 'ausente' }],
		['move of a missing file', { kind: 'move', from: 'x.js', to: 'y.js' }, { result: 'ausente' }],
		['move to nowhere', { kind: 'move', from: 'styles.css', to: '/' }, { result: 'vacio' }],
		['move onto a taken path', { kind: 'move', from: 'styles.css', to: 'src/app.js' }, { result: 'ocupado' }],
		['move onto itself in capitals', { kind: 'move', from: 'styles.css', to: 'STYLES.css' }, { result: 'ocupado' }],
		['move', { kind: 'move', from: 'styles.css', to: 'css/main.css' }, { result: 'ok', effect: { kind: 'move', id: 'b', path: 'css/main.css' } }],
		['write without a path', { kind: 'write', path: '', language: 'js', code: 'x', closed: true }, { result: 'vacio' }],
		['write over a file', { kind: 'write', path: 'Styles.CSS', language: 'css', code: 'p {}', closed: true }, { result: 'ok', effect: { kind: 'setContent', id: 'b', content: 'p {}' } }],
		['write of a new file', { kind: 'write', path: './nuevo.js', language: 'js', code: 'y', closed: true }, { result: 'ok', effect: { kind: 'create', path: 'nuevo.js', content: 'y' } }],
		['edit of a missing file', edit('no.js', 'a'), { result: 'ausente' }],
		['edit of a repeated fragment', edit('src/app.js', 'let a = 1;'), { result: 'ambiguo' }],
		['edit of a unique fragment', edit('src/app.js', 'let a = 1;\nlet'), { result: 'ok', effect: { kind: 'setContent', id: 'a', content: 'x a = 1;' } }],
		['a read is no change', { kind: 'read', path: 'styles.css' }, { result: 'vacio' }]
	])('%s', (_label, entry, plan) => {
		expect(planChange(files, entry)).toEqual(plan);
	});
});

// A bare scope names a file or a folder, so "src" takes in "src/app.js" and the file "src" but not
// "srcx/b.js". An extension scope keeps its dot, which is why ".css" leaves out "app.scss".
describe('searching the project', () => {
	const files = [file('1', 'styles.css', 'Color: red'), file('2', 'app.scss', 'color: blue'), file('3', 'src/app.js', '  const color = 1;  '), file('4', 'srcx/b.js', 'color'), file('5', 'src', 'color')];
	it.each([
		['', ['styles.css', 'app.scss', 'src/app.js', 'srcx/b.js', 'src']],
		['.css', ['styles.css']],
		['src/', ['src/app.js']],
		['src', ['src/app.js', 'src']],
		['src/app.js', ['src/app.js']]
	])('in scope %j', (scope, paths) => {
		expect(searchProject(files, 'COLOR', scope).map((hit) => hit.path)).toEqual(paths);
	});

	it('trims and cuts hit lines and stops at 40 hits in file and line order', () => {
		const many = [file('a', 'a.txt', Array.from({ length: 60 }, (_, i) => `x${i}`).join('\n')), file('b', 'b.txt', 'x')];
		// The first file alone has 60 matching lines, so the search returns at its fortieth,
		// "x39", and never opens the second file.
		const hits = searchProject(many, 'x', '');
		expect(hits).toHaveLength(40);
		expect(hits.at(-1)).toEqual({ path: 'a.txt', line: 40, text: 'x39' });
		expect(searchProject(files, 'const', '')).toEqual([{ path: 'src/app.js', line: 1, text: 'const color = 1;' }]);
		// Trimming comes before cutting; the other way round the two leading spaces would use up
		// part of the 200 characters.
		expect(searchProject([file('l', 'l.txt', `  ${'y'.repeat(300)}`)], 'y', '')[0].text).toHaveLength(200);
	});

	// Composed and decomposed accents compare equal, but a missing accent is still a difference:
	// "cancion" is no hit. The hit reports the path as the file stores it.
	it('matches accents however the text, the query and the scope write them', () => {
		const songs = [file('n', 'letras/canci\u00f3n.txt', 'La cancio\u0301n del verano'), file('o', 'otra.txt', 'cancion sin tilde')];
		expect(searchProject(songs, 'CANCIÓN', '').map((hit) => hit.path)).toEqual(['letras/canci\u00f3n.txt']);
		expect(searchProject(songs, 'cancio\u0301n', 'letras/cancio\u0301n.txt').map((hit) => hit.line)).toEqual([1]);
	});
});
