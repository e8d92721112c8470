/** The geometry of the two product marks, as data the components draw. */

/** Twelve strokes from the centre of a 24-unit box, every 30°, clockwise from pointing right. */
export const BRAND_STROKES: ReadonlyArray<readonly [number, number, number, number]> = [
	[14.5, 12, 21.5, 12],
	[14.17, 13.25, 18.5, 15.75],
	[13.25, 14.17, 16.75, 20.23],
	[12, 14.5, 12, 19.5],
	[10.75, 14.17, 7.25, 20.23],
	[9.84, 13.25, 5.5, 15.75],
	[9.5, 12, 2.5, 12],
	[9.84, 10.75, 5.5, 8.25],
	[10.75, 9.84, 7.25, 3.77],
	[12, 9.5, 12, 4.5],
	[13.25, 9.84, 16.75, 3.77],
	[14.17, 10.75, 18.5, 8.25]
];

type Runs = ReadonlyArray<readonly [number, number]>;

/** The code mark's filled cells per row of a 16 by 16 grid, as runs [first, last] of columns. */
const SOLID: Record<number, Runs> = {
	2: [[3, 12]],
	3: [[3, 3], [12, 12]],
	4: [[3, 3], [5, 6], [12, 12]],
	5: [[3, 3], [7, 8], [12, 12]],
	6: [[3, 3], [12, 12]],
	7: [[3, 12]],
	8: [[2, 2], [7, 8], [13, 13]],
	9: [[2, 2], [7, 8], [13, 13]],
	10: [[7, 8]],
	11: [[5, 6], [9, 10]],
	12: [[5, 5], [10, 10]],
	13: [[4, 5], [10, 11]]
};
const CURSOR: Record<number, Runs> = { 4: [[10, 10]], 5: [[10, 10]] };

export interface MarkCell {
	x: number;
	y: number;
	width: number;
	cursor: boolean;
}

function cells(rows: Record<number, Runs>, cursor: boolean): MarkCell[] {
	return Object.entries(rows).flatMap(([row, runs]) =>
		runs.map(([first, last]) => ({ x: first, y: Number(row), width: last - first + 1, cursor }))
	);
}

/** One rectangle per run of equal neighbouring cells in a row. */
export const CODE_MARK_CELLS: readonly MarkCell[] = [...cells(SOLID, false), ...cells(CURSOR, true)];
