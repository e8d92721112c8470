/** How the account is shown in the user menu and the settings dialog, and when a name change is due. */
import { firstGrapheme } from '$lib/shared/cutCodeUnits';
import { APP_VERSION, PRODUCT_NAME } from '$lib/shared/version';

/**
 * The first character of the text as a reader sees it (a flag, an accented
 * letter written in two code points), upper-cased; invisible marks that come
 * along when a name is pasted are passed over. Empty for a blank text.
 */
export function initialOf(text: string): string {
	return firstGrapheme(text.replace(/^[\s\p{Cf}]+/u, '')).toUpperCase();
}

/** The name to hand to the account, or null when the field holds nothing new. */
export function nameToUpdate(nameText: string, currentName: string): string | null {
	const name = nameText.trim();
	return name === '' || name === currentName ? null : name;
}

/** The user menu's last line: the version and the number of chats. */
export function versionLine(chatCount: number): string {
	return `${PRODUCT_NAME} v${APP_VERSION} · ${chatCount} ${chatCount === 1 ? 'chat' : 'chats'}`;
}
