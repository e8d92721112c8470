/*
 * Pins down how chat titles are shortened, cleaned and renamed, and how conversation records are
 * created and branched. The title cases are input/output tables run through one assertion each.
 * The record cases share one source conversation, which must stay unmodified because later
 * assertions read it again.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/shared/records';
import { branchConversation, newConversation, renamedTitle } from './chatRecords';
import { cleanAiTitle, shortTitle } from './chatTitles';

describe('titles', () => {
	// The cut is at 34 UTF-16 units, with the dots added on top. For 'a' plus emoji of two units
	// each, 16 emoji reach 33 and a 17th would reach 35, so it is dropped.
	it.each([
		['Hola', 'Hola'],
		['  varias\n\n  líneas\tjuntas ', 'varias líneas juntas'],
		['a'.repeat(34), 'a'.repeat(34)],
		['b'.repeat(40), 'b'.repeat(34) + '...'],
		// An emoji across the cut is left out whole, never halved.
		['a' + '😀'.repeat(20), 'a' + '😀'.repeat(16) + '...'],
		// Nor is a character made of several code points: a flag, a family, a keycap, a decomposed accent.
		['Ideas para la fiesta de Orgullo 🏳️‍🌈 en Madrid', 'Ideas para la fiesta de Orgullo ...'],
		['Vacaciones por toda España ¡ya! 🇪🇸 en julio', 'Vacaciones por toda España ¡ya! ...'],
		['x'.repeat(30) + '👨‍👩‍👧 de viaje', 'x'.repeat(30) + '...'],
		['x'.repeat(33) + '1️⃣', 'x'.repeat(33) + '...'],
		['x'.repeat(33) + 'e\u0301 y más', 'x'.repeat(33) + '...'],
		// A single character longer than the cut still gives a title.
		['a' + '\u0301'.repeat(40), 'a' + '\u0301'.repeat(33) + '...'],
		['   ', 'Nuevo chat'],
		['', 'Nuevo chat']
	])('shortTitle(%j) is %j', (text, title) => {
		expect(shortTitle(text)).toBe(title);
	});

	// Here the limit is 48 units: 46 letters plus a four-unit flag would make 50, so the flag
	// goes. Text with nothing left gives an empty string, not a default title as in shortTitle.
	it.each([
		['«Viaje a Lisboa».', 'Viaje a Lisboa'],
		['"\'Receta de paella\'"', 'Receta de paella'],
		['  Plan   de  estudio.. ', 'Plan de estudio'],
		['c'.repeat(60), 'c'.repeat(48) + '...'],
		['c' + '🎉'.repeat(30), 'c' + '🎉'.repeat(23) + '...'],
		['c'.repeat(46) + '🇦🇷', 'c'.repeat(46) + '...'],
		['"."', ''],
		['', '']
	])('cleanAiTitle(%j) is %j', (text, title) => {
		expect(cleanAiTitle(text)).toBe(title);
	});

	it.each([
		['  Mi chat  ', 'Mi chat'],
		['   ', 'Sin título'],
		// Format characters alone draw nothing; inside a visible title they stay.
		['\u200B\u2060', 'Sin título'],
		[' \u200B\u00AD\u200E\uFEFF ', 'Sin título'],
		[' 👨‍👩‍👧 ', '👨‍👩‍👧'],
		['Viaje\u200B a Lisboa', 'Viaje\u200B a Lisboa']
	])('a rename to %j is stored as %j', (text, title) => {
		expect(renamedTitle(text)).toBe(title);
	});
});

describe('conversation records', () => {
	// Both optional fields are set so that branching has to carry them over.
	const source: Conversation = {
		id: 'chat-src',
		title: 'Origen',
		model: 'Grok 4.6',
		updatedAt: 1,
		mode: 'code',
		humanize: true,
		messages: ['a', 'b', 'c', 'd'].map((content, i) => ({ id: `msg-${i}`, role: i % 2 ? 'assistant' : 'user', content }))
	};

	it('makes a new chat with the current model', () => {
		// The generated id is left out of the match because its value isn't fixed.
		expect(newConversation('Orvane Tisk 5', 7)).toMatchObject({ title: 'Nuevo chat', model: 'Orvane Tisk 5', updatedAt: 7, messages: [], autoTitled: true });
	});

	it('branches up to the chosen message with deep copies that keep their ids', () => {
		const branch = branchConversation(source, 'msg-2', 9)!;
		expect(branch.messages.map((m) => m.id)).toEqual(['msg-0', 'msg-1', 'msg-2']);
		expect(branch).toMatchObject({ title: 'Origen · Rama', model: 'Grok 4.6', updatedAt: 9, autoTitled: false, mode: 'code', humanize: true });
		// A plain slice would share the message objects, and this edit would reach the source.
		branch.messages[0].content = 'changed';
		expect(source.messages[0].content).toBe('a');
		expect(branchConversation(branch, 'msg-0', 10)!.title).toBe('Origen · Rama · Rama');
		expect(branchConversation(source, 'msg-x', 9)).toBeNull();
	});
});
