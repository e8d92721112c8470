/*
 * Checks the model table and its lookups against literal labels and ids, so a changed row or
 * mapping shows up here. Stored names go through resolveModel, which gives a row, or
 * normalizeModelLabel, which gives a label to save. The field lookups read from the resolved row.
 * Nothing is mocked, so the real table is under test.
 */
import { describe, expect, it } from 'vitest';
import {
	CHAT_MODELS,
	DEFAULT_MODEL,
	IMAGE_MODEL,
	MODEL_CATALOG,
	isImageModel,
	modelHasVision,
	modelId,
	modelIds,
	modelIsDetailed,
	modelProvider,
	normalizeModelLabel,
	resolveModel
} from './catalogue';

describe('catalogue views', () => {
	it('has twelve unique rows, eleven chat rows and one image row', () => {
		expect(MODEL_CATALOG).toHaveLength(12);
		// Labels and ids are also map keys in the lookups: with a duplicate, the later row would
		// silently replace the earlier one.
		expect(new Set(MODEL_CATALOG.map((m) => m.label)).size).toBe(12);
		expect(new Set(MODEL_CATALOG.map((m) => m.id)).size).toBe(12);
		expect(CHAT_MODELS).toHaveLength(11);
		expect(CHAT_MODELS.every((m) => m.provider === 'openai')).toBe(true);
		expect(IMAGE_MODEL.label).toBe('Orvane Gen 5');
		expect(DEFAULT_MODEL.label).toBe('Orvane Vorel 5.1');
	});

	it('groups exactly the partner rows and gives them a logo', () => {
		const partners = MODEL_CATALOG.filter((m) => m.group);
		// slice(1, 8) takes indexes 1 to 7, so moving a partner row out of that block fails even
		// if its group is right.
		expect(partners.map((m) => m.label)).toEqual(MODEL_CATALOG.slice(1, 8).map((m) => m.label));
		expect(partners.every((m) => m.group === 'Modelos - Patrocinadores' && m.logo?.startsWith('/assets/sponsors/'))).toBe(true);
	});
});

describe('resolveModel', () => {
	// A prefix alone can change the row: "gpt-5.6-sol" is the id of Orvane Tisk 5,
	// "openai/gpt-5.6-sol" that of GPT-5.6 Sol. "constructor" and "__proto__" must not reach
	// inherited object properties.
	it.each([
		['Orvane Vorel 5.1', 'Orvane Vorel 5.1'],
		['Orvane Vorel 5', 'Orvane Vorel 5.1'],
		['anthropic/claude-opus-4-6', 'Orvane Vorel 5.1'],
		['anthropic/claude-opus-4-8', 'Claude Opus 4.8'],
		['anthropic/claude-opus-5', 'Claude Opus 5'],
		['gpt-5.6-sol', 'Orvane Tisk 5'],
		['openai/gpt-5.6-sol', 'GPT-5.6 Sol'],
		['openai/gpt-oss-120b', 'Orvane Tisk 5'],
		['stepfun-ai/step-3.7-flash', 'Orvane Brem 4.6'],
		['moonshotai/kimi-k3', 'Orvane Pirl-T'],
		['gpt-image-2', 'Orvane Gen 5'],
		['nowhere-model', 'Orvane Vorel 5.1'],
		['', 'Orvane Vorel 5.1'],
		['constructor', 'Orvane Vorel 5.1'],
		['__proto__', 'Orvane Vorel 5.1']
	])('%s resolves to %s', (name, label) => {
		expect(resolveModel(name).label).toBe(label);
	});

	it('answers the field lookups from the resolved row', () => {
		expect(modelId('Orvane Brem 4.6')).toBe('glm-5.3');
		expect(modelProvider('Orvane Gen 5')).toBe('gen');
		expect(modelHasVision('Grok 4.6')).toBe(false);
		expect(modelHasVision('Orvane Pirl-T')).toBe(true);
		expect(modelIsDetailed('Orvane Pirl-T')).toBe(false);
		expect(isImageModel('gpt-image-2')).toBe(true);
		expect(isImageModel(undefined)).toBe(false);
	});

	it('gives exactly one id for every row', () => {
		for (const m of MODEL_CATALOG) expect(modelIds(m.label)).toEqual([m.id]);
	});
});

describe('normalizeModelLabel', () => {
	// "GPT" falls to the default because a prefix must be followed by a blank, and those labels
	// continue with a hyphen.
	it.each([
		['GPT-5.6', 'GPT-5.6 Terra'],
		['Claude Opus', 'Claude Opus 4.8'],
		['Orvane Gen', 'Orvane Gen 5'],
		['GPT', 'Orvane Vorel 5.1'],
		['', 'Orvane Vorel 5.1'],
		[undefined, 'Orvane Vorel 5.1'],
		['Orvane Tisk 4.6', 'Orvane Tisk 5'],
		['gpt-5.6-sol', 'Orvane Tisk 5'],
		['Orvane Gen 5', 'Orvane Gen 5'],
		['Grok 4.6', 'Grok 4.6'],
		['Something else', 'Orvane Vorel 5.1']
	])('%s is stored as %s', (name, label) => {
		expect(normalizeModelLabel(name)).toBe(label);
	});
});
