/**
 * The configuration of a chart object for a chartable plot: a bar chart for
 * categories, a scatter chart (with smoothed lines where asked) otherwise.
 * Only types come from the chart library here, so this module costs nothing
 * until a chart is actually shown.
 */
import type { ChartConfiguration, ChartDataset, ScriptableContext, TooltipItem } from 'chart.js';
import type { PlotSpec } from '../plot/plotTypes';
import { formatChartNumber } from './chartNumbers';

/**
 * The dark value serves both as the tooltip background and as the outline of point markers, so a
 * change to it shows in both places.
 */
export const CHART_COLORS = {
	dark: 'rgba(23, 23, 23, 0.96)',
	tooltipBorder: 'rgba(255, 255, 255, 0.1)',
	tooltipTitle: '#f3f4f6',
	tooltipBody: '#e5e7eb',
	axisText: '#9ca3af',
	grid: 'rgba(255, 255, 255, 0.07)'
} as const;

export const CHART_FONT_FAMILY =
	"-apple-system, BlinkMacSystemFont, 'Inter', 'Vazirmatn', ui-sans-serif, system-ui, 'Segoe UI', Roboto, sans-serif";

/**
 * Applies to the tick labels of both axes; the tooltip sets its own size of 12.
 */
const AXIS_FONT_SIZE = 11.5;
const RESIZE_DELAY_MS = 60;
const ANIMATION_MS = 260;

