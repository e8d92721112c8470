/** The settings dialog's tab list, its filter and the keyboard shortcuts it shows. */

export type SettingsTabId = 'general' | 'interface' | 'notifications' | 'shortcuts' | 'account' | 'about';

export interface SettingsTab {
	id: SettingsTabId;
	title: string;
	group: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
	{ id: 'general', title: 'General', group: 'Ajustes' },
	{ id: 'interface', title: 'Interfaz', group: 'Ajustes' },
	{ id: 'notifications', title: 'Avisos', group: 'Ajustes' },
	{ id: 'shortcuts', title: 'Teclado', group: 'Ajustes' },
	{ id: 'account', title: 'Cuenta', group: 'Cuenta' },
	{ id: 'about', title: 'Orvane AI', group: 'Cuenta' }
];

export interface KeyboardShortcut {
	keys: string[];
	label: string;
	hint: string;
}

export const KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = [
	{ keys: ['Enter'], label: 'Enviar mensaje', hint: 'Cuando “Enviar con Enter” está activo' },
	{ keys: ['Ctrl', 'Enter'], label: 'Enviar mensaje', hint: 'Cuando “Enviar con Enter” está desactivado' },
	{ keys: ['Shift', 'Enter'], label: 'Nueva línea', hint: 'Salto de línea sin enviar' },
	{ keys: ['Esc'], label: 'Detener generación', hint: 'Mientras Orvane está respondiendo' }
];

/** A run of listed tabs of one group, shown under the group's name. */
export interface SettingsTabRun {
	group: string;
	tabs: SettingsTab[];
}

/** Tabs whose "title group" text holds the search, cut into runs that each open with their group's name. */
export function filterSettingsTabs(search: string): SettingsTabRun[] {
	const needle = search.trim().toLowerCase();
	const runs: SettingsTabRun[] = [];
	for (const tab of SETTINGS_TABS) {
		if (!`${tab.title} ${tab.group}`.toLowerCase().includes(needle)) continue;
		const last = runs.at(-1);
		if (last?.group === tab.group) last.tabs.push(tab);
		else runs.push({ group: tab.group, tabs: [tab] });
	}
	return runs;
}

/** The about tab's rights line: a company name that ends in a period ("Orvane Inc.") closes the sentence itself. */
export function rightsNotice(company: string): string {
	return `© ${company.replace(/\.$/, '')}. Todos los derechos reservados.`;
}
