// The landing page is drawn in the browser only; it has nothing to prerender.
export const prerender = false;
export const ssr = false;
