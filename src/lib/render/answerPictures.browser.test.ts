import './answer.css';
import { afterEach, describe, expect, it } from 'vitest';
import { renderAnswerHtml } from './answerHtml';

afterEach(() => document.body.replaceChildren());

function picture(width: number, height: number): string {
	const canvas = document.createElement('canvas');
	canvas.width = width;
	canvas.height = height;
	const context = canvas.getContext('2d')!;
	context.fillStyle = '#f59e0b';
	context.fillRect(0, 0, width, height);
	return canvas.toDataURL('image/png');
}

describe('the download button of a picture in an answer', () => {
	it.each([
		['a 1 px picture in a sentence', (url: string) => `Icono uno: ![uno](${url}) y sigue la frase.\n\nFin.`, 1],
		['a 1 px picture alone', (url: string) => `Antes.\n\n![uno](${url})\n\nFin.`, 1],
		['a 16 px icon alone', (url: string) => `Antes.\n\n![icono](${url})\n\nFin.`, 16],
		['a 16 px icon in a sentence', (url: string) => `Con ![icono](${url}) dentro.\n\nFin.`, 16]
	])('stays in sight and can be pressed for %s', async (_, markdown, size) => {
		const answer = document.createElement('div');
		answer.className = 'markdown-prose answer';
		answer.style.width = '600px';
		answer.innerHTML = renderAnswerHtml(markdown(picture(size, size)), { messageId: 'msg-p', streaming: false }).html;
		document.body.append(answer);
		await answer.querySelector('img')!.decode();
		const button = answer.querySelector('[data-download-image]')!;
		const box = button.getBoundingClientRect();
		const figure = button.closest('.generated-image')!.getBoundingClientRect();
		expect(box.left).toBeGreaterThanOrEqual(figure.left);
		expect(box.right).toBeLessThanOrEqual(figure.right);
		expect(box.bottom).toBeLessThanOrEqual(figure.bottom);
		const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
		expect(hit && button.contains(hit)).toBe(true);
	});
});
