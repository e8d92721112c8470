/**
 * The drawing of an SVG plot on its fixed 720 × 450 canvas: grid, ticks,
 * axes, series, crossings, axis cuts, title, axis titles and legend. Every
 * text from the fence goes through escapeHtml; colours were checked by the
 * spec reader and are escaped as well.
 */
import { escapeHtml } from '../escapeHtml';
import { svgNumber } from '../fenceJson';
import { SvgWriter } from './svgWriter';
import {
	canvasMapping,
	cutLabel,
	niceStep,
	plotArea,
	PLOT_HEIGHT,
	PLOT_WIDTH,
	TICK_TARGET_X,
	TICK_TARGET_Y,
	tickLabel,
	type CanvasMapping,
	type LinearMapping,
	type PlotArea
} from './layout';
import type { AxisCut, PlotPoint, PlotSpec, PlotView, Polyline } from './plotTypes';
import { clampY } from './sampling';
import { seriesResults } from './seriesCache';
import { inView } from './viewport';

const CORNER = 10;
const CUT_MERGE = 6;
const LABELLED_CUTS = 8;
const MAX_TICKS = 200;
const CUT_CHAR_WIDTH = 6.1;
const LEGEND_CHAR_WIDTH = 6.6;
/** About the widest a tick label's character runs at the ticks' size (digits, signs, "e"). */
const TICK_CHAR_WIDTH = 6.2;
/** Room kept left of the y ticks: the canvas edge, or the turned y-axis title. */
const TICK_EDGE_ROOM = 2;
const TICK_TITLE_ROOM = 26;

const n = svgNumber;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const attr = (value: string) => escapeHtml(value);

/** One writer for every drawing: drawings are made one at a time, and its buffer is reused. */
const out = new SvgWriter();

/** Writes the path data of a polyline: "M" after a gap or at the start, else "L". */
function writePath(line: Polyline, map: CanvasMapping): void {
	if (isLinear(map)) {
		out.path(line, map);
		return;
	}
	let pen = false;
	for (let i = 0; i < line.xs.length; i++) {
		if (Number.isNaN(line.xs[i])) pen = false;
		else {
			out.command(pen ? 'L' : 'M', map.x(line.xs[i]), map.y(line.ys[i]));
			pen = true;
		}
	}
}

const isLinear = (map: CanvasMapping): map is LinearMapping => 'sx' in map;

/** SVG path data of a polyline: "M" after a gap or at the start, else "L". */
export function pathData(line: Polyline, map: CanvasMapping): string {
	writePath(line, map);
	return out.take();
}

/** The runs of consecutive samples between gaps. */
function runsOf(line: Polyline): Array<[number, number]> {
	const runs: Array<[number, number]> = [];
	let start = -1;
	for (let i = 0; i <= line.xs.length; i++) {
		const gap = i === line.xs.length || Number.isNaN(line.xs[i]);
		if (gap && start >= 0) {
			runs.push([start, i]);
			start = -1;
		} else if (!gap && start < 0) start = i;
	}
	return runs;
}

