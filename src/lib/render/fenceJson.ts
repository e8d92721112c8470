/**
 * Readers for the JSON of widget fences (plots, pitch boards). The JSON comes
 * from a model, so every lookup is by own property only (a key such as
 * "constructor" or "__proto__" never reaches the prototype) and no reader
 * ever throws, whatever shape the value has.
 */

export type JsonObject = { readonly [key: string]: unknown };

/** A plain JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of an own key, else undefined. */
export function ownValue(record: JsonObject, key: string): unknown {
	return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The value of the first of the keys that the record holds (null counts as absent). */
export function firstOwn(record: JsonObject, ...keys: string[]): unknown {
	for (const key of keys) {
		const value = ownValue(record, key);
		if (value !== undefined && value !== null) return value;
	}
	return undefined;
}

/**
 * The numeric conversion of a JSON value: a number as it is, a numeric string
 * as its number, null and false as 0, true as 1. Lists and objects are not
 * numbers here: converting them the way the language does can run a key named
 * "valueOf" or "toString" into an exception.
 */
export function jsonNumber(value: unknown): number {
	if (typeof value === 'number') return value;
	if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
	if (value === null) return 0;
	return Number.NaN;
}

/** The first `limit` characters of a text (by code points, so no emoji is cut in half). */
export function cutText(text: string, limit: number): string {
	if (text.length <= limit) return text;
	return Array.from(text).slice(0, limit).join('');
}

/** A JSON string cut to `limit` characters; any other value gives the fallback. */
export function jsonText(value: unknown, limit: number, fallback = ''): string {
	return typeof value === 'string' ? cutText(value, limit) : fallback;
}

/** Parses JSON text into an object, or null for a syntax error or a value that is not an object. */
export function parseJsonObject(text: string): JsonObject | null {
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		// Invalid JSON is an ordinary case while a model writes it; the caller shows code instead.
		return null;
	}
	return isJsonObject(value) ? value : null;
}

/**
 * A number written into SVG: two decimals at most, in its shortest form ("50",
 * "12.5", "-3.14"). Drawings write tens of thousands of these per frame, so
 * the usual range goes through integer formatting, which is much cheaper than
 * printing a double.
 */
export function svgNumber(value: number): string {
	const hundredths = Math.round(value * 100);
	if (!(Math.abs(hundredths) < 2 ** 31)) {
		const rounded = hundredths / 100;
		return String(rounded === 0 ? 0 : rounded);
	}
	if (hundredths === 0) return '0';
	const size = hundredths < 0 ? -hundredths : hundredths;
	const whole = (size / 100) | 0;
	const rest = size - whole * 100;
	const sign = hundredths < 0 ? '-' : '';
	if (rest === 0) return sign + whole;
	if (rest % 10 === 0) return `${sign}${whole}.${rest / 10}`;
	return `${sign}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}
