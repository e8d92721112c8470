/** Sample messages of the development gallery: one of each kind the message view shows. */
import type { ConversationMessage, WebSource } from '$lib/shared/records';

export interface GalleryEntry {
	message: ConversationMessage;
	loading?: boolean;
	status?: string;
	sources?: WebSource[];
}

const fence = '```';
const pythonProgram = Array.from({ length: 14 }, (_, i) => `    print("línea ${i + 1}")`).join('\n');
const tinyPicture =
	'data:image/svg+xml,' +
	encodeURIComponent(
		'<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#74a2fe"/><circle cx="160" cy="100" r="60" fill="#161616"/></svg>'
	);

export const streamedAnswer = `La fórmula cuadrática es \\(x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\).

${fence}python main.py
def main():
${pythonProgram}
${fence}

| n | n² |
|---|---|
| 2 | $4$ |
| 3 | $9$ |`;

export const galleryMessages: GalleryEntry[] = [
	{
		message: {
			id: 'msg-gallery-user',
			role: 'user',
			content: '¿Puedes explicarme la integral de x²?\nGracias.',
			attachments: [
				{ id: 'att-gallery-1', name: 'apuntes.pdf', size: 348_160, kind: 'pdf', mime: 'application/pdf' },
				{ id: 'att-gallery-2', name: 'roto.bin', size: 10, kind: 'file', mime: 'application/octet-stream', error: 'x' },
				{ id: 'att-gallery-3', name: 'dibujo.svg', size: 900, kind: 'image', mime: 'image/svg+xml', thumb: tinyPicture }
			]
		}
	},
	{
		message: {
			id: 'msg-gallery-answer',
			role: 'assistant',
			reasoning: 'El usuario pide una integral sencilla.',
			feedback: 'up',
			content: `## Integral

\\[\\int_0^1 x^2\\,dx = \\frac{1}{3}\\]

Cuesta $5 y $10, pero $x^2$ es maths. Un enlace [seguro](https://example.com) y otro [malo](javascript:alert(1)).

<script>alert("no")</script>

${fence}html
<button onclick="alert('hola')">Hola</button>
${fence}

${fence}js
const x = 1;
${fence}`
		},
		sources: [
			{ url: 'https://www.example.com/articulo', title: 'Artículo de ejemplo' },
			{ url: 'https://es.wikipedia.org/wiki/Integral', title: 'Integral' }
		]
	},
	{
		message: {
			id: 'msg-gallery-picture',
			role: 'assistant',
			content: '',
			image: { dataUrl: tinyPicture, width: 320, height: 200, prompt: 'un círculo sobre azul' }
		}
	},
	{ message: { id: 'msg-gallery-gone', role: 'assistant', content: '', image: { width: 1, height: 1, prompt: 'un gato' } } },
	{ message: { id: 'msg-gallery-stopped', role: 'assistant', content: '', stopped: true } },
	{ message: { id: 'msg-gallery-pending', role: 'assistant', content: '' }, loading: true, status: 'Generando la imagen…' },
	{
		message: { id: 'msg-gallery-fallback', role: 'assistant', content: 'Respuesta de otro modelo.', answeredBy: 'gpt-5.2-chat' }
	}
];
