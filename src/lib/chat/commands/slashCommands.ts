/**
 * The slash commands: the table, the parser, the composer's suggestions, the
 * prompt a writing command sends and the help text. Pure functions only; the
 * send flow decides what a parsed command does.
 */

export type SlashCommandKind = 'humanize' | 'write' | 'util';

export interface CommandBrief {
	/** When text follows the command. */
	own: string;
	/** When nothing follows: the request concerns the model's last answer. */
	last: string;
}

export interface SlashCommand {
	id: string;
	name: string;
	aliases: readonly string[];
	kind: SlashCommandKind;
	hint: string;
	/** The command takes a language word first. */
	language?: true;
	brief?: CommandBrief;
}

const LANGUAGE_MARK = '{idioma}';

function row(
	name: string,
	aliases: string[],
	kind: SlashCommandKind,
	hint: string,
	extra: Pick<SlashCommand, 'language' | 'brief'> = {}
): SlashCommand {
	return { id: name, name, aliases, kind, hint, ...extra };
}

export const slashCommands: readonly SlashCommand[] = [
	row('humanize', ['humanizar', 'humano'], 'humanize', 'A secas enciende o apaga el modo humano; con texto detrás, solo ese turno'),
	row('traduce', ['traducir', 'translate'], 'write', 'Traduce a un idioma: /traduce inglés [texto]', {
		language: true,
		brief: {
			own: 'Traduce a {idioma} el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.',
			last: 'Traduce a {idioma} tu última respuesta. Devuelve solo la traducción, sin explicarla y sin comentarla.'
		}
	}),
	row('resume', ['resumir', 'resumen', 'tldr', 'summarize'], 'write', 'Resume el texto que le pongas, o la última respuesta', {
		brief: {
			own: 'Resume el texto que va debajo: lo que importa y nada más, en el mismo idioma en que está.',
			last: 'Resume tu última respuesta: lo que importa y nada más, en el mismo idioma.'
		}
	}),
	row('alarga', ['alargar', 'amplia', 'ampliar', 'expand'], 'write', 'Desarrolla con más detalle', {
		brief: {
			own: 'Desarrolla el texto que va debajo: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.',
			last: 'Desarrolla tu última respuesta: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.'
		}
	}),
	row('formal', ['formalizar', 'formalize'], 'write', 'Lo mismo en registro formal', {
		brief: {
			own: 'Reescribe el texto que va debajo en un registro formal, sin florituras y sin cambiar lo que dice.',
			last: 'Reescribe tu última respuesta en un registro formal, sin florituras y sin cambiar lo que dice.'
		}
	}),
	row('corrige', ['corregir', 'ortografia', 'proofread'], 'write', 'Ortografía, puntuación y gramática', {
		brief: {
			own: 'Corrige la ortografía, la puntuación y la gramática del texto que va debajo. Devuélvelo entero y corregido, sin cambiar lo que dice ni el tono, y sin listar los cambios.',
			last: 'Corrige la ortografía, la puntuación y la gramática de tu última respuesta. Devuélvela entera y corregida, sin cambiar lo que dice ni el tono, y sin listar los cambios.'
		}
	}),
	row('ayuda', ['help', 'comandos', 'commands', '?'], 'util', 'Esta lista'),
	row('limpiar', ['clear', 'vaciar', 'cls'], 'util', 'Vacía el chat abierto sin borrarlo'),
	row('copiar', ['copy', 'copia'], 'util', 'La última respuesta, al portapapeles'),
	row('exportar', ['export', 'descargar', 'md'], 'util', 'Descarga la conversación en Markdown')
];

export interface ParsedSlashCommand {
	command: SlashCommand;
	rest: string;
}

// Blanks before the slash may be anything; after the word only blanks or tabs
// stand between it and the rest, which may run over several lines.
const COMMAND_PATTERN = /^\s*\/([A-Za-z0-9_?]+)[ \t]*([\s\S]*)$/;
const SUGGEST_PATTERN = /^\/([A-Za-z0-9_?]*)$/;

function findCommand(word: string): SlashCommand | undefined {
	return slashCommands.find((command) => command.name === word || command.aliases.includes(word));
}

/** A known command at the start of the text, or null: the text is then an ordinary message. */
export function parseSlashCommand(text: string): ParsedSlashCommand | null {
	const match = COMMAND_PATTERN.exec(text);
	if (!match) return null;
	const command = findCommand(match[1].toLowerCase());
	return command ? { command, rest: match[2].trim() } : null;
}

/** The commands whose name or an alias starts with the word typed, while the whole text is that word. */
export function suggestSlashCommands(text: string): SlashCommand[] {
	const match = SUGGEST_PATTERN.exec(text);
	if (!match) return [];
	const typed = match[1].toLowerCase();
	return slashCommands.filter((command) => [command.name, ...command.aliases].some((word) => word.startsWith(typed)));
}

/** The rest of a /traduce: the language word first, then the text. */
/**
 * The language word and the text after it. "/traduce al inglés …": a
 * preposition before a word that names a language is the sentence's, and
 * the language is the word after it.
 */
export function splitLanguageArgument(rest: string, namesLanguage: (word: string) => boolean = () => false): { language: string; text: string } {
	const match = /^\s*(\S+)[ \t]*([\s\S]*)$/.exec(rest);
	if (!match) return { language: '', text: '' };
	const [, first, after] = match;
	if (LANGUAGE_PREPOSITIONS.has(first.toLowerCase())) {
		const next = /^(\S+)[ \t]*([\s\S]*)$/.exec(after);
		if (next && namesLanguage(next[1])) return { language: next[1], text: next[2].trim() };
	}
	return { language: first, text: after.trim() };
}

const LANGUAGE_PREPOSITIONS = new Set(['a', 'al', 'en']);

/** The message a writing command sends: its brief, with the text under it when there is one. */
export function buildCommandPrompt(command: SlashCommand, text: string, language: string): string {
	if (!command.brief) return text;
	const fill = (brief: string) => brief.split(LANGUAGE_MARK).join(language);
	return text ? `${fill(command.brief.own)}\n\n${text}` : fill(command.brief.last);
}

export function buildCommandHelp(): string {
	return [
		'**Comandos de Orvane**',
		'',
		...slashCommands.map((command) => `- \`/${command.name}\` \u2014 ${command.hint}`),
		'',
		'Los de escribir (`/traduce`, `/resume`, `/alarga`, `/formal`, `/corrige`) trabajan sobre el texto que les pongas detrás, y si no les pones nada, sobre mi última respuesta.',
		'Casi todos tienen alias: `/help`, `/clear`, `/copy`, `/export`, `/translate`, `/tldr`…',
		'Y una barra que no sea de esta lista se manda tal cual, así que `/tmp/algo` sigue siendo texto.'
	].join('\n');
}
