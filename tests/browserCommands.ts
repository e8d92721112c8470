/**
 * Server-side helpers for component tests in Vitest browser mode: downloads
 * are only visible to the browser driver, so tests ask it for them.
 */
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import type { BrowserCommand } from 'vitest/node';
import '@vitest/browser-playwright';

const pendingDownloads = new Map<string, Promise<Download>>();

/** Starts waiting for the next download of the test page. */
export const watchDownload: BrowserCommand<[]> = async (context) => {
	if (!('page' in context)) throw new Error('Downloads need the Playwright provider.');
	const download = context.page.waitForEvent('download', { timeout: 10_000 });
	// Keep an unobserved rejection from failing the run before the test asks for it.
	download.catch(() => undefined);
	pendingDownloads.set(context.sessionId, download);
};

/** The awaited download's suggested name and its content as text. */
export const takeDownload: BrowserCommand<[]> = async (context) => {
	const download = await pendingDownloads.get(context.sessionId);
	pendingDownloads.delete(context.sessionId);
	if (!download) throw new Error('No download was being watched.');
	const path = await download.path();
	return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
};
