/**
 * The first `length` code units of a text, one fewer when the cut would
 * split a surrogate pair: an emoji is never left as half a character.
 */
export function cutCodeUnits(text: string, length: number): string {
	if (text.length <= length) return text;
	const last = text.charCodeAt(length - 1);
	return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}
