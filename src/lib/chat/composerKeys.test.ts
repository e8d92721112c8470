/*
 * Checks composerKeyAction as a pure function: each case builds a key press and a composer state
 * from neutral defaults, overriding just what matters to it. The tables cover sending under both
 * Enter settings, moving through and completing suggestions, stopping a running answer, and input
 * method composition, which overrides them all.
 */
import { describe, expect, it } from 'vitest';
import { composerKeyAction, type ComposerKey, type ComposerKeyState } from './composerKeys';

const press = (key: string, mods: Partial<ComposerKey> = {}): ComposerKey => ({
	key,
	shiftKey: false,
	ctrlKey: false,
	metaKey: false,
	isComposing: false,
	...mods
});
const state = (over: Partial<ComposerKeyState> = {}): ComposerKeyState => ({
	suggestions: 0,
	highlighted: 0,
	sendOnEnter: true,
	generating: false,
	...over
});

describe('Enter', () => {
	it.each([
		{ sendOnEnter: true, mods: {}, want: 'send' },
		{ sendOnEnter: true, mods: { shiftKey: true }, want: null },
		{ sendOnEnter: true, mods: { ctrlKey: true }, want: 'send' },
		{ sendOnEnter: true, mods: { metaKey: true }, want: 'send' },
		{ sendOnEnter: true, mods: { isComposing: true }, want: null },
		{ sendOnEnter: false, mods: {}, want: null },
		{ sendOnEnter: false, mods: { shiftKey: true }, want: null },
		{ sendOnEnter: false, mods: { ctrlKey: true }, want: 'send' },
		{ sendOnEnter: false, mods: { metaKey: true }, want: 'send' }
	])('sendOnEnter $sendOnEnter with $mods: $want', ({ sendOnEnter, mods, want }) => {
		// A missing action gives `undefined` through `?.`, so `?? null` is needed for `toBe(null)`
		// to match.
		expect(composerKeyAction(press('Enter', mods), state({ sendOnEnter }))?.kind ?? null).toBe(want);
	});

	it('sends the typed text while suggestions are shown', () => {
		expect(composerKeyAction(press('Enter'), state({ suggestions: 3 }))?.kind).toBe('send');
	});
});

describe('suggestions', () => {
	// Rows wrap at both ends. ArrowUp from row 0 of three gives (0 - 1) % 3 = -1, and adding 3
	// before the second remainder makes it 2; ArrowDown from row 2 gives 3 % 3 = 0.
	it.each([
		{ key: 'ArrowDown', highlighted: 0, want: 1 },
		{ key: 'ArrowDown', highlighted: 2, want: 0 },
		{ key: 'ArrowUp', highlighted: 0, want: 2 },
		{ key: 'ArrowUp', highlighted: 1, want: 0 }
	])('$key from row $highlighted of three highlights row $want', ({ key, highlighted, want }) => {
		expect(composerKeyAction(press(key), state({ suggestions: 3, highlighted }))).toEqual({
			kind: 'highlight',
			index: want,
			preventDefault: true
		});
	});

	// With nothing suggested, Tab and the arrows keep the browser's own effect, such as moving the
	// focus or the caret.
	it.each([
		{ key: 'Tab', suggestions: 2, want: 'complete' },
		{ key: 'Tab', suggestions: 0, want: null },
		{ key: 'ArrowDown', suggestions: 0, want: null }
	])('$key with $suggestions suggestions: $want', ({ key, suggestions, want }) => {
		expect(composerKeyAction(press(key), state({ suggestions }))?.kind ?? null).toBe(want);
	});
});

it.each([
	{ generating: true, want: 'stop' },
	{ generating: false, want: null }
])('Escape while generating $generating: $want', ({ generating, want }) => {
	expect(composerKeyAction(press('Escape'), state({ generating }))?.kind ?? null).toBe(want);
});

// Each of these presses would have an action without the composition, since three suggestions are
// shown and an answer is running: send, send, stop, complete and two highlights. A null result can
// therefore come only from the `isComposing` check, which has to run before the others.
it.each([
	{ key: 'Enter', mods: {}, sendOnEnter: true },
	{ key: 'Enter', mods: { ctrlKey: true }, sendOnEnter: false },
	{ key: 'Escape', mods: {}, sendOnEnter: true },
	{ key: 'Tab', mods: {}, sendOnEnter: true },
	{ key: 'ArrowDown', mods: {}, sendOnEnter: true },
	{ key: 'ArrowUp', mods: {}, sendOnEnter: true }
])('$key with $mods of an input method composition leaves it to the input method', ({ key, mods, sendOnEnter }) => {
	const composing = press(key, { ...mods, isComposing: true });
	expect(composerKeyAction(composing, state({ suggestions: 3, generating: true, sendOnEnter }))).toBeNull();
});
