/**
 * The plot shell of an answer and the per-plot state that outlives renders:
 * a streaming answer is rendered again many times a second, and a plot keeps
 * its zoom and pan across those renders while its fence text stays the same.
 */
import { isChartable, renderChartBlock } from '../chart/chartBlock';
import type { ChartSource } from '../chart/chartHost';
import { escapeHtml } from '../escapeHtml';
import { HIGHLIGHT_CLASS } from '../highlight';
import { parsePlotSpec } from './plotSpec';
import { renderPlotSvg } from './plotSvg';
import type { PlotSpec, PlotView } from './plotTypes';

export interface PlotState {
	source: string;
	spec: PlotSpec;
	view: PlotView;
}

/** SVG plots by plot key (message id, ":" and the plot's number in the answer), shared by all message views. */
export const plotStates = new Map<string, PlotState>();
/** Plots shown as charts, by the same keys. */
export const chartSources = new Map<string, ChartSource>();

export const PLOT_VIEW_TITLE = 'Arrastra para desplazar · ctrl + rueda para acercar';

/** The key of the n-th plot fence of a message. */
export function plotKey(messageId: string, ordinal: number): string {
	return `${messageId}:${ordinal}`;
}

/** The id of a plot's clip path: the key with everything but letters, digits, "_" and "-" made "-". */
export function plotClipId(key: string): string {
	return `plot-${key.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

export function renderPlotView(key: string, state: PlotState): string {
	return (
		`<div class="plot-view" data-plot="${escapeHtml(key)}" title="${PLOT_VIEW_TITLE}">` +
		`${renderPlotSvg(state.spec, state.view, plotClipId(key))}</div>`
	);
}

/** Drops the plot and chart entries of a message whose view went away. */
export function forgetMessagePlots(messageId: string): void {
	const prefix = `${messageId}:`;
	for (const map of [plotStates, chartSources]) {
		for (const key of map.keys()) if (key.startsWith(prefix)) map.delete(key);
	}
}

/**
 * The shell of a plot fence, or null when the fence is not a valid plot (it
 * then shows as code). An unchanged fence is not parsed again.
 */
export function renderPlotBlock(key: string, text: string, highlighted: string): string | null {
	const stored = plotStates.get(key);
	const charted = chartSources.get(key);
	const known = stored?.source === text ? stored.spec : charted?.source === text ? charted.spec : null;
	const spec = known ?? parsePlotSpec(text);
	if (!spec) {
		plotStates.delete(key);
		chartSources.delete(key);
		return null;
	}
	if (isChartable(spec)) {
		plotStates.delete(key);
		chartSources.set(key, { source: text, spec });
		return renderChartBlock(key, spec, highlighted);
	}
	chartSources.delete(key);
	const state: PlotState = { source: text, spec, view: stored?.source === text ? stored.view : spec.base };
	plotStates.set(key, state);
	return (
		'<div class="code-shell plot-shell"><div class="code-bar"><span>Gráfica</span><span class="code-actions">' +
		'<button type="button" data-plot-zoom="out" aria-label="Alejar" title="Alejar">−</button>' +
		'<button type="button" data-plot-zoom="in" aria-label="Acercar" title="Acercar">+</button>' +
		'<button type="button" data-plot-reset title="Volver al encuadre inicial">Reiniciar</button>' +
		'<button type="button" data-toggle-preview>Código</button>' +
		'<button type="button" data-copy-code>Copiar</button></span></div>' +
		renderPlotView(key, state) +
		`<pre hidden><code class="${HIGHLIGHT_CLASS} language-json">${highlighted}</code></pre></div>`
	);
}
