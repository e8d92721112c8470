import type { ServerConfig } from './config';
import { BodyTooLargeError, readBody, sendJson, type PlatformModule } from './http';
import { scrubSecret } from './secretScrubber';
import { callService, refuseOtherSites, sendNotConfigured, sendServiceFailure, serviceError, type ServiceFailureText } from './serviceRelay';

/**
 * The title provider's chat-completions address, relayed to an
 * OpenAI-compatible server: the titles' own when the settings name one, else
 * the chat relay's. The key is added here; the page never holds it, and any
 * key the page might send is not passed on.
 */

export const TITLE_PATH = '/openai/v1/chat/completions';
const TIMEOUT_MS = 15_000;
const FAILURE: ServiceFailureText = {
	unreachable: 'No se pudo conectar con el proveedor de títulos.',
	timedOut: 'El proveedor de títulos no respondió a tiempo (timeout).'
};
/** A title request carries the whole conversation as one transcript. */
const BODY_LIMIT = 4 * 1024 * 1024;

interface TitleService {
	url: string;
	key?: string;
	model?: string;
}

function titleService(config: Pick<ServerConfig, 'titles' | 'upstream'>): TitleService | undefined {
	if (config.titles) return config.titles;
	if (config.upstream) return { url: config.upstream.url, key: config.upstream.key, model: config.upstream.model };
	return undefined;
}

export function titleProviderModule(config: Pick<ServerConfig, 'titles' | 'upstream'>, options: { timeoutMs?: number } = {}): PlatformModule {
	const service = titleService(config);
	return {
		name: 'title provider',
		async handle(request, response, url) {
			if (url.pathname !== TITLE_PATH) return false;
			if (refuseOtherSites(request, response)) return true;
			if (request.method !== 'POST') {
				sendJson(response, 405, serviceError('Solo se admite POST.', 'method_not_allowed'), { Allow: 'POST' });
				return true;
			}
			if (!service) {
				request.resume();
				sendNotConfigured(response, 'ningún proveedor de títulos', 'ORVANE_TITLE_URL (u ORVANE_UPSTREAM_URL)');
				return true;
			}
			let body: Record<string, unknown>;
			try {
				const parsed: unknown = JSON.parse((await readBody(request, BODY_LIMIT)).toString('utf8'));
				if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SyntaxError('not an object');
				body = parsed as Record<string, unknown>;
			} catch (error) {
				const tooLarge = error instanceof BodyTooLargeError;
				sendJson(response, tooLarge ? 413 : 400, serviceError(tooLarge ? 'La petición es demasiado grande.' : 'La petición no es JSON.', 'bad_request'), tooLarge ? { Connection: 'close' } : {});
				return true;
			}
			if (service.model) body = { ...body, model: service.model };
			const headers: Record<string, string> = { 'Content-Type': 'application/json' };
			if (service.key) headers.Authorization = `Bearer ${service.key}`;
			try {
				const answer = await callService(
					`${service.url}/chat/completions`,
					{ method: 'POST', headers, body: JSON.stringify(body) },
					options.timeoutMs ?? TIMEOUT_MS,
					response
				);
				response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
				// An upstream that quotes the key back in an error must not hand it to the page.
				response.end(scrubSecret(answer.text, service.key));
			} catch (error) {
				sendServiceFailure(response, error, 'titles', FAILURE);
			}
			return true;
		}
	};
}
