/*
 * Pins the Spanish texts that carry tool results back to the model: whole strings where the
 * wording matters, single lines where only a limit or a plural is at stake. The expected headers
 * and limits are written out by hand instead of taken from the module's constants, so changing one
 * there fails here. The formatters are pure functions, so the cases need no setup and no order.
 * Some of their output also goes through parseResultSummaries, which ties the headers that are
 * written to the ones found again.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleLine } from './consoleMessages';
import { changePathLabel, formatChangeReport, formatReadResult, formatRunResult, formatSearchResult, formatUndoResult, parseResultSummaries } from './toolResults';

describe('read results', () => {
	it('numbers lines right-aligned and says when a file is missing', () => {
		expect(formatReadResult([{ path: 'a.js', content: 'uno\ndos\ntres', language: 'javascript' }, { path: 'no.js', content: null, language: 'javascript' }])).toBe(
			'⟦archivos⟧ a.js, no.js\n\na.js (3 líneas):\n```javascript\n    1  uno\n    2  dos\n    3  tres\n```\n\nno.js: no existe en el proyecto.'
		);
		// An empty file has no lines to number.
		expect(formatReadResult([{ path: 'v.txt', content: '', language: 'plaintext' }])).toContain('v.txt (0 líneas):\n```plaintext\n\n```');
		expect(formatReadResult([{ path: 'u.txt', content: 'x', language: 'plaintext' }])).toContain('u.txt (1 línea):');
	});

	it('cuts a long file at 12,000 characters', () => {
		// The limit counts the numbered text, prefix included: the seven characters before the
		// first "x" leave room for 11,993 of the 20,000.
		const text = formatReadResult([{ path: 'big.txt', content: 'x'.repeat(20_000), language: 'plaintext' }]);
		expect(text.endsWith('\n… (recortado)\n```')).toBe(true);
		expect(text.split('```plaintext\n')[1].split('\n… (recortado)')[0]).toHaveLength(12_000);
	});
});

describe('search results', () => {
	// The columns are query, hits, scope and expected text. An empty scope drops the " en …" part
	// and also picks the advice: only a scoped search is told to try without its path.
	it.each([
		['color', [{ path: 'a.css', line: 2, text: 'color: red' }], '', '⟦búsqueda⟧ «color» · 1 resultado\n\na.css:2: color: red'],
		['x', [], '', '⟦búsqueda⟧ «x» · sin resultados\n\nNo aparece en ningún archivo del proyecto. Prueba con otra palabra o mira la lista de archivos.'],
		['x', [], 'src/', '⟦búsqueda⟧ «x» en src/ · sin resultados\n\nNo aparece en ninguna de esas rutas. Prueba con otra palabra, sin acotar la ruta o mira la lista de archivos.']
	])('for %j', (query, hits, scope, text) => {
		expect(formatSearchResult(query, hits, scope)).toBe(text);
	});
});

describe('run results', () => {
	const line = (id: number, level: ConsoleLine['level'], text: string): ConsoleLine => ({ id, level, text });
	it('counts lines and errors, shows at most 40 lines of at most 300 characters', () => {
		// Ids 0, 10, 20, 30 and 40 are errors, which makes five. The last of them lies past the 40
		// lines shown, so the header has to count all the lines and not just the printed ones.
		const lines = Array.from({ length: 45 }, (_, i) => line(i, i % 10 === 0 ? 'error' : 'log', i === 1 ? 'z'.repeat(500) : `l${i}`));
		const text = formatRunResult(lines).split('\n');
		expect(text[0]).toBe('⟦consola⟧ 45 líneas · 5 errores');
		expect(text.slice(2)).toHaveLength(41);
		expect(text[3]).toBe(`log: ${'z'.repeat(300)}`);
		expect(text.at(-1)).toBe('… y 5 más');
		expect(formatRunResult([line(0, 'error', 'x')]).split('\n')[0]).toBe('⟦consola⟧ 1 línea · 1 error');
		// With no errors the error part is left out, not written as 0.
		expect(formatRunResult([])).toMatch(/^⟦consola⟧ 0 líneas\n\nEl proyecto ha cargado y no ha impreso nada/);
	});

	it('says when the project did not finish loading, with what it printed before', () => {
		const hung = 'El proyecto no ha terminado de cargar en el tiempo de la prueba: lo más probable es que un script no acabe nunca, como un bucle sin fin, y deje la página colgada. Revisa los bucles y lo que se ejecuta al cargar.';
		expect(formatRunResult([], false)).toBe(`⟦consola⟧ 0 líneas · sin terminar de cargar\n\n${hung} No ha llegado a imprimir nada.`);
		expect(formatRunResult([line(0, 'log', 'empiezo'), line(1, 'error', 'ojo')], false)).toBe(
			`⟦consola⟧ 2 líneas · 1 error · sin terminar de cargar\n\n${hung} Esto es lo que ha llegado a imprimir:\n\nlog: empiezo\nerror: ojo`
		);
		// A summary is the rest of the header line alone, so the long explanation below it stays
		// out.
		expect(parseResultSummaries(formatRunResult([], false))).toEqual([{ kind: 'run', summary: '0 líneas · sin terminar de cargar' }]);
	});

	it('blames the busy preview, not the project, when the run went in beside a frame that never loaded', () => {
		const busy =
			'No se ha podido probar el proyecto: la vista previa sigue ocupada con una versión anterior que no responde, y la prueba no ha llegado a cargar. Esto no dice nada de tu código de ahora: pide al usuario que recargue la vista previa (botón Ejecutar) y vuelve a probar.';
		expect(formatRunResult([], false, true)).toBe(`⟦consola⟧ 0 líneas · vista previa ocupada\n\n${busy} No ha llegado a imprimir nada.`);
		expect(formatRunResult([line(0, 'error', 'ojo')], false, true)).toBe(`⟦consola⟧ 1 línea · 1 error · vista previa ocupada\n\n${busy} Esto es lo que ha llegado a imprimir:\n\nerror: ojo`);
		// A run that loaded says what it printed, wherever its frame went in.
		expect(formatRunResult([line(0, 'log', 'hola')], true, true)).toBe('⟦consola⟧ 1 línea\n\nlog: hola');
	});
});

describe('undo results and change reports', () => {
	it('word the undo both ways', () => {
		expect(formatUndoResult(true, 1)).toContain('(1 archivo). Ese cambio ya no está');
		// The file count is not used when nothing was restored.
		expect(formatUndoResult(false, 3)).toMatch(/^⟦deshacer⟧ nada que deshacer\n\nNo hay ningún punto de retorno/);
	});

	it('counts the applied changes and words each by its result', () => {
		// The three items cover an empty destination, an empty path and an undefined result, which
		// is worded like "no". Only "ok" adds to the first number, hence 1 of 3.
		const report = formatChangeReport([
			{ label: changePathLabel({ kind: 'move', from: 'a.js', to: '' }), result: 'ocupado' },
			{ label: changePathLabel({ kind: 'write', path: '', language: 'js', code: '', closed: true }), result: 'ok' },
			{ label: 'b.js', result: undefined }
		]);
		expect(report.split('\n')).toEqual([
			'⟦cambios⟧ 1 de 3',
			'',
			'a.js → (sin ruta): ya hay un archivo ahí. Elige otra ruta o borra el que está antes de mover.',
			'(sin ruta): guardado.',
			'b.js: el usuario ha descartado el cambio.'
		]);
	});
});

describe('result summaries', () => {
	it('finds every header line of a message', () => {
		const text = [formatUndoResult(false, 0), formatSearchResult('x', [], '')].join('\n\n');
		expect(parseResultSummaries(text)).toEqual([
			{ kind: 'undo', summary: 'nada que deshacer' },
			{ kind: 'search', summary: '«x» · sin resultados' }
		]);
		// A header counts only at the start of a line, so a user who mentions one mid-sentence
		// adds no summary.
		expect(parseResultSummaries('arregla ⟦consola⟧')).toEqual([]);
	});
});
