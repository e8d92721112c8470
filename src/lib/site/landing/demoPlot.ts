/**
 * The small plot inside the landing page's picture of the app: sin(x) and its
 * damped twin over 0..12, drawn on a fixed 380 × 208 card. The curves are
 * evaluated with the answer plotter's own expression language and mapped with
 * its data-to-canvas arithmetic, so the picture shows what a real answer draws.
 */
import { parseExpression } from '$lib/render/plot/expression';
import { canvasMapping, tickLabel, type PlotArea } from '$lib/render/plot/layout';
import { PLOT_PALETTE } from '$lib/render/plot/plotSpec';
import type { PlotView } from '$lib/render/plot/plotTypes';

export const DEMO_WIDTH = 380;
export const DEMO_HEIGHT = 208;
export const DEMO_LABEL =
	'Gráfica de sin(x) y de sin(x) por e elevado a menos x sexto, con los mismos cortes en el eje';
export const DEMO_TITLE = 'f(x) = sin(x)';

export const DEMO_CARD = { x: 0.5, y: 0.5, width: 379, height: 207, radius: 16 } as const;
export const DEMO_AREA: PlotArea = { left: 38, top: 36, width: 326, height: 146 };
export const DEMO_VIEW: PlotView = { xMin: 0, xMax: 12, yMin: -1.2, yMax: 1.2 };
const GRID_X = [0, 3, 6, 9, 12];
const GRID_Y = [-1, 0, 1];
const TICK_STEP = 1;
const X_TICK_BASELINE = 197;
const Y_TICK_RIGHT = 30;
const Y_TICK_DROP = 4;
export const DEMO_TITLE_AT = { x: 34, y: 21 } as const;
const LEGEND_LEFT = 242;
const LEGEND_TOP = 12;
const LEGEND_STEP = 13;
/** Sample intervals per curve: 161 points. */
export const DEMO_INTERVALS = 160;

const CURVES = [
	{ label: 'sin(x)', expression: 'sin(x)', color: PLOT_PALETTE[0] },
	{ label: 'sin(x)·e^(−x/6)', expression: 'sin(x) * exp(-x/6)', color: PLOT_PALETTE[1] }
] as const;

export interface DemoLine {
	x1: number;
	y1: number;
	x2: number;
	y2: number;
}

export interface DemoText {
	x: number;
	y: number;
	text: string;
}

export interface DemoCurve {
	label: string;
	color: string;
	/** One move and a line step per remaining sample, coordinates to one decimal. */
	path: string;
	/** Where the legend entry's group sits. */
	legend: { x: number; y: number };
}

export interface DemoPlotDrawing {
	grid: DemoLine[];
	axes: DemoLine[];
	xTicks: DemoText[];
	yTicks: DemoText[];
	curves: DemoCurve[];
}

const map = canvasMapping(DEMO_AREA, DEMO_VIEW);
const right = DEMO_AREA.left + DEMO_AREA.width;
const bottom = DEMO_AREA.top + DEMO_AREA.height;

const vertical = (x: number): DemoLine => ({ x1: map.x(x), y1: DEMO_AREA.top, x2: map.x(x), y2: bottom });
const horizontal = (y: number): DemoLine => ({ x1: DEMO_AREA.left, y1: map.y(y), x2: right, y2: map.y(y) });

/** The samples of one curve, in screen units. */
export function demoSamples(expression: string): Array<[number, number]> {
	const fn = parseExpression(expression, ['x']);
	if (!fn) throw new Error(`The demo curve ${expression} does not parse.`);
	const points: Array<[number, number]> = [];
	for (let i = 0; i <= DEMO_INTERVALS; i++) {
		const x = (i / DEMO_INTERVALS) * DEMO_VIEW.xMax;
		points.push([map.x(x), map.y(fn({ x }))]);
	}
	return points;
}

export function demoPath(points: ReadonlyArray<readonly [number, number]>): string {
	return points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`).join('');
}

/** Everything the demo plot draws; the same every time, so it is made once. */
export function demoPlotDrawing(): DemoPlotDrawing {
	return {
		grid: [...GRID_X.map(vertical), ...GRID_Y.map(horizontal)],
		axes: [horizontal(0), vertical(0)],
		xTicks: GRID_X.map((x) => ({ x: map.x(x), y: X_TICK_BASELINE, text: tickLabel(x, TICK_STEP) })),
		yTicks: GRID_Y.map((y) => ({ x: Y_TICK_RIGHT, y: map.y(y) + Y_TICK_DROP, text: tickLabel(y, TICK_STEP) })),
		curves: CURVES.map((curve, index) => ({
			label: curve.label,
			color: curve.color,
			path: demoPath(demoSamples(curve.expression)),
			legend: { x: LEGEND_LEFT, y: LEGEND_TOP + LEGEND_STEP * index }
		}))
	};
}
