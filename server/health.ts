import type { PlatformModule } from './http';
import { sendJson } from './http';

/** GET /healthz: the server is up and serving. */
export function healthModule(): PlatformModule {
	const startedAt = Date.now();
	return {
		name: 'health',
		handle(request, response, url) {
			if (url.pathname !== '/healthz') return false;
			sendJson(response, 200, { ok: true, uptimeMs: Date.now() - startedAt });
			return true;
		}
	};
}
