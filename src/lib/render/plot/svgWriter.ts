/**
 * SVG text written as bytes. A redraw of twelve 4000-point series writes
 * about 100,000 coordinates; making a small string for each and joining them
 * costs more than all the geometry of the frame, while putting the digits
 * straight into one byte buffer and decoding it once costs a fraction.
 * Numbers come out exactly as `svgNumber` writes them.
 */
import { svgNumber } from '../fenceJson';

const DIGIT_0 = 48;
const MINUS = 45;
const POINT = 46;
/** Past this many hundredths a number is written by `svgNumber` itself (as it also falls back). */
const INTEGER_LIMIT = 2 ** 31;
/** Room one number can take: sign, ten digits, point and two decimals, with margin. */
const NUMBER_ROOM = 24;

const SPACE = 32;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export class SvgWriter {
	private bytes: Uint8Array;
	private length = 0;
	private readonly digits = new Uint8Array(12);

	constructor(capacity = 1 << 16) {
		this.bytes = new Uint8Array(capacity);
	}

	private room(size: number): Uint8Array {
		if (this.length + size > this.bytes.length) {
			const larger = new Uint8Array(Math.max(this.length + size, this.bytes.length * 2));
			larger.set(this.bytes.subarray(0, this.length));
			this.bytes = larger;
		}
		return this.bytes;
	}

	/** Appends a text as it is (UTF-8); callers escape what needs escaping. */
	text(value: string): this {
		const bytes = this.room(value.length * 3);
		let at = this.length;
		for (let i = 0; i < value.length; i++) {
			const code = value.charCodeAt(i);
			if (code >= 0x80) {
				this.length = at;
				this.length += encoder.encodeInto(value.slice(i), bytes.subarray(at)).written;
				return this;
			}
			bytes[at++] = code;
		}
		this.length = at;
		return this;
	}

	/** Appends one character given by its code (below 128). */
	char(code: number): this {
		this.room(1)[this.length++] = code;
		return this;
	}

	/** Appends a coordinate: two decimals at most, in its shortest form, like `svgNumber`. */
	number(value: number): this {
		const bytes = this.room(NUMBER_ROOM);
		const at = putNumber(bytes, this.length, value, this.digits);
		if (at < 0) return this.text(svgNumber(value));
		this.length = at;
		return this;
	}

	/** Appends a path command and its point, as in "L12.5 3". */
	command(letter: number, x: number, y: number): this {
		const bytes = this.room(2 * NUMBER_ROOM + 2);
		const start = this.length;
		bytes[start] = letter;
		let at = putNumber(bytes, start + 1, x, this.digits);
		if (at >= 0) {
			bytes[at] = SPACE;
			at = putNumber(bytes, at + 1, y, this.digits);
		}
		if (at >= 0) this.length = at;
		else {
			this.length = start;
			this.char(letter).number(x).char(SPACE).number(y);
		}
		return this;
	}

	/** The text written since the last call; the writer starts empty again. */
	take(): string {
		const text = decoder.decode(this.bytes.subarray(0, this.length));
		this.length = 0;
		return text;
	}
}

/**
 * Writes a number at a position of the buffer and gives the position after
 * it, or -1 when the number is too large (or not finite) for integer digits.
 */
function putNumber(bytes: Uint8Array, start: number, value: number, digits: Uint8Array): number {
	const hundredths = Math.round(value * 100);
	if (!(Math.abs(hundredths) < INTEGER_LIMIT)) return -1;
	let at = start;
	if (hundredths === 0) {
		bytes[at] = DIGIT_0;
		return at + 1;
	}
	let size = hundredths;
	if (size < 0) {
		bytes[at++] = MINUS;
		size = -size;
	}
	let whole = (size / 100) | 0;
	const rest = size - whole * 100;
	let count = 0;
	do {
		const next = (whole / 10) | 0;
		digits[count++] = whole - next * 10;
		whole = next;
	} while (whole > 0);
	while (count > 0) bytes[at++] = DIGIT_0 + digits[--count];
	if (rest !== 0) {
		const tenths = (rest / 10) | 0;
		const last = rest - tenths * 10;
		bytes[at++] = POINT;
		bytes[at++] = DIGIT_0 + tenths;
		if (last !== 0) bytes[at++] = DIGIT_0 + last;
	}
	return at;
}
