/*
 * Checks which tabs a search lists and under which group names, by flattening the runs of
 * `filterSettingsTabs` into short strings.
 */
import { describe, expect, it } from 'vitest';
import { filterSettingsTabs } from './settingsTabs';

/**
 * Only the first tab of a run carries its group, so a group cut into two runs would show its name
 * twice.
 */
function rows(search: string): string[] {
	return filterSettingsTabs(search).flatMap((run) => run.tabs.map((tab, at) => (at === 0 ? `${run.group}/${tab.id}` : tab.id)));
}

// Title and group are searched as one text: "cuenta" finds the about tab by its group, and
// "teclado ajustes" matches across the two.
describe('filterSettingsTabs', () => {
	it.each([
		['', ['Ajustes/general', 'interface', 'notifications', 'shortcuts', 'Cuenta/account', 'about']],
		['cuenta', ['Cuenta/account', 'about']],
		['  AJUSTES ', ['Ajustes/general', 'interface', 'notifications', 'shortcuts']],
		['orvane', ['Cuenta/about']],
		['a', ['Ajustes/general', 'interface', 'notifications', 'shortcuts', 'Cuenta/account', 'about']],
		['teclado ajustes', ['Ajustes/shortcuts']],
		['privacidad', []]
	])('the search %j lists %j', (search, expected) => {
		expect(rows(search)).toEqual(expected);
	});
});
