/** The arithmetic of plot zoom and pan, and the mapping from the window to data coordinates. */
import { plotArea, PLOT_HEIGHT, PLOT_WIDTH, type PlotArea } from './layout';
import type { PlotPoint, PlotSpec, PlotView } from './plotTypes';

/** A zoom that would make the view narrower or lower than this, or wider or higher than the maximum, is refused. */
export const VIEW_MIN_SPAN = 1e-9;
export const VIEW_MAX_SPAN = 1e12;
/** Nor narrower than this share of its ends' size, which is about as fine as doubles there still draw. */
const RELATIVE_MIN_SPAN = 1e-12;
/** The factor of the zoom buttons. */
export const PLOT_ZOOM_STEP = 1.35;
const WHEEL_RATE = 0.0016;
const LINE_PIXELS = 16;
const PAGE_PIXELS = 400;

/**
 * The view scaled by the factor, the anchor keeping its relative place; the
 * old view outside the limits. The limits are checked on the ends the new view
 * really has: far from zero a narrow span no longer fits between two distinct
 * numbers, and a view whose ends round together cannot be drawn.
 */
export function zoomView(view: PlotView, factor: number, ax: number, ay: number): PlotView {
	const width = view.xMax - view.xMin;
	const height = view.yMax - view.yMin;
	const newWidth = width * factor;
	const newHeight = height * factor;
	const fx = (ax - view.xMin) / width;
	const fy = (ay - view.yMin) / height;
	const zoomed = {
		xMin: ax - newWidth * fx,
		xMax: ax + newWidth * (1 - fx),
		yMin: ay - newHeight * fy,
		yMax: ay + newHeight * (1 - fy)
	};
	const fits = (low: number, high: number) => {
		const span = high - low;
		const resolvable = Math.max(Math.abs(low), Math.abs(high)) * RELATIVE_MIN_SPAN;
		return Number.isFinite(span) && span >= Math.max(VIEW_MIN_SPAN, resolvable) && span <= VIEW_MAX_SPAN;
	};
	return fits(zoomed.xMin, zoomed.xMax) && fits(zoomed.yMin, zoomed.yMax) ? zoomed : view;
}

export function panView(view: PlotView, dx: number, dy: number): PlotView {
	return { xMin: view.xMin + dx, xMax: view.xMax + dx, yMin: view.yMin + dy, yMax: view.yMax + dy };
}

/** The zoom factor of one wheel step: scrolling down (positive delta) zooms out. */
export function wheelFactor(event: { deltaY: number; deltaMode: number }): number {
	const pixels = event.deltaY * (event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? PAGE_PIXELS : 1);
	return Math.exp(pixels * WHEEL_RATE);
}

export interface Box {
	left: number;
	top: number;
	width: number;
	height: number;
}

export interface PlotGeometry {
	box: Box;
	scale: number;
	offsetX: number;
	offsetY: number;
	area: PlotArea;
	unitsPerPixelX: number;
	unitsPerPixelY: number;
}

/** How the fixed canvas sits in the box on screen: fitted, centred, with bands at the sides or above and below. */
export function plotGeometry(box: Box, spec: PlotSpec, view: PlotView): PlotGeometry | null {
	if (!(box.width > 0) || !(box.height > 0)) return null;
	const scale = Math.min(box.width / PLOT_WIDTH, box.height / PLOT_HEIGHT);
	const area = plotArea(spec);
	return {
		box,
		scale,
		offsetX: (box.width - PLOT_WIDTH * scale) / 2,
		offsetY: (box.height - PLOT_HEIGHT * scale) / 2,
		area,
		unitsPerPixelX: (view.xMax - view.xMin) / (area.width * scale),
		unitsPerPixelY: (view.yMax - view.yMin) / (area.height * scale)
	};
}

/** The data point under a window position; outside the area it extrapolates. */
export function clientToData(geometry: PlotGeometry, view: PlotView, clientX: number, clientY: number): PlotPoint {
	const { box, scale, offsetX, offsetY, area } = geometry;
	const canvasX = (clientX - box.left - offsetX) / scale;
	const canvasY = (clientY - box.top - offsetY) / scale;
	const fx = (canvasX - area.left) / area.width;
	const fy = (canvasY - area.top) / area.height;
	return { x: view.xMin + fx * (view.xMax - view.xMin), y: view.yMax - fy * (view.yMax - view.yMin) };
}

/** Whether a point lies in the view, edges included: what the drawing marks and dots. */
export function inView(x: number, y: number, view: PlotView): boolean {
	return x >= view.xMin && x <= view.xMax && y >= view.yMin && y <= view.yMax;
}
