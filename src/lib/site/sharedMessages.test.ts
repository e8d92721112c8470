/*
 * Hands raw, partly malformed snapshot data to sharedMessages and compares the messages it
 * rebuilds, then reads sources back through sourcesFor. The cases share no state and need neither
 * browser nor server, since each builds its own input. Together they fix which fields survive,
 * what a wrongly typed value becomes and how ids stay unique.
 */
import { describe, expect, it } from 'vitest';
import { sharedMessages, sourcesFor } from './sharedMessages';

describe('sharedMessages', () => {
	it('rebuilds each message from known fields of the right type', () => {
		const [message] = sharedMessages([
			{
				id: 'msg-1',
				role: 'user',
				content: 42,
				onclick: 'alert(1)',
				reasoning: { html: '<b>' },
				attachments: [{ id: 'att-1', name: 'a.png', size: 'big', kind: 'script', mime: 'image/png', thumb: 'javascript:alert(1)', html: '<img>' }, 'no'],
				sources: [
					{ url: 'javascript:alert(1)', title: 'malo' },
					{ url: ' https://ejemplo.es/a ', title: 'bueno', text: 7 }
				],
				feedback: 'maybe',
				failed: 'yes',
				local: true
			}
		]);
		// Comparing the whole object is what proves the unknown fields gone: a surviving onclick
		// or html would fail it. Wrongly typed content, size and kind fall back to '', 0 and
		// 'file'.
		expect(message).toEqual({
			id: 'msg-1',
			role: 'user',
			content: '',
			attachments: [{ id: 'att-1', name: 'a.png', size: 0, kind: 'file', mime: 'image/png' }],
			sources: [{ url: 'https://ejemplo.es/a', title: 'bueno' }],
			local: true
		});
	});

	it.each([
		['an image data URL', 'data:image/png;base64,AAAA', true],
		['an https address', 'https://cdn.ejemplo.es/a.png', true],
		['an http address', 'http://ejemplo.es/a.png', false],
		['a script address', 'javascript:alert(1)', false],
		['an HTML data URL', 'data:text/html,<script>alert(1)</script>', false]
	])('keeps a picture from %s only when safe', (_, address, kept) => {
		// A refused address costs the picture only its dataUrl; the image object stays, with its
		// size and prompt.
		const [message] = sharedMessages([{ id: 'm', role: 'assistant', content: '', image: { dataUrl: address, width: 1, height: 1, prompt: 'p' } }]);
		expect(message.image?.dataUrl).toBe(kept ? address : undefined);
	});

	it('drops what is no message and gives unsafe or repeated ids new ones', () => {
		// The null and the system entry are skipped. The second 'a' is already taken and the last
		// id is unsafe, so both get new ids while the order stays.
		const messages = sharedMessages([null, { role: 'system', content: 'x' }, { id: 'a', role: 'user', content: '1' }, { id: 'a', role: 'assistant', content: '2' }, { id: '"><img>', role: 'user', content: '3' }]);
		expect(messages.map((m) => m.content)).toEqual(['1', '2', '3']);
		expect(new Set(messages.map((m) => m.id)).size).toBe(3);
		expect(messages.every((m) => /^[\w-]+$/.test(m.id))).toBe(true);
		expect(sharedMessages('no es una lista')).toEqual([]);
	});

	it('gives an answer the sources of the question before it, and a first answer none', () => {
		const messages = sharedMessages([
			{ id: 'a0', role: 'assistant', content: 'hola' },
			{ id: 'q1', role: 'user', content: '¿qué?', sources: [{ url: 'https://a.es', title: 'A' }] },
			{ id: 'a1', role: 'assistant', content: 'esto' }
		]);
		// Index 0 has nothing before it, index 1 is a question, and index 2 is an answer right
		// after a question with sources.
		expect([0, 1, 2].map((i) => sourcesFor(messages, i).map((s) => s.url))).toEqual([[], [], ['https://a.es']]);
	});
});
