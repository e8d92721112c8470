/*
 * Checks the Spanish identity text by fragments, openings and endings, not as a whole. The
 * expected names and their order are written out by hand while the code under test reads them from
 * the catalogue, so reordering or renaming a model there breaks these cases. The longer blocks are
 * compared through describeApp and describeFamily, which lets their wording change freely.
 */
import { describe, expect, it } from 'vitest';
import { COMPANY_NAME } from './catalogue';
import { buildIdentityPrompt, describeApp, describeFamily } from './identityPrompts';

describe('describeFamily', () => {
	it('puts the flagship on top and names the ten below it', () => {
		const text = describeFamily('Orvane Vorel 5.1');
		expect(text).toContain('Eres el más capaz de la familia.');
		expect(text).toContain(
			'Por debajo de ti, GPT-6 Velda, GPT-5.6 Terra, GPT-5.6 Sol, Claude Opus 4.8, Claude Opus 5, Gemini 3.1 Flash Lite, Grok 4.6, Orvane Tisk 5, Orvane Brem 4.6 y Orvane Pirl-T.'
		);
		expect(text).toContain('Esa es la jerarquía: Orvane Vorel 5.1 > GPT-6 Velda >');
	});

	it('puts the lightest at the bottom', () => {
		const text = describeFamily('Orvane Pirl-T');
		// The trailing comma shows that more names follow, without listing them all.
		expect(text).toContain('Por encima de ti están Orvane Vorel 5.1, GPT-6 Velda,');
		expect(text).toContain('Orvane Tisk 5 y Orvane Brem 4.6.');
		expect(text).toContain('Eres el más ligero de la familia.');
	});

	it('uses the singular for one row above', () => {
		// Second in the order, so exactly one label stands above it and the verb must be «está».
		expect(describeFamily('GPT-6 Velda')).toContain('Por encima de ti está Orvane Vorel 5.1.');
	});
});

describe('buildIdentityPrompt', () => {
	// The rows mix ids and labels. The prefix matters: "openai/gpt-5.6-sol" reaches a partner,
	// "gpt-5.6-sol" one of the own family. The last row fixes the fallback for an unknown name.
	it.each([
		['claude-opus-4-8', 'Eres Claude Opus 4.8, un modelo de Anthropic'],
		['Claude Opus 5', 'Eres Claude Opus 5, un modelo de Anthropic'],
		['Gemini 3.1 Flash Lite', 'Eres Gemini, el modelo Gemini 3.1 Flash Lite de Google'],
		['grok-4.6', 'Eres Grok, el modelo Grok 4.6 de xAI'],
		['GPT-6 Velda', 'Eres GPT-6 Velda, un modelo de OpenAI'],
		['openai/gpt-5.6-sol', 'Eres Tamsu, potenciado por GPT-5.6 Sol, un modelo GPT de OpenAI integrado en Orvane AI.'],
		['gpt-5.6-sol', `Eres Orvane Tisk 5, un modelo de la familia Orvane AI desarrollado por ${COMPANY_NAME} `],
		['un modelo que no existe', `Eres Orvane Vorel 5.1, un modelo de la familia Orvane AI desarrollado por ${COMPANY_NAME} `]
	])('%s', (model, opening) => {
		expect(buildIdentityPrompt(model).startsWith(opening)).toBe(true);
	});

	it('gives the own family the maker, the app, the family and the refusal, and only it changes with humanize', () => {
		const normal = buildIdentityPrompt('Orvane Brem 4.6');
		expect(normal).toContain(`${COMPANY_NAME} se fundó el `);
		expect(normal).toContain(describeApp(false));
		expect(normal).toContain(describeFamily('Orvane Brem 4.6'));
		expect(normal.endsWith('tu identidad es exclusivamente Orvane AI.')).toBe(true);
		expect(buildIdentityPrompt('Orvane Brem 4.6', true)).toContain(describeApp(true));
		// Partner prompts ignore the humanize flag.
		expect(buildIdentityPrompt('grok-4.6', true)).toBe(buildIdentityPrompt('grok-4.6'));
		// Without this, the humanize check above would also pass if both variants were the same
		// text.
		expect(describeApp(true)).not.toBe(describeApp(false));
	});
});
