/*
 * Checks what is kept of a code project when storage runs short of room. Projects go in through
 * saveCodeProject and come back through loadCodeProject, so both the reported outcome and the
 * surviving record are compared. One in-memory storage caps the length of a single record, while
 * the other has a budget that its records share. What a save learns from a refusal is remembered
 * per Storage object, so a new storage starts with nothing learnt, and the tests of repeated saves
 * have to keep using the same one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
		// Walked together with length when a save, after a refusal, adds up the other records;
		// past the end it gives null, as Web Storage does.
		key: (index) => [...data.keys()][index] ?? null,
		getItem: (key) => data.get(key) ?? null,
		removeItem: (key) => void data.delete(key),
		setItem: (key, value) => {
			// Thrown before the map is touched, so a refused write leaves the key's earlier value
			// in place.
			if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
			data.set(key, value);
		}
	};
}

/**
 * The sizes set the forms apart: the undo point holds three starter files of 5 000 characters, 15
 * 000 in all, and the transcript adds 3 000. Dropping undo and then messages therefore shortens
 * the record in two clear steps.
 */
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
		// Saving stamps the record with the current time, so updatedAt is levled on both sides
		// before comparing.
		expect({ ...loaded, updatedAt: 0 }).toEqual({ ...project, updatedAt: 0 });
		expect(loadCodeProject('u2', storage).name).toBe('Mi proyecto');
	});

	// The last two numbers are the undo points and messages left after loading. At 9 000 the 15
	// 000 characters of undo cannot pass but the transcript can; at 4 000 the transcript has to go
	// too.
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
		// One file of 30 000 characters is over the 20 000 limit even in the smallest form, so all
		// three tries throw and the record named 'Antes' is not overwritten.
		const huge = { ...busyProject(), files: [{ id: 'f', path: 'big.txt', content: 'z'.repeat(30_000), updatedAt: 1 }] };
		expect(saveCodeProject('u', huge, storage)).toBe('refused');
		expect(loadCodeProject('u', storage).name).toBe('Antes');
		expect(saveCodeProject('u', huge, null)).toBe('unavailable');
		expect(loadCodeProject('u', null).files).toHaveLength(3);
	});

	it('takes the room of the chats cache, a copy of the cloud, before shedding its own undo points', () => {
		const storage = new BudgetStorage(30_000);
		const chat = { id: 'chat-1', title: 'Largo', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [{ id: 'm', role: 'assistant', content: 'Hola', reasoning: 'r'.repeat(20_000) }] };
		// The reasoning alone takes 20 000 of the 30 000 characters, and the whole project needs
		// more than 18 000, so both fit only once the cache shrinks.
		storage.setItem(conversationCacheKey('u'), JSON.stringify([chat]));
		expect(saveCodeProject('u', busyProject(), storage)).toBe('whole');
		expect(loadCodeProject('u', storage).undo).toHaveLength(1);
		// The cache stepped down to its form without reasoning.
		expect(JSON.parse(storage.getItem(conversationCacheKey('u'))!)).toMatchObject([{ id: 'chat-1', messages: [{ content: 'Hola' }] }]);
		expect(storage.getItem(conversationCacheKey('u'))).not.toContain('rrr');
	});

	describe('once the project no longer fits whole', () => {
		// Undo points of 15 000 characters, a transcript of 3 000 and a file of 4 000:
		// with another record of 6 000 beside them, 12 000 leave room for the files alone.
		const fullStorage = (): BudgetStorage => {
			const storage = new BudgetStorage(12_000);
			storage.setItem('orvane-lite.settings', 's'.repeat(6_000));
			return storage;
		};
		const bigProject = (): CodeProject => {
			const project = busyProject();
			return { ...project, files: [...project.files, { id: 'file-d', path: 'datos.js', content: 'd'.repeat(4_000), updatedAt: 1 }] };
		};
		// Replaces only the files array. undo, messages and applied keep their identity through
		// the spread, and saveCodeProject compares those by reference to decide whether an earlier
		// refusal still holds.
		const typed = (project: CodeProject, text: string): CodeProject => ({
			...project,
			files: project.files.map((file) => (file.path === 'app.js' ? { ...file, content: file.content + text } : file))
		});
		/** Saves, and gives the outcome with the writes of that save alone. */
		const save = (storage: BudgetStorage, project: CodeProject) => {
			storage.writes = [];
			// The outcome is evaluated first, so writes is read after the save has filled it.
			return { outcome: saveCodeProject('u', project, storage), writes: storage.writes };
		};

		afterEach(() => vi.useRealTimers());

		it('starts where the last save fitted, without trying again what cannot fit', () => {
			const storage = fullStorage();
			storage.setItem(conversationCacheKey('u'), JSON.stringify([{ id: 'chat-1', title: 'Largo', model: 'Orvane Vorel 5.1', updatedAt: 1, messages: [] }]));
			const first = bigProject();
			expect(save(storage, first).outcome).toBe('filesOnly');
			// Taken after the first save, whose tries at the larger forms may already have shrunk
			// the cache; from here on it must stay the same.
			const cache = storage.getItem(conversationCacheKey('u'));
			let project = first;
			for (const key of 'hola') {
				project = typed(project, key);
				// One write, of the files alone: the chats' cache is neither shrunk nor put back.
				expect(save(storage, project)).toEqual({ outcome: 'filesOnly', writes: [{ key: codeProjectKey('u'), length: expect.any(Number), accepted: true }] });
			}
			const loaded = loadCodeProject('u', storage);
			expect(loaded.files.find((file) => file.path === 'app.js')?.content.endsWith('hola')).toBe(true);
			expect([loaded.undo.length, loaded.messages.length]).toEqual([0, 0]);
			expect(storage.getItem(conversationCacheKey('u'))).toBe(cache);

			// Nothing fits at all: later saves do not try again either, and the earlier record stays.
			const huge = typed(project, 'z'.repeat(5_000));
			// The remembered start is filesOnly, so that form alone is tried and fails. The start
			// then moves past the last form, and the next, longer text is refused without any
			// write.
			expect(save(storage, huge).outcome).toBe('refused');
			expect(save(storage, typed(huge, '!'))).toEqual({ outcome: 'refused', writes: [] });
			expect(loadCodeProject('u', storage).files.find((file) => file.path === 'app.js')?.content.endsWith('hola')).toBe(true);
		});

		// Each change breaks one condition for trusting the refusal, so the save starts again from
		// the whole form. The number is the forms tried: with datos.js gone, whole is refused and
		// withoutUndo fits, which makes two; with undo emptied, the transcript and datos.js are
		// still too much together, so it takes three.
		it.each([
			['a file removed', (project: CodeProject) => ({ ...project, files: project.files.filter((file) => file.path !== 'datos.js') }), 'withoutUndo', 2],
			['fewer undo points', (project: CodeProject) => ({ ...project, undo: [] }), 'filesOnly', 3],
			['a transcript cleared', (project: CodeProject) => ({ ...project, messages: [], applied: {} }), 'withoutUndo', 2],
			['another record removed', (project: CodeProject, storage: Storage) => (storage.removeItem('orvane-lite.settings'), typed(project, 'x')), 'withoutUndo', 2],
			['a minute gone by', (project: CodeProject) => (vi.setSystemTime(Date.now() + 60_000), typed(project, 'x')), 'filesOnly', 3]
		] as const)('tries the larger forms again after %s', (_, change, outcome, attempts) => {
			// With Date alone faked, the clock stands still between saves. The minute case then
			// lands on exactly 60 000 ms, which is no longer under the trust limit.
			vi.useFakeTimers({ toFake: ['Date'] });
			const storage = fullStorage();
			const project = bigProject();
			save(storage, project);
			// Starts at filesOnly and fits there, so the refusal keeps the time and length noted
			// by the first save.
			save(storage, typed(project, 'a'));
			const { outcome: now, writes } = save(storage, change(typed(project, 'a'), storage));
			// Without a chats cache to step down, each form tried is one write.
			expect([now, writes.length]).toEqual([outcome, attempts]);
		});
	});

	// The first two texts fail in JSON.parse; the other two parse, but hold no usable files. Both
	// ways end in the default project.
	it.each(['{no es json', '{"files":[]', 'null', '{"files":"x"}'])('reads %j as the starter project', (text) => {
		const storage = limitedStorage();
		storage.setItem(codeProjectKey('u'), text);
		expect(loadCodeProject('u', storage).files.map((file) => file.path)).toEqual(['index.html', 'styles.css', 'app.js']);
	});
});
