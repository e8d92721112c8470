/** The agent terminal's local commands, typed after "/". */

export type TerminalCommandId = 'ayuda' | 'limpiar' | 'archivos' | 'editor' | 'vista' | 'ejecutar' | 'deshacer' | 'auto' | 'nuevo' | 'salir';

export interface TerminalCommand {
	id: TerminalCommandId;
	name: TerminalCommandId;
	aliases: readonly string[];
	hint: string;
}

const row = (name: TerminalCommandId, aliases: string[], hint: string): TerminalCommand => ({ id: name, name, aliases, hint });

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

const COMMAND_LINE = /^\/([\w?]+)\s*([\s\S]*)$/;
const COMMAND_WORD = /^\/([\w?]*)$/;

const KEY_LINES = [
	'  enter        manda el encargo · mayús+enter, salto de línea',
	'  esc          para lo que esté haciendo; con la entrada escrita, la vacía',
	'  ↑ ↓          los encargos anteriores',
	'  mayús+tab    aplicar los cambios sin preguntar',
	'  1 2 3        sobre un cambio: aplicar · aplicar siempre · descartar'
];

/** The command a typed line calls, with the rest of the line; null sends the line to the agent. */
export function parseTerminalCommand(text: string): { command: TerminalCommand; rest: string } | null {
	const match = COMMAND_LINE.exec(text.trim());
	if (!match) return null;
	const word = match[1].toLowerCase();
	const command =
		terminalCommands.find((candidate) => candidate.name === word) ?? terminalCommands.find((candidate) => candidate.aliases.includes(word));
	return command ? { command, rest: match[2].trim() } : null;
}

/** The commands to offer while "/" and the start of a word are typed. */
export function suggestTerminalCommands(text: string): TerminalCommand[] {
	const match = COMMAND_WORD.exec(text);
	if (!match) return [];
	const word = match[1].toLowerCase();
	if (!word) return [...terminalCommands];
	return terminalCommands.filter((command) => command.name.startsWith(word) || command.aliases.some((alias) => alias.startsWith(word)));
}

export function terminalHelpText(): string {
	const width = Math.max(...terminalCommands.map((command) => command.name.length));
	const commands = terminalCommands.map((command) => `  /${command.name.padEnd(width)}  ${command.hint}`);
	return ['Comandos', ...commands, '', 'Teclas', ...KEY_LINES].join('\n');
}
