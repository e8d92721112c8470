/** The fixed canvas of SVG plots and the arithmetic of its ticks and labels. */
import type { PlotSpecBody, PlotView } from './plotTypes';

export const PLOT_WIDTH = 720;
export const PLOT_HEIGHT = 450;

export const TICK_TARGET_X = 9;
export const TICK_TARGET_Y = 7;

export interface PlotArea {
	left: number;
	top: number;
	width: number;
	height: number;
}

/** The inner drawing rectangle: room for the title, legend and axis titles the plot asks for. */
export function plotArea(spec: Pick<PlotSpecBody, 'title' | 'xLabel' | 'yLabel' | 'series'>): PlotArea {
	const left = spec.yLabel ? 66 : 50;
	const top = 14 + (spec.title ? 24 : 0) + (spec.series.some((series) => series.label) ? 22 : 0);
	const bottom = 30 + (spec.xLabel ? 20 : 0);
	return { left, top, width: PLOT_WIDTH - left - 20, height: PLOT_HEIGHT - top - bottom };
}

/** The data-to-canvas mapping of one view over one area. */
export interface CanvasMapping {
	x(value: number): number;
	y(value: number): number;
}

/**
 * The mapping with its terms, X(v) = left + (v − xMin) × sx and
 * Y(v) = bottom − (v − yMin) × sy, for loops that map thousands of points
 * in place (giving the very same numbers as the two functions).
 */
export interface LinearMapping extends CanvasMapping {
	left: number;
	bottom: number;
	xMin: number;
	yMin: number;
	sx: number;
	sy: number;
}

export function canvasMapping(area: PlotArea, view: PlotView): LinearMapping {
	const left = area.left;
	const bottom = area.top + area.height;
	const { xMin, yMin } = view;
	const sx = area.width / (view.xMax - xMin);
	const sy = area.height / (view.yMax - yMin);
	return {
		left,
		bottom,
		xMin,
		yMin,
		sx,
		sy,
		x: (value) => left + (value - xMin) * sx,
		y: (value) => bottom - (value - yMin) * sy
	};
}

/** A round step (1, 2 or 5 times a power of ten) giving about `target` ticks over the span. */
export function niceStep(span: number, target: number): number {
	const raw = span / Math.max(1, target);
	const power = 10 ** Math.floor(Math.log10(raw));
	const fraction = raw / power;
	return power * (fraction < 1.5 ? 1 : fraction < 3 ? 2 : fraction < 7 ? 5 : 10);
}

export function tickLabel(value: number, step: number): string {
	const size = Math.abs(value);
	if (size < step / 1000) return '0';
	if (size >= 100000 || size < 0.0001) return value.toExponential(1);
	const decimals = Math.min(6, Math.max(0, -Math.floor(Math.log10(step))));
	return value.toFixed(decimals);
}

export function cutLabel(value: number): string {
	const size = Math.abs(value);
	if (size < 1e-9) return '0';
	if (size >= 100000 || size < 0.001) return value.toExponential(1);
	return String(Number(value.toFixed(3)));
}
