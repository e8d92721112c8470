/**
 * The reader of plot fences: one JSON object with a series list (or a single
 * series at the root) becomes a PlotSpec. Bad entries are dropped one by one;
 * a fence with nothing drawable gives null and then shows as code.
 */
import { cutText, firstOwn, isJsonObject, jsonNumber, jsonText, ownValue, parseJsonObject, type JsonObject } from '../fenceJson';
import { computeBaseView } from './baseView';
import { parseExpression } from './expression';
import type { InequalityOperator, PlotSeries, PlotSpec, Range } from './plotTypes';

/** Default series colours, by the series' place in the list as written (dropped entries count). */
export const PLOT_PALETTE = ['#6366f1', '#f43f5e', '#10b981', '#f59e0b', '#a855f7', '#06b6d4', '#ec4899', '#84cc16'];

export const PLOT_LIMITS = {
	series: 12,
	points: 4000,
	bars: 60,
	text: 80
} as const;

const FULL_TURN: Range = [0, 2 * Math.PI];
const COLOR = /^#[0-9a-f]{3,8}$/i;
const POLAR_VARIABLES = ['a', 'theta', 'θ', 't'];

/** A fence text value: a string cut to 80 characters, anything else the fallback. */
export function plotText(value: unknown, fallback = ''): string {
	return jsonText(value, PLOT_LIMITS.text, fallback);
}

/** Two distinct finite numbers, as [smaller, larger]; anything else null. */
export function parseRange(value: unknown): Range | null {
	if (!Array.isArray(value) || value.length !== 2) return null;
	const a = jsonNumber(value[0]);
	const b = jsonNumber(value[1]);
	if (!Number.isFinite(a) || !Number.isFinite(b) || a === b) return null;
	return a < b ? [a, b] : [b, a];
}

/**
 * [x, y] pairs of the first 4000 entries. An entry that is not a list of two
 * or more rejects the whole list (the data were not written as pairs); a pair
 * whose numbers are not finite is skipped.
 */
export function parsePoints(value: unknown): Array<readonly [number, number]> | null {
	if (!Array.isArray(value)) return null;
	const points: Array<readonly [number, number]> = [];
	for (const entry of value.slice(0, PLOT_LIMITS.points)) {
		if (!Array.isArray(entry) || entry.length < 2) return null;
		const x = jsonNumber(entry[0]);
		const y = jsonNumber(entry[1]);
		if (Number.isFinite(x) && Number.isFinite(y)) points.push([x, y]);
	}
	return points.length ? points : null;
}

const DEFINITION = /^\s*(?:[A-Za-z][A-Za-z0-9_]*|[A-Za-z]\([^)]*\))\s*=(?!=)(.+)$/s;

/** Drops a leading "y =", "f(x) =" or "r =", which models often write. */
export function stripDefinition(text: string): string {
	const match = DEFINITION.exec(text);
	return match ? match[1] : text;
}

const INEQUALITY = /^\s*y\s*(<=|>=|<|>)(.+)$/s;

/** "y > x^2" and the like: the operator and the right-hand side. */
export function detectInequality(text: string): { op: InequalityOperator; rest: string } | null {
	const match = INEQUALITY.exec(text);
	return match ? { op: match[1] as InequalityOperator, rest: match[2] } : null;
}

type Kind = PlotSeries['kind'];

const TYPE_NAMES: ReadonlyMap<string, Kind> = new Map([
	['points', 'points'],
	['scatter', 'points'],
	['line', 'line'],
	['bars', 'bars'],
	['bar', 'bars'],
	['column', 'bars'],
	['parametric', 'parametric'],
	['polar', 'polar'],
	['inequality', 'inequality']
]);

const present = (record: JsonObject, key: string): boolean => {
	const value = ownValue(record, key);
	return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
};

function seriesKind(record: JsonObject): Kind {
	const type = ownValue(record, 'type');
	if (typeof type === 'string' && type !== '') return TYPE_NAMES.get(type.toLowerCase()) ?? 'function';
	if (present(record, 'data')) return 'points';
	if (present(record, 'values')) return 'bars';
	if (present(record, 'r')) return 'polar';
	if (present(record, 'x') && present(record, 'y')) return 'parametric';
	return 'function';
}

