/*
 * Checks that the cards follow the chat models one to one and that the extra texts stay tied to
 * existing labels.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MODELS, MODEL_CATALOG } from '$lib/engine/catalogue';
import { modelCards, modelDocExtras } from './modelDocExtras';

describe('model cards of the documentation', () => {
	it('has one card per chat model, in order, and none for the picture model', () => {
		const cards = modelCards();
		expect(cards.map((c) => c.label)).toEqual(CHAT_MODELS.map((m) => m.label));
		expect(cards.length).toBeLessThan(MODEL_CATALOG.length);
	});

	it('gives a model without extra information empty fields', () => {
		// This label has no entry among the extras, so the card shows the fallback.
		const card = modelCards().find((c) => c.label === 'Grok 4.6');
		expect(card).toMatchObject({ badge: '', best: '', notes: [] });
		expect(card?.similar).toBeUndefined();
	});

	// Extras are looked up by label; renaming a model would otherwise silently leave its text
	// unused.
	it('only describes models of the catalogue', () => {
		const labels = CHAT_MODELS.map((m) => m.label);
		for (const label of Object.keys(modelDocExtras)) expect(labels).toContain(label);
	});
});
