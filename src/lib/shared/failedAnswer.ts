/**
 * A failed answer taken apart again: what had arrived, and the failure line
 * ("Error: " and its reason) that was appended to it. The line is shown apart
 * from the answer, which may have broken off inside a block (an open code
 * fence, a table) that would otherwise swallow it.
 */
export function splitFailure(message: { content: string; failed?: boolean }): { answer: string; failure: string } {
	const { content } = message;
	if (!message.failed) return { answer: content, failure: '' };
	const at = content.lastIndexOf('\n\nError: ');
	if (at >= 0) return { answer: content.slice(0, at), failure: content.slice(at + 2) };
	return content.startsWith('Error: ') ? { answer: '', failure: content } : { answer: content, failure: '' };
}
