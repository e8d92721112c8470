/**
 * The fixed, ordered table of every model a user can choose, the lookups that
 * turn a stored model name (a label, an id or an earlier name) into a row, the
 * service base addresses by role and the maker's identity constants.
 */
import { deployment } from '$lib/shared/deployment';

export type ModelProvider = 'openai' | 'gen' | 'gorouter' | 'nim';

export interface ModelDescriptor {
	label: string;
	provider: ModelProvider;
	id: string;
	fallbacks: string[];
	description: string;
	group?: string;
	logo?: string;
	vision: boolean;
	detailed: boolean;
	disabled?: boolean;
	disabledMessage?: string;
}

// Service base addresses, one per role; callers add the paths.
/** The chat proxy for every chat model id except the flagship's ("/api/chat"). */
export const CHAT_PROXY_BASE = deployment.chatProxyBase;
/** The chat proxy for the flagship id, including its fast route ("/api/chat"). */
export const FLAGSHIP_PROXY_BASE = deployment.flagshipProxyBase;
/** The proxy for messages-style requests ("/api/anthropic/messages"). */
export const MESSAGES_PROXY_BASE = deployment.messagesProxyBase;
/** The maker's chat-completions proxy for providers other than "openai" ("/v1/chat/completions"). */
export const NIM_PROXY_BASE = deployment.nimProxyBase;
/** The image service ("/api/image"). */
export const IMAGE_SERVICE_BASE = deployment.imageServiceBase;

// The maker.
export const COMPANY_NAME = 'Orvane Inc.';
export const FOUNDING_DATE = deployment.foundingDate;
export const DEVELOPER_PROFILE: { name: string; age: number; country: string } = deployment.developerProfile;

const PARTNER_GROUP = 'Modelos - Patrocinadores';
const OPENAI_LOGO = '/assets/sponsors/openai.svg';
const CLAUDE_LOGO = '/assets/sponsors/claude.svg';
const GEMINI_LOGO = '/assets/sponsors/gemini.svg';
const GROK_LOGO = '/assets/sponsors/grok.svg';

function row(
	label: string,
	provider: ModelProvider,
	id: string,
	description: string,
	vision: boolean,
	detailed: boolean,
	logo?: string
): ModelDescriptor {
	const descriptor: ModelDescriptor = { label, provider, id, fallbacks: [], description, vision, detailed };
	if (logo) {
		descriptor.group = PARTNER_GROUP;
		descriptor.logo = logo;
	}
	return descriptor;
}

export const MODEL_CATALOG: readonly ModelDescriptor[] = Object.freeze([
	row('Orvane Vorel 5.1', 'openai', 'anthropic/claude-opus-4-6', 'Modelo más potente · ve imágenes y archivos', true, true),
	row('GPT-6 Velda', 'openai', 'gpt-6-velda', 'Modelo de OpenAI integrado por Orvane AI', false, true, OPENAI_LOGO),
	row('GPT-5.6 Terra', 'openai', 'openai/gpt-5.6-terra', 'Colaboracion Orvane + OpenAI', false, true, OPENAI_LOGO),
	row('GPT-5.6 Sol', 'openai', 'openai/gpt-5.6-sol', 'Colaboracion Orvane + OpenAI', false, true, OPENAI_LOGO),
	row('Claude Opus 4.8', 'openai', 'claude-opus-4-8', 'Colaboracion Orvane + Claude', true, true, CLAUDE_LOGO),
	row('Claude Opus 5', 'openai', 'claude-opus-5', 'Colaboracion Orvane + Claude', true, true, CLAUDE_LOGO),
	row('Gemini 3.1 Flash Lite', 'openai', 'google/gemini-3.1-flash-lite', 'Colaboración Orvane + Google Gemini', true, true, GEMINI_LOGO),
	row('Grok 4.6', 'openai', 'grok-4.6', 'Colaboracion Orvane + xAI', false, true, GROK_LOGO),
	row('Orvane Tisk 5', 'openai', 'gpt-5.6-sol', 'Modelo equilibrado', true, true),
	row('Orvane Brem 4.6', 'openai', 'glm-5.3', 'Modelo rápido', false, false),
	row('Orvane Pirl-T', 'openai', 'gpt-5.2-chat', 'Modelo ultra-compacto', true, false),
	row('Orvane Gen 5', 'gen', 'gpt-image-2', 'Generación de imágenes', false, false)
]);

