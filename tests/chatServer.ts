import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPlatformServer } from '../server/app';
import { startFakeUpstream, TITLE_UPSTREAM_BASE, type FakeUpstream } from './fixtures/fakeUpstream';

export interface ChatTestServer {
	origin: string;
	/** The scripted model behind the chat relay, and the images server behind the image service. */
	upstream: FakeUpstream;
	close(): Promise<void>;
}

/**
 * A platform server of its own for one test file, relaying chat and picture
 * requests to a scripted fake upstream that the test drives directly.
 */
export interface ChatTestServerOptions {
	/** The translator, the search pages with their reader, and the title provider, over the same fake. */
	languageServices?: boolean;
}

export async function startChatTestServer(options: ChatTestServerOptions = {}): Promise<ChatTestServer> {
	const upstream = await startFakeUpstream();
	const dataDir = mkdtempSync(join(tmpdir(), 'orvane-chat-e2e-'));
	const platform = await startPlatformServer({
		host: '127.0.0.1',
		port: 0,
		dataDir,
		buildDir: resolve('build'),
		localAccounts: true,
		upstream: { url: upstream.url, models: {} },
		imageUpstream: { url: upstream.url },
		// The translator, the metasearch server, the title server and the pages read are all the same fake.
		...(options.languageServices
			? {
					translator: { url: upstream.url },
					search: { url: upstream.url },
					titles: { url: `${upstream.url}${TITLE_UPSTREAM_BASE}` },
					readerAllowLoopback: true
				}
			: {})
	});
	return {
		origin: platform.origin,
		upstream,
		async close() {
			await platform.close();
			await upstream.close();
			rmSync(dataDir, { recursive: true, force: true });
		}
	};
}
