/** The agent terminal's local commands, typed after "/": parsing, suggestions and the help text. */
import { terminalCommands, type TerminalCommand } from './terminalCommandTable';

export { terminalCommands, type TerminalCommand, type TerminalCommandId } from './terminalCommandTable';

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
