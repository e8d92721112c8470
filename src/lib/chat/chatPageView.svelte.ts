/** The chat page's view state: the sidebar, the settings dialog and the one-line notice. */
import { NARROW_QUERY } from '$lib/shared/overlay';
import type { SettingsTabId } from './settingsTabs';

/** How long a one-line notice stays. */
export const NOTICE_MS = 2600;

export class ChatPageView {
	sidebarCollapsed = $state(false);
	mobileSidebarOpen = $state(false);
	settingsOpen = $state(false);
	settingsTab: SettingsTabId = $state('general');
	sidebarQuery = $state('');
	notice = $state('');

	private noticeTimer: ReturnType<typeof setTimeout> | null = null;
	private readonly narrowScreen = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null;

	constructor() {
		this.narrowScreen?.addEventListener('change', this.closeDrawerWhenWide);
	}

	/**
	 * The drawer belongs to the narrow layout: a window that widens (a phone
	 * turned on its side, a window made wider) closes it, or the wide panel
	 * would stay unfoldable and the drawer would come back, taking the focus,
	 * as soon as the window narrowed again.
	 */
	private readonly closeDrawerWhenWide = (event: MediaQueryListEvent): void => {
		if (!event.matches) this.mobileSidebarOpen = false;
	};

	openSettings(tab: SettingsTabId = 'general'): void {
		this.settingsTab = tab;
		this.settingsOpen = true;
	}

	/** Narrow screens open and close the drawer; wide ones fold the sidebar to its rail. */
	toggleSidebar(narrow: boolean): void {
		if (narrow) this.mobileSidebarOpen = !this.mobileSidebarOpen;
		else this.sidebarCollapsed = !this.sidebarCollapsed;
	}

	/** Shows the notice for 2600 ms after the last call. */
	showNotice(text: string): void {
		this.notice = text;
		if (this.noticeTimer) clearTimeout(this.noticeTimer);
		this.noticeTimer = setTimeout(() => {
			this.notice = '';
			this.noticeTimer = null;
		}, NOTICE_MS);
	}

	destroy(): void {
		this.narrowScreen?.removeEventListener('change', this.closeDrawerWhenWide);
		if (this.noticeTimer) clearTimeout(this.noticeTimer);
		this.noticeTimer = null;
	}
}
