/**
 * The agent terminal's local commands, typed after "/": the table alone, which
 * the documentation quotes without the terminal's parsing and help text.
 */

export type TerminalCommandId = 'ayuda' | 'limpiar' | 'archivos' | 'editor' | 'vista' | 'ejecutar' | 'deshacer' | 'auto' | 'nuevo' | 'salir';

export interface TerminalCommand {
	id: TerminalCommandId;
	name: TerminalCommandId;
	/**
	 * Compared with the typed word after it is lowercased, so an alias has to be lowercase, and
	 * made of word characters or "?" to be matched at all.
	 */
	aliases: readonly string[];
	hint: string;
}

const row = (name: TerminalCommandId, aliases: string[], hint: string): TerminalCommand => ({ id: name, name, aliases, hint });

/**
 * The order counts: a bare "/" and the help text list the commands in it, and when two rows share
 * an alias the first one wins. A longer name widens the help's hint column.
 */
export const terminalCommands: readonly TerminalCommand[] = [
	row('ayuda', ['help', '?'], 'qué se puede hacer aquí'),
	row('limpiar', ['clear'], 'vacía la terminal y empieza de cero'),
	row('archivos', ['files', 'ls'], 'abre el explorador del proyecto'),
	row('editor', ['edit'], 'abre el archivo activo en el editor'),
	row('vista', ['preview'], 'abre la vista previa'),
	row('ejecutar', ['run', 'r'], 'recarga la vista previa'),
	row('deshacer', ['undo'], 'devuelve los archivos a antes del último cambio'),
	row('auto', [], 'aplicar los cambios sin preguntar'),
	row('nuevo', ['new'], 'crea un archivo: /nuevo src/app.js'),
	row('salir', ['exit', 'q'], 'volver al chat')
];
