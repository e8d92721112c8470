import { describe, expect, it } from 'vitest';
import { isBlank } from './blankText';

describe('isBlank', () => {
	it.each([
		['', true],
		[' \t\n', true],
		['\u200b\u2060\u200d\u00ad', true],
		// Characters that draw nothing though they are letters or marks.
		['\u3164', true],
		['\uffa0 \u115f\u1160', true],
		['\u2800', true],
		['\u034f\ufe0f', true],
		// Anything to see keeps the text, joiners and all.
		['Ana', false],
		['👨‍👩‍👧', false],
		['\u200bA', false],
		// A format character that draws a sign.
		['\u06dd', false]
	])('%j is blank: %s', (text, blank) => {
		expect(isBlank(text)).toBe(blank);
	});
});
