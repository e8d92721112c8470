// The app is a client-side program: every address outside the prerendered
// pages loads the fallback page and renders in the browser.
export const ssr = false;
