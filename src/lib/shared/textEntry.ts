/** Whether a key pressed on the element types into it (a text field, a text area, a list box or editable content). */
export function takesTyping(element: EventTarget | null): boolean {
	if (!(element instanceof HTMLElement)) return false;
	return (
		element.isContentEditable ||
		element instanceof HTMLTextAreaElement ||
		element instanceof HTMLSelectElement ||
		(element instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(element.type))
	);
}
