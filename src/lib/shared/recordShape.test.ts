import { describe, expect, it } from 'vitest';
import { normalizeMessage } from './recordShape';

describe('normalizeMessage', () => {
	it.each([
		['a preview of its own', { dataUrl: 'data:image/jpeg;base64,AAAA' }, { dataUrl: 'data:image/jpeg;base64,AAAA' }],
		['a web address', { dataUrl: 'https://tracker.example/pixel.png' }, {}],
		['a script address', { dataUrl: 'javascript:alert(1)' }, {}],
		['a full picture, which is memory only', { dataUrl: 'data:image/png;base64,AA', full: 'data:image/png;base64,BB' }, { dataUrl: 'data:image/png;base64,AA' }]
	])('keeps a stored picture’s preview only when it is one: %s', (_case, picture, kept) => {
		const message = normalizeMessage({
			id: 'm',
			role: 'assistant',
			content: '',
			image: { width: 2, height: 1, prompt: 'Un gato', ...picture }
		});
		expect(message?.image).toEqual({ width: 2, height: 1, prompt: 'Un gato', ...kept });
	});

	it('drops a picture that is not a record', () => {
		expect(normalizeMessage({ id: 'm', role: 'assistant', content: '', image: 'https://x' })).not.toHaveProperty('image');
	});
});