/** Model ids the AI client treats specially. */
export const VOREL_MODEL_ID = 'anthropic/claude-opus-4-6';
export const TISK_MODEL_ID = 'gpt-5.6-sol';
export const PIRL_T_MODEL_ID = 'gpt-5.2-chat';

/** Every row a user can chat with, in catalogue order. */
export const CHAT_MODELS: readonly ModelDescriptor[] = MODEL_CATALOG.filter((m) => m.provider !== 'gen');

export const DEFAULT_MODEL: ModelDescriptor =
	MODEL_CATALOG.find((m) => m.provider !== 'gen' && !m.disabled) ?? MODEL_CATALOG[0];

export const IMAGE_MODEL: ModelDescriptor = MODEL_CATALOG.find((m) => m.provider === 'gen') ?? MODEL_CATALOG[0];

function byId(id: string): ModelDescriptor {
	const found = MODEL_CATALOG.find((m) => m.id === id);
	if (!found) throw new Error(`Unknown catalogue id ${id}`);
	return found;
}

/** Labels and ids of earlier versions, mapped to the rows that replaced them. */
export const LEGACY_MODEL_NAMES: Readonly<Record<string, ModelDescriptor>> = Object.freeze({
	'Orvane Vorel 5': byId(VOREL_MODEL_ID),
	'openai/gpt-oss-120b': byId(TISK_MODEL_ID),
	'Orvane Tisk': byId(TISK_MODEL_ID),
	'Orvane Tisk 4.6': byId(TISK_MODEL_ID),
	'stepfun-ai/step-3.7-flash': byId('glm-5.3'),
	'nvidia/nemotron-3-ultra-550b-a55b': byId(PIRL_T_MODEL_ID),
	'moonshotai/kimi-k3': byId(PIRL_T_MODEL_ID),
	'anthropic/claude-opus-4-8': byId('claude-opus-4-8'),
	'anthropic/claude-opus-5': byId('claude-opus-5')
});

const byLabel = new Map(MODEL_CATALOG.map((m) => [m.label, m]));
const byModelId = new Map(MODEL_CATALOG.map((m) => [m.id, m]));

/** The row a stored name names exactly: by label, then id, then earlier name. */
function findExact(name: string): ModelDescriptor | undefined {
	return (
		byLabel.get(name) ??
		byModelId.get(name) ??
		(Object.hasOwn(LEGACY_MODEL_NAMES, name) ? LEGACY_MODEL_NAMES[name] : undefined)
	);
}

/** The row for a stored model name; the default row when nothing matches. */
export function resolveModel(name: string | null | undefined): ModelDescriptor {
	return (name ? findExact(name) : undefined) ?? DEFAULT_MODEL;
}

export const modelId = (name: string | null | undefined): string => resolveModel(name).id;
export const modelProvider = (name: string | null | undefined): ModelProvider => resolveModel(name).provider;
export const modelHasVision = (name: string | null | undefined): boolean => resolveModel(name).vision;
export const modelIsDetailed = (name: string | null | undefined): boolean => resolveModel(name).detailed;
export const isImageModel = (name: string | null | undefined): boolean => resolveModel(name).provider === 'gen';

/** The row's id followed by its fallbacks, each once, first occurrence kept. */
export function modelIds(name: string | null | undefined): string[] {
	const model = resolveModel(name);
	return [...new Set([model.id, ...model.fallbacks])];
}

/**
 * The label to store for a name. Exact matches win; otherwise a short name
 * matches the first label that begins with it and a blank ("GPT-5.6" → "GPT-5.6
 * Terra"). Disabled rows and unknown names give the default label.
 */
export function normalizeModelLabel(name: string | null | undefined): string {
	if (!name) return DEFAULT_MODEL.label;
	const exact = findExact(name);
	if (exact) return exact.disabled ? DEFAULT_MODEL.label : exact.label;
	const prefixed = MODEL_CATALOG.find((m) => m.label === name || m.label.startsWith(`${name} `));
	return prefixed && !prefixed.disabled ? prefixed.label : DEFAULT_MODEL.label;
}
