/*
 * Checks the two greeting helpers against tables of inputs, including the fallback wording for an
 * empty name or model.
 */
import { expect, it } from 'vitest';
import { greetingFirstName, greetingModelName } from './greeting';

// The tab row shows that other white space than a blank ends the first name.
it.each([
	{ name: '  Ana María López ', want: 'Ana' },
	{ name: 'Lucía', want: 'Lucía' },
	{ name: 'José\tLuis', want: 'José' },
	{ name: '', want: 'Usuario' },
	{ name: '   ', want: 'Usuario' },
	{ name: null, want: 'Usuario' }
])('greets "$name" as $want', ({ name, want }) => {
	expect(greetingFirstName(name)).toBe(want);
});

it.each([
	{ model: 'Grok 4.6', want: 'Grok 4.6' },
	{ model: '', want: 'tu modelo configurado' }
])('names the model "$model" as $want', ({ model, want }) => {
	expect(greetingModelName(model)).toBe(want);
});
