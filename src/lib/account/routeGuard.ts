/** The gate every navigation passes before a page loads. */
import { redirect } from '@sveltejs/kit';
import { auth, type AuthStore, type SessionUser } from './auth';
import { CHAT_PATH, isPublicPath, isRootPath, isSignInPath, LOGIN_PATH, WELCOME_PATH } from './paths';

const REDIRECT_STATUS = 307;

export interface LayoutData {
	user: SessionUser | null;
	/** For an address that no page serves: where the gate sends the visitor instead. */
	away?: string;
}

/** Where a user state must go from a path, or null when the page may load. */
export function gateTarget(address: string, user: SessionUser | null): string | null {
	// The router matches "/welcome/" too, and drops the slash only afterwards.
	const path = address.length > 1 ? address.replace(/\/+$/, '') : address;
	const signIn = isSignInPath(path);
	const open = isPublicPath(path);
	if (!user) return signIn || open ? null : LOGIN_PATH;
	if (!user.named && !open && path !== WELCOME_PATH) return WELCOME_PATH;
	if ((path === WELCOME_PATH && user.named) || signIn) return CHAT_PATH;
	return null;
}

/**
 * `served` is false for an address that no page serves. The router pushes a
 * history entry of its own for a redirect thrown while it prepares the
 * not-found page, so Back would land on the missing address again and be
 * sent on again, never getting past it: there the gate names the target, and
 * the not-found page goes on to it in place of its own entry.
 */
export async function routeGuard(url: URL, store: Pick<AuthStore, 'init' | 'whenReady'> = auth, served = true): Promise<LayoutData> {
	store.init();
	if (isRootPath(url.pathname)) redirect(REDIRECT_STATUS, CHAT_PATH);
	const user = await store.whenReady();
	const target = gateTarget(url.pathname, user);
	if (target && !served) return { user, away: target };
	if (target) redirect(REDIRECT_STATUS, target);
	return { user };
}
