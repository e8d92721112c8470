/** Sample messages of the development gallery: one of each kind the message view shows. */
import type { ConversationMessage, WebSource } from '$lib/shared/records';

/**
 * A message with the view state that is not part of its record: the pending entry below sets
 * `loading` and `status` together, and the answer with links carries its `sources` here.
 */
export interface GalleryEntry {
	message: ConversationMessage;
	loading?: boolean;
	status?: string;
	sources?: WebSource[];
}

/**
 * Held in a constant because literal backticks would end the template strings below.
 */
const fence = '```';
/**
 * Fourteen lines, numbered 1 to 14, each indented by four spaces so that they form the body of
 * `def main():` in the streamed answer.
 */
const pythonProgram = Array.from({ length: 14 }, (_, i) => `    print("línea ${i + 1}")`).join('\n');
/**
 * A picture that needs no network. The encoding matters: a bare # in the fill colours would start
 * the URL's fragment and cut the drawing off there.
 */
const tinyPicture =
	'data:image/svg+xml,' +
	encodeURIComponent(
		'<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#74a2fe"/><circle cx="160" cy="100" r="60" fill="#161616"/></svg>'
	);

/**
 * The indent of 1 spreads the JSON over many lines, so a streamed answer passes through many
 * incomplete states of it. The third series is an inequality, unlike the two plain functions of x.
 */
const plotFence = JSON.stringify(
	{
		title: 'Seno y coseno',
		xLabel: 'x (rad)',
		yLabel: 'y',
		series: [
			{ expr: 'sin(x)', label: 'sen x' },
			{ expr: 'cos(x)', label: 'cos x' },
			{ expr: 'y > x^2/10 - 2', label: 'y > x²/10 − 2' }
		],
		yRange: [-3, 3]
	},
	null,
	1
);
const curvesFence = JSON.stringify({ series: [{ x: 'cos(t)', y: 'sin(t)', label: 'círculo' }, { r: '1 + cos(a)', label: 'cardioide' }] });
/**
 * The second series has three values for four categories, so T4 has a bar for 2025 only.
 */
const barsFence = JSON.stringify({
	title: 'Ventas por trimestre',
	xLabel: 'Trimestre',
	yLabel: 'Ventas (€)',
	categories: ['T1', 'T2', 'T3', 'T4'],
	series: [
		{ type: 'bars', label: '2025', values: [12500, 18200, 15100, 22400] },
		{ type: 'bars', label: '2026', values: [14100, 19800, 17600] }
	]
});
/**
 * The measured points lie at hours between those of the line (7 and 10 against 6, 9 and 12), so
 * the two series share no x value.
 */
const pointsFence = JSON.stringify({
	title: 'Temperatura',
	xLabel: 'Hora',
	yLabel: '°C',
	series: [
		{ type: 'line', label: 'Madrid', data: [[6, 9], [9, 14], [12, 21], [15, 24], [18, 19], [21, 13]] },
		{ type: 'points', label: 'Medidas', data: [[7, 11], [10, 16], [13, 22], [16, 23], [19, 17]] }
	]
});
/**
 * One arrow of each of three kinds, only the first with a label, and some coordinates that are not
 * whole numbers.
 */
const pitchFence = JSON.stringify({
	title: 'Salida de balón',
	formation: '4-3-3',
	team: 'Orvane FC',
	rival: 'Visitante',
	arrows: [
		{ from: [34.5, 40], to: [55, 25], kind: 'pase', label: 'Pase' },
		{ from: [55, 50], to: [75, 62], kind: 'regate' },
		{ from: [75.5, 75], to: [90, 60], kind: 'desmarque' }
	],
	zones: [{ x: 60, y: 30, w: 20, h: 40, label: 'Zona de presión' }]
});
/**
 * Markup whose handler would run if it were inserted unescaped. It fills the title, a series label
 * and an axis label, since each is a separate place where escaping could be missed; JSON.stringify
 * escapes its quotes, so the fence still parses.
 */
const hostile = '<img src=x onerror="alert(1)">';
const hostileFence = JSON.stringify({ title: hostile, series: [{ expr: 'x', label: hostile }], xLabel: hostile });

/**
 * Backslashes are doubled because this is a template string: the text itself holds single ones. A
 * paragraph follows the plot so that text keeps arriving after the widget's fence has closed.
 */
export const streamedAnswer = `La fórmula cuadrática es \\(x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\).

${fence}python main.py
def main():
${pythonProgram}
${fence}

| n | n² |
|---|---|
| 2 | $4$ |
| 3 | $9$ |

La gráfica aparece cuando su bloque termina:

${fence}plot
${plotFence}
${fence}

Y sigue el texto mientras puedes acercarla.`;

/**
 * Ids are distinct across entries. Near-identical entries differ in one field on purpose: an image
 * with and without `dataUrl`, and empty content that is either stopped or loading. The last plot
 * fence is valid JSON, so it does not exercise a syntax error.
 */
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
		message: {
			id: 'msg-gallery-widgets',
			role: 'assistant',
			content: `Una gráfica con cortes, intersecciones y una región:

${fence}plot
${plotFence}
${fence}

Curvas paramétricas y polares con la misma escala en los dos ejes:

${fence}plot
${curvesFence}
${fence}

${fence}plot
${barsFence}
${fence}

${fence}plot
${pointsFence}
${fence}

${fence}pitch
${pitchFence}
${fence}

Un bloque hostil solo muestra texto:

${fence}plot
${hostileFence}
${fence}

Y uno que no es válido se queda en código:

${fence}plot
{"expr": "x2 + 1"}
${fence}`
		}
	},
	{
		message: { id: 'msg-gallery-fallback', role: 'assistant', content: 'Respuesta de otro modelo.', answeredBy: 'gpt-5.2-chat' }
	}
];
