/*
 * Checks that countView hands out single-use release functions: a second call answers false, and
 * views of one message are counted separately per kind.
 */
import { describe, expect, it } from 'vitest';
import { countView } from './messageViews';

describe('countView', () => {
	it('says the last view of a message went only when no other view of it is left, of its own kind', () => {
		const oldView = countView('answer', 'm1');
		const newView = countView('answer', 'm1');
		const otherKind = countView('message', 'm1');
		expect(oldView()).toBe(false);
		expect(oldView()).toBe(false);
		expect(otherKind()).toBe(true);
		expect(newView()).toBe(true);
	});
});
