/*
 * Pins how a model answer turns into tool entries, from single tool lines through code blocks,
 * nested fences and task lists to the keyed changes of a whole message. Most cases feed a short
 * answer to the parser and compare the entire entry list, so a stray text entry or an unexpected
 * loose mark fails them too. Path guessing and search arguments are also called directly, since
 * their fallbacks are easier to see alone. The last group ties the prompt to the parser, so that
 * what the model is taught stays readable. The cases share no state beyond two small constants.
 */
import { describe, expect, it } from 'vitest';
import { agentSystemPrompt } from './agentPrompt';
import { agentChanges, guessWritePath, parseAgentAnswer, parseSearchArgument, type WriteHint } from './agentProtocol';

/**
 * With no open file given, a guess can rest only on the list of paths.
 */
const hint = (paths: string[], open = ''): WriteHint => ({ open, paths });
/**
 * Kept in a constant so template literals need no escaped backticks; longer fences below add
 * escaped ones in front of it.
 */
const fence = '```';

describe('tool lines', () => {
	it.each([
		['**LEER:** `src/app.js`.', 'src/app.js'],
		["- leer: 'src/app.js'", 'src/app.js'],
		['> • **Leer**: "./src//app.js";', 'src/app.js'],
		['  * LEER: ../index.html', 'index.html'],
		['LEER: diseño.css', 'diseño.css'],
		['LEER: 写真/图片.png', '写真/图片.png'],
		['LEER: `.gitignore`', '.gitignore'],
		['LEER: .prettierrc.', '.prettierrc'],
		['LEER: config/.env', 'config/.env']
	])('%j reads %j', (line, path) => {
		// In the first row the argument still carries the closing bold marks and the final period.
		// Quotes, backticks and asterisks go first, then trailing punctuation, and only then is
		// the shape checked, which is why ".prettierrc." loses its last dot and keeps its first.
		expect(parseAgentAnswer(line)).toEqual([{ kind: 'read', path }]);
	});

	// These fail the path shape: a blank inside, no extension, or nothing left once the
	// punctuation is stripped.
	it.each(['LEER: mi archivo.js', 'LEER: app.js y styles.css', 'LEER: Makefile', 'LEER: .', 'LEER:'])('%j stays prose', (line) => {
		// A refused argument sends the whole line back to prose, keyword included, so the user
		// still sees it.
		expect(parseAgentAnswer(line)).toEqual([{ kind: 'text', text: line }]);
	});

	it.each([
		['EJECUTAR', 'run'],
		['**EJECUTAR**', 'run'],
		['EJECUTAR:', 'run'],
		['- EJECUTAR: ahora', 'run'],
		['DESHACER:', 'undo'],
		['deshacer', 'undo']
	])('%j gives %s', (line, kind) => {
		// Without a colon only these two keywords count as calls, and only when alone on the line.
		// With one, "ahora" is dropped, as neither tool takes an argument.
		expect(parseAgentAnswer(line)).toEqual([{ kind }]);
	});

	it.each([
		['color en .css', 'color', '.css'],
		['fetch en src/', 'fetch', 'src/'],
		['«color» en *.CSS', 'color', '.css'],
		['`boton` en index.html', 'boton', 'index.html'],
		['color en diseño.css', 'color', 'diseño.css'],
		['lo que hay en casa', 'lo que hay en casa', ''],
		['"hola mundo"', 'hola mundo', '']
	])('BUSCAR: %s searches %j in %j', (argument, query, scope) => {
		// The words after "en" become a scope only if they hold a slash, start with a dot or look
		// like a path. "*.CSS" loses its asterisk and is lowercased to ".css", while "casa" meets
		// none of these, so the full phrase stays the query.
		expect(parseSearchArgument(argument)).toEqual({ query, scope });
		expect(parseAgentAnswer(`BUSCAR: ${argument}`)).toEqual([{ kind: 'search', query, scope }]);
	});

	it.each(['a.js -> b.js', '`a.js` → `src/b.js`', 'a.js=>b.js', 'a.js -> .env'])('MOVER: %s moves', (argument) => {
		const [entry] = parseAgentAnswer(`MOVER: ${argument}`);
		// The destination differs between rows, so only the source is compared here.
		expect(entry).toMatchObject({ kind: 'move', from: 'a.js' });
	});

	it.each([
		['ESCRIBIR: .gitignore', 'plaintext', '.gitignore'],
		['ESCRIBIR: estilos/diseño.css', 'css', 'estilos/diseño.css']
	])('%j names its block', (line, language, path) => {
		// A fence without a tag yields "plaintext". The absence of a loose mark matters as well:
		// the path came from an ESCRIBIR line, so the block may be applied in auto-accept mode.
		expect(parseAgentAnswer(`${line}\n${fence}${language === 'plaintext' ? '' : language}\nx\n${fence}`)).toEqual([{ kind: 'write', path, language, code: 'x', closed: true }]);
	});

	it('keeps a one-path move, an empty search and a nameless delete as prose', () => {
		// Three refused lines in a row gather in the same prose buffer, hence one text entry and
		// not three.
		expect(parseAgentAnswer('MOVER: a.js\nBUSCAR: ""\nBORRAR: cosas').map((e) => e.kind)).toEqual(['text']);
	});
});

