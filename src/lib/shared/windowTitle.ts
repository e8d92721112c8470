import { turnsDirection } from './textDirection';
import { PRODUCT_NAME } from './version';

/**
 * A window title made of a text of the user's or a model's and the product's
 * name. A text that changes direction, or overrides it, is isolated: in the
 * tab strip, which reads the title as one line, it would carry " · Orvane AI"
 * along with it and reverse or reorder it.
 */
export function windowTitle(text: string): string {
	const shown = turnsDirection(text) ? `\u2068${text}\u2069` : text;
	return `${shown} · ${PRODUCT_NAME}`;
}
