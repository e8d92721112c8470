/*
 * Checks the share dialog's Spanish sentences as text: the offer made before a link exists and the
 * note under an existing one. Both depend on message counts, so the cases turn on singular against
 * plural and on whether the link still holds as many messages as the chat.
 */
import { describe, expect, it } from 'vitest';
import { shareNote, shareOffer } from './shareTexts';

describe('share dialog texts', () => {
	it('names the count with the right word, keeping "los" for one message', () => {
		const offer = (count: number) => {
			const { before, after } = shareOffer(count);
			return `${before}Viaje${after}`;
		};
		expect(offer(1)).toMatch(/^Se creará un enlace con los 1 mensaje que «Viaje» tiene ahora\. /);
		expect(offer(6)).toMatch(/^Se creará un enlace con los 6 mensajes que «Viaje» tiene ahora\. /);
	});

	it.each([
		['more messages since', 4, 6, 'El enlace enseña 4 mensajes de los 6 que tiene el chat ahora: lo que escribiste después no se ve. Actualízalo si quieres compartirlo entero.'],
		['fewer messages since', 1, 0, 'El enlace enseña 1 mensaje de los 0 que tiene el chat ahora: lo que escribiste después no se ve. Actualízalo si quieres compartirlo entero.'],
		['the same count', 4, 4, 'Compartido el 5 de marzo de 2025. Lo que escribas a partir de ahora no aparecerá en el enlace hasta que lo actualices.', '5 de marzo de 2025'],
		['the same count and no date', 4, 4, 'Compartido. Lo que escribas a partir de ahora no aparecerá en el enlace hasta que lo actualices.', '']
	])('with %s, the note says what the link shows', (_, shared, count, note, date = '5 de marzo de 2025') => {
		// A row without a date gets the default, which never shows when the counts differ. The
		// dateless case has to pass '' itself, since a default fills in only for undefined.
		expect(shareNote({ token: 't', sharedAt: 1, messages: shared }, count, date)).toBe(note);
	});
});
