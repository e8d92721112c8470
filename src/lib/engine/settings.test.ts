/*
 * Checks how the settings are read from and written to the browser's storage, with a BudgetStorage
 * standing in for the global localStorage. A test puts its storage in place first and then calls
 * loadSettings or saveSettings. The stubs are undone after each test, so no storage carries over
 * to the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { SETTINGS_KEY, defaultSettings, loadSettings, saveSettings } from './settings';

/**
 * Null leaves the key out altogether, which is not the same as storing the text "null"; both are
 * cases below.
 */
function withStored(text: string | null): BudgetStorage {
	const storage = new BudgetStorage();
	if (text !== null) storage.setItem(SETTINGS_KEY, text);
	vi.stubGlobal('localStorage', storage);
	return storage;
}

afterEach(() => vi.unstubAllGlobals());

describe('loadSettings', () => {
	it('gives the defaults without any storage', () => {
		vi.stubGlobal('localStorage', undefined);
		expect(loadSettings()).toEqual(defaultSettings);
	});

	it.each([
		['an absent key', null],
		['broken JSON', '{"thinking": tr'],
		['a list', '[1,2]'],
		['a number', '42'],
		['null', 'null']
	])('reads %s as the defaults', (_case, stored) => {
		withStored(stored);
		expect(loadSettings()).toEqual(defaultSettings);
	});

	it('keeps every other key at its default when only one is stored', () => {
		withStored('{"thinking":true}');
		expect(loadSettings()).toEqual({ ...defaultSettings, thinking: true });
	});

	it('merges valid values, drops mistyped ones and keeps unknown keys', () => {
		// These values meet different rules of the merge: the strings for temperature and
		// sendOnEnter do not have their defaults' types and are dropped, 0 is a finite number and
		// so replaces 1024, and futureKey has no default to be compared with.
		withStored(JSON.stringify({ temperature: 'hot', maxTokens: 0, sendOnEnter: 'yes', userBio: 'Hola', futureKey: { a: 1 } }));
		const settings = loadSettings();
		expect(settings.temperature).toBe(0.7);
		expect(settings.maxTokens).toBe(0);
		expect(settings.sendOnEnter).toBe(true);
		expect(settings.userBio).toBe('Hola');
		expect(settings.futureKey).toEqual({ a: 1 });
	});

	it.each([
		['Orvane Gen 5', 'Orvane Vorel 5.1'],
		['gpt-image-2', 'Orvane Vorel 5.1'],
		['Orvane Tisk 4.6', 'Orvane Tisk 5'],
		['GPT-5.6', 'GPT-5.6 Terra'],
		[undefined, 'Orvane Vorel 5.1']
	])('stores model %s as %s', (model, label) => {
		withStored(JSON.stringify(model === undefined ? {} : { model }));
		expect(loadSettings().model).toBe(label);
	});
});

describe('saveSettings', () => {
	it('writes the whole record, unknown keys included, and reads it back', () => {
		const storage = withStored(null);
		saveSettings({ ...defaultSettings, webSearch: true, futureKey: 3 });
		expect(JSON.parse(storage.getItem(SETTINGS_KEY) ?? '')).toEqual({ ...defaultSettings, webSearch: true, futureKey: 3 });
		expect(loadSettings().webSearch).toBe(true);
	});

	it('takes the room of a chats cache that filled the storage', () => {
		// The message content alone takes 2,500 characters, most of this budget, so the save must
		// succeed even if cached conversations have to give way.
		const storage = new BudgetStorage(3_000);
		vi.stubGlobal('localStorage', storage);
		storage.setItem('orvane-lite.conversations.u', JSON.stringify([{ id: 'chat-1', title: 'Largo', messages: [{ id: 'm', role: 'user', content: 'x'.repeat(2_500) }] }]));
		saveSettings({ ...defaultSettings, sendOnEnter: false });
		expect(loadSettings().sendOnEnter).toBe(false);
	});

	it('lets a refusing storage reach the caller', () => {
		withStored(null);
		// Replaces the storage set one line above. With a budget of 0 the write is refused, and
		// the quota error has to pass through saveSettings uncaught.
		vi.stubGlobal('localStorage', new BudgetStorage(0));
		expect(() => saveSettings({ ...defaultSettings })).toThrow(/quota/);
		// A browser that offers no storage at all refuses as well: the save did not happen.
		vi.stubGlobal('localStorage', undefined);
		expect(() => saveSettings({ ...defaultSettings })).toThrow();
	});
});
