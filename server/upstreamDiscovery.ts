import type { ServerConfig, UpstreamConfig, UpstreamSearch } from './config';

/**
 * With no upstream named in the settings, the server looks once, at start-up,
 * for a local Ollama at its usual address and relays to it with its first
 * installed model, so a fresh `npm start` on a machine that has one can chat
 * without any setting. The start-up line says what came of it.
 */

/** A local server answers its models list at once; nothing listening must not hold up the start. */
const DISCOVERY_TIMEOUT_MS = 1500;

export type UpstreamOrigin =
	/** Named by ORVANE_UPSTREAM_URL. */
	| { kind: 'configured'; upstream: UpstreamConfig }
	/** A local Ollama answered its models list. */
	| { kind: 'discovered'; upstream: UpstreamConfig }
	/** A local Ollama answered, but has no model installed. */
	| { kind: 'noModels'; url: string }
	/** Nothing answered at the search address, or there was none to search. */
	| { kind: 'none'; url?: string };

/** The first model id of an OpenAI-style models list (`{ data: [{ id }] }`), if any. */
export function firstModelId(list: unknown): string | undefined {
	const data = (list as { data?: unknown } | null)?.data;
	if (!Array.isArray(data)) return undefined;
	for (const entry of data) {
		const id = (entry as { id?: unknown } | null)?.id;
		if (typeof id === 'string' && id.trim()) return id.trim();
	}
	return undefined;
}

/** The models list at `url`, or undefined when nothing there answers it. */
async function fetchModels(url: string): Promise<unknown> {
	try {
		const response = await fetch(`${url}/models`, { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
		if (!response.ok) return undefined;
		return await response.json();
	} catch {
		// Refused, timed out or not JSON: there is no Ollama to use at that address.
		return undefined;
	}
}

/**
 * The upstream the relay should use: the configured one, else a local Ollama
 * found at the search address. A model named by ORVANE_UPSTREAM_MODEL wins
 * over the first installed one.
 */
export async function resolveUpstream(config: Pick<ServerConfig, 'upstream' | 'discovery'>): Promise<UpstreamOrigin> {
	if (config.upstream) return { kind: 'configured', upstream: config.upstream };
	if (!config.discovery) return { kind: 'none' };
	return searchOllama(config.discovery);
}

async function searchOllama({ url, model: named, models, timeouts }: UpstreamSearch): Promise<UpstreamOrigin> {
	const list = await fetchModels(url);
	if (list === undefined) return { kind: 'none', url };
	const model = named ?? firstModelId(list);
	if (!model) return { kind: 'noModels', url };
	return { kind: 'discovered', upstream: { url, model, models, timeouts } };
}

/** An address as it may be printed: without any user name or password it carries. */
export function printableUrl(address: string): string {
	try {
		const url = new URL(address);
		url.username = '';
		url.password = '';
		return url.href.replace(/\/+$/, '');
	} catch {
		return '(dirección no válida)';
	}
}

/** The start-up line about the model server, in the language of the rest of the server's output. */
export function upstreamLine(origin: UpstreamOrigin): string {
	switch (origin.kind) {
		case 'configured':
		case 'discovered': {
			const { url, model, models } = origin.upstream;
			const where = origin.kind === 'discovered' ? `Ollama local en ${printableUrl(url)}` : printableUrl(url);
			const mapped = Object.keys(models).length;
			const which = model
				? `modelo ${model}`
				: 'el id de catálogo de cada petición como nombre de modelo';
			return `Orvane AI: chat con ${where}, ${which}${mapped ? ` (${mapped} id con nombre propio)` : ''}.`;
		}
		case 'noModels':
			return `Orvane AI: Ollama responde en ${printableUrl(origin.url)} pero no tiene ningún modelo instalado; instala uno (ollama pull llama3.2) y reinicia, o define ORVANE_UPSTREAM_URL.`;
		case 'none': {
			const searched = origin.url ? ` (nada responde en ${printableUrl(origin.url)})` : '';
			return `Orvane AI: no hay ningún modelo configurado${searched}, así que el chat no responderá. Arranca Ollama en este equipo (ollama pull llama3.2) o define ORVANE_UPSTREAM_URL con un servidor compatible con OpenAI, y reinicia.`;
		}
	}
}
