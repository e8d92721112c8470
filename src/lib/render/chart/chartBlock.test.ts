/*
 * Checks the path from a plot spec to a chart: whether the spec can be a chart at all, then its
 * data table, its Chart.js configuration, its legend and the HTML shell around them. Specs go
 * through `parsePlotSpec` as JSON text, and the resulting HTML is read as a string with regular
 * expressions, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { parsePlotSpec } from '../plot/plotSpec';
import { chartDataTable, chartLegendEntries, isChartable, renderChartBlock } from './chartBlock';
import { chartConfig } from './chartConfig';
import { formatChartNumber } from './chartNumbers';

/**
 * The `!` assumes that the parser accepts the spec, so pass valid ones here.
 */
const plot = (value: unknown) => parsePlotSpec(JSON.stringify(value))!;
/**
 * Returns tables, then rows, then cell texts, header row included. The dot doesn't match a line
 * break, so a table written over several lines would not be found.
 */
const cells = (html: string) =>
	[...html.matchAll(/<table class="chart-data">(.*?)<\/table>/g)].map(([, table]) =>
		[...table.matchAll(/<tr>(.*?)<\/tr>/g)].map(([, row]) => [...row.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((cell) => cell[1]))
	);

describe('chart blocks', () => {
	// Bars must stand alone, while points and lines may mix; a function or a polar curve rules a
	// chart out.
	it.each([
		['bars alone', { values: [1, 2] }, true],
		['points and lines', { series: [{ type: 'points', data: [[1, 2]] }, { type: 'line', data: [[1, 2]] }] }, true],
		['points and a function', { series: [{ type: 'points', data: [[1, 2]] }, { expr: 'x' }] }, false],
		['bars and points', { series: [{ values: [1] }, { type: 'points', data: [[1, 2]] }] }, false],
		['a polar curve', { r: '1' }, false]
	])('%s: chartable %s', (_, value, expected) => {
		expect(isChartable(plot(value))).toBe(expected);
	});

	it('tabulates one bar series by category', () => {
		const spec = plot({ series: [{ type: 'bars', values: [3, 7, 5] }], categories: ['Ene', 'Feb', 'Mar'] });
		expect(cells(chartDataTable(spec))).toEqual([
			[
				['Categoría', 'Valor'],
				['Ene', '3'],
				['Feb', '7'],
				['Mar', '5']
			]
		]);
		const config = chartConfig(spec);
		expect(config.type).toBe('bar');
		expect(config.data.datasets).toHaveLength(1);
		// A lone series gets wider bars, up to 40, than the 26 of two series sharing a category
		// below.
		expect(config.data.datasets[0]).toMatchObject({ maxBarThickness: 40, categoryPercentage: 0.6, barPercentage: 0.7, borderRadius: 4, borderSkipped: false });
	});

	it('groups two bar series and marks the missing value', () => {
		const spec = plot({ series: [{ values: [1, 2, 3], label: 'A' }, { values: [4, 5], label: 'B' }] });
		// Without `categories` the rows are numbered from 1. Row 3 holds A's value 3, and a dash
		// because B has just two values.
		expect(cells(chartDataTable(spec))[0].at(-1)).toEqual(['3', '3', '—']);
		expect(chartConfig(spec).data.datasets[1]).toMatchObject({ maxBarThickness: 26, categoryPercentage: 0.74, barPercentage: 0.88 });
	});

	it('tabulates point series together when their x values agree, else one table each', () => {
		// Both series have x values 1 and 2, so they share a table; the one without a label is
		// headed `y`.
		const same = plot({ series: [{ type: 'points', data: [[1, 2], [2, 3]], label: 'A' }, { type: 'line', data: [[1, 5], [2, 6]] }] });
		expect(cells(chartDataTable(same))).toEqual([
			[
				['x', 'A', 'y'],
				['1', '2', '5'],
				['2', '3', '6']
			]
		]);
		const apart = plot({ yLabel: 'Peso', series: [{ type: 'points', data: [[1, 2]], label: 'A' }, { type: 'points', data: [[3, 4]] }] });
		const html = chartDataTable(apart);
		expect(cells(html)).toEqual([
			[
				['x', 'Peso'],
				['1', '2']
			],
			[
				['x', 'Peso'],
				['3', '4']
			]
		]);
		// The name sits above its table, and just one of the two series has a label.
		expect(html.match(/<p class="chart-data-name">A<\/p>/g)).toHaveLength(1);
		expect(chartConfig(apart).type).toBe('scatter');
	});

	it('reads large numbers in full in tables and compact on axes', () => {
		// Spanish format: a dot for thousands, a decimal comma and rounding to two decimals. Four
		// digits stay ungrouped, as the next line shows.
		expect(formatChartNumber(12345.678)).toBe('12.345,68');
		expect(formatChartNumber(1234)).toBe('1234');
		// `\s?` also accepts the no-break space that locale formatting may put before the unit.
		expect(formatChartNumber(15000, true)).toMatch(/^15\s?mil$/);
		expect(formatChartNumber(9999, true)).toBe('9999');
		expect(formatChartNumber(Number.NaN)).toBe('');
		const config = chartConfig(plot({ values: [15000] }));
		// Calls the tick callback directly, so no chart has to be drawn; the cast gives it a
		// simple signature.
		const ticks = (config.options?.scales?.y?.ticks as { callback: (value: number) => string }).callback;
		expect(ticks(15000)).toMatch(/^15\s?mil$/);
	});

	it('shows an HTML legend only for two or more labelled series', () => {
		expect(chartLegendEntries(plot({ values: [1], label: 'Solo' }))).toEqual([]);
		expect(chartLegendEntries(plot({ series: [{ values: [1], label: 'A' }, { values: [2], label: 'B' }] }))).toHaveLength(2);
	});

	it('writes the shell with its tabs and texts escaped', () => {
		const hostile = '<b onclick="x()">';
		// The quote in the key tests escaping inside an attribute, the markup in title and label
		// tests it in text.
		const html = renderChartBlock(
			'msg"1:0',
			plot({ title: hostile, xLabel: 'Mes', yLabel: 'Ventas', series: [{ values: [1], label: hostile }, { values: [2], label: 'B' }] }),
			''
		);
		expect(html).not.toContain('<b ');
		expect(html).toContain('<span class="chart-sub">Ventas por Mes</span>');
		expect(html).toContain('data-chart="msg&quot;1:0"');
		// Reads the tabs in order with their pressed state; `data-chart-view` has to precede
		// `aria-pressed` within the tag.
		expect([...html.matchAll(/data-chart-view="(\w+)"[^>]*aria-pressed="(\w+)"/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual([
			'chart:true',
			'table:false',
			'code:false'
		]);
		// With no title or axis labels, the heading falls back to a generic word.
		expect(renderChartBlock('k', plot({ values: [1] }), '')).toContain('<div class="chart-heading"><span class="chart-sub">Gráfica</span></div>');
	});
});
