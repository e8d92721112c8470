import { browser } from '$app/environment';
import type { LayoutData } from '$lib/account/routeGuard';
import type { LayoutLoad } from './$types';

// The app is a client-side program: every address outside the prerendered
// pages loads the fallback page and renders in the browser.
export const ssr = false;

// Every navigation in the browser passes the gate first. Prerendering the
// public pages never asks the identity service: it renders for no user. The
// gate, with the sign-in code behind it, is loaded rather than imported, so
// it does not travel with the prerendered pages' own scripts.
export const load: LayoutLoad = ({ url, route }): Promise<LayoutData> | LayoutData =>
	browser ? import('$lib/account/routeGuard').then(({ routeGuard }) => routeGuard(url, undefined, route.id !== null)) : { user: null };
