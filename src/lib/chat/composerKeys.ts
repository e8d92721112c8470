/** What a key pressed in the composer's prompt box does, as a plain function of the key and the composer's state. */

export interface ComposerKey {
	key: string;
	shiftKey: boolean;
	ctrlKey: boolean;
	metaKey: boolean;
	/** An input method is still composing the text (a Japanese or Chinese candidate, for instance). */
	isComposing: boolean;
}

export interface ComposerKeyState {
	/** The number of suggestions shown over the prompt box. */
	suggestions: number;
	highlighted: number;
	sendOnEnter: boolean;
	generating: boolean;
}

export type ComposerKeyAction =
	| { kind: 'complete'; preventDefault: true }
	| { kind: 'highlight'; index: number; preventDefault: true }
	| { kind: 'send'; preventDefault: true }
	| { kind: 'stop'; preventDefault: false };

/** The action for a key, or null when the browser's own effect (typing, a line break) should happen. */
export function composerKeyAction(key: ComposerKey, state: ComposerKeyState): ComposerKeyAction | null {
	// Every key of a composition (its Enter, Escape, Tab and arrows) belongs to the input method.
	if (key.isComposing) return null;
	if (state.suggestions > 0) {
		if (key.key === 'Tab') return { kind: 'complete', preventDefault: true };
		if (key.key === 'ArrowDown' || key.key === 'ArrowUp') {
			const step = key.key === 'ArrowDown' ? 1 : -1;
			const index = (((state.highlighted + step) % state.suggestions) + state.suggestions) % state.suggestions;
			return { kind: 'highlight', index, preventDefault: true };
		}
	}
	if (key.key === 'Enter') {
		if (state.sendOnEnter && !key.shiftKey) return { kind: 'send', preventDefault: true };
		if (!state.sendOnEnter && (key.ctrlKey || key.metaKey)) return { kind: 'send', preventDefault: true };
	}
	if (key.key === 'Escape' && state.generating) return { kind: 'stop', preventDefault: false };
	return null;
}
