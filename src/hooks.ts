import type { Reroute } from '@sveltejs/kit';
import { wellFormedPath } from '$lib/shared/pathEscapes';

// The router undoes a path's escapes to match it, and a broken one would stop
// it dead: on a first load nothing at all is drawn, and a link to such an
// address does nothing. Matched with the broken "%" taken literally, the
// address reaches the page it names, or the missing page, as any other would.
// The address shown is left as it is.
export const reroute: Reroute = ({ url }) => {
	const path = wellFormedPath(url.pathname);
	return path === url.pathname ? undefined : path;
};
