/*
 * Checks the line counts shown for a change and that they are kept between calls. The counter
 * looks a change up by its key, then compares both texts, so neither a new entry object nor a new
 * closure causes another diff.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentChange } from './agentProtocol';
import * as lineDiffModule from './lineDiff';
import { changeCounter } from './terminalView';

function change(key: string, entry: AgentChange['entry']): AgentChange {
	return { key, entry, incomplete: false, held: false };
}

describe('changeCounter', () => {
	it.each([
		['an edit', change('m#0', { kind: 'edit', path: 'a.js', language: 'js', before: 'a\nb', after: 'a\nc\nd', closed: true }), { added: 2, removed: 1 }],
		['a write over a file', change('m#1', { kind: 'write', path: 'a.js', language: 'js', code: 'uno\n', closed: true }), { added: 1, removed: 2 }],
		['a deletion', change('m#2', { kind: 'delete', path: 'a.js' }), { added: 0, removed: 2 }],
		['a move', change('m#3', { kind: 'move', from: 'a.js', to: 'b.js' }), { added: 0, removed: 0 }]
	])('counts %s as its diff shows it', (_, entry, counts) => {
		// The file has two lines, hence two removed by the deletion and by the write over it.
		expect(changeCounter()(entry, () => 'viejo\notro')).toEqual(counts);
	});

	it('diffs a change again only when its texts change', () => {
		const diff = vi.spyOn(lineDiffModule, 'lineDiff');
		try {
			const count = changeCounter();
			const big = Array.from({ length: 1000 }, (_, k) => `línea ${k}`).join('\n');
			const write = (code: string) => change('m#0', { kind: 'write', path: 'big.txt', language: '', code, closed: true });
			let file = big;
			// The transcript is parsed again on every write: new entries with the same texts.
			for (let k = 0; k < 5; k++) count(write(`${big}\nfin`), () => file);
			expect(diff).toHaveBeenCalledTimes(1);
			// The file now equals the written code, as after applying it. The old text differs
			// from the kept one, so a second diff runs and finds nothing changed.
			file = `${big}\nfin`;
			expect(count(write(`${big}\nfin`), () => file)).toEqual({ added: 0, removed: 0 });
			expect(diff).toHaveBeenCalledTimes(2);
		} finally {
			diff.mockRestore();
		}
	});
});
