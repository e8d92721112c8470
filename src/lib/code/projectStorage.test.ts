import { describe, expect, it } from 'vitest';
import { conversationCacheKey } from '$lib/engine/conversationCache';
import { BudgetStorage } from '../../../tests/fixtures/budgetStorage';
import { defaultCodeProject, type CodeProject } from './codeProject';
import { codeProjectKey, loadCodeProject, saveCodeProject } from './projectStorage';

/** A storage that refuses any record longer than its limit, like a full quota. */
function limitedStorage(limit = Infinity): Storage {
	const data = new Map<string, string>();
	return {
		get length() {
			return data.size;
		},
		clear: () => data.clear(),
		key: (index) => [...data.keys()][index] ?? null,
		getItem: (key) => data.get(key) ?? null,
		removeItem: (key) => void data.delete(key),
		setItem: (key, value) => {
			if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
			data.set(key, value);
		}
	};
}

const busyProject = (): CodeProject => {
	const project = defaultCodeProject();
	return {
		...project,
		name: 'Juego',
		messages: [{ id: 'msg-1', role: 'user', content: 'x'.repeat(3000) }],
		applied: { 'msg-2#0': 'ok' },
		undo: [project.files.map((file) => ({ ...file, content: 'y'.repeat(5000) }))]
	};
};

describe('project storage', () => {
	it('stores under the user key and reads the same project back', () => {
		const storage = limitedStorage();
		const project = busyProject();
		expect(saveCodeProject('u1', project, storage)).toBe('whole');
		expect(storage.getItem(codeProjectKey('u1'))).not.toBeNull();
		expect(codeProjectKey('u1')).toBe('orvane-lite.code.u1');
		const loaded = loadCodeProject('u1', storage);
		expect({ ...loaded, updatedAt: 0 }).toEqual({ ...project, updatedAt: 0 });
		expect(loadCodeProject('u2', storage).name).toBe('Mi proyecto');
	});

	it.each([
		[20_000, 'whole', 1, 1],
		[9_000, 'withoutUndo', 0, 1],
		[4_000, 'filesOnly', 0, 0]
	] as const)('with room for %i characters keeps the %s form', (limit, outcome, undo, messages) => {
		const storage = limitedStorage(limit);
		const project = busyProject();
		expect(saveCodeProject('u', project, storage)).toBe(outcome);
		const loaded = loadCodeProject('u', storage);
		expect([loaded.undo.length, loaded.messages.length, loaded.name]).toEqual([undo, messages, 'Juego']);
		// Saving never changes the project in memory.
		expect(project.undo).toHaveLength(1);
	});

	it('leaves the earlier record when nothing fits, and does nothing without storage', () => {
		const storage = limitedStorage(20_000);
		saveCodeProject('u', { ...defaultCodeProject(), name: 'Antes' }, storage);
		const huge = { ...busyProject(), files: [{ id: 'f', path: 'big.txt', content: 'z'.repeat(30_000), updatedAt: 1 }] };
		expect(saveCodeProject('u', huge, storage)).toBe('refused');
		expect(loadCodeProject('u', storage).name).toBe('Antes');
		expect(saveCodeProject('u', huge, null)).toBe('unavailable');
		expect(loadCodeProject('u', null).files).toHaveLength(3);
	});

	it('takes the room of the chats cache, a copy of the cloud, before shedding its own undo points', () => {
		const storage = new BudgetStorage(30_000);
		const chat = { id: 'chat-1', title: 'Largo', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [{ id: 'm', role: 'assistant', content: 'Hola', reasoning: 'r'.repeat(20_000) }] };
		storage.setItem(conversationCacheKey('u'), JSON.stringify([chat]));
		expect(saveCodeProject('u', busyProject(), storage)).toBe('whole');
		expect(loadCodeProject('u', storage).undo).toHaveLength(1);
		// The cache stepped down to its form without reasoning.
		expect(JSON.parse(storage.getItem(conversationCacheKey('u'))!)).toMatchObject([{ id: 'chat-1', messages: [{ content: 'Hola' }] }]);
		expect(storage.getItem(conversationCacheKey('u'))).not.toContain('rrr');
	});

	it.each(['{no es json', '{"files":[]', 'null', '{"files":"x"}'])('reads %j as the starter project', (text) => {
		const storage = limitedStorage();
		storage.setItem(codeProjectKey('u'), text);
		expect(loadCodeProject('u', storage).files.map((file) => file.path)).toEqual(['index.html', 'styles.css', 'app.js']);
	});
});
