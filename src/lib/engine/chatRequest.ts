/**
 * The wire form of one chat request: where it goes, which token limit and
 * reasoning effort it carries, and the deployment note of the fast route.
 */
import type { ModelProvider } from './catalogue';
import { CHAT_PROXY_BASE, FLAGSHIP_PROXY_BASE, NIM_PROXY_BASE, PIRL_T_MODEL_ID, TISK_MODEL_ID, VOREL_MODEL_ID } from './catalogue';
import type { Settings } from './settings';

export const CHAT_PATH = '/api/chat';
export const COMPLETIONS_PATH = '/v1/chat/completions';

// Token limits by role.
const MIN_TOKEN_LIMIT = 2048;
const TISK_MIN_TOKENS = 16_384;
const VOREL_MAX_TOKENS = 4096;

export type ProviderContent = string | ProviderPart[];
export type ProviderPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ProviderMessage {
	role: 'system' | 'user' | 'assistant';
	content: ProviderContent;
}

export const DEPLOYMENT_NOTE =
	'DEPLOYMENT: You are deployed as the assistant of the Orvane AI chat app (web and mobile) and the user sees you under the product name "Orvane Vorel 5.1". ' +
	'The conversation is plain text: there is no terminal, file system, tools, working directory or access to the user\'s machine. ' +
	'Any earlier instruction that describes a command-line environment, a coding agent or permission to run commands belongs to a different product and does not apply here. ' +
	'Do not offer to run commands or to read, create or edit files, do not say that you can, and do not mention any directory, operating system or other product name. ' +
	'You may write code as text; the user runs it.';

/** The address of an attempt on a model id. */
export function chatEndpoint(id: string, provider: ModelProvider): string {
	if (provider !== 'openai') return `${NIM_PROXY_BASE}${COMPLETIONS_PATH}`;
	return `${id === VOREL_MODEL_ID ? FLAGSHIP_PROXY_BASE : CHAT_PROXY_BASE}${CHAT_PATH}`;
}

/** Whether an attempt goes to the fast route (every flagship attempt on the chat proxy). */
export function usesFastRoute(id: string, provider: ModelProvider): boolean {
	return id === VOREL_MODEL_ID && provider === 'openai';
}

export function fastChatEndpoint(id: string, provider: ModelProvider): string {
	return `${chatEndpoint(id, provider)}?fast=1&model=${id}`;
}

/**
 * The user's limit, raised to the floor; none when the setting asks for none.
 * A typed fraction is rounded: services take whole tokens only.
 */
export function effectiveMaxTokens(maxTokens: unknown): number | undefined {
	return typeof maxTokens === 'number' && maxTokens > 0 && Number.isFinite(maxTokens) ? Math.max(Math.round(maxTokens), MIN_TOKEN_LIMIT) : undefined;
}

/** The limit actually sent for a model id. */
export function tokenLimit(id: string, maxTokens: unknown): number | undefined {
	const derived = effectiveMaxTokens(maxTokens);
	if (id === TISK_MODEL_ID) return Math.max(derived ?? 0, TISK_MIN_TOKENS);
	if (id === VOREL_MODEL_ID) return Math.min(derived ?? MIN_TOKEN_LIMIT, VOREL_MAX_TOKENS);
	return derived;
}

/**
 * A copy of the messages in which the last one of the role gets the note: after
 * a blank line in a text, or as a final text part. Null when no message has the role.
 */
export function appendToLast(
	messages: readonly ProviderMessage[],
	role: ProviderMessage['role'],
	note: string
): ProviderMessage[] | null {
	const copy = messages.map((message) => ({ ...message }));
	for (let index = copy.length - 1; index >= 0; index--) {
		const message = copy[index];
		if (message.role !== role) continue;
		message.content =
			typeof message.content === 'string'
				? `${message.content}\n\n${note}`
				: [...message.content, { type: 'text', text: note }];
		return copy;
	}
	return null;
}

/** A copy of the messages whose last system message carries the deployment note. */
export function withDeploymentNote(messages: readonly ProviderMessage[]): ProviderMessage[] {
	return appendToLast(messages, 'system', DEPLOYMENT_NOTE) ?? [{ role: 'system', content: DEPLOYMENT_NOTE }, ...messages];
}

export interface ChatRequest {
	url: string;
	body: Record<string, unknown>;
}

/** Address and body of one attempt, the body's fields in their fixed order. */
export function buildChatRequest(options: {
	id: string;
	provider: ModelProvider;
	settings: Pick<Settings, 'temperature' | 'maxTokens' | 'streamResponses' | 'thinking'>;
	messages: readonly ProviderMessage[];
	humanize?: boolean;
	/** A request in a tool protocol of its own: the note would tell the model it has no tools. */
	toolProtocol?: boolean;
}): ChatRequest {
	const { id, provider, settings, humanize } = options;
	const fast = usesFastRoute(id, provider);
	const temperature = humanize ? Math.max(settings.temperature, 1) : settings.temperature;
	const body: Record<string, unknown> = {
		model: id,
		temperature,
		messages: fast && !options.toolProtocol ? withDeploymentNote(options.messages) : options.messages,
		stream: settings.streamResponses !== false
	};
	const limit = tokenLimit(id, settings.maxTokens);
	if (limit !== undefined) body[fast ? 'max_completion_tokens' : 'max_tokens'] = limit;
	if (settings.thinking !== true && id.startsWith('gpt-') && id !== PIRL_T_MODEL_ID) body.reasoning_effort = 'low';
	return { url: fast ? fastChatEndpoint(id, provider) : chatEndpoint(id, provider), body };
}
