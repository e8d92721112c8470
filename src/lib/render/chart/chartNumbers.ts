/** Numbers of chart axes, tooltips and tables, in the Spanish (Spain) format. */

const COMPACT_FROM = 10000;
const full = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 2 });
const compactFormat = new Intl.NumberFormat('es-ES', { notation: 'compact', maximumFractionDigits: 1 });

/** Empty for a missing or non-finite value; compact ("15 mil") from 10 000 when asked. */
export function formatChartNumber(value: number | null | undefined, compact = false): string {
	if (typeof value !== 'number' || !Number.isFinite(value)) return '';
	return compact && Math.abs(value) >= COMPACT_FROM ? compactFormat.format(value) : full.format(value);
}
