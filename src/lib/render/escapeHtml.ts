const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Makes a value safe to place into HTML text or a double-quoted attribute.
 * Every renderer of answer HTML passes inserted values through here.
 */
export function escapeHtml(value: string): string {
	return String(value ?? '').replace(/[&<>"]/g, (ch) => HTML_ESCAPES[ch]);
}
