/**
 * Whether a key belongs to text an input method is still composing (a
 * Japanese or Chinese candidate being picked). Safari ends the composition
 * before the Enter that confirms it reaches the page, so that keydown says it
 * is not composing; it still carries the input method's key code, 229.
 */
export function isComposingKey(event: Pick<KeyboardEvent, 'isComposing' | 'keyCode'>): boolean {
	return event.isComposing || event.keyCode === 229;
}
