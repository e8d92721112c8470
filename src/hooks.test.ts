import { describe, expect, it } from 'vitest';
import { wellFormedPath } from '$lib/shared/pathEscapes';
import { reroute } from './hooks';

/** How the router undoes a path's escapes before matching it: every "%25" stays for the parameters. */
const routerDecode = (path: string) => path.split('%25').map(decodeURI).join('%25');

describe('addresses with a broken escape', () => {
	it.each([
		['/s/abc%', '/s/abc%25', '/s/abc%'],
		['/login%', '/login%25', '/login%'],
		['/chat/%E0%A4%A', '/chat/%25E0%25A4%25A', '/chat/%E0%A4%A'],
		['/docs/atajos%E0%A4', '/docs/atajos%25E0%25A4', '/docs/atajos%E0%A4'],
		['/s/%zz', '/s/%25zz', '/s/%zz'],
		// A letter beside the broken escape keeps its own.
		['/s/%C3%A9%', '/s/%C3%A9%25', '/s/é%'],
		['/s/%C3%A9%E0%A4x', '/s/%C3%A9%25E0%25A4x', '/s/é%E0%A4x'],
		['/s/%E0%C3%A9', '/s/%25E0%C3%A9', '/s/%E0é'],
		// Bytes that spell no letter: a stray continuation, an overlong form, a surrogate.
		['/s/%A9%41', '/s/%25A9%41', '/s/%A9A'],
		['/s/%C0%AF', '/s/%25C0%25AF', '/s/%C0%AF'],
		['/s/%ED%A0%80', '/s/%25ED%25A0%2580', '/s/%ED%A0%80']
	])('reads %s as %s', (path, mended, text) => {
		expect(wellFormedPath(path)).toBe(mended);
		expect(() => routerDecode(mended)).not.toThrow();
		expect(decodeURIComponent(mended)).toBe(text);
		const url = new URL(path, 'http://localhost');
		expect(reroute({ url, fetch })).toBe(mended);
	});

	it.each(['/docs/atajos', '/docs/%6Dodelos', '/chat/%E2%82%AC', '/s/a%2Fb', '/s/%25E0', '/s/%F0%9F%98%80'])(
		'leaves %s as it is',
		async (path) => {
			expect(wellFormedPath(path)).toBe(path);
			expect(reroute({ url: new URL(path, 'http://localhost'), fetch })).toBeUndefined();
		}
	);
});