const expressionText = (value: unknown): string => plotText(value);

function parseOperator(value: unknown): InequalityOperator {
	return value === '>' || value === '>=' || value === '<=' ? value : '<';
}

/** One series entry, or null when it cannot be drawn. */
export function parseSeries(value: unknown, position: number): PlotSeries | null {
	if (!isJsonObject(value)) return null;
	const label = plotText(firstOwn(value, 'label', 'name'));
	const written = ownValue(value, 'color');
	const color = typeof written === 'string' && COLOR.test(written) ? written : PLOT_PALETTE[position % PLOT_PALETTE.length];
	const kind = seriesKind(value);
	const base = { label, color };

	if (kind === 'points' || kind === 'line') {
		const data = parsePoints(firstOwn(value, 'data', 'points'));
		if (!data) return null;
		return kind === 'line' ? { ...base, kind, data, dots: ownValue(value, 'dots') !== false } : { ...base, kind, data };
	}
	if (kind === 'bars') {
		const written = ownValue(value, 'values');
		if (!Array.isArray(written) || written.length === 0) return null;
		const values = written.map(jsonNumber);
		if (!values.every(Number.isFinite)) return null;
		return { ...base, kind, values: values.slice(0, PLOT_LIMITS.bars) };
	}
	if (kind === 'parametric') {
		const x = parseExpression(stripDefinition(expressionText(firstOwn(value, 'x', 'xExpr'))), ['t']);
		const y = parseExpression(stripDefinition(expressionText(firstOwn(value, 'y', 'yExpr'))), ['t']);
		if (!x || !y) return null;
		return { ...base, kind, x, y, domain: parseRange(firstOwn(value, 'domain', 'tRange')) ?? FULL_TURN };
	}
	if (kind === 'polar') {
		const r = parseExpression(stripDefinition(expressionText(firstOwn(value, 'r', 'expr'))), POLAR_VARIABLES);
		if (!r) return null;
		return { ...base, kind, r, domain: parseRange(firstOwn(value, 'domain', 'tRange')) ?? FULL_TURN };
	}

	const text = expressionText(firstOwn(value, 'expr', 'fn', 'y'));
	const inequality = detectInequality(text);
	if (inequality || kind === 'inequality') {
		const op = inequality?.op ?? parseOperator(firstOwn(value, 'op', 'operator'));
		const fn = parseExpression(inequality?.rest ?? stripDefinition(text), ['x']);
		return fn ? { ...base, kind: 'inequality', fn, op } : null;
	}
	const fn = parseExpression(stripDefinition(text), ['x']);
	return fn ? { ...base, kind: 'function', fn, domain: parseRange(firstOwn(value, 'domain', 'xRange')) } : null;
}

/** The plot of a fence, or null when its JSON is invalid or it has no drawable series. */
export function parsePlotSpec(text: string): PlotSpec | null {
	const root = parseJsonObject(text);
	if (!root) return null;
	const listed = ownValue(root, 'series');
	const entries = Array.isArray(listed) ? listed.slice(0, PLOT_LIMITS.series) : [root];
	const series = entries.map((entry, position) => parseSeries(entry, position)).filter((entry) => entry !== null);
	if (series.length === 0) return null;

	const bars = series.find((entry) => entry.kind === 'bars');
	const names = ownValue(root, 'categories');
	const categories = bars
		? bars.values.map((_, i) => {
				const name: unknown = Array.isArray(names) ? names[i] : undefined;
				return typeof name === 'string' ? cutText(name, PLOT_LIMITS.text) : String(i + 1);
			})
		: [];
	const body = {
		title: plotText(ownValue(root, 'title')),
		xLabel: plotText(firstOwn(root, 'xLabel', 'xlabel')),
		yLabel: plotText(firstOwn(root, 'yLabel', 'ylabel')),
		categories,
		series
	};
	return { ...body, base: computeBaseView(body, parseRange(ownValue(root, 'xRange')), parseRange(ownValue(root, 'yRange'))) };
}
