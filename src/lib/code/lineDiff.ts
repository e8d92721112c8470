/**
 * The line diff shown for every proposed edit and write: a longest common
 * subsequence walk over the lines between the equal head and tail, with a cap
 * on its table so a large rewrite falls back to "all removed, all added" for
 * those lines instead of stalling the page.
 */

/** Above this many line pairs the table is not built (about 1.6 MB of 32-bit cells). */
export const DIFF_PAIR_CAP = 400_000;
export const DIFF_CONTEXT = 2;

export type DiffLine =
	| { kind: 'keep'; before: number; after: number; text: string }
	| { kind: 'del'; before: number; text: string }
	| { kind: 'add'; after: number; text: string }
	| { kind: 'gap'; hidden: number; text: '' };

/** A text's lines; one final line break does not make an extra line. */
function splitLines(text: string): string[] {
	const body = text.endsWith('\n') ? text.slice(0, -1) : text;
	return body === '' ? [] : body.split('\n');
}

export function lineDiff(oldText: string, newText: string): DiffLine[] {
	const a = splitLines(oldText);
	const b = splitLines(newText);
	// Equal lines at both ends are kept as they are and stay out of the table,
	// so an unchanged or slightly changed long file is still matched line by line.
	let head = 0;
	while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
	let tail = 0;
	while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail += 1;
	const out: DiffLine[] = [];
	for (let k = 0; k < head; k += 1) out.push({ kind: 'keep', before: k + 1, after: k + 1, text: a[k] });
	diffMiddle(a.slice(head, a.length - tail), b.slice(head, b.length - tail), head, out);
	for (let k = tail; k > 0; k -= 1) out.push({ kind: 'keep', before: a.length - k + 1, after: b.length - k + 1, text: a[a.length - k] });
	return out;
}

/**
 * A `lineDiff` that gives back the rows it made last while it is asked about
 * the same two texts: whoever shows a diff hands its texts over again on
 * every change around it, and a long file is not diffed again for that.
 */
export function memoLineDiff(): (oldText: string, newText: string) => readonly DiffLine[] {
	let last: { oldText: string; newText: string; lines: readonly DiffLine[] } | undefined;
	return (oldText, newText) => {
		if (last?.oldText !== oldText || last.newText !== newText) last = { oldText, newText, lines: lineDiff(oldText, newText) };
		return last.lines;
	};
}

/** Appends the diff of `a` and `b`, whose first lines are line `offset + 1` of both texts. */
function diffMiddle(a: readonly string[], b: readonly string[], offset: number, out: DiffLine[]): void {
	const n = a.length;
	const m = b.length;
	if (n * m > DIFF_PAIR_CAP) {
		a.forEach((text, i) => out.push({ kind: 'del', before: offset + i + 1, text }));
		b.forEach((text, j) => out.push({ kind: 'add', after: offset + j + 1, text }));
		return;
	}
	// Lines become numbers first, so the table's inner loop compares integers, not long strings.
	const numbers = new Map<string, number>();
	const number = (line: string): number => {
		let id = numbers.get(line);
		if (id === undefined) numbers.set(line, (id = numbers.size));
		return id;
	};
	const x = Int32Array.from(a, number);
	const y = Int32Array.from(b, number);
	const width = m + 1;
	const table = new Int32Array((n + 1) * width);
	for (let i = n - 1; i >= 0; i -= 1) {
		const row = i * width;
		const below = row + width;
		const xi = x[i];
		for (let j = m - 1; j >= 0; j -= 1) {
			table[row + j] = xi === y[j] ? table[below + j + 1] + 1 : Math.max(table[below + j], table[row + j + 1]);
		}
	}
	let i = 0;
	let j = 0;
	while (i < n && j < m) {
		if (x[i] === y[j]) {
			out.push({ kind: 'keep', before: offset + i + 1, after: offset + j + 1, text: a[i] });
			i += 1;
			j += 1;
		} else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
			out.push({ kind: 'del', before: offset + i + 1, text: a[i] });
			i += 1;
		} else {
			out.push({ kind: 'add', after: offset + j + 1, text: b[j] });
			j += 1;
		}
	}
	for (; i < n; i += 1) out.push({ kind: 'del', before: offset + i + 1, text: a[i] });
	for (; j < m; j += 1) out.push({ kind: 'add', after: offset + j + 1, text: b[j] });
}

export function countDiff(lines: readonly DiffLine[]): { added: number; removed: number } {
	let added = 0;
	let removed = 0;
	for (const line of lines) {
		if (line.kind === 'add') added += 1;
		else if (line.kind === 'del') removed += 1;
	}
	return { added, removed };
}

/** Unchanged runs further than `context` lines from any change become one "gap" line each. */
export function collapseDiff(lines: readonly DiffLine[], context = DIFF_CONTEXT): DiffLine[] {
	const marked = new Uint8Array(lines.length);
	lines.forEach((line, index) => {
		if (line.kind === 'keep') return;
		for (let k = Math.max(0, index - context); k <= Math.min(lines.length - 1, index + context); k += 1) marked[k] = 1;
	});
	const out: DiffLine[] = [];
	let hidden = 0;
	lines.forEach((line, index) => {
		if (!marked[index]) {
			hidden += 1;
			return;
		}
		if (hidden > 0) out.push({ kind: 'gap', hidden, text: '' });
		hidden = 0;
		out.push(line);
	});
	if (hidden > 0) out.push({ kind: 'gap', hidden, text: '' });
	return out;
}

function sameLine(a: DiffLine, b: DiffLine): boolean {
	const x: { before?: number; after?: number; hidden?: number } = a;
	const y: typeof x = b;
	return a.kind === b.kind && a.text === b.text && x.before === y.before && x.after === y.after && x.hidden === y.hidden;
}

/** How many of the first `limit` rows two diffs show alike, numbers included. */
export function sameHead(a: readonly DiffLine[], b: readonly DiffLine[], limit = Infinity): number {
	const end = Math.min(a.length, b.length, limit);
	let k = 0;
	while (k < end && sameLine(a[k], b[k])) k += 1;
	return k;
}
