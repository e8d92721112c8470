/**
 * Generated conversation titles: a plain transcript goes first to the fast
 * title provider and, when that gives nothing, to the chat proxy with the
 * chat's own model. Only a stop of the caller is passed on; every other
 * failure gives the empty text and the title stays as it was.
 */
import type { ConversationMessage } from '$lib/shared/records';
import { deployment } from '$lib/shared/deployment';
import { chatEndpoint } from './chatRequest';
import { modelIds, PIRL_T_MODEL_ID, resolveModel } from './catalogue';
import { abortError, createGuard, isAbortError } from './requestGuard';
import type { Settings } from './settings';
import { stripThinking } from './thinkSplitter';
import { discardBody } from '$lib/shared/discardBody';

export const TITLE_INSTRUCTION =
	'Genera un título muy breve (máximo 5 palabras) que resuma la conversación. Responde solo con el título, en el idioma del usuario, sin comillas ni punto final.';
export const TITLE_PROVIDER_PATH = '/openai/v1/chat/completions';
const TITLE_MODEL = 'openai/gpt-oss-20b';
const REQUEST_TIMEOUT_MS = 8000;
const PROXY_IDS = 2;

/** One line per message: the speaker, the attachment names and the text. */
export function titleTranscript(messages: readonly Pick<ConversationMessage, 'role' | 'content' | 'attachments'>[]): string {
	const lines: string[] = [];
	for (const message of messages) {
		const text = message.content.trim();
		const names = message.attachments?.map((attachment) => attachment.name) ?? [];
		if (!text && names.length === 0) continue;
		const parts = [names.length ? `[adjunta: ${names.join(', ')}]` : '', text].filter(Boolean);
		lines.push(`${message.role === 'user' ? 'Usuario' : 'Asistente'}: ${parts.join(' ')}`);
	}
	return lines.join('\n');
}

/** The title of one request: the answer's text without reasoning, or "" on any failure but a stop. */
async function askForTitle(url: string, body: Record<string, unknown>, signal: AbortSignal | undefined): Promise<string> {
	const guard = createGuard(signal, REQUEST_TIMEOUT_MS);
	try {
		const response = await fetch(url, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json' },
			body: JSON.stringify(body),
			cache: 'no-store',
			signal: guard.signal
		});
		if (!response.ok) {
			discardBody(response);
			return '';
		}
		const answer = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
		const content = answer?.choices?.[0]?.message?.content;
		return stripThinking(typeof content === 'string' ? content : '');
	} catch (error) {
		if (signal?.aborted) throw isAbortError(error) ? error : abortError(signal);
		return '';
	} finally {
		guard.stop();
	}
}

export async function generateTitle(options: {
	settings: Pick<Settings, 'model'>;
	messages: readonly Pick<ConversationMessage, 'role' | 'content' | 'attachments'>[];
	signal?: AbortSignal;
}): Promise<string> {
	const { signal } = options;
	const transcript = titleTranscript(options.messages);
	if (!transcript.trim()) return '';

	// The provider's key is added by the server in front of it; the page never holds it.
	const quick = await askForTitle(
		`${deployment.titleProviderBase}${TITLE_PROVIDER_PATH}`,
		{
			model: TITLE_MODEL,
			temperature: 0.3,
			max_tokens: 100,
			reasoning_effort: 'low',
			stream: false,
			messages: [
				{ role: 'system', content: TITLE_INSTRUCTION },
				{ role: 'user', content: transcript }
			]
		},
		signal
	);
	if (quick.trim()) return quick;

	const model = resolveModel(options.settings.model);
	if (model.provider === 'gen') return '';
	const messages =
		model.provider === 'openai'
			? [
					{ role: 'system', content: TITLE_INSTRUCTION },
					{ role: 'system', content: `CONVERSACIÓN:\n\n${transcript}` },
					{ role: 'user', content: 'Give the title for the conversation in the system message now.' }
				]
			: [
					{ role: 'system', content: TITLE_INSTRUCTION },
					{ role: 'user', content: transcript }
				];
	for (const id of modelIds(options.settings.model).slice(0, PROXY_IDS)) {
		const body: Record<string, unknown> = { temperature: 0.3, max_tokens: 512, stream: false, messages, model: id };
		if (model.provider === 'nim' || (id.startsWith('gpt-') && id !== PIRL_T_MODEL_ID)) body.reasoning_effort = 'low';
		const title = await askForTitle(chatEndpoint(id, model.provider), body, signal);
		if (title) return title;
	}
	return '';
}
