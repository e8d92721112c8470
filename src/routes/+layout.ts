import { routeGuard } from '$lib/account/routeGuard';
import type { LayoutLoad } from './$types';

// The app is a client-side program: every address outside the prerendered
// pages loads the fallback page and renders in the browser.
export const ssr = false;

// Every navigation passes the gate first. At build time there is never a
// user and the gate answers at once, so prerendering does not wait.
export const load: LayoutLoad = ({ url }) => routeGuard(url);
