/**
 * The expression language of plot fences: normalisation of the TeX and
 * typographic forms models write, a tokenizer, and a precedence-climbing
 * parser that compiles the expression once into a tree of closures. Nothing
 * is ever handed to eval or Function, and every name is looked up in our own
 * maps, so "constructor" or "__proto__" are simply unknown names.
 */
import type { Evaluator, VariableValues } from './plotTypes';

/** Named constants; lookups go through the Map, never an object's prototype. */
export const EXPRESSION_CONSTANTS: ReadonlyMap<string, number> = new Map([
	['pi', Math.PI],
	['π', Math.PI],
	['e', Math.E],
	['tau', 2 * Math.PI],
	['τ', 2 * Math.PI],
	['phi', (1 + Math.sqrt(5)) / 2]
]);

/** Arity of a function taking any number of arguments but none. */
const AT_LEAST_ONE = -1;

interface ExpressionFunction {
	arity: number;
	apply: (args: number[]) => number;
}

const unary = (fn: (value: number) => number): ExpressionFunction => ({ arity: 1, apply: (args) => fn(args[0]) });
const binary = (fn: (a: number, b: number) => number): ExpressionFunction => ({
	arity: 2,
	apply: (args) => fn(args[0], args[1])
});
const variadic = (fn: (...values: number[]) => number): ExpressionFunction => ({
	arity: AT_LEAST_ONE,
	apply: (args) => fn(...args)
});

export const EXPRESSION_FUNCTIONS: ReadonlyMap<string, ExpressionFunction> = new Map([
	['sin', unary(Math.sin)],
	['cos', unary(Math.cos)],
	['tan', unary(Math.tan)],
	['sec', unary((v) => 1 / Math.cos(v))],
	['csc', unary((v) => 1 / Math.sin(v))],
	['cot', unary((v) => 1 / Math.tan(v))],
	['asin', unary(Math.asin)],
	['acos', unary(Math.acos)],
	['atan', unary(Math.atan)],
	['atan2', binary((y, x) => Math.atan2(y, x))],
	['sinh', unary(Math.sinh)],
	['cosh', unary(Math.cosh)],
	['tanh', unary(Math.tanh)],
	['asinh', unary(Math.asinh)],
	['acosh', unary(Math.acosh)],
	['atanh', unary(Math.atanh)],
	['exp', unary(Math.exp)],
	['ln', unary(Math.log)],
	// Models write "log" for the common logarithm, as school books do.
	['log', unary(Math.log10)],
	['log10', unary(Math.log10)],
	['log2', unary(Math.log2)],
	['sqrt', unary(Math.sqrt)],
	['cbrt', unary(Math.cbrt)],
	['abs', unary(Math.abs)],
	['floor', unary(Math.floor)],
	['ceil', unary(Math.ceil)],
	// Math.round takes halves towards positive infinity: round(-2.5) is -2.
	['round', unary(Math.round)],
	['sign', unary(Math.sign)],
	['pow', binary(Math.pow)],
	// The remainder keeps the sign of the dividend: mod(-7, 3) is -1.
	['mod', binary((a, b) => a % b)],
	['min', variadic(Math.min)],
	['max', variadic(Math.max)],
	['hypot', variadic(Math.hypot)]
]);

const TEX_SPACING = /\\left|\\right|\\!|\\,|\\;/g;

/** Turns the TeX and typographic forms of an expression into the plain language. */
export function normalizeExpression(text: string): string {
	return text
		.replace(TEX_SPACING, '')
		.replace(/\\cdot|\\times/g, '*')
		.replace(/\\div/g, '/')
		.replace(/\\(?=\p{L})/gu, '')
		.replace(/[{[]/g, '(')
		.replace(/[}\]]/g, ')')
		.replace(/[\u00d7\u00b7\u2219\u22c5]/g, '*')
		.replace(/\u00f7/g, '/')
		.replace(/[\u2212\u2013\u2014]/g, '-')
		.replace(/√/g, 'sqrt')
		.replace(/²/g, '^2')
		.replace(/³/g, '^3');
}

export type Token =
	| { type: 'number'; value: number }
	| { type: 'name'; value: string }
	| { type: 'op'; value: '+' | '-' | '*' | '/' | '%' | '^' | '(' | ')' | ',' };

