/**
 * The path classes of the route gate, each tested by prefix. The prefix rule
 * is deliberately loose ("/loginfoo" is a sign-in path, "/sxyz" public): the
 * gate only steers navigation, while the document access rules protect data.
 */

export const SIGN_IN_PATHS = ['/login', '/register', '/forgot-password'] as const;
export const PUBLIC_PATHS = ['/docs', '/s'] as const;
export const WELCOME_PATH = '/welcome';
export const CHAT_PATH = '/chat';
export const LOGIN_PATH = '/login';

export function isSignInPath(path: string): boolean {
	return SIGN_IN_PATHS.some((prefix) => path.startsWith(prefix));
}

export function isPublicPath(path: string): boolean {
	return PUBLIC_PATHS.some((prefix) => path.startsWith(prefix));
}

export function isRootPath(path: string): boolean {
	return path === '/';
}
