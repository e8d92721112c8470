/**
 * Types the text over a field's whole value as the browser's own editing
 * does, so undo brings back what it replaced (assigning the value empties the
 * field's undo history); the insertion fires the field's input event. False
 * when the browser would not insert, and the caller writes the value itself.
 */
export function typeOverField(field: HTMLInputElement | HTMLTextAreaElement, text: string): boolean {
	field.focus();
	field.select();
	return document.execCommand('insertText', false, text);
}
