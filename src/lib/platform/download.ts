/** Saving a text the page made as a file on the user's device. */

/**
 * Downloads `text` as a file named `name`. The object URL is released on the
 * next tick: revoking it in the same task as the click can cancel the
 * download in some browsers.
 */
export function downloadText(name: string, text: string, type: string): void {
	const url = URL.createObjectURL(new Blob([text], { type }));
	const link = document.createElement('a');
	link.href = url;
	link.download = name;
	link.rel = 'noopener';
	link.style.display = 'none';
	document.body.appendChild(link);
	link.click();
	link.remove();
	setTimeout(() => URL.revokeObjectURL(url), 0);
}

