/** Sample messages for the development gallery of the chat components. */
import type { ConversationMessage } from '$lib/shared/records';

/**
 * Three turns in reading order: an assistant notice marked as local, a user's question and the
 * answer to it. The sources hang on the question, not on the answer, and only the first has a
 * date, so both dated and undated sources occur.
 */
export const galleryConversation: ConversationMessage[] = [
	{
		id: 'msg-gallery-help',
		role: 'assistant',
		content: 'Soy la ayuda de Orvane: escribe **/ayuda** para ver los comandos.',
		local: true
	},
	{
		id: 'msg-gallery-question',
		role: 'user',
		content: '¿Qué tiempo hará mañana en Valencia?',
		sources: [
			{ url: 'https://www.ejemplo.es/tiempo/valencia', title: 'El tiempo en Valencia', published: '2026-03-01' },
			{ url: 'https://meteo.ejemplo.org/valencia', title: 'Previsión por horas' },
			{ url: 'https://noticias.ejemplo.com/clima', title: 'Aviso por lluvias en la costa' }
		]
	},
	{
		id: 'msg-gallery-answer',
		role: 'assistant',
		content: 'Mañana habrá **nubes y claros** en Valencia, con máximas de 19 °C y algo de lluvia por la tarde.'
	}
];
