/*
 * Pins down which typed lines are commands, what is suggested while typing, and how the help text
 * is laid out. Parsing trims the line first; suggesting does not.
 */
import { describe, expect, it } from 'vitest';
import { parseTerminalCommand, suggestTerminalCommands, terminalCommands, terminalHelpText } from './terminalCommands';

describe('terminal commands', () => {
	it.each([
		['/LS', 'archivos', ''],
		['  /?  ', 'ayuda', ''],
		['/nuevo  src/app.js ', 'nuevo', 'src/app.js'],
		['/auto ya', 'auto', 'ya'],
		['/q', 'salir', ''],
		['/run\nluego', 'ejecutar', 'luego']
	])('%j calls %s with %j', (text, name, rest) => {
		expect(parseTerminalCommand(text)).toMatchObject({ command: { name }, rest });
	});

	// The word must follow a slash that opens the line, and must be known.
	it.each(['/inventado', 'ls', '/', '/ ayuda', 'arregla /ls'])('%j is a task for the agent', (text) => {
		expect(parseTerminalCommand(text)).toBeNull();
	});

	// "/e" finds salir through its alias exit; a space on either side ends the suggestions.
	it.each([
		['/', terminalCommands.map((c) => c.name)],
		['/e', ['editor', 'ejecutar', 'salir']],
		['/R', ['ejecutar']],
		['/e ', []],
		[' /e', []],
		['hola', []]
	])('%j suggests %j', (text, names) => {
		expect(suggestTerminalCommands(text).map((c) => c.name)).toEqual(names);
	});

	it('lines the hints up in one column in the help text', () => {
		const lines = terminalHelpText().split('\n');
		expect(lines[0]).toBe('Comandos');
		expect(lines[1]).toBe('  /ayuda     qué se puede hacer aquí');
		expect(lines[2]).toBe('  /limpiar   vacía la terminal y empieza de cero');
		// Two spaces, the slash, names padded to 8 and two more spaces make 13.
		terminalCommands.forEach((command, index) => expect(lines[index + 1].indexOf(command.hint)).toBe(13));
		expect(lines.slice(11, 13)).toEqual(['', 'Teclas']);
		expect(lines).toHaveLength(18);
	});
});
