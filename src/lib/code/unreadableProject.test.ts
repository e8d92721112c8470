/*
 * Checks what reading a stored project does when its text cannot be turned into one: the caller
 * gets the starter project, the text stays where it was, and a copy goes under a second key if
 * that key is free and there is room. The outcome is told by `unreadable`, which is null,
 * "copyKept" or "notCopied". Tests with storage build their own, so no copy passes from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { defaultCodeProject } from './codeProject';
import { codeProjectKey, readCodeProject, saveCodeProject, unreadableCopyKey } from './projectStorage';

const STARTER_PATHS = ['index.html', 'styles.css', 'app.js'];

/**
 * The first three damaged forms are made from this record, so each differs from it in one respect.
 */
const record = {
	name: 'Mi tienda',
	files: [
		{ id: 'f1', path: 'index.html', content: '<h1>Mi tienda</h1>', updatedAt: 1 },
		{ id: 'f2', path: 'notas.md', content: 'Horas de trabajo.', updatedAt: 1 }
	],
	openIds: ['f1'],
	activeId: 'f1',
	messages: [],
	applied: {},
	autoAccept: false,
	undo: [],
	updatedAt: 1
};

/**
 * The first and last forms fail as JSON. The other three parse, "null" included, and can only be
 * told by their shape.
 */
const damaged: Array<[string, string]> = [
	['cut short', JSON.stringify(record).slice(0, -40)],
	['with every content a number', JSON.stringify({ ...record, files: record.files.map((file) => ({ ...file, content: 123 })) })],
	['with its files as a map of path to text', JSON.stringify({ ...record, files: Object.fromEntries(record.files.map((file) => [file.path, file.content])) })],
	['that is not an object', 'null'],
	['that is no JSON at all', '{no es json']
];

describe('a stored project that cannot be read', () => {
	it.each(damaged)('%s: gives the starter project and keeps the text aside, where it was and under the copy key', (_form, text) => {
		const storage = new BudgetStorage();
		storage.setItem(codeProjectKey('u'), text);
		const { project, unreadable } = readCodeProject('u', storage);
		expect(project.files.map((file) => file.path)).toEqual(STARTER_PATHS);
		expect(unreadable).toBe('copyKept');
		expect(unreadableCopyKey('u')).toBe('orvane-lite.code.u.unreadable');
		expect([storage.getItem(codeProjectKey('u')), storage.getItem(unreadableCopyKey('u'))]).toEqual([text, text]);
		// A save over it now loses nothing.
		saveCodeProject('u', project, storage);
		expect(storage.getItem(unreadableCopyKey('u'))).toBe(text);
	});

	it('keeps the first copy: a later unreadable text never replaces it, and is told as not copied', () => {
		const storage = new BudgetStorage();
		const [first, second] = [damaged[0][1], damaged[2][1]];
		storage.setItem(codeProjectKey('u'), first);
		readCodeProject('u', storage);
		// Reading the same text again still reports a kept copy, because the one under the copy
		// key equals it.
		expect(readCodeProject('u', storage).unreadable).toBe('copyKept');
		storage.setItem(codeProjectKey('u'), second);
		expect(readCodeProject('u', storage).unreadable).toBe('notCopied');
		expect([storage.getItem(codeProjectKey('u')), storage.getItem(unreadableCopyKey('u'))]).toEqual([second, first]);
	});

	it('leaves the text where it was when storage has no room for the copy', () => {
		const text = damaged[1][1];
		// The budget holds the key and the text with 10 characters to spare, far too few for a
		// second copy.
		const storage = new BudgetStorage(codeProjectKey('u').length + text.length + 10);
		storage.setItem(codeProjectKey('u'), text);
		const { project, unreadable } = readCodeProject('u', storage);
		expect([project.name, unreadable]).toEqual(['Mi proyecto', 'notCopied']);
		expect([storage.getItem(codeProjectKey('u')), storage.getItem(unreadableCopyKey('u'))]).toEqual([text, null]);
	});

	it('makes no copy of a readable record, of nothing stored, or without storage', () => {
		const storage = new BudgetStorage();
		saveCodeProject('u', { ...defaultCodeProject(), name: 'Bien' }, storage);
		// The name "Bien" shows that the saved record came back and not the starter project.
		expect([readCodeProject('u', storage).project.name, readCodeProject('u', storage).unreadable]).toEqual(['Bien', null]);
		expect(readCodeProject('otro', storage).unreadable).toBeNull();
		expect(readCodeProject('u', null).unreadable).toBeNull();
		// The one entry is the saved record: none of the reads wrote anything.
		expect(storage.length).toBe(1);
	});
});