const strokeOf = (color: string, width: number) =>
	`fill="none" stroke="${attr(color)}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

interface Box {
	left: number;
	right: number;
	top: number;
	bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function cutLabels(cuts: AxisCut[], map: CanvasMapping, area: PlotArea): string {
	const placed: Box[] = [];
	let svg = '';
	for (const cut of cuts.slice(0, LABELLED_CUTS)) {
		const text =
			cut.axis === 'x' ? `(${cutLabel(cut.point.x)}, 0)` : `(0, ${cutLabel(cut.point.y)})`;
		const width = text.length * CUT_CHAR_WIDTH + 10;
		const cx = map.x(cut.point.x);
		const cy = map.y(cut.point.y);
		const candidates: Array<[number, number]> =
			cut.axis === 'x'
				? [
						[cx, cy + 20],
						[cx, cy - 10],
						[cx, cy + 36],
						[cx, cy - 26]
					]
				: [
						[cx + width / 2 + 10, cy + 4],
						[cx - width / 2 - 10, cy + 4],
						[cx + width / 2 + 10, cy - 16],
						[cx + width / 2 + 10, cy + 24]
					];
		for (const [rawCentre, baseline] of candidates) {
			const centre = clamp(rawCentre, area.left + width / 2, area.left + area.width - width / 2);
			if (baseline - 12 < area.top || baseline + 4 > area.top + area.height) continue;
			const box = { left: centre - width / 2, right: centre + width / 2, top: baseline - 12, bottom: baseline + 4 };
			if (placed.some((other) => overlaps(box, other))) continue;
			placed.push(box);
			svg +=
				`<rect class="plot-cut-label-bg" x="${n(box.left)}" y="${n(box.top)}" width="${n(width)}" height="16" rx="3"/>` +
				`<text class="plot-cut-label" x="${n(centre)}" y="${n(baseline)}" text-anchor="middle">${escapeHtml(text)}</text>`;
			break;
		}
	}
	return svg;
}

function gridAndTicks(spec: PlotSpec, view: PlotView, map: CanvasMapping, area: PlotArea): { grid: string; ticks: string } {
	let grid = '';
	let ticks = '';
	const bottom = area.top + area.height;
	const right = area.left + area.width;
	const sx = niceStep(view.xMax - view.xMin, TICK_TARGET_X);
	const sy = niceStep(view.yMax - view.yMin, TICK_TARGET_Y);
	const xTick = (x: number, label: string) =>
		`<text class="plot-tick" x="${n(x)}" y="${n(bottom + 16)}" text-anchor="middle">${escapeHtml(label)}</text>`;
	if (spec.categories.length) {
		spec.categories.forEach((name, i) => {
			const x = map.x(i + 0.5);
			if (x >= area.left - 1 && x <= right + 1) ticks += xTick(x, name);
		});
	} else {
		const first = Math.ceil(view.xMin / sx);
		for (let k = first, count = 0; k * sx <= view.xMax && count < MAX_TICKS; k++, count++) {
			const x = map.x(k * sx);
			grid += `<line class="plot-grid" x1="${n(x)}" y1="${n(area.top)}" x2="${n(x)}" y2="${n(bottom)}"/>`;
			ticks += xTick(x, tickLabel(k * sx, sx));
		}
	}
	// A long y label ("-1.5e+6", "-0.00010") would run off the canvas or under
	// the y title: it is narrowed to the room there is.
	const yRoom = area.left - 8 - (spec.yLabel ? TICK_TITLE_ROOM : TICK_EDGE_ROOM);
	const yTick = (y: number, label: string) => {
		const fit = label.length * TICK_CHAR_WIDTH > yRoom ? ` textLength="${n(yRoom)}" lengthAdjust="spacingAndGlyphs"` : '';
		return `<text class="plot-tick" x="${n(area.left - 8)}" y="${n(y + 4)}" text-anchor="end"${fit}>${escapeHtml(label)}</text>`;
	};
	const first = Math.ceil(view.yMin / sy);
	for (let k = first, count = 0; k * sy <= view.yMax && count < MAX_TICKS; k++, count++) {
		const y = map.y(k * sy);
		grid += `<line class="plot-grid" x1="${n(area.left)}" y1="${n(y)}" x2="${n(right)}" y2="${n(y)}"/>`;
		ticks += yTick(y, tickLabel(k * sy, sy));
	}
	return { grid, ticks };
}

function legend(spec: PlotSpec, area: PlotArea): string {
	const labelled = spec.series.filter((series) => series.label);
	if (!labelled.length) return '';
	const baseline = spec.title ? 38 : 14;
	const widthOf = (label: string) => 18 + LEGEND_CHAR_WIDTH * label.length;
	const total = labelled.reduce((sum, series) => sum + widthOf(series.label), 0);
	let x = Math.max(area.left, (PLOT_WIDTH - total) / 2);
	let svg = '';
	for (const series of labelled) {
		svg +=
			`<rect x="${n(x)}" y="${n(baseline - 7)}" width="10" height="3" rx="1.5" fill="${attr(series.color)}"/>` +
			`<text class="plot-legend" x="${n(x + 15)}" y="${baseline}">${escapeHtml(series.label)}</text>`;
		x += widthOf(series.label);
	}
	return svg;
}

/** Everything drawn inside the clipped area: the series in order, then the crossings. */
function clippedSeries(
	spec: PlotSpec,
	view: PlotView,
	map: CanvasMapping,
	area: PlotArea,
	samples: ReadonlyArray<Polyline | null>,
	crossings: readonly PlotPoint[]
): string {
	const height = view.yMax - view.yMin;
	const dots = (data: ReadonlyArray<readonly [number, number]>, color: string) => {
		for (const [x, y] of data) {
			if (inView(x, y, view)) {
				out.text('<circle class="plot-point" cx="').number(map.x(x)).text('" cy="').number(map.y(y));
				out.text('" r="3.6" fill="').text(color).text('"/>');
			}
		}
	};
	spec.series.forEach((series, index) => {
		const color = attr(series.color);
		const line = samples[index];
		switch (series.kind) {
			case 'inequality': {
				if (!line) break;
				const base = map.y(series.op.startsWith('<') ? view.yMin - height : view.yMax + height);
				for (const [start, end] of runsOf(line)) {
					if (end - start < 2) continue;
					out.text('<path d="').command('M', map.x(line.xs[start]), base);
					for (let i = start; i < end; i++) out.command('L', map.x(line.xs[i]), map.y(line.ys[i]));
					out.command('L', map.x(line.xs[end - 1]), base);
					out.text('Z" fill="').text(color).text('" fill-opacity="0.16" stroke="none"/>');
				}
				const dash = series.op.length === 1 ? '6 4' : '0';
				out.text('<path d="');
				writePath(line, map);
				out.text('" fill="none" stroke="').text(color).text('" stroke-width="2" stroke-dasharray="').text(dash).text('"/>');
				break;
			}
			case 'function':
			case 'parametric':
			case 'polar':
				if (line && line.xs.length) {
					out.text('<path d="');
					writePath(line, map);
					out.text('" ').text(strokeOf(series.color, 2.2)).text('/>');
				}
				break;
			case 'bars': {
				const slots = Math.max(1, spec.categories.length);
				const width = (area.width / slots) * 0.62;
				const from = map.y(clamp(0, view.yMin, view.yMax));
				series.values.forEach((value, i) => {
					const to = map.y(clampY(value, view));
					out.text('<rect x="').number(map.x(i + 0.5) - width / 2).text('" y="').number(Math.min(from, to));
					out.text('" width="').number(width).text('" height="').number(Math.abs(to - from));
					out.text('" rx="3" fill="').text(color).text('" fill-opacity="0.9"/>');
				});
				break;
			}
			case 'line':
				if (line) {
					out.text('<path d="');
					writePath(line, map);
					out.text('" ').text(strokeOf(series.color, 2.2)).text('/>');
				}
				if (series.dots) dots(series.data, color);
				break;
			case 'points':
				dots(series.data, color);
				break;
		}
	});
	for (const point of crossings) {
		if (inView(point.x, point.y, view)) {
			out.text('<circle class="plot-intersection" cx="').number(map.x(point.x)).text('" cy="').number(map.y(point.y));
			out.text('" r="4.5"/>');
		}
	}
	return out.take();
}

/** The cuts in order, each dropped when its canvas point lies within the merge distance of one kept before it. */
function mergedCuts(cuts: readonly AxisCut[], map: CanvasMapping): AxisCut[] {
	const kept: AxisCut[] = [];
	const keptX: number[] = [];
	const keptY: number[] = [];
	next: for (const cut of cuts) {
		const x = map.x(cut.point.x);
		const y = map.y(cut.point.y);
		for (let k = 0; k < kept.length; k++) {
			const dx = keptX[k] - x;
			const dy = keptY[k] - y;
			// The distance is never below either difference, so only near ones are measured.
			if (Math.abs(dx) <= CUT_MERGE && Math.abs(dy) <= CUT_MERGE && Math.hypot(dx, dy) <= CUT_MERGE) continue next;
		}
		kept.push(cut);
		keptX.push(x);
		keptY.push(y);
	}
	return kept;
}

interface Drawing {
	view: PlotView;
	clipId: string;
	svg: string;
}

/** The last drawing of each plot: a streaming answer renders its plots again many times a second, in the same view. */
const lastDrawings = new WeakMap<PlotSpec, Drawing>();

const sameView = (a: PlotView, b: PlotView) =>
	Object.is(a.xMin, b.xMin) && Object.is(a.xMax, b.xMax) && Object.is(a.yMin, b.yMin) && Object.is(a.yMax, b.yMax);

/** The whole SVG of a plot in a view; the clip id must be unique on the page. */
export function renderPlotSvg(spec: PlotSpec, view: PlotView = spec.base, clipId = 'plot-clip'): string {
	const last = lastDrawings.get(spec);
	if (last && last.clipId === clipId && sameView(last.view, view)) return last.svg;
	const svg = drawPlotSvg(spec, view, clipId);
	lastDrawings.set(spec, { view: { ...view }, clipId, svg });
	return svg;
}

function drawPlotSvg(spec: PlotSpec, view: PlotView, clipId: string): string {
	const area = plotArea(spec);
	const map = canvasMapping(area, view);
	const right = area.left + area.width;
	const bottom = area.top + area.height;

	// Each series is sampled once per drawing: its path and its crossings use the same polyline.
	const { samples, crossings, cuts: found } = seriesResults(spec, view, !spec.categories.length);
	const cuts = mergedCuts(found, map);

	const rect = `x="${n(area.left)}" y="${n(area.top)}" width="${n(area.width)}" height="${n(area.height)}" rx="${CORNER}"`;
	let svg = `<rect class="plot-area" ${rect}/>`;
	const { grid, ticks } = gridAndTicks(spec, view, map, area);
	svg += grid;

	const zeroY = n(map.y(clamp(0, view.yMin, view.yMax)));
	svg += `<line class="plot-axis" x1="${n(area.left)}" y1="${zeroY}" x2="${n(right)}" y2="${zeroY}"/>`;
	if (!spec.categories.length) {
		const zeroX = n(map.x(clamp(0, view.xMin, view.xMax)));
		svg += `<line class="plot-axis" x1="${zeroX}" y1="${n(area.top)}" x2="${zeroX}" y2="${n(bottom)}"/>`;
	}

	svg += `<g clip-path="url(#${attr(clipId)})">`;
	svg += clippedSeries(spec, view, map, area, samples, crossings);
	svg += '</g>';

	svg += `<rect class="plot-frame" ${rect} fill="none"/>`;
	svg += ticks;
	for (const cut of cuts) {
		svg += `<circle class="plot-cut" cx="${n(map.x(cut.point.x))}" cy="${n(map.y(cut.point.y))}" r="4" stroke="${attr(cut.color)}"/>`;
	}
	svg += cutLabels(cuts, map, area);

	if (spec.title) svg += `<text class="plot-title" x="360" y="26" text-anchor="middle">${escapeHtml(spec.title)}</text>`;
	if (spec.xLabel) {
		svg += `<text class="plot-axis-label" x="${n(area.left + area.width / 2)}" y="442" text-anchor="middle">${escapeHtml(spec.xLabel)}</text>`;
	}
	if (spec.yLabel) {
		const middle = n(area.top + area.height / 2);
		svg += `<text class="plot-axis-label" x="18" y="${middle}" text-anchor="middle" transform="rotate(-90 18 ${middle})">${escapeHtml(spec.yLabel)}</text>`;
	}
	svg += legend(spec, area);

	const clip = `<defs><clipPath id="${attr(clipId)}"><rect ${rect}/></clipPath></defs>`;
	return (
		`<svg class="plot-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}" preserveAspectRatio="xMidYMid meet" role="img" aria-label="${attr(spec.title || 'Gráfica')}">` +
		`${clip}${svg}</svg>`
	);
}