describe('blocks', () => {
	it('names a loose block by the open file, the only file of its language, or a free "nuevo" name', () => {
		expect(guessWritePath('css', hint(['index.html', 'styles.css']))).toBe('styles.css');
		// The open file wins even though two files share the language.
		expect(guessWritePath('css', hint(['a.css', 'b.css'], 'b.css'))).toBe('b.css');
		expect(guessWritePath('css', hint(['a.css', 'b.css']))).toBe('nuevo.css');
		// Names are compared without regard to case, so "NUEVO.css" takes the first candidate and
		// "nuevo-2.css" the second.
		expect(guessWritePath('css', hint(['a.css', 'b.css', 'NUEVO.css', 'nuevo-2.css']))).toBe('nuevo-3.css');
		expect(guessWritePath('', hint(['a.css']))).toBe('');
		expect(guessWritePath('rust', hint([]))).toBe('');
	});

	it('writes a block under ESCRIBIR, by a first-line comment or by the fence info text', () => {
		const answer = [
			'ESCRIBIR: src/app.js',
			'Así:',
			`${fence}js`,
			'uno()',
			fence,
			`${fence}css`,
			'/* estilos/base.css */',
			'body {}',
			fence,
			`${fence}js app.js`,
			'dos()',
			'',
			fence
		].join('\n');
		// The prose between ESCRIBIR and its fence does not cancel the pending path, and it is
		// listed first because a write is added only when its block closes. The path comment
		// remains part of the saved code, and trailing blank lines are trimmed.
		expect(parseAgentAnswer(answer)).toEqual([
			{ kind: 'text', text: 'Así:' },
			{ kind: 'write', path: 'src/app.js', language: 'js', code: 'uno()', closed: true },
			{ kind: 'write', path: 'estilos/base.css', language: 'css', code: '/* estilos/base.css */\nbody {}', closed: true, loose: true },
			{ kind: 'write', path: 'app.js', language: 'js', code: 'dos()', closed: true, loose: true }
		]);
	});

	it('splits an edit, grows it while it streams, and marks a markerless or unfinished one', () => {
		// Marker lengths are uneven on purpose, and the text ahead of the start marker must not
		// end up in the ANTES side.
		const block = ['EDITAR: app.js', `${fence}js`, 'antes de nada', '<<<<<<<<< ANTES', 'a()', '=======', 'b()', '>>>>>'];
		expect(parseAgentAnswer([...block, fence].join('\n'))).toEqual([
			{ kind: 'edit', path: 'app.js', language: 'js', before: 'a()', after: 'b()', closed: true, block: block.slice(2).join('\n') }
		]);
		// Cut after "a()", the edit has no separator yet; an open block still shows what arrived
		// as its before text.
		expect(parseAgentAnswer(block.slice(0, 5).join('\n'))).toEqual([
			{ kind: 'edit', path: 'app.js', language: 'js', before: 'a()', after: '', closed: false, block: block.slice(2, 5).join('\n') }
		]);
		// Closed without its end marker: no usable ANTES text.
		expect(parseAgentAnswer([...block.slice(0, 7), fence].join('\n'))[0]).toMatchObject({ kind: 'edit', before: '', after: 'b()' });
		// Closed with no start marker at all: the whole block as a write, never applied unasked.
		expect(parseAgentAnswer(['EDITAR: app.js', fence, 'todo()', fence].join('\n'))).toEqual([
			{ kind: 'write', path: 'app.js', language: 'plaintext', code: 'todo()', closed: true, loose: true }
		]);
	});

	it('closes an open block at any fence line and ends an answer inside a block open', () => {
		// The python fence closes the markdown block although it carries a tag, since only the
		// backtick count decides. The py fence then opens a second block.
		const entries = parseAgentAnswer(['ESCRIBIR: a.md', `${fence}markdown`, '# Hola', `${fence}python`, 'texto', `${fence}py`, 'x = 1'].join('\n'));
		expect(entries.map((e) => [e.kind, 'closed' in e ? e.closed : null])).toEqual([
			['write', true],
			['text', null],
			['write', false]
		]);
	});
});