const NUMBER = /\d*(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const NAME = /\p{L}[\p{L}\p{Nd}_]*/uy;
const OPERATORS = new Set(['+', '-', '*', '/', '%', '^', '(', ')', ',']);

/** The tokens of an expression, or null when any character cannot be read. */
export function tokenizeExpression(text: string): Token[] | null {
	const tokens: Token[] = [];
	let at = 0;
	while (at < text.length) {
		const ch = text[at];
		if (/\s/.test(ch)) {
			at++;
		} else if (/[\d.]/.test(ch)) {
			NUMBER.lastIndex = at;
			const match = NUMBER.exec(text);
			const written = match?.[0] ?? '';
			// A point needs a digit after it: in "5." the regex stops before the
			// point, which then starts a number of its own and fails here.
			if (!/\d/.test(written)) return null;
			tokens.push({ type: 'number', value: Number(written) });
			at += written.length;
		} else if (/\p{L}/u.test(ch)) {
			NAME.lastIndex = at;
			const written = NAME.exec(text)![0];
			tokens.push({ type: 'name', value: written.toLowerCase() });
			at += written.length;
		} else if (ch === '*' && text[at + 1] === '*') {
			tokens.push({ type: 'op', value: '^' });
			at += 2;
		} else if (OPERATORS.has(ch)) {
			tokens.push({ type: 'op', value: ch as '+' });
			at++;
		} else {
			return null;
		}
	}
	return tokens;
}

class Invalid extends Error {}

const PRECEDENCE: Readonly<Record<string, number>> = { '+': 1, '-': 1, '*': 2, '/': 2, '%': 2 };
const IMPLICIT_PRECEDENCE = 2;

const constant =
	(value: number): Evaluator =>
	() =>
		value;

function combine(op: string, left: Evaluator, right: Evaluator): Evaluator {
	switch (op) {
		case '+':
			return (v) => left(v) + right(v);
		case '-':
			return (v) => left(v) - right(v);
		case '*':
			return (v) => left(v) * right(v);
		case '/':
			return (v) => left(v) / right(v);
		default:
			return (v) => left(v) % right(v);
	}
}

function call(fn: ExpressionFunction, args: Evaluator[]): Evaluator {
	if (args.length === 1) {
		const [only] = args;
		return (v) => fn.apply([only(v)]);
	}
	return (v) => fn.apply(args.map((arg) => arg(v)));
}

/** Precedence climbing over one token list; throws Invalid, which parseExpression turns into null. */
class ExpressionParser {
	#at = 0;
	readonly #tokens: Token[];
	readonly #variables: ReadonlySet<string>;

	constructor(tokens: Token[], variables: ReadonlySet<string>) {
		this.#tokens = tokens;
		this.#variables = variables;
	}

	parse(): Evaluator {
		const tree = this.#sum(0);
		if (this.#at < this.#tokens.length) throw new Invalid();
		return tree;
	}

	#peek(): Token | undefined {
		return this.#tokens[this.#at];
	}

	#isOp(token: Token | undefined, value: string): boolean {
		return token?.type === 'op' && token.value === value;
	}

	#sum(minPrecedence: number): Evaluator {
		let left = this.#signed();
		for (;;) {
			const token = this.#peek();
			let precedence: number;
			let op: string;
			if (token?.type === 'op' && Object.hasOwn(PRECEDENCE, token.value)) {
				precedence = PRECEDENCE[token.value];
				op = token.value;
			} else if (token && (token.type !== 'op' || token.value === '(')) {
				precedence = IMPLICIT_PRECEDENCE;
				op = '*';
			} else {
				break;
			}
			if (precedence < minPrecedence) break;
			if (token.type === 'op' && token.value !== '(') this.#at++;
			const right = this.#sum(precedence + 1);
			left = combine(op, left, right);
		}
		return left;
	}

	#signed(): Evaluator {
		const token = this.#peek();
		if (this.#isOp(token, '-')) {
			this.#at++;
			const operand = this.#signed();
			return (v) => -operand(v);
		}
		if (this.#isOp(token, '+')) {
			this.#at++;
			return this.#signed();
		}
		return this.#power();
	}

	#power(): Evaluator {
		const base = this.#primary();
		if (!this.#isOp(this.#peek(), '^')) return base;
		this.#at++;
		const exponent = this.#signed();
		return (v) => Math.pow(base(v), exponent(v));
	}

	#primary(): Evaluator {
		const token = this.#peek();
		if (!token) throw new Invalid();
		this.#at++;
		if (token.type === 'number') return constant(token.value);
		if (token.type === 'op') {
			if (token.value !== '(') throw new Invalid();
			const inner = this.#sum(0);
			if (!this.#isOp(this.#peek(), ')')) throw new Invalid();
			this.#at++;
			return inner;
		}
		const name = token.value;
		const fn = EXPRESSION_FUNCTIONS.get(name);
		if (fn) return this.#call(fn);
		const value = EXPRESSION_CONSTANTS.get(name);
		if (value !== undefined) return constant(value);
		if (this.#variables.has(name)) return (v: VariableValues) => (Object.hasOwn(v, name) ? v[name] : Number.NaN);
		throw new Invalid();
	}

	#call(fn: ExpressionFunction): Evaluator {
		let args: Evaluator[];
		if (this.#isOp(this.#peek(), '(')) {
			this.#at++;
			args = [];
			if (this.#isOp(this.#peek(), ')')) {
				this.#at++;
			} else {
				for (;;) {
					args.push(this.#sum(0));
					const next = this.#peek();
					this.#at++;
					if (this.#isOp(next, ')')) break;
					if (!this.#isOp(next, ',')) throw new Invalid();
				}
			}
		} else {
			// Without parentheses a function takes one power-level operand: "sin x^2" is sin(x²).
			args = [this.#power()];
		}
		if (fn.arity === AT_LEAST_ONE ? args.length === 0 : args.length !== fn.arity) throw new Invalid();
		return call(fn, args);
	}
}

/**
 * Compiles an expression over the given variables (names compared in lower
 * case) into an evaluator, or null when the expression is not valid.
 */
export function parseExpression(text: string, variables: readonly string[]): Evaluator | null {
	const tokens = tokenizeExpression(normalizeExpression(text));
	if (!tokens || tokens.length === 0) return null;
	try {
		return new ExpressionParser(tokens, new Set(variables.map((name) => name.toLowerCase()))).parse();
	} catch (error) {
		// Only our own marker means "invalid"; anything else is a fault worth seeing.
		if (error instanceof Invalid) return null;
		throw error;
	}
}
