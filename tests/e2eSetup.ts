import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPlatformServer } from '../server/app';

declare module 'vitest' {
	export interface ProvidedContext {
		/** The local platform server the browser tests talk to. */
		origin: string;
		/** The server's data folder (the development outbox is in it). */
		dataDir: string;
	}
}

/** Starts the real platform server over the production build on a free port. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
	const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
	const platform = await startPlatformServer({
		host: '127.0.0.1',
		port: 0,
		dataDir,
		buildDir: resolve('build')
	});
	project.provide('origin', platform.origin);
	project.provide('dataDir', dataDir);
	return async () => {
		await platform.close();
		rmSync(dataDir, { recursive: true, force: true });
	};
}
