import { browser } from '$app/environment';
import { routeGuard } from '$lib/account/routeGuard';
import type { LayoutData } from '$lib/account/routeGuard';
import type { LayoutLoad } from './$types';

// The app is a client-side program: every address outside the prerendered
// pages loads the fallback page and renders in the browser.
export const ssr = false;

// Every navigation in the browser passes the gate first. Prerendering the
// public pages never asks the identity service: it renders for no user.
export const load: LayoutLoad = ({ url }): Promise<LayoutData> | LayoutData => (browser ? routeGuard(url) : { user: null });
