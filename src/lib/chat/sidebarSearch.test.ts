/*
 * Runs small lists of chats through `sidebarLists` and compares ids, so a failure names the chats
 * wrongly listed or left out. The cases cover how a title matches, and which of the returned lists
 * the search may change.
 */
import { describe, expect, it } from 'vitest';
import { makeChat } from '../../../tests/fixtures/conversations';
import { sidebarLists } from './sidebarSearch';

function chat(id: string, title: string, archived = false) {
	return makeChat(id, title, archived ? { archived: true } : {});
}

const CHATS = [
	chat('a', 'Código del juego'),
	chat('b', 'Viaje a Lisboa'),
	chat('c', 'Receta de PAELLA'),
	chat('d', 'Código viejo archivado', true),
	chat('e', 'Notas  dobles')
];

describe('sidebarLists', () => {
	// Only the ends of a search are trimmed. Two inner blanks find «Notas  dobles» and one does
	// not, while «a l» matches across the words of «Viaje a Lisboa».
	it.each([
		['', ['a', 'b', 'c', 'e']],
		['   ', ['a', 'b', 'c', 'e']],
		['codigo', []],
		['CÓDIGO', ['a']],
		['código', ['a']],
		['  lisboa ', ['b']],
		['paella', ['c']],
		['a x', []],
		['a l', ['b']],
		['notas  d', ['e']],
		['notas d', []],
		['zzz', []]
	])('the search %j lists %j', (query, ids) => {
		expect(sidebarLists(CHATS, query).listed.map((c) => c.id)).toEqual(ids);
	});

	// A title pasted from a PDF or typed on macOS keeps «ó» as «o» and a combining accent.
	const SONGS = [chat('nfd', 'Canción de cuna'.normalize('NFD')), chat('nfc', 'CANCIÓN del verano')];
	// The last row carries a grave accent, which composes to «ò» and so differs from «ó».
	it.each([
		['canción', ['nfd', 'nfc']],
		['canción'.normalize('NFD'), ['nfd', 'nfc']],
		['CIÓN D'.normalize('NFD'), ['nfd', 'nfc']],
		['cancion', []],
		['canci', ['nfd', 'nfc']],
		['cancio\u0300n', []]
	])('the search %j finds a title however its accents are stored: %j', (query, ids) => {
		expect(sidebarLists(SONGS, query).listed.map((c) => c.id)).toEqual(ids);
	});

	it('keeps archived chats out of the list, every other chat in its rows, and never filters the archived section', () => {
		// «viejo» occurs only in the archived title, so the search lists nothing while that chat
		// stays in its section.
		for (const query of ['', 'viejo', 'nada que ver']) {
			const lists = sidebarLists(CHATS, query);
			expect(lists.listed.some((c) => c.archived)).toBe(false);
			expect(lists.chats.map((c) => c.id)).toEqual(['a', 'b', 'c', 'e']);
			expect(lists.archived.map((c) => c.id)).toEqual(['d']);
		}
	});

	it('counts the chats that are not archived, whatever the search', () => {
		expect(sidebarLists(CHATS, 'zzz').chatCount).toBe(4);
		expect(sidebarLists([], '').chatCount).toBe(0);
	});

	it('keeps the given order', () => {
		// Copied first, because `reverse` works in place and the other tests share `CHATS`.
		const reversed = [...CHATS].reverse();
		expect(sidebarLists(reversed, 'o').listed.map((c) => c.id)).toEqual(['e', 'b', 'a']);
	});
});
