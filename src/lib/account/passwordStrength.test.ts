/*
 * Checks level and label for each password in the table; color goes unchecked, because
 * toMatchObject compares only the fields it is given.
 */
import { describe, expect, it } from 'vitest';
import { passwordStrength } from './passwordStrength';

describe('passwordStrength', () => {
	it.each([
		['', 0, ''],
		['abcdefgh', 1, 'Débil'],
		['abc', 1, 'Débil'],
		['Abcdefg1', 2, 'Media'],
		['Abcdefghij1!', 3, 'Fuerte'],
		['abcdefghijk1', 2, 'Media'],
		['ñandúñandú12', 3, 'Fuerte']
	])('%j → level %i %s', (password, level, label) => {
		expect(passwordStrength(password)).toMatchObject({ level, label });
	});
});
