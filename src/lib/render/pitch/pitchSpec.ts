/**
 * The reader of pitch fences: a football tactics board as one JSON object of
 * players, arrows and zones in pitch percentages, or a formation placed
 * automatically. Invalid entries are dropped one by one; a board with
 * nothing to draw gives null and shows as code.
 */
import { firstOwn, isJsonObject, jsonNumber, jsonText, ownValue, parseJsonObject, type JsonObject } from '../fenceJson';

export interface PitchPoint {
	x: number;
	y: number;
}

export interface PitchPlayer extends PitchPoint {
	/** 1 to 99; 0 means no number. */
	number: number;
	position: string;
	label: string;
	rival: boolean;
}

export const ARROW_KINDS = ['run', 'pass', 'press', 'dribble'] as const;
export type ArrowKind = (typeof ARROW_KINDS)[number];

export const ARROW_STROKES: Readonly<Record<ArrowKind, string>> = { run: '0', pass: '7 5', press: '2 4', dribble: '0' };

/** The words a model may write for each kind; a Map, so only these words are recognised. */
export const arrowKindAliases: ReadonlyMap<string, ArrowKind> = new Map([
	...['run', 'carrera', 'desmarque', 'movimiento'].map((word) => [word, 'run'] as const),
	...['pass', 'pase'].map((word) => [word, 'pass'] as const),
	...['press', 'presion', 'presión'].map((word) => [word, 'press'] as const),
	...['dribble', 'regate', 'conduccion', 'conducción'].map((word) => [word, 'dribble'] as const)
]);

export interface PitchArrow {
	from: PitchPoint;
	to: PitchPoint;
	kind: ArrowKind;
	label: string;
}

export interface PitchZone extends PitchPoint {
	width: number;
	height: number;
	label: string;
}

export interface PitchSpec {
	title: string;
	formation: string;
	team: string;
	rivalTeam: string;
	players: PitchPlayer[];
	arrows: PitchArrow[];
	zones: PitchZone[];
	/** The board stands upright, the own side playing upwards. */
	vertical: boolean;
}

const LIMITS = { players: 24, arrows: 20, zones: 8 } as const;
const RIVAL_TEAMS = new Set(['rival', 'away', 'visitante', 'b']);
const GOALKEEPER: PitchPlayer = { number: 1, position: 'POR', label: '', x: 5, y: 50, rival: false };

export const pitchText = jsonText;

/** A coordinate clamped to 0..100 (numeric strings accepted, null and "" as 0), or null. */
export function pitchCoordinate(value: unknown): number | null {
	const number = jsonNumber(value);
	return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : null;
}

function pitchPoint(value: unknown): PitchPoint | null {
	if (!Array.isArray(value) || value.length < 2) return null;
	const x = pitchCoordinate(value[0]);
	const y = pitchCoordinate(value[1]);
	return x === null || y === null ? null : { x, y };
}

function readPlayer(value: unknown): PitchPlayer | null {
	if (!isJsonObject(value)) return null;
	const x = pitchCoordinate(ownValue(value, 'x'));
	const y = pitchCoordinate(ownValue(value, 'y'));
	if (x === null || y === null) return null;
	const written = Math.trunc(jsonNumber(firstOwn(value, 'n', 'number', 'dorsal')));
	const number = Number.isFinite(written) && written >= 0 && written <= 99 ? written : 0;
	const team = pitchText(ownValue(value, 'team'), 10).toLowerCase();
	return {
		number,
		position: pitchText(firstOwn(value, 'pos', 'position'), 6).toUpperCase(),
		label: pitchText(firstOwn(value, 'label', 'name'), 22),
		x,
		y,
		rival: ownValue(value, 'rival') === true || RIVAL_TEAMS.has(team)
	};
}

function readArrow(value: unknown): PitchArrow | null {
	if (!isJsonObject(value)) return null;
	const from = pitchPoint(firstOwn(value, 'from', 'start'));
	const to = pitchPoint(firstOwn(value, 'to', 'end'));
	if (!from || !to || (from.x === to.x && from.y === to.y)) return null;
	const word = pitchText(firstOwn(value, 'kind', 'type'), 12).toLowerCase().trim();
	return { from, to, kind: arrowKindAliases.get(word) ?? 'run', label: pitchText(ownValue(value, 'label'), 24) };
}

function readZone(value: unknown): PitchZone | null {
	if (!isJsonObject(value)) return null;
	const x = pitchCoordinate(ownValue(value, 'x'));
	const y = pitchCoordinate(ownValue(value, 'y'));
	const width = jsonNumber(firstOwn(value, 'w', 'width'));
	const height = jsonNumber(firstOwn(value, 'h', 'height'));
	if (x === null || y === null || !(width > 0) || !(height > 0)) return null;
	return { x, y, width: Math.min(width, 100 - x), height: Math.min(height, 100 - y), label: pitchText(ownValue(value, 'label'), 30) };
}

function readList<T>(record: JsonObject, key: string, limit: number, read: (value: unknown) => T | null): T[] {
	const value = ownValue(record, key);
	if (!Array.isArray(value)) return [];
	return value
		.slice(0, limit)
		.map(read)
		.filter((entry): entry is T => entry !== null);
}

/** The players of a formation such as "4-3-3": the goalkeeper, then each line from the own goal outwards. */
export function formationLayout(formation: string): PitchPlayer[] {
	const lines = formation
		.split(/[-\s]+/)
		.map((piece) => parseInt(piece, 10))
		.filter((count) => count >= 1 && count <= 6);
	if (lines.length < 2 || lines.reduce((sum, count) => sum + count, 0) > 10) return [];
	const players: PitchPlayer[] = [{ ...GOALKEEPER }];
	const spacing = 82 / (lines.length + 1);
	lines.forEach((count, index) => {
		const x = 14 + spacing * (index + 1);
		for (let j = 1; j <= count; j++) {
			players.push({ number: players.length + 1, position: '', label: '', x, y: (100 * j) / (count + 1), rival: false });
		}
	});
	return players;
}

/** The board of a pitch fence, or null when it has nothing to draw. */
export function parsePitchSpec(text: string): PitchSpec | null {
	const root = parseJsonObject(text);
	if (!root) return null;
	const formation = pitchText(ownValue(root, 'formation'), 16);
	const listed = readList(root, 'players', LIMITS.players, readPlayer);
	const players = listed.length ? listed : formationLayout(formation);
	const arrows = readList(root, 'arrows', LIMITS.arrows, readArrow);
	const zones = readList(root, 'zones', LIMITS.zones, readZone);
	if (!players.length && !arrows.length && !zones.length) return null;
	return {
		title: pitchText(ownValue(root, 'title'), 80),
		formation,
		team: pitchText(ownValue(root, 'team'), 40),
		rivalTeam: pitchText(firstOwn(root, 'rivalTeam', 'rival'), 40),
		players,
		arrows,
		zones,
		vertical: ownValue(root, 'vertical') === true
	};
}
