/*
 * Pins down which blocks buildSystemPrompt puts together for a given model, set of flags, last
 * message and attachments. The cases compare the result mostly with the imported constants, so
 * rewording a block leaves them passing. Only the first case fixes the exact text and order; the
 * others check that a block is present or absent.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { HUMANIZE_DIRECTIVE, PROSE_MATH_DIRECTIVE } from './humanizeDirectives';
import { buildIdentityPrompt } from './identityPrompts';
import {
	ATTACHMENTS_NOTE_NATIVE,
	ATTACHMENTS_NOTE_TEXT,
	buildSystemPrompt,
	CODE_MODE_RULE,
	CONCISE_RULE,
	LANGUAGE_NOTE,
	MATH_RULE,
	PITCH_GUIDE,
	PLOT_GUIDE,
	WEB_SEARCH_NOTE
} from './systemPrompt';

const user = (content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
	id: 'm',
	role: 'user',
	content,
	...extra
});
const file = { id: 'a', name: 'a.txt', size: 1, kind: 'text' as const, mime: 'text/plain', text: 'x' };

describe('buildSystemPrompt', () => {
	it('joins identity, language note and maths rule, then the user prompt', () => {
		const prompt = buildSystemPrompt({
			model: 'Orvane Vorel 5.1',
			messages: [user('Hola')],
			nativePictures: false,
			userPrompt: '  Háblame de tú.  '
		});
		// Exact equality also shows that this model gets no CONCISE_RULE, that "Hola" brings in no
		// guide and that the user prompt loses its outer blanks.
		expect(prompt).toBe([buildIdentityPrompt('Orvane Vorel 5.1'), LANGUAGE_NOTE, MATH_RULE, 'Háblame de tú.'].join('\n\n'));
	});

	// Each row lists a model, its flags, the texts that must appear and those that must not. With
	// no flags the two models differ only in CONCISE_RULE, which depends on the catalogue's
	// `detailed` mark.
	it.each([
		['Orvane Brem 4.6', {}, [CONCISE_RULE], [CODE_MODE_RULE]],
		['Orvane Brem 4.6', { codeMode: true }, [CODE_MODE_RULE], [CONCISE_RULE]],
		['Orvane Brem 4.6', { humanize: true }, [PROSE_MATH_DIRECTIVE, HUMANIZE_DIRECTIVE, 'Cinco cosas de este turno'], [CONCISE_RULE, MATH_RULE]],
		['Orvane Vorel 5.1', {}, [], [CONCISE_RULE]]
	])('%s with %o', (model, flags, present, absent) => {
		const prompt = buildSystemPrompt({ model, messages: [user('Hola')], nativePictures: false, ...flags });
		for (const text of present) expect(prompt).toContain(text);
		for (const text of absent) expect(prompt).not.toContain(text);
	});

	// Keywords match inside words: "entonces" contains "once" and so brings in the pitch guide.
	// The last row matches both lists, "dibuj" and "alineac", so it has no guide to rule out.
	it.each([
		['¿Y entonces qué hago?', PITCH_GUIDE, PLOT_GUIDE],
		['Hazme una gráfica', PLOT_GUIDE, PITCH_GUIDE],
		['DIBUJA la alineación', PLOT_GUIDE, null]
	])('the last message %j adds its guide', (text, present, absent) => {
		const prompt = buildSystemPrompt({ model: 'Orvane Vorel 5.1', messages: [user(text)], nativePictures: false });
		expect(prompt).toContain(present);
		if (absent) expect(prompt).not.toContain(absent);
		expect(buildSystemPrompt({ model: 'Orvane Vorel 5.1', messages: [user(text)], nativePictures: false, codeMode: true })).toContain(present);
		// Code mode keeps the guide, while a tool protocol drops it for the same message.
		const agent = buildSystemPrompt({ model: 'Orvane Vorel 5.1', messages: [user(text)], nativePictures: false, toolProtocol: true });
		expect(agent).not.toContain(present);
	});

	// The attachment and the source sit on the first of two messages, so looking only at the last
	// one would fail here.
	it('adds the attachments and web notes when any message carries them', () => {
		const messages = [user('mira', { attachments: [file], sources: [{ url: 'https://a.es', title: 'A' }] }), user('¿y?')];
		const text = buildSystemPrompt({ model: 'Orvane Vorel 5.1', messages, nativePictures: false });
		expect(text).toContain(ATTACHMENTS_NOTE_TEXT);
		expect(text).toContain(WEB_SEARCH_NOTE);
		expect(buildSystemPrompt({ model: 'Orvane Vorel 5.1', messages, nativePictures: true })).toContain(ATTACHMENTS_NOTE_NATIVE);
	});
});