/** A colour at an opacity; only "#rrggbb" can be turned, anything else is used unchanged. */
export function withOpacity(color: string, opacity: number): string {
	// Each pair of hex digits becomes one channel: "#6366f1" at 0.82 gives "rgba(99, 102, 241,
	// 0.82)". A short form such as "#fff" does not match and comes back without the opacity.
	const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
	if (!match) return color;
	const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
	return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

type AnyItem = TooltipItem<'bar' | 'scatter'>;

function tooltipLabel(item: AnyItem): string {
	// The parsed value can be a bare number or an object holding y. A missing y becomes null,
	// which formatChartNumber turns into empty text, and an unlabelled series shows the value
	// alone.
	const parsed = item.parsed as { y?: number | null } | number;
	const value = formatChartNumber(typeof parsed === 'number' ? parsed : (parsed.y ?? null));
	const label = item.dataset.label;
	return label ? `${label}: ${value}` : value;
}

/**
 * Builds the parts both chart kinds share anew on each call, so two charts never hold the same
 * options object.
 */
function common() {
	const font = { family: CHART_FONT_FAMILY };
	// Used as it stands for the category axis. The library passes a category tick callback the
	// index, so the numeric callback below would print 0, 1, 2 in place of the names.
	const plainTicks = {
		color: CHART_COLORS.axisText,
		font: { ...font, size: AXIS_FONT_SIZE },
		padding: 8,
		maxRotation: 0,
		minRotation: 0,
		autoSkip: true,
		autoSkipPadding: 16
	};
	/** Numeric ticks, compact from 10 000. */
	const ticks = () => ({
		...plainTicks,
		// A value of 15000 reads "15 mil" here, while the tooltip, which does not ask for the
		// compact form, writes the number in full.
		callback(this: unknown, value: number | string) {
			return typeof value === 'number' ? formatChartNumber(value, true) : value;
		}
	});
	const grid = (display: boolean) => ({ display, color: CHART_COLORS.grid, drawTicks: false });
	const options = {
		responsive: true,
		maintainAspectRatio: false,
		resizeDelay: RESIZE_DELAY_MS,
		animation: { duration: ANIMATION_MS, easing: 'easeOutQuart' as const },
		plugins: {
			title: { display: false },
			legend: { display: false },
			tooltip: {
				backgroundColor: CHART_COLORS.dark,
				borderColor: CHART_COLORS.tooltipBorder,
				borderWidth: 1,
				titleColor: CHART_COLORS.tooltipTitle,
				bodyColor: CHART_COLORS.tooltipBody,
				padding: { x: 10, y: 8 },
				cornerRadius: 8,
				caretSize: 5,
				usePointStyle: true,
				boxWidth: 7,
				boxHeight: 7,
				boxPadding: 6,
				titleFont: { ...font, size: 12, weight: 600 },
				bodyFont: { ...font, size: 12 },
				callbacks: { label: tooltipLabel }
			}
		}
	};
	return { options, ticks, plainTicks, grid };
}

/** The chart object's configuration for a chartable spec. */
export function chartConfig(spec: PlotSpec): ChartConfiguration<'bar'> | ChartConfiguration<'scatter'> {
	const { options, ticks, plainTicks, grid } = common();
	if (spec.categories.length) {
		const bars = spec.series.filter((series) => series.kind === 'bars');
		// A lone series gets 0.6 × 0.7 = 0.42 of its category's width, at most 40 pixels. Two
		// series share 0.74, so each bar takes 0.74 × 0.88 / 2, about 0.33, at most 26 pixels.
		const single = bars.length === 1;
		return {
			type: 'bar',
			data: {
				labels: spec.categories,
				datasets: bars.map((series) => ({
					label: series.label || undefined,
					data: series.values,
					backgroundColor: series.color,
					hoverBackgroundColor: withOpacity(series.color, 0.82),
					borderWidth: 0,
					borderRadius: 4,
					// The library leaves the corners at a bar's base square unless told otherwise.
					borderSkipped: false,
					maxBarThickness: single ? 40 : 26,
					categoryPercentage: single ? 0.6 : 0.74,
					barPercentage: single ? 0.7 : 0.88
				}))
			},
			options: {
				...options,
				interaction: { mode: 'index', intersect: false },
				layout: { padding: { top: 2, right: 6 } },
				scales: {
					x: { grid: grid(false), border: { display: false }, ticks: plainTicks },
					y: { beginAtZero: true, grid: grid(true), border: { display: false }, ticks: { ...ticks(), maxTicksLimit: 6 } }
				}
			}
		};
	}
	const lines = spec.series.filter((series) => series.kind === 'points' || series.kind === 'line');
	// One series of points is enough to turn on the vertical grid lines; a chart of lines alone
	// keeps just the horizontal ones.
	const anyPoints = lines.some((series) => series.kind === 'points');
	const datasets: ChartDataset<'scatter'>[] = lines.map((series) => {
				const data = series.data.map(([x, y]) => ({ x, y }));
				const label = series.label || undefined;
				if (series.kind === 'points') {
					return {
						label,
						data,
						showLine: false,
						backgroundColor: series.color,
						borderColor: CHART_COLORS.dark,
						borderWidth: 1,
						pointRadius: 3.5,
						pointHoverRadius: 5.5
					};
				}
				const color = series.color;
				// The fill down to the start of the axis needs the library's filler plugin, which
				// loadChartLibrary registers along with the rest.
				return {
					label,
					data,
					showLine: true,
					borderColor: color,
					borderWidth: 2,
					borderJoinStyle: 'round' as const,
					borderCapStyle: 'round' as const,
					tension: 0.35,
					fill: 'start' as const,
					// Runs whenever the library resolves the colour, so the gradient follows the
					// current height of the plot area. Before the first layout there is no area to
					// measure, and a flat tint stands in for it.
					backgroundColor: (context: ScriptableContext<'line'>) => {
						const area = context.chart.chartArea;
						if (!area) return withOpacity(color, 0.14);
						const gradient = context.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
						gradient.addColorStop(0, withOpacity(color, 0.26));
						gradient.addColorStop(1, withOpacity(color, 0));
						return gradient;
					},
					pointRadius: series.dots ? 3 : 0,
					pointHoverRadius: 5,
					pointBackgroundColor: color,
					pointBorderColor: CHART_COLORS.dark,
					pointBorderWidth: 1.5
				};
			});
	// Lines are drawn as a scatter chart too: its linear x axis places uneven x values at their
	// true distances. Unlike the bars, the y axis is not made to begin at zero.
	return {
		type: 'scatter',
		data: { datasets },
		options: {
			...options,
			interaction: { mode: 'nearest', intersect: false },
			layout: { padding: { top: 2, right: 8 } },
			scales: {
				x: { type: 'linear', position: 'bottom', grid: grid(anyPoints), border: { display: false }, ticks: ticks() },
				y: { grid: grid(true), border: { display: false }, ticks: { ...ticks(), maxTicksLimit: 6 } }
			}
		}
	};
}
