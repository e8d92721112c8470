import { fileURLToPath } from 'node:url';
import { sveltekit } from '@sveltejs/kit/vite';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { takeDownload, watchDownload } from './tests/browserCommands.ts';
import { CHROMIUM_ARGS, findChromium } from './tests/chromium.ts';

// Only the browser project needs Chromium; the others must run without it.
const browserProject = process.argv.includes('browser');

// What every page of the client runs: the Svelte runtime, the router and the
// icon component's base (not the transition and animation helpers, which only
// some pages use). Left alone, the bundler cuts these into many small shared
// chunks, and each chunk repeats the list of runtime names it imports; one
// chunk for all of it makes every first load smaller, the prerendered
// documentation pages most of all.
const FRAMEWORK_MODULE = /node_modules[\\/](svelte[\\/]src|@sveltejs[\\/]kit[\\/]src[\\/]runtime|@lucide[\\/]svelte[\\/]dist[\\/](utils|context\.js|Icon\.svelte))|^\0(vite[\\/]preload-helper|rolldown[\\/]runtime)/;
const PAGE_ONLY_MODULE = /node_modules[\\/]svelte[\\/]src[\\/](transition|easing|motion|animate)[\\/]/;

export default defineConfig({
	plugins: [sveltekit()],
	// Deployment settings that are safe for the page carry the PUBLIC_ prefix.
	envPrefix: ['VITE_', 'PUBLIC_'],
	server: { host: '127.0.0.1' },
	build: {
		rolldownOptions: {
			output: {
				codeSplitting: {
					groups: [{ name: 'framework', test: (id: string) => FRAMEWORK_MODULE.test(id) && !PAGE_ONLY_MODULE.test(id) }]
				}
			}
		}
	},
	test: {
		projects: [
			{
				extends: true,
				test: {
					name: 'unit',
					environment: 'node',
					// Beside their code, and under tests/ for the ones that start the platform server.
					include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
					exclude: ['src/**/*.browser.test.ts', 'tests/**/*.browser.test.ts'],
					setupFiles: ['tests/renderLibrariesSetup.ts'],
					benchmark: { include: ['src/**/*.bench.ts', 'server/**/*.bench.ts', 'tests/**/*.bench.ts'] }
				}
			},
			{
				test: {
					name: 'server',
					environment: 'node',
					include: ['server/**/*.test.ts']
				}
			},
			{
				extends: true,
				// Crawl every browser test up front, so dependencies are optimised
				// before the first test loads; otherwise a clean clone discovers
				// them mid-run and the page reloads under the tests.
				optimizeDeps: {
					entries: ['src/**/*.browser.test.ts', 'tests/**/*.browser.test.ts'],
					// Loaded on demand by the code under test, so the crawl cannot see it.
					include: [
						'pdfjs-dist',
						'chart.js',
						'katex',
						'highlight.js/lib/core',
						...['bash', 'css', 'javascript', 'json', 'markdown', 'plaintext', 'python', 'typescript', 'xml'].map(
							(name) => `highlight.js/lib/languages/${name}`
						)
					]
				},
				test: {
					name: 'browser',
					setupFiles: ['tests/renderLibrariesSetup.ts'],
					include: ['src/**/*.browser.test.ts', 'tests/**/*.browser.test.ts'],
					browser: {
						enabled: true,
						headless: true,
						provider: playwright({
							launchOptions: browserProject
								? { executablePath: findChromium(), args: CHROMIUM_ARGS }
								: {},
							contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] }
						}),
						commands: { watchDownload, takeDownload },
						instances: [{ browser: 'chromium' }]
					}
				}
			},
			{
				// Page tests take storage keys and limits from the app's own modules.
				resolve: { alias: { $lib: fileURLToPath(new URL('./src/lib', import.meta.url)) } },
				test: {
					name: 'e2e',
					environment: 'node',
					include: ['tests/**/*.e2e.ts'],
					globalSetup: ['tests/e2eSetup.ts'],
					testTimeout: 60_000,
					hookTimeout: 60_000
				}
			}
		]
	}
});
