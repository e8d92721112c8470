import { beforeAll, bench, describe } from 'vitest';
import { highlightChange, highlightWhole, type HighlightState } from './editorHighlight';
import { loadCodeHighlighter } from './highlightCode';

// A 1,000-line script, the largest file the editor is expected to keep fluid.
const source = Array.from({ length: 1000 }, (_, i) =>
	i % 10 === 0 ? `// Paso ${i}: comprueba el valor` : `  const valor${i} = calcular("texto ${i}", ${i * 3}) + lista[${i % 7}];`
).join('\n');

let state: HighlightState;
beforeAll(async () => {
	await loadCodeHighlighter();
	state = highlightWhole(source, 'javascript');
});

let typed = 0;
describe('code editor on a 1,000-line file', () => {
	// What one keystroke in the middle of the file costs: the changed line highlighted, the layer's HTML joined, the lines counted.
	bench('one keystroke (highlight and gutter)', () => {
		typed += 1;
		const text = source.replace('valor500 =', `valor500${'x'.repeat(typed % 5)} =`);
		const change = highlightChange(state, text, 'javascript');
		change.state.lines.join('\n');
		let count = 1;
		for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
	});

	bench('the whole pass once typing pauses', () => {
		highlightWhole(source, 'javascript');
	});
});
