import type { Settings } from '$lib/engine/settings';

export type SwitchKey = 'sendOnEnter' | 'streamResponses' | 'chatBubble' | 'widescreenMode' | 'soundOnComplete' | 'desktopNotifications';

export interface SwitchRow {
	key: SwitchKey;
	ariaLabel: string;
	label: string;
	help: string;
}

/** What every tab gets: the dialog's working copy of the settings, and where its edits go. */
export interface TabProps {
	settings: Settings;
	onChange: (settings: Settings) => void;
}
