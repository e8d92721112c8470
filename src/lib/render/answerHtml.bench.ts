/*
 * Times the rendering of answers at three lengths, and then a whole stream, to set full
 * re-rendering against IncrementalAnswer. Both ways get the same texts, built by answerOf from a
 * repeating set of sections, so their timings can be compared line by line. Where a case measures
 * a re-render, its setup renders the shorter text first.
 */
import { bench, describe } from 'vitest';
import { IncrementalAnswer } from './answerBlocks';
import { renderAnswerHtml } from './answerHtml';
import { parseAnswerMarkdown } from './markdown';

const fence = '```';
/**
 * Between them the sections bring links, amounts, formulas, code, a table, a list and a quote. Any
 * text longer than one round of them exercises those paths together.
 */
const sections = [
	'## Sección\n\nEl texto de la respuesta explica el resultado con **énfasis**, *cursiva* y un [enlace](https://example.com). Cuesta $5 y $10.\n',
	'La energía es \\(E = mc^2\\) y la integral \\[\\int_0^1 x^2\\,dx = \\frac{1}{3}\\] se resuelve así; también $\\alpha + \\beta$.\n',
	`${fence}python\ndef suma(a, b):\n    """Suma dos números."""\n    return a + b\n\nprint(suma(2, 3))\n${fence}\n`,
	'| n | cuadrado | cubo |\n|---|---|---|\n| 2 | $4$ | 8 |\n| 3 | $9$ | 27 |\n| 4 | $16$ | 64 |\n',
	'- uno con `código`\n- dos con $x_1$\n- tres\n\n> Una cita breve.\n'
];

function answerOf(length: number): string {
	let text = '';
	for (let i = 0; text.length < length; i++) text += `${sections[i % sections.length]}\n`;
	// The cut falls at an exact length, wherever that is, so a text may end inside a block, as a
	// streaming answer does.
	return text.slice(0, length);
}

const streaming = { messageId: 'msg-bench', streaming: true };

for (const size of [2_000, 20_000, 50_000]) {
	const text = answerOf(size);
	const grown = `${text} y unas palabras más`;
	describe(`answer of ${size / 1000}k characters`, () => {
		// The ratio of the pipeline to this line is the cost of maths, hooks and highlighting.
		bench('marked.parse alone', () => {
			parseAnswerMarkdown(text);
		});
		bench('first render', () => {
			// A fresh text each time keeps the formula and highlight caches cold.
			renderAnswerHtml(`${Math.random()}\n\n${text.replaceAll('x', `x${Math.floor(Math.random() * 1e6)}`)}`, {
				messageId: `msg-bench-${Math.random()}`,
				streaming: false
			});
		});
		bench(
			'streaming re-render with a few more words, whole answer',
			() => {
				renderAnswerHtml(grown, streaming);
			},
			{ setup: () => void renderAnswerHtml(text, streaming) }
		);
		// A `let`, because setup puts a new instance here and the timed function must read that
		// one.
		let incremental = new IncrementalAnswer('msg-bench');
		bench(
			'streaming re-render with a few more words, committed blocks kept',
			() => {
				incremental.render(grown, true);
			},
			{
				setup: () => {
					incremental = new IncrementalAnswer('msg-bench');
					incremental.render(text, true);
				}
			}
		);
	});
}

// The whole stream of a 20k answer, rendered about every 200 characters as
// the throttle would: the pipeline's share of a stream, whole against incremental.
describe('a 20k answer streamed in 100 renders', () => {
	const text = answerOf(20_000);
	// For 20,000 characters the steps are prefixes of 200, 400 and so on; the hundredth is the
	// full text. It is still rendered as streaming, so both cases add a last render with streaming
	// off.
	const steps = Array.from({ length: 100 }, (_, i) => text.slice(0, Math.round(((i + 1) * text.length) / 100)));
	bench('whole re-render each time', () => {
		for (const step of steps) renderAnswerHtml(step, streaming);
		renderAnswerHtml(text, { messageId: 'msg-bench', streaming: false });
	}, { iterations: 5 });
	bench('incremental', () => {
		// Made anew in each run, since an instance carries what it has rendered: a reused one
		// would start with the finished answer.
		const answer = new IncrementalAnswer('msg-bench');
		for (const step of steps) answer.render(step, true);
		answer.render(text, false);
	}, { iterations: 5 });
});
