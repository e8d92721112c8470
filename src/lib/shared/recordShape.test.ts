import { describe, expect, it } from 'vitest';
import { normalizeMessage } from './recordShape';

const attachment = { id: 'att-1', name: 'notas.txt', size: 12, kind: 'text', mime: 'text/plain' };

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

	it.each([
		['a name that is a record', { name: { a: 1 } }, { name: 'archivo' }],
		['no name', { name: undefined }, { name: 'archivo' }],
		['a size that is text', { size: 'mucho' }, { size: 0 }],
		['a negative size', { size: -10 }, { size: 0 }],
		['a size past any file', { size: 1e30 }, { size: 0 }],
		['an unknown kind', { kind: 'video' }, { kind: 'file' }],
		['no type', { mime: undefined }, { mime: 'application/octet-stream' }],
		['a text that is a number', { text: 5 }, { text: undefined }],
		['an error that is a record', { error: { code: 1 } }, { error: undefined }],
		['a thumbnail that is a number', { thumb: 7 }, { thumb: undefined }],
		['no id', { id: undefined }, { id: expect.stringMatching(/^att-/) }]
	])('repairs a stored attachment with %s', (_case, damage, repaired) => {
		const message = normalizeMessage({ id: 'm', role: 'user', content: 'hola', attachments: [{ ...attachment, ...damage }] });
		const expected = Object.fromEntries(Object.entries({ ...attachment, ...repaired }).filter(([, value]) => value !== undefined));
		expect(message?.attachments).toEqual([expected]);
	});

	it.each([
		['a prompt that is a record', { prompt: { a: 1 } }, { width: 2, height: 1, prompt: '' }],
		['no prompt', { prompt: undefined }, { width: 2, height: 1, prompt: '' }],
		['sizes that are no numbers', { width: 'ancho', height: Number.NaN }, { prompt: 'Un gato' }],
		['sizes that are not positive', { width: 0, height: -5 }, { prompt: 'Un gato' }]
	])('repairs a stored picture with %s', (_case, damage, repaired) => {
		const message = normalizeMessage({ id: 'm', role: 'assistant', content: '', image: { width: 2, height: 1, prompt: 'Un gato', ...damage } });
		expect(message?.image).toEqual(repaired);
	});

	it.each([
		['no address', [{ title: 'A' }], undefined],
		['an address that is a number', [{ url: 3, title: 'A' }], undefined],
		['a title that is a record', [{ url: 'https://a.es', title: { a: 1 } }], [{ url: 'https://a.es', title: 'https://a.es' }]],
		['a text and date that are no text', [{ url: 'https://a.es', title: 'A', text: 1, published: {} }], [{ url: 'https://a.es', title: 'A' }]],
		['one sound and one without address', [{ url: 'https://a.es', title: 'A' }, { title: 'B' }], [{ url: 'https://a.es', title: 'A' }]]
	])('keeps stored web results only with an address: %s', (_case, sources, kept) => {
		expect(normalizeMessage({ id: 'm', role: 'user', content: 'hola', sources })?.sources).toEqual(kept);
	});

	it('drops a picture that is not a record', () => {
		expect(normalizeMessage({ id: 'm', role: 'assistant', content: '', image: 'https://x' })).not.toHaveProperty('image');
	});
});
