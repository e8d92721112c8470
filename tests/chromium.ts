import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium the tests drive: the `CHROMIUM_PATH` setting, else the first
 * Chromium-like program on PATH. Tests never download a browser of their own.
 */
export function findChromium(): string {
	const configured = process.env.CHROMIUM_PATH;
	if (configured) return configured;
	for (const dir of (process.env.PATH ?? '').split(delimiter)) {
		for (const name of CANDIDATE_NAMES) {
			const candidate = join(dir, name);
			try {
				accessSync(candidate, constants.X_OK);
				return candidate;
			} catch {
				// Not in this folder; keep looking.
			}
		}
	}
	throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH.');
}

/** Flags that keep Chromium quiet on a machine with a closed network. */
export const CHROMIUM_ARGS = [
	'--disable-gpu',
	'--disable-quic',
	'--no-first-run',
	'--disable-background-networking',
	'--disable-component-update',
	'--disable-sync'
];
