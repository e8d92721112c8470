import { describe, expect, it } from 'vitest';
import { drawnRange } from './editorLines';

describe('drawnRange', () => {
	// A 400-pixel view scrolled to line 19,000 of 20,000, for lines of the editor's own height and of others.
	it.each([
		[20, 12],
		[19.5, 12],
		[19.875, 12],
		[26, 16]
	])('draws every line in view, and no more than a few steps around it, with %s px lines %s px below the top', (line, top) => {
		const [from, to] = drawnRange(20_000, top + 19_000 * line, 400, { line, top });
		const lastInView = 19_000 + Math.ceil(400 / line);
		expect([from <= 19_000, to >= lastInView, to - from < 200]).toEqual([true, true, true]);
	});
});
