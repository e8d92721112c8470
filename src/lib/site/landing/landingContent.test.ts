import { describe, expect, it } from 'vitest';
import { CHAT_MODELS } from '$lib/engine/catalogue';
import { chatFeatures, copyrightLine, heroHighlights } from './landingContent';

describe('the texts that count the models', () => {
	// An undefined count makes the default parameter apply, so the first row expects the
	// catalogue's own length.
	it.each([
		[undefined, CHAT_MODELS.length],
		[3, 3],
		[27, 27]
	])('with a catalogue of %s follow its size', (count, shown) => {
		expect(heroHighlights(count)[0]).toBe(`${shown} modelos de chat`);
		expect(chatFeatures(count)[0].title).toBe(`${shown} modelos, un solo chat`);
	});
});

describe('copyrightLine', () => {
	// These dates are built in local time and the year is read in local time, so both edges of a
	// year hold in whichever time zone the tests run.
	it.each([
		[new Date(2026, 0, 1, 0, 0, 1), '© 2026 Orvane Inc.'],
		[new Date(2031, 11, 31, 23, 59), '© 2031 Orvane Inc.']
	])('on %s starts with %s', (now, start) => {
		expect(copyrightLine('Orvane Inc.', now).startsWith(start)).toBe(true);
	});

	it.each([
		['Orvane Inc.', '© 2026 Orvane Inc. Todos los derechos reservados.'],
		['Orvane', '© 2026 Orvane. Todos los derechos reservados.']
	])('ends the sentence after %s with a single period', (company, line) => {
		expect(copyrightLine(company, new Date(2026, 5, 1))).toBe(line);
	});
});
