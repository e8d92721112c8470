/** What the models page says about each chat model beyond its catalogue row. */
import { CHAT_MODELS, type ModelDescriptor } from '$lib/engine/catalogue';

/**
 * An empty badge or best means there is nothing to say; similar is left out altogether instead of
 * being empty.
 */
export interface ModelDocExtra {
	badge: string;
	similar?: string;
	best: string;
	notes: string[];
}

/**
 * The extra fields joined with those taken from the catalogue row, flat, so a widget needs no
 * second lookup.
 */
export interface ModelCardRecord extends ModelDocExtra {
	label: string;
	description: string;
	vision: boolean;
}

/**
 * Keys must equal a model's label letter for letter, since the lookup is exact. A label without an
 * entry is allowed and gives a card with empty extras.
 */
export const modelDocExtras: Readonly<Record<string, ModelDocExtra>> = {
	'Orvane Vorel 5.1': {
		badge: 'El más capaz',
		similar: 'Capacidad parecida a la de Claude Opus 5',
		best: 'razonamientos largos, código difícil, documentos e imágenes y textos que tienen que salir bien.',
		notes: [
			'Es el modelo con el que empieza un chat nuevo.',
			'Es el que mejor aguanta una conversación larga sin perder lo que se dijo.',
			'Es la primera opción cuando hay que leer bien un PDF o una captura adjunta.'
		]
	},
	'GPT-6 Velda': {
		badge: '',
		best: 'tareas complejas y respuestas largas que puedes ir leyendo mientras se generan.',
		notes: [
			'Sus peticiones se preparan en inglés y siempre llegan en directo, a trozos.',
			'Está integrado a través de la interfaz compatible con OpenAI de un enrutador externo.'
		]
	},
	'Orvane Tisk 5': {
		badge: 'Equilibrado',
		similar: 'Capacidad parecida a la de GPT 5.6 Sol',
		best: 'el día a día: preguntas normales, redacción, código corriente y análisis que no piden pensar mucho.',
		notes: [
			'Es el punto medio cuando «Vorel» es más de lo que pide la pregunta.',
			'Mantiene un buen ritmo sin recortar las respuestas largas.'
		]
	},
	'Orvane Brem 4.6': {
		badge: 'Rápido',
		best: 'respuestas cortas, ideas sueltas y arreglos pequeños cuando importa contestar ya.',
		notes: [
			'Está hecho para ir y venir rápido, no para análisis largos.',
			'Si el chat se complica, cambia de modelo a mitad: la conversación se queda.'
		]
	},
	'Orvane Pirl-T': {
		badge: 'Ultra-compacto',
		best: 'preguntas puntuales y tareas mecánicas: reformular, ordenar, sacar un dato de un texto.',
		notes: [
			'Contesta breve porque su sitio es ir al grano, no porque sepa menos.',
			'Para una respuesta más completa cambia a «Tisk» o «Vorel»: la conversación se queda.'
		]
	}
};

/**
 * Builds a card from the catalogue row and the extras stored under its label.
 */
export function modelCard(model: ModelDescriptor): ModelCardRecord {
	// The record type promises a value for any string, yet an unlisted label gives undefined at
	// run time, hence the fallback.
	const extra = modelDocExtras[model.label] ?? { badge: '', best: '', notes: [] };
	// The spread adds no similar key when the entry has none. It copies the notes by reference, so
	// changing a card's notes would change the table too.
	return { label: model.label, description: model.description, vision: model.vision, ...extra };
}

/** One card per chat model, in catalogue order; the picture model is not chosen, so it has none. */
export function modelCards(models: readonly ModelDescriptor[] = CHAT_MODELS): ModelCardRecord[] {
	// map also passes the index and the array, which modelCard ignores; a second parameter added
	// there would receive the index.
	return models.map(modelCard);
}
