import { beforeAll, bench, describe } from 'vitest';
import { highlightChange, highlightWhole, type HighlightState } from './editorHighlight';
import { commonEnds, drawnRange } from './editorLines';
import { loadCodeHighlighter } from './highlightCode';

const script = (count: number) =>
	Array.from({ length: count }, (_, i) =>
		i % 10 === 0 ? `// Paso ${i}: comprueba el valor` : `  const valor${i} = calcular("texto ${i}", ${i * 3}) + lista[${i % 7}];`
	).join('\n');

const sizes = [1000, 20_000] as const;
const sources = new Map(sizes.map((count) => [count, script(count)]));
const states = new Map<number, HighlightState>();

beforeAll(async () => {
	await loadCodeHighlighter();
	for (const [count, source] of sources) states.set(count, highlightWhole(source, 'javascript'));
});

let typed = 0;
for (const count of sizes) {
	describe(`code editor on a ${count.toLocaleString('en')}-line file`, () => {
		// What a keystroke in the middle of the file costs the page before the
		// browser's own work: the changed line highlighted, and the lines to draw
		// found and compared with those drawn. (The drawing itself is measured in
		// the editor's browser tests.)
		bench('one keystroke', () => {
			typed += 1;
			const line = count / 2 + 1;
			const state = states.get(count)!;
			const text = sources.get(count)!.replace(`valor${line} =`, `valor${line}${'x'.repeat(typed % 5)} =`);
			const { state: next } = highlightChange(state, text, 'javascript');
			const [from, to] = count > 1000 ? drawnRange(next.lines.length, 12 + (line - 10) * 20, 800) : [0, next.lines.length];
			commonEnds(state.lines, next.lines);
			next.lines.slice(from, to);
		});
	});
}

describe('the whole pass once typing pauses', () => {
	bench('1,000 lines, on the page', () => {
		highlightWhole(sources.get(1000)!, 'javascript');
	});
	// Run in a worker: this long on the page would hold up every key typed meanwhile.
	bench('20,000 lines, in the worker', () => {
		highlightWhole(sources.get(20_000)!, 'javascript');
	}, { iterations: 3, warmupIterations: 1 });
});
