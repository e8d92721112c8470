import { describe, expect, it } from 'vitest';
import { filterSettingsTabs } from './settingsTabs';

function rows(search: string): string[] {
	return filterSettingsTabs(search).map((tab) => (tab.heading ? `${tab.heading}/${tab.id}` : tab.id));
}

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
