import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
	preprocess: vitePreprocess(),
	kit: {
		// Every address outside the prerendered pages loads this one page, which
		// starts the client router from scratch.
		adapter: adapter({ pages: 'build', assets: 'build', fallback: '200.html', strict: true }),
		prerender: {
			// The documentation links to the home address, which has no page of its own: the
			// client gate sends it on to the chat. Any other broken link still fails the build.
			handleHttpError: ({ path, status, message }) => {
				if (path === '/' && status === 404) return;
				throw new Error(message);
			}
		}
	}
};

export default config;
