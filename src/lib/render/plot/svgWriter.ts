/**
 * SVG text written as bytes. A redraw of twelve 4000-point series writes
 * about 100,000 coordinates; making a small string for each and joining them
 * costs more than all the geometry of the frame, while putting the digits
 * straight into one byte buffer and decoding it once costs a fraction.
 * Numbers come out exactly as `svgNumber` writes them.
 */
import { svgNumber } from '../fenceJson';
import type { LinearMapping } from './layout';
import type { Polyline } from './plotTypes';

const MINUS = 45;
const SPACE = 32;
const MOVE = 77; // M
const LINE = 76; // L
/** Past this many hundredths a number is written by `svgNumber` itself (as it also falls back). */
const INTEGER_LIMIT = 2 ** 31;
/** Room one number can take: sign, ten digits, point and two decimals, with margin. */
const NUMBER_ROOM = 16;
/** Room one path command takes: the letter, two numbers and the space between them. */
const COMMAND_ROOM = 2 * NUMBER_ROOM + 2;

/** The digits of every whole number below 1000, three bytes each, and how many of them count. */
const WHOLE_TABLE = 1000;
const wholeDigits = new Uint8Array(WHOLE_TABLE * 3);
const wholeLength = new Uint8Array(WHOLE_TABLE);
/** The decimal tail of every count of hundredths: "", ".01" … ".1" … ".99", three bytes each. */
const tailBytes = new Uint8Array(100 * 3);
const tailLength = new Uint8Array(100);
{
	const ascii = new TextEncoder();
	for (let i = 0; i < WHOLE_TABLE; i++) {
		const text = String(i);
		wholeDigits.set(ascii.encode(text), i * 3);
		wholeLength[i] = text.length;
	}
	for (let i = 0; i < 100; i++) {
		const text = i === 0 ? '' : i % 10 === 0 ? `.${i / 10}` : `.${i < 10 ? '0' : ''}${i}`;
		tailBytes.set(ascii.encode(text), i * 3);
		tailLength[i] = text.length;
	}
}

/**
 * Writes a number at a position of the buffer (which has room for it) and
 * gives the position after it, or -1 when it is too large (or not finite)
 * for integer digits.
 */
function putNumber(bytes: Uint8Array, start: number, value: number): number {
	const hundredths = Math.round(value * 100);
	if (!(Math.abs(hundredths) < INTEGER_LIMIT)) return -1;
	let at = start;
	let size = hundredths;
	if (size < 0) {
		bytes[at++] = MINUS;
		size = -size;
	}
	let whole = (size / 100) | 0;
	const rest = size - whole * 100;
	if (whole < WHOLE_TABLE) {
		const from = whole * 3;
		const count = wholeLength[whole];
		bytes[at] = wholeDigits[from];
		if (count > 1) bytes[at + 1] = wholeDigits[from + 1];
		if (count > 2) bytes[at + 2] = wholeDigits[from + 2];
		at += count;
	} else {
		let divisor = 1000;
		while (divisor * 10 <= whole) divisor *= 10;
		for (; divisor >= 1; divisor /= 10) {
			const digit = (whole / divisor) | 0;
			bytes[at++] = 48 + digit;
			whole -= digit * divisor;
		}
	}
	const tail = tailLength[rest];
	if (tail) {
		const from = rest * 3;
		bytes[at] = tailBytes[from];
		bytes[at + 1] = tailBytes[from + 1];
		if (tail > 2) bytes[at + 2] = tailBytes[from + 2];
		at += tail;
	}
	return at;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export class SvgWriter {
	private bytes: Uint8Array;
	private length = 0;

	constructor(capacity = 1 << 16) {
		this.bytes = new Uint8Array(capacity);
	}

	/** The buffer, grown to hold `size` more bytes. */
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
				this.length = at + encoder.encodeInto(value.slice(i), bytes.subarray(at)).written;
				return this;
			}
			bytes[at++] = code;
		}
		this.length = at;
		return this;
	}

	/** Appends a coordinate: two decimals at most, in its shortest form, like `svgNumber`. */
	number(value: number): this {
		const at = putNumber(this.room(NUMBER_ROOM), this.length, value);
		if (at < 0) return this.text(svgNumber(value));
		this.length = at;
		return this;
	}

	/** Appends a path command and its point, as in "L12.5 3". */
	command(letter: 'M' | 'L', x: number, y: number): this {
		const bytes = this.room(COMMAND_ROOM);
		const at = this.#command(bytes, this.length, letter === 'M' ? MOVE : LINE, x, y);
		if (at >= 0) this.length = at;
		else this.text(letter).number(x).text(' ').number(y);
		return this;
	}

	/** Writes one command at a position of the buffer; -1 when a number needs the slow way. */
	#command(bytes: Uint8Array, start: number, letter: number, x: number, y: number): number {
		bytes[start] = letter;
		const at = putNumber(bytes, start + 1, x);
		if (at < 0) return -1;
		bytes[at] = SPACE;
		return putNumber(bytes, at + 1, y);
	}

	/**
	 * Appends the path data of a polyline mapped onto the canvas: "M" at the
	 * start and after each gap, "L" otherwise, nothing between commands.
	 */
	path(line: Polyline, map: LinearMapping): this {
		const { xs, ys } = line;
		const { left, bottom, xMin, yMin, sx, sy } = map;
		let bytes = this.room(xs.length * COMMAND_ROOM);
		let pen = false;
		for (let i = 0; i < xs.length; i++) {
			const x = xs[i];
			if (Number.isNaN(x)) {
				pen = false;
				continue;
			}
			// The mapping written out (the same arithmetic as map.x and map.y), as it runs for every sample.
			const cx = left + (x - xMin) * sx;
			const cy = bottom - (ys[i] - yMin) * sy;
			const at = this.#command(bytes, this.length, pen ? LINE : MOVE, cx, cy);
			if (at >= 0) this.length = at;
			else {
				this.text(pen ? 'L' : 'M').number(cx).text(' ').number(cy);
				bytes = this.room((xs.length - i) * COMMAND_ROOM);
			}
			pen = true;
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
