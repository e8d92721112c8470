/**
 * Plot fences made only of bars, or only of points and lines, are shown as
 * canvas charts with three views of the same data: the chart, a table and the
 * JSON. This module decides which fences those are and writes the shell; the
 * chart objects themselves are made on demand by the chart host.
 */
import { escapeHtml } from '../escapeHtml';
import { HIGHLIGHT_CLASS } from '../highlight';
import type { PlotSpec } from '../plot/plotTypes';
import { formatChartNumber } from './chartNumbers';

export const LEGEND_FALLBACK_COLOR = '#6366f1';
export const MISSING_VALUE = '—';
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** Bars alone (with their categories), or points and lines alone. */
export function isChartable(spec: PlotSpec): boolean {
	if (!spec.series.length) return false;
	const bars = spec.series.every((series) => series.kind === 'bars');
	const data = spec.series.every((series) => series.kind === 'points' || series.kind === 'line');
	return (bars && spec.categories.length > 0) || data;
}

export function chartSubtitle(spec: PlotSpec): string {
	if (spec.yLabel && spec.xLabel) return `${spec.yLabel} por ${spec.xLabel}`;
	return spec.yLabel || spec.xLabel;
}

/** The HTML legend: only with two or more series, one entry per labelled series. */
export function chartLegendEntries(spec: PlotSpec): Array<{ label: string; color: string }> {
	if (spec.series.length < 2) return [];
	return spec.series
		.filter((series) => series.label)
		.map((series) => ({ label: series.label, color: COLOR.test(series.color) ? series.color : LEGEND_FALLBACK_COLOR }));
}

type ChartIconName = 'chart' | 'table' | 'code' | 'copy' | 'check';

const ICON_PATHS: Record<ChartIconName, string> = {
	chart: '<path d="M3 3v18h18"/><path d="m7 15 4-5 3 3 5-6"/>',
	table: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 10h18M3 15h18M9 4v16"/>',
	code: '<path d="m8 7-5 5 5 5"/><path d="m16 7 5 5-5 5"/>',
	copy: '<rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1"/>',
	check: '<path d="M20 6 9 17l-5-5"/>'
};

export function chartIcon(name: ChartIconName): string {
	return `<svg class="chart-icon chart-icon-${name}" aria-hidden="true" xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICON_PATHS[name]}</svg>`;
}

/** One data table: column headers, then rows that each start with a row header. */
function dataTableHtml(headers: string[], rows: string[][]): string {
	const head = headers
		.map((text, i) => `<th scope="col"${i ? ' class="num"' : ''}>${escapeHtml(text)}</th>`)
		.join('');
	const body = rows
		.map(
			([first, ...rest]) =>
				`<tr><th scope="row">${escapeHtml(first)}</th>${rest.map((cell) => `<td class="num">${escapeHtml(cell)}</td>`).join('')}</tr>`
		)
		.join('');
	return `<table class="chart-data"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

const sameXs = (a: ReadonlyArray<readonly [number, number]>, b: ReadonlyArray<readonly [number, number]>) =>
	a.length === b.length && a.every(([x], i) => x === b[i][0]);

/** The data of the chart as one table, or one table per series when their x values differ. */
export function chartDataTable(spec: PlotSpec): string {
	if (spec.categories.length) {
		const bars = spec.series.filter((series) => series.kind === 'bars');
		const headers = [spec.xLabel || 'Categoría', ...bars.map((series) => series.label || spec.yLabel || 'Valor')];
		const rows = spec.categories.map((name, i) => [
			name,
			...bars.map((series) => (i < series.values.length ? formatChartNumber(series.values[i]) : MISSING_VALUE))
		]);
		return dataTableHtml(headers, rows);
	}
	const lines = spec.series.filter((series) => series.kind === 'points' || series.kind === 'line');
	const xHeader = spec.xLabel || 'x';
	if (lines.length === 1 || lines.every((series) => sameXs(series.data, lines[0].data))) {
		const headers = [xHeader, ...lines.map((series) => series.label || spec.yLabel || 'y')];
		const rows = lines[0].data.map(([x], i) => [formatChartNumber(x), ...lines.map((series) => formatChartNumber(series.data[i][1]))]);
		return dataTableHtml(headers, rows);
	}
	return lines
		.map(
			(series) =>
				(series.label ? `<p class="chart-data-name">${escapeHtml(series.label)}</p>` : '') +
				dataTableHtml(
					[xHeader, spec.yLabel || 'y'],
					series.data.map(([x, y]) => [formatChartNumber(x), formatChartNumber(y)])
				)
		)
		.join('');
}

const VIEWS = [
	{ view: 'chart', name: 'Gráfica', pressed: true },
	{ view: 'table', name: 'Tabla', pressed: false },
	{ view: 'code', name: 'JSON', pressed: false }
] as const;

/** The chart shell of a chartable plot fence. */
export function renderChartBlock(key: string, spec: PlotSpec, highlighted: string): string {
	const safeKey = escapeHtml(key);
	const subtitle = chartSubtitle(spec);
	const heading =
		(spec.title ? `<span class="chart-title">${escapeHtml(spec.title)}</span>` : '') +
		(subtitle ? `<span class="chart-sub">${escapeHtml(subtitle)}</span>` : '');
	const tabs = VIEWS.map(
		({ view, name, pressed }) =>
			`<button type="button" data-chart-view="${view}" data-chart-key="${safeKey}" aria-pressed="${pressed}" aria-label="${name}" title="${name}">${chartIcon(view)}</button>`
	).join('');
	const legend = chartLegendEntries(spec)
		.map(
			({ label, color }) =>
				`<span class="chart-key"><i style="background:${escapeHtml(color)}"></i>${escapeHtml(label)}</span>`
		)
		.join('');
	return (
		'<div class="code-shell plot-shell chart-shell"><div class="chart-head">' +
		`<div class="chart-heading">${heading || '<span class="chart-sub">Gráfica</span>'}</div>` +
		'<div class="chart-tools">' +
		`<div class="chart-tabs" role="group" aria-label="Cómo ver los datos">${tabs}</div>` +
		`<button type="button" class="chart-copy" data-copy-code data-icon aria-label="Copiar el JSON" title="Copiar el JSON">${chartIcon('copy')}${chartIcon('check')}</button>` +
		'</div></div>' +
		(legend ? `<div class="chart-legend">${legend}</div>` : '') +
		`<div class="chart-view"><canvas data-chart="${safeKey}"></canvas></div>` +
		`<div class="chart-table" hidden>${chartDataTable(spec)}</div>` +
		`<pre hidden><code class="${HIGHLIGHT_CLASS} language-json">${highlighted}</code></pre></div>`
	);
}
