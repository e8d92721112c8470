/*
 * Runs source through the real highlighter and checks which text and coloured stretches colourRuns
 * recovers from its HTML.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { highlightCode, loadCodeHighlighter } from './highlightCode';
import { colourRuns } from './lineColours';

// Until the grammars have arrived, highlightCode gives back plain escaped text, which holds no
// spans and so would yield no runs.
beforeAll(() => loadCodeHighlighter());

const coloured = (source: string, language: string) => {
	const { text, runs } = colourRuns(highlightCode(source, language));
	return { text, runs: runs.map((run) => [text.slice(run.from, run.to), run.group]) };
};

describe('long line colours', () => {
	it('gives the text as shown and each token the colour its class has in the layer', () => {
		expect(coloured(`const s = "<a>" + f(1); // fin's`, 'javascript')).toEqual({
			text: `const s = "<a>" + f(1); // fin's`,
			runs: [
				['const', 'keyword'],
				['"<a>"', 'string'],
				['f', 'title'],
				['1', 'number'],
				["// fin's", 'comment']
			]
		});
	});

	it('colours a span without a colour of its own as its parent, joining what reads as one stretch', () => {
		expect(coloured('const t = `a ${x}`;', 'javascript').runs).toEqual([
			['const', 'keyword'],
			['`a ${x}`', 'string']
		]);
		// The source's own &amp; is escaped once more by the highlighter, and undoing one level
		// restores it as written. The text x and y lies in no span, so it gets no run.
		expect(coloured('<div class="a">x &amp; y</div>', 'html')).toEqual({
			text: '<div class="a">x &amp; y</div>',
			runs: [
				['<div ', 'tag'],
				['class', 'number'],
				['=', 'tag'],
				['"a"', 'string'],
				['>', 'tag'],
				['&amp;', 'number'],
				['</div>', 'tag']
			]
		});
	});
});
