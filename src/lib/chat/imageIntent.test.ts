import { describe, expect, it } from 'vitest';
import { classifyImageIntent, isImageEditRequest, isImageRequest, normalizeIntentText, type ImageIntentOptions } from './imageIntent';

const none: ImageIntentOptions = {};
const attached: ImageIntentOptions = { hasImages: true };
const after: ImageIntentOptions = { afterImage: true };

describe('classifyImageIntent', () => {
	it.each<[string, ImageIntentOptions, string]>([
		['Dibújame un gato', none, 'draw'],
		['Hazme una imagen de un faro al atardecer', none, 'draw'],
		['Una foto de un perro en la playa', none, 'draw'],
		['¿Cómo dibujo un gato?', none, ''],
		['Hazme un logo en CSS', none, ''],
		['Explica esta imagen', attached, ''],
		['Quita el fondo', attached, 'edit'],
		['Quita el fondo', none, ''],
		['Cambia esta foto a blanco y negro', none, 'edit'],
		['Mejora la imagen de marca de mi empresa', none, ''],
		['Hazme un resumen', none, ''],
		['Más oscuro', after, 'edit'],
		['En blanco y negro', after, 'edit'],
		['Y ahora con un sombrero', after, ''],
		['¿Dónde está el gato?', after, ''],
		['Haz esta imagen más grande', after, 'edit'],
		['Dibuja esta foto como acuarela', attached, 'edit'],
		['¿Puedes hacerme una imagen?', none, ''],
		// A bare short text after a picture is no edit: only a comparative start
		// may do without an attribute word.
		['Muchas gracias', after, ''],
		['Genial', after, ''],
		['Un poco más', after, 'edit'],
		['Y ahora más claro, con más contraste', after, 'edit'],
		['Más', none, ''],
		// Lead-ins before a question, and a question opener that is only the start of a word.
		['Oye, ¿cómo se hace un dibujo?', none, ''],
		['Comodísimo sofá: dibújalo', none, 'draw'],
		// A picture reference makes a drawing an edit only when a picture is in play.
		['Dibuja esta foto como acuarela', none, 'draw'],
		['Hazme un dibujo de tu foto', after, 'edit'],
		// Technical and learning guards win over any verb.
		['Dibuja un círculo en canvas', none, ''],
		['Quiero aprender a dibujar caras', none, ''],
		['Give me a picture of a red fox', none, 'draw'],
		['', after, '']
	])('%j with %o gives %j', (text, options, intent) => {
		expect(classifyImageIntent(text, options)).toBe(intent);
	});

	it('answers the two questions the send flow asks', () => {
		expect(isImageRequest('Dibújame un gato')).toBe(true);
		expect(isImageEditRequest('Dibújame un gato', after)).toBe(false);
		expect(isImageEditRequest('Más oscuro', after)).toBe(true);
		expect(isImageRequest('Más oscuro')).toBe(false);
	});
});

describe('normalizeIntentText', () => {
	it('folds case, accents, ñ and Spanish marks, and collapses blanks', () => {
		expect(normalizeIntentText('  ¡Diséñame\n\tun   LOGO pequeño!  ')).toBe('disename un logo pequeno!');
		expect(normalizeIntentText('¿Pingüino?')).toBe('pinguino?');
	});
});
