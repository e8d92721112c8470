/** The share dialog's sentences, which depend on how many messages the chat and its link hold. */
import type { ShareInfo } from '$lib/shared/records';

function messageWord(count: number): string {
	return count === 1 ? 'mensaje' : 'mensajes';
}

/**
 * What creating a link will do, before there is one: the words before and
 * after the chat's title, which is drawn between them in its own direction.
 */
export function shareOffer(count: number): { before: string; after: string } {
	return {
		before: `Se creará un enlace con los ${count} ${messageWord(count)} que «`,
		after:
			'» tiene ahora. ' +
			'Quien lo reciba podrá leer la conversación sin necesidad de cuenta; quien no lo tenga, no puede verla de ninguna forma. ' +
			'Lo que escribas después no aparecerá en el enlace, y puedes retirarlo cuando quieras.'
	};
}

/**
 * The note under the link: what it misses when the chat has changed since,
 * else when it was made; without a date (a time no calendar holds) it only
 * says that the chat is shared.
 */
export function shareNote(share: ShareInfo, count: number, date: string): string {
	if (share.messages !== count) {
		return (
			`El enlace enseña ${share.messages} ${messageWord(share.messages)} de los ${count} que tiene el chat ahora: ` +
			'lo que escribiste después no se ve. Actualízalo si quieres compartirlo entero.'
		);
	}
	const shared = date ? `Compartido el ${date}.` : 'Compartido.';
	return `${shared} Lo que escribas a partir de ahora no aparecerá en el enlace hasta que lo actualices.`;
}
