/** The chat page's two title rules: one from the first prompt, one cleaning a generated title. */
import { cutCodeUnits } from '$lib/shared/cutCodeUnits';
import { NEW_CHAT_TITLE } from '$lib/shared/records';

const SHORT_TITLE_LENGTH = 34;
const AI_TITLE_LENGTH = 48;
const ELLIPSIS = '...';
/** Quotes a generated title may come wrapped in; the period is also dropped at the end. */
const LEADING_QUOTES = /^["'«»]+/;
const TRAILING_QUOTES = /["'«».]+$/;

/** A title from a prompt: blanks folded, cut at 34 code units (33 rather than half an emoji). */
export function shortTitle(text: string): string {
	const folded = text.replace(/\s+/g, ' ').trim();
	if (!folded) return NEW_CHAT_TITLE;
	return folded.length > SHORT_TITLE_LENGTH ? cutCodeUnits(folded, SHORT_TITLE_LENGTH) + ELLIPSIS : folded;
}

/** A generated title without its wrapping quotes and final period, cut at 48 code units (47 rather than half an emoji). */
export function cleanAiTitle(text: string): string {
	const cleaned = text.replace(/\s+/g, ' ').trim().replace(LEADING_QUOTES, '').replace(TRAILING_QUOTES, '').trim();
	return cleaned.length > AI_TITLE_LENGTH ? cutCodeUnits(cleaned, AI_TITLE_LENGTH) + ELLIPSIS : cleaned;
}
