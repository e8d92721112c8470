/*
 * Runs menuKeyTarget over rows of key, focused index, item count and expected index, where -1
 * stands for no focused item and null leaves the key unhandled.
 */
import { describe, expect, it } from 'vitest';
import { menuKeyTarget } from './menuNavigation';

describe('menuKeyTarget', () => {
	it.each([
		['ArrowDown', 0, 4, 1],
		['ArrowDown', 3, 4, 0],
		['ArrowDown', -1, 4, 0],
		['ArrowUp', 0, 4, 3],
		['ArrowUp', -1, 4, 3],
		['ArrowUp', 2, 4, 1],
		['Home', 2, 4, 0],
		['End', 0, 4, 3],
		['Tab', 3, 4, 0],
		['Shift+Tab', 0, 4, 3],
		['Enter', 0, 4, null],
		['ArrowDown', -1, 0, null]
	])('%s from %i of %i items → %s', (key, current, count, expected) => {
		expect(menuKeyTarget(key, current, count)).toBe(expected);
	});
});
