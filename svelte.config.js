import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
	preprocess: vitePreprocess(),
	kit: {
		// Every address outside the prerendered pages loads this one page, which
		// starts the client router from scratch.
		adapter: adapter({ pages: 'build', assets: 'build', fallback: '200.html', strict: true })
	}
};

export default config;