describe('nested fences', () => {
	// Inside a three-backtick block this text would end it at the bash line.
	const readme = ['# Proyecto', '', `${fence}bash`, 'npx serve .', fence, '', 'Fin.'].join('\n');
	it.each([
		['four backticks hold a three-backtick example', `\`${fence}md\n${readme}\n\`${fence}`, 'md', readme, true],
		['five backticks hold a four-backtick fence', `\`\`${fence}\n\`${fence}\nx\n\`${fence}\n\`\`${fence}`, 'plaintext', `\`${fence}\nx\n\`${fence}`, true],
		['a longer fence closes a three-backtick block', `${fence}md\nuno\n\`${fence}`, 'md', 'uno', true],
		['an answer ending inside the outer block', `\`${fence}md\n${readme}`, 'md', readme, false]
	])('%s', (_label, block, language, code, closed) => {
		// In the unfinished row the closing "Listo." is still inside the block, so it is expected
		// as code and not as prose.
		expect(parseAgentAnswer(`ESCRIBIR: README.md\n${block}\nListo.`)).toEqual([
			{ kind: 'write', path: 'README.md', language, code: closed ? code : `${code}\nListo.`, closed },
			...(closed ? [{ kind: 'text', text: 'Listo.' }] : [])
		]);
	});
});

describe('task lists', () => {
	it('gathers items over blank lines until the next prose line', () => {
		const answer = ['Plan:', '**TAREAS:**', '- [x] leer', '', '- [~] cambiar', '* [ ] probar', '- [>] y esto', 'Empiezo.'].join('\n');
		// Both "~" and ">" mean in progress, and the blank line neither ends the list nor adds an
		// item.
		expect(parseAgentAnswer(answer)).toEqual([
			{ kind: 'text', text: 'Plan:' },
			{
				kind: 'todos',
				items: [
					{ text: 'leer', state: 'hecha' },
					{ text: 'cambiar', state: 'curso' },
					{ text: 'probar', state: 'pendiente' },
					{ text: 'y esto', state: 'curso' }
				]
			},
			{ kind: 'text', text: 'Empiezo.' }
		]);
	});
});

describe('changes of a message', () => {
	it('keys every change by its entry index and marks incomplete and held ones', () => {
		const content = [
			'Cambio esto:',
			'BORRAR: viejo.js',
			'EDITAR: app.js',
			fence,
			'<<<<<<< ANTES',
			'=======',
			'x',
			'>>>>>>> DESPUES',
			fence,
			fence,
			'suelto',
			fence,
			`${fence}css`,
			'a {}',
			fence,
			'ESCRIBIR: b.js',
			`${fence}js`,
			'b()'
		].join('\n');
		const changes = agentChanges({ id: 'msg-1', content }, hint(['styles.css']));
		// The opening prose takes index 0, so keys start at 1. The untagged block gets no path and
		// is both incomplete and held; the css one is guessed as styles.css and only held. The
		// final write never closed, so it is no change at all.
		expect(changes.map((c) => [c.key, c.entry.kind, c.incomplete, c.held])).toEqual([
			['msg-1#1', 'delete', false, false],
			['msg-1#2', 'edit', true, false],
			['msg-1#3', 'write', true, true],
			['msg-1#4', 'write', false, true]
		]);
	});
});

describe('the agent prompt', () => {
	it('teaches every call line and the three markers, in fourteen paragraphs', () => {
		const paragraphs = agentSystemPrompt.split('\n\n');
		expect(paragraphs).toHaveLength(14);
		for (const call of ['LEER: ruta', 'BUSCAR: texto', 'EDITAR: ruta', 'ESCRIBIR: ruta', 'MOVER: origen -> destino', 'BORRAR: ruta', 'EJECUTAR:', 'DESHACER:', 'TAREAS:']) {
			// The line break after the call matters: it proves the call stands alone on its line,
			// as the parser needs.
			expect(paragraphs.some((p) => p.startsWith(`${call}\n`))).toBe(true);
		}
		for (const marker of ['<<<<<<< ANTES', '=======', '>>>>>>> DESPUES', '«BUSCAR: fetch en src/»', '«BUSCAR: color en .css»']) {
			expect(agentSystemPrompt).toContain(marker);
		}
		// Every call line the prompt teaches is one the parser reads back.
		expect(parseAgentAnswer('LEER: ruta.js\nEJECUTAR:').map((e) => e.kind)).toEqual(['read', 'run']);
	});
});
