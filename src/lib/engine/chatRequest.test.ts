/*
 * Checks the address and body built for one chat attempt, without sending anything. The tables
 * vary the model id, the limit and the thinking switch and look at the one field each affects. The
 * flagship case then checks a whole request, and the last block tests the deployment note by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { buildChatRequest, DEPLOYMENT_NOTE, withDeploymentNote, type ProviderMessage } from './chatRequest';

/**
 * A maxTokens of 0 means the user set no limit, so what is sent then comes from the model id
 * alone.
 */
const settings = (maxTokens: number, thinking = false) => ({ temperature: 0.7, maxTokens, streamResponses: true, thinking });

describe('buildChatRequest', () => {
	// For the flagship, 0 gives min(2048, 4096) = 2048 and 9000 gives min(9000, 4096) = 4096. The
	// Tisk id has a floor of 16,384, so 9000 is raised to it. Other ids get at least 2048, or no
	// field at all.
	it.each([
		['gpt-5.6-sol', 0, 'max_tokens', 16_384],
		['anthropic/claude-opus-4-6', 0, 'max_completion_tokens', 2048],
		['glm-5.3', 0, null, null],
		['glm-5.3', 1024, 'max_tokens', 2048],
		['glm-5.3', 9000, 'max_tokens', 9000],
		['glm-5.3', 3000.5, 'max_tokens', 3001],
		['gpt-5.6-sol', 9000, 'max_tokens', 16_384],
		['anthropic/claude-opus-4-6', 9000, 'max_completion_tokens', 4096]
	])('%s with maxTokens %s sends %s %s', (id, maxTokens, field, value) => {
		const { body } = buildChatRequest({ id, provider: 'openai', settings: settings(maxTokens), messages: [] });
		// Collecting every key that starts with "max_" also catches a request that carries both
		// limit fields.
		const limits = Object.keys(body).filter((key) => key.startsWith('max_'));
		expect(limits).toEqual(field ? [field] : []);
		if (field) expect(body[field]).toBe(value);
	});

	// Low effort needs thinking off and an id that itself starts with "gpt-", which
	// "openai/gpt-5.6-sol" does not. "gpt-5.2-chat" is excluded by name.
	it.each([
		['gpt-5.6-sol', false, 'low'],
		['gpt-6-velda', false, 'low'],
		['gpt-5.2-chat', false, undefined],
		['openai/gpt-5.6-sol', false, undefined],
		['glm-5.3', false, undefined],
		['gpt-6-velda', true, undefined]
	])('reasoning_effort of %s with thinking %s', (id, thinking, expected) => {
		const { body } = buildChatRequest({ id, provider: 'openai', settings: settings(0, thinking), messages: [] });
		expect(body.reasoning_effort).toBe(expected);
	});

	it('puts the flagship on its fast route with the deployment note, fields in order', () => {
		const messages: ProviderMessage[] = [{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }];
		const request = buildChatRequest({
			id: 'anthropic/claude-opus-4-6',
			provider: 'openai',
			settings: { ...settings(0), temperature: 0.2, streamResponses: false },
			messages,
			humanize: true
		});
		expect(request.url).toBe('/api/chat?fast=1&model=anthropic/claude-opus-4-6');
		expect(Object.keys(request.body)).toEqual(['model', 'temperature', 'messages', 'stream', 'max_completion_tokens']);
		// humanize lifts the temperature to at least 1, so 0.2 becomes 1.
		expect(request.body).toMatchObject({ temperature: 1, stream: false });
		expect((request.body.messages as ProviderMessage[])[0].content).toBe(`S\n\n${DEPLOYMENT_NOTE}`);
		// The note goes into a copy; the caller's messages must not gather it on repeated
		// attempts.
		expect(messages[0].content).toBe('S');
		// With toolProtocol the messages pass unchanged, since the note denies having tools.
		const code = buildChatRequest({ id: 'anthropic/claude-opus-4-6', provider: 'openai', settings: settings(0), messages, toolProtocol: true });
		expect(code.body.messages).toEqual(messages);
	});

	it.each([
		['glm-5.3', 'openai', '/api/chat'],
		['glm-5.3', 'nim', '/v1/chat/completions']
	] as const)('%s of provider %s goes to %s', (id, provider, url) => {
		expect(buildChatRequest({ id, provider, settings: settings(0), messages: [] }).url).toBe(url);
	});
});

describe('withDeploymentNote', () => {
	it('adds the note to the last system message, as a part when it has parts, or first when there is none', () => {
		const parts: ProviderMessage = { role: 'system', content: [{ type: 'text', text: 'a' }] };
		expect(withDeploymentNote([{ role: 'system', content: 'x' }, parts])[1].content).toEqual([
			{ type: 'text', text: 'a' },
			{ type: 'text', text: DEPLOYMENT_NOTE }
		]);
		expect(withDeploymentNote([{ role: 'user', content: 'u' }])).toEqual([
			{ role: 'system', content: DEPLOYMENT_NOTE },
			{ role: 'user', content: 'u' }
		]);
	});
});
