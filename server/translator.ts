import type { ServiceConfig } from './config';
import { sendJson, type PlatformModule } from './http';
import { callService, refuseOtherSites, sendNotConfigured, sendServiceFailure, serviceError, type ServiceFailureText } from './serviceRelay';

/**
 * The web translator's address, answered from a self-hosted
 * LibreTranslate-compatible server: the query's text goes there, and the
 * translation comes back in the web translator's array form
 * ([[[translation, original]], null, detected language]).
 */

export const TRANSLATE_PATH = '/translate_a/single';
const TIMEOUT_MS = 8000;
const FAILURE: ServiceFailureText = {
	unreachable: 'No se pudo conectar con el traductor configurado.',
	timedOut: 'El traductor configurado no respondió a tiempo (timeout).'
};
/** The client cuts texts into pieces of 3,500 characters; this leaves room for encoding. */
const MAX_TEXT = 20_000;

interface LibreAnswer {
	translatedText?: unknown;
	detectedLanguage?: { language?: unknown };
}

export function translatorModule(service: ServiceConfig | undefined, options: { timeoutMs?: number } = {}): PlatformModule {
	return {
		name: 'translator',
		async handle(request, response, url) {
			if (url.pathname !== TRANSLATE_PATH) return false;
			if (refuseOtherSites(request, response)) return true;
			if (request.method !== 'GET') {
				sendJson(response, 405, serviceError('Solo se admite GET.', 'method_not_allowed'), { Allow: 'GET' });
				return true;
			}
			if (!service) {
				sendNotConfigured(response, 'ningún traductor', 'ORVANE_TRANSLATOR_URL');
				return true;
			}
			const text = url.searchParams.get('q') ?? '';
			const target = url.searchParams.get('tl') ?? '';
			const source = url.searchParams.get('sl') || 'auto';
			if (!text || !/^[a-z]{2,3}(?:-[A-Za-z]{2,4})?$/.test(target) || text.length > MAX_TEXT) {
				sendJson(response, 400, serviceError('Falta el texto o el idioma, o el texto es demasiado largo.', 'bad_request'));
				return true;
			}
			const body: Record<string, string> = { q: text, source, target, format: 'text' };
			if (service.key) body.api_key = service.key;
			let answer: { status: number; text: string };
			try {
				answer = await callService(
					`${service.url}/translate`,
					{ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
					options.timeoutMs ?? TIMEOUT_MS,
					response
				);
			} catch (error) {
				sendServiceFailure(response, error, 'translate', FAILURE);
				return true;
			}
			// A busy translator stays a 429 so the client waits and retries.
			if (answer.status < 200 || answer.status >= 300) {
				sendJson(response, answer.status === 429 ? 429 : 502, serviceError(`El traductor respondió ${answer.status}.`, 'upstream_error'));
				return true;
			}
			let parsed: LibreAnswer;
			try {
				parsed = JSON.parse(answer.text) as LibreAnswer;
			} catch {
				parsed = {};
			}
			if (typeof parsed.translatedText !== 'string') {
				sendJson(response, 502, serviceError('El traductor dio una respuesta inesperada.', 'upstream_error'));
				return true;
			}
			const detected = typeof parsed.detectedLanguage?.language === 'string' ? parsed.detectedLanguage.language : source === 'auto' ? null : source;
			sendJson(response, 200, [[[parsed.translatedText, text, null, null]], null, detected]);
			return true;
		}
	};
}
