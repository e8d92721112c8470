/*
 * Checks the parser, the suggestions, the language split, the prompts and the help text of the
 * slash commands. Expected commands are mostly looked up in the real table, so a reworded hint
 * needs no change here, while brief texts and the order of suggestions are spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
	buildCommandHelp,
	buildCommandPrompt,
	parseSlashCommand,
	slashCommands,
	splitLanguageArgument,
	suggestSlashCommands
} from './slashCommands';

const byName = (name: string) => slashCommands.find((c) => c.name === name)!;

describe('parseSlashCommand', () => {
	it.each([
		['/AYUDA', 'ayuda', ''],
		['/help', 'ayuda', ''],
		['/?', 'ayuda', ''],
		['   /tldr', 'resume', ''],
		['/traduce inglés hola mundo', 'traduce', 'inglés hola mundo'],
		['/resume\tlínea uno\nlínea dos  ', 'resume', 'línea uno\nlínea dos'],
		['/ayuda, por favor', 'ayuda', ', por favor'],
		['/humano', 'humanize', '']
	])('%j is the command %s with the rest %j', (text, name, rest) => {
		expect(parseSlashCommand(text)).toEqual({ command: byName(name), rest });
	});

	// "/tmp/algo" does fit the pattern, with "tmp" as its word, and is turned down only because
	// the table has no such name or alias. "/ayudame" is read as one whole word, so a known name
	// at its start does not count.
	it.each(['/tmp/algo', '/ayudame', 'hola /ayuda', '/', '/ ayuda', '/traducelo al inglés', ''])('%j is no command', (text) => {
		expect(parseSlashCommand(text)).toBeNull();
	});
});

describe('suggestSlashCommands', () => {
	const names = (text: string) => suggestSlashCommands(text).map((c) => c.name);

	// Results come in table order, whether a name or an alias matched: "/c" finds "ayuda" through
	// "comandos" and "limpiar" through "clear". A blank after the word ends the suggestions.
	it.each([
		['/', slashCommands.map((c) => c.name)],
		['/tr', ['traduce']],
		['/TR', ['traduce']],
		['/c', ['corrige', 'ayuda', 'limpiar', 'copiar']],
		['/?', ['ayuda']],
		['/zzz', []],
		['/ayuda ', []],
		['/ayuda texto', []],
		[' /a', []],
		['hola', []],
		['', []]
	])('%j suggests %j', (text, expected) => {
		expect(names(text)).toEqual(expected);
	});
});

describe('splitLanguageArgument', () => {
	it.each([
		['inglés', 'inglés', ''],
		['inglés  hola\nmundo ', 'inglés', 'hola\nmundo'],
		['', '', ''],
		['   ', '', ''],
		['al inglés Mañana iremos', 'inglés', 'Mañana iremos'],
		['a Francés hola', 'Francés', 'hola'],
		['en alemán hola', 'alemán', 'hola'],
		// "en" is also English's code: before words that name no language it is the language.
		['en hola mundo', 'en', 'hola mundo'],
		['al', 'al', '']
	])('%j splits into %j and %j', (rest, language, text) => {
		expect(splitLanguageArgument(rest, (word) => ['inglés', 'francés', 'alemán'].includes(word.toLowerCase()))).toEqual({ language, text });
	});
});

describe('buildCommandPrompt', () => {
	it('puts the own brief over the text, or the last brief alone, with the language as typed', () => {
		expect(buildCommandPrompt(byName('traduce'), 'Hola', 'klingon')).toBe(
			'Traduce a klingon el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.\n\nHola'
		);
		// This brief has no language mark, so the empty language changes nothing.
		expect(buildCommandPrompt(byName('resume'), '', '')).toBe(
			'Resume tu última respuesta: lo que importa y nada más, en el mismo idioma.'
		);
	});

	it('gives a command without brief its text unchanged', () => {
		expect(buildCommandPrompt(byName('ayuda'), 'texto', '')).toBe('texto');
	});
});

it('the help lists every command in table order between its header and its closing lines', () => {
	const lines = buildCommandHelp().split('\n');
	expect(lines[0]).toBe('**Comandos de Orvane**');
	expect(lines.slice(2, 12)).toEqual(slashCommands.map((c) => `- \`/${c.name}\` — ${c.hint}`));
	// Header, blank line, ten commands, blank line and three closing lines make 16; a new command
	// shifts this count, the slice above and the last index.
	expect(lines).toHaveLength(16);
	expect(lines[15]).toContain('`/tmp/algo` sigue siendo texto.');
});
