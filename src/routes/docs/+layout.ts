// The documentation is public and written to static HTML at build time, so
// first visits and search engines get complete pages; the rest of the app
// stays a client-only page.
export const prerender = true;
export const ssr = true;
