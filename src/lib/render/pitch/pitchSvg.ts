/**
 * The drawing of a tactics board as one SVG, and its shell in the answer.
 * Every text from the fence goes through escapeHtml; ids carry a prefix per
 * board so two boards in one page never share markers or gradients.
 */
import { escapeHtml } from '../escapeHtml';
import { svgNumber as n } from '../fenceJson';
import { HIGHLIGHT_CLASS } from '../highlight';
import { ARROW_KINDS, ARROW_STROKES, parsePitchSpec, type PitchSpec } from './pitchSpec';

const MARGIN = 14;
const HEADER = 26;
const LONG_SIDE = 720;
const SHORT_SIDE = 466;
const ARROW_PULLBACK = 12;
const PLAYER_RADIUS = 11;
const GRASS_TOP = '#2a8d54';
const GRASS_BOTTOM = '#166b3c';
/** The centre circle's radius (9.15 m) over the pitch width (68 m). */
const CENTRE_CIRCLE_SHARE = 9.15 / 68;

/** Pitch percentages to canvas units. */
export type PitchMapping = (x: number, y: number) => readonly [number, number];

/** A rectangle given by a corner and a size in pitch units, spanning its two mapped corners. */
function pitchRect(map: PitchMapping, x: number, y: number, width: number, height: number, extra: string): string {
	const [x1, y1] = map(x, y);
	const [x2, y2] = map(x + width, y + height);
	return `<rect x="${n(Math.min(x1, x2))}" y="${n(Math.min(y1, y2))}" width="${n(Math.abs(x2 - x1))}" height="${n(Math.abs(y2 - y1))}" ${extra}/>`;
}

/** The lines of the pitch: halfway line, centre circle and spot, areas, penalty spots and goals. */
export function pitchMarkings(map: PitchMapping, radius: number): string {
	const line = 'class="pitch-line" fill="none"';
	const [hx1, hy1] = map(50, 0);
	const [hx2, hy2] = map(50, 100);
	const [cx, cy] = map(50, 50);
	const dot = (x: number, y: number, r: number) => {
		const [px, py] = map(x, y);
		return `<circle class="pitch-dot" cx="${n(px)}" cy="${n(py)}" r="${r}"/>`;
	};
	return (
		`<line class="pitch-line" x1="${n(hx1)}" y1="${n(hy1)}" x2="${n(hx2)}" y2="${n(hy2)}"/>` +
		`<circle ${line} cx="${n(cx)}" cy="${n(cy)}" r="${n(radius)}"/>` +
		dot(50, 50, 2.5) +
		pitchRect(map, 0, 21, 16, 58, line) +
		pitchRect(map, 84, 21, 16, 58, line) +
		pitchRect(map, 0, 36.5, 5.5, 27, line) +
		pitchRect(map, 94.5, 36.5, 5.5, 27, line) +
		dot(11, 50, 2) +
		dot(89, 50, 2) +
		pitchRect(map, -1.6, 44.5, 1.6, 11, line) +
		pitchRect(map, 100, 44.5, 1.6, 11, line)
	);
}

const text = (className: string, x: number, y: number, content: string, anchor = 'middle') =>
	`<text class="${className}" x="${n(x)}" y="${n(y)}" text-anchor="${anchor}">${escapeHtml(content)}</text>`;

const characterCount = (value: string) => [...value].length;

/**
 * Texts on the board are sized by generous mean advances of a character at
 * their sizes (the halo of the outlined ones included), and by how far their
 * glyphs reach above and below the baseline.
 */
interface LabelFont {
	charWidth: number;
	ascent: number;
	descent: number;
}
const NAME_FONT: LabelFont = { charWidth: 6, ascent: 11, descent: 4 };
const POSITION_FONT: LabelFont = { charWidth: 7.2, ascent: 9.5, descent: 3.5 };
const ZONE_FONT: LabelFont = { charWidth: 7, ascent: 11, descent: 3 };
const ARROW_FONT: LabelFont = { charWidth: 6.4, ascent: 11.5, descent: 4 };
/** The least room between a text and the drawing's edge. */
const LABEL_INSET = 3;
/** Baselines of a player's texts from the player's centre. */
const NAME_BELOW = 25;
const POSITION_ABOVE = 15;
/** Where a text goes when its usual side would take it off the board. */
const NAME_ABOVE = 15;
const NAME_ABOVE_POSITION = 26;
const POSITION_BELOW = 24;
const NAME_BELOW_POSITION = 36;

/** The size of the drawing, which every text stays inside. */
interface Canvas {
	width: number;
	height: number;
	/** Where labels may start: below the header's line when the board has one. */
	top: number;
}

/**
 * A text meant to be centred at x, kept inside the drawing: one that would
 * cross a side edge is set against that edge instead (anchored there, so an
 * estimate that runs short never lets it cross), and a baseline that would
 * take its glyphs over the top or bottom edge is moved in.
 */
function placeLabel(
	canvas: Canvas,
	font: LabelFont,
	x: number,
	y: number,
	content: string
): { x: number; y: number; anchor: 'start' | 'middle' | 'end' } {
	const half = (characterCount(content) * font.charWidth) / 2;
	const baseline = Math.min(Math.max(y, canvas.top + LABEL_INSET + font.ascent), canvas.height - LABEL_INSET - font.descent);
	if (x - half < LABEL_INSET) return { x: LABEL_INSET, y: baseline, anchor: 'start' };
	if (x + half > canvas.width - LABEL_INSET) return { x: canvas.width - LABEL_INSET, y: baseline, anchor: 'end' };
	return { x, y: baseline, anchor: 'middle' };
}

function label(className: string, canvas: Canvas, font: LabelFont, x: number, y: number, content: string): string {
	const place = placeLabel(canvas, font, x, y, content);
	return text(className, place.x, place.y, content, place.anchor);
}

/**
 * A player's name goes below him and his position above, unless that side
 * would take it off the board; then it goes on the other side, past the
 * other text.
 */
function playerLabels(canvas: Canvas, x: number, y: number, name: string, position: string): string {
	const nameFits = y + NAME_BELOW + NAME_FONT.descent <= canvas.height - LABEL_INSET;
	const positionFits = y - POSITION_ABOVE - POSITION_FONT.ascent >= canvas.top + LABEL_INSET;
	const positionY = positionFits ? y - POSITION_ABOVE : y + POSITION_BELOW;
	let nameY = y + NAME_BELOW;
	if (!nameFits) nameY = y - (position ? NAME_ABOVE_POSITION : NAME_ABOVE);
	else if (!positionFits && position) nameY = y + NAME_BELOW_POSITION;
	return (
		(name ? label('pitch-name', canvas, NAME_FONT, x, nameY, name) : '') +
		(position ? label('pitch-pos', canvas, POSITION_FONT, x, positionY, position) : '')
	);
}

/**
 * The heading and the team names share the header's line, one from each end.
 * Their widths are estimated from generous mean advances of a character at
 * their sizes (14 px semibold, 12 px). The team names take the room the
 * heading leaves, but never so much that the heading keeps fewer than a few
 * words; a name that does not fit is cut with "…", as is then a heading that
 * would run into the names, as one easily does on the narrow upright board.
 */
const HEADING_CHAR_WIDTH = 8;
const TEAMS_CHAR_WIDTH = 6.2;
const HEADER_GAP = 12;
const HEADING_MIN_CHARACTERS = 16;
const TEAMS_SEPARATOR = '  vs  ';

function cut(value: string, fits: number): string {
	const characters = [...value];
	return characters.length <= fits ? value : `${characters.slice(0, Math.max(1, fits) - 1).join('').trimEnd()}…`;
}

/** The two side names, each cut so that both fit in the room; one short name leaves the rest to the other. */
function fitTeams(team: string, rival: string, room: number): string {
	const fits = Math.max(1, Math.floor(room / TEAMS_CHAR_WIDTH));
	if (!team || !rival) return cut(team || rival, fits);
	const names = Math.max(2, fits - characterCount(TEAMS_SEPARATOR));
	const shorter = Math.min(characterCount(team), characterCount(rival), Math.floor(names / 2));
	const longer = names - shorter;
	const [teamFits, rivalFits] = characterCount(team) <= characterCount(rival) ? [shorter, longer] : [longer, shorter];
	return `${cut(team, teamFits)}${TEAMS_SEPARATOR}${cut(rival, rivalFits)}`;
}

function fitHeader(heading: string, team: string, rival: string, width: number): { heading: string; teams: string } {
	const room = width - 2 * MARGIN;
	const headingNeeds = Math.min(characterCount(heading), HEADING_MIN_CHARACTERS) * HEADING_CHAR_WIDTH;
	const teamsRoom = heading ? room - headingNeeds - HEADER_GAP : room;
	const teams = team || rival ? fitTeams(team, rival, teamsRoom) : '';
	const headingRoom = room - (teams ? characterCount(teams) * TEAMS_CHAR_WIDTH + HEADER_GAP : 0);
	return { heading: cut(heading, Math.floor(headingRoom / HEADING_CHAR_WIDTH)), teams };
}

export function renderPitchSvg(spec: PitchSpec, prefix = 'pitch-arrow'): string {
	const width = spec.vertical ? SHORT_SIDE : LONG_SIDE;
	const height = spec.vertical ? LONG_SIDE : SHORT_SIDE;
	const title = [spec.title, spec.formation].filter(Boolean).join(' · ');
	const { heading, teams } = fitHeader(title, spec.team, spec.rivalTeam, width);
	const top = MARGIN + (heading || teams ? HEADER : 0);
	const canvas: Canvas = { width, height, top: heading || teams ? top : 0 };
	const fieldWidth = width - 2 * MARGIN;
	const fieldHeight = height - top - MARGIN;
	const map: PitchMapping = spec.vertical
		? (x, y) => [MARGIN + (y / 100) * fieldWidth, top + fieldHeight - (x / 100) * fieldHeight]
		: (x, y) => [MARGIN + (x / 100) * fieldWidth, top + (y / 100) * fieldHeight];
	const id = escapeHtml(prefix);

	let svg = `<rect class="pitch-grass" x="${MARGIN}" y="${top}" width="${fieldWidth}" height="${n(fieldHeight)}" rx="8" fill="url(#${id}-grass)"/>`;
	for (let band = 0; band < 10; band += 2) svg += pitchRect(map, band * 10, 0, 10, 100, 'class="pitch-stripe"');
	svg += pitchMarkings(map, CENTRE_CIRCLE_SHARE * (spec.vertical ? fieldWidth : fieldHeight));

	for (const zone of spec.zones) {
		svg += pitchRect(map, zone.x, zone.y, zone.width, zone.height, 'class="pitch-zone" rx="4"');
		if (zone.label) {
			const [x1, y1] = map(zone.x, zone.y);
			const [x2, y2] = map(zone.x + zone.width, zone.y + zone.height);
			svg += label('pitch-zone-label', canvas, ZONE_FONT, (x1 + x2) / 2, Math.min(y1, y2) + 14, zone.label);
		}
	}

	for (const arrow of spec.arrows) {
		const [sx, sy] = map(arrow.from.x, arrow.from.y);
		const [tx, ty] = map(arrow.to.x, arrow.to.y);
		const dx = tx - sx;
		const dy = ty - sy;
		const length = Math.hypot(dx, dy) || 1;
		const ex = tx - (dx / length) * ARROW_PULLBACK;
		const ey = ty - (dy / length) * ARROW_PULLBACK;
		const d =
			arrow.kind === 'dribble'
				? `M${n(sx)} ${n(sy)} Q${n((sx + ex) / 2 + dy / 8)} ${n((sy + ey) / 2 - dx / 8)} ${n(ex)} ${n(ey)}`
				: `M${n(sx)} ${n(sy)}L${n(ex)} ${n(ey)}`;
		svg += `<path class="pitch-arrow pitch-arrow-${arrow.kind}" d="${d}" fill="none" stroke-dasharray="${ARROW_STROKES[arrow.kind]}" marker-end="url(#${id}-${arrow.kind})"/>`;
		if (arrow.label) svg += label('pitch-arrow-label', canvas, ARROW_FONT, (sx + ex) / 2, (sy + ey) / 2 - 6, arrow.label);
	}

	for (const player of spec.players) {
		const [x, y] = map(player.x, player.y);
		const side = player.rival ? 'rival' : 'home';
		svg += `<circle class="pitch-player pitch-player-${side}" cx="${n(x)}" cy="${n(y)}" r="${PLAYER_RADIUS}"/>`;
		if (player.number) svg += text(`pitch-number pitch-number-${side}`, x, y + 4, String(player.number));
		svg += playerLabels(canvas, x, y, player.label, player.position);
	}

	if (heading) svg += text('pitch-title', MARGIN, 20, heading, 'start');
	if (teams) svg += text('pitch-teams', width - MARGIN, 20, teams, 'end');

	const markers = ARROW_KINDS.map(
		(kind) =>
			`<marker id="${id}-${kind}" class="pitch-arrow-${kind}" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="5.5" markerHeight="5.5" orient="auto-start-reverse">` +
			'<path d="M0 0L10 5L0 10Z" fill="currentColor" stroke="none"/></marker>'
	).join('');
	const defs =
		`<defs><linearGradient id="${id}-grass" x1="0" y1="0" x2="0" y2="1">` +
		`<stop offset="0" stop-color="${GRASS_TOP}"/><stop offset="1" stop-color="${GRASS_BOTTOM}"/></linearGradient>${markers}</defs>`;
	return (
		`<svg class="pitch-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid meet" role="img" aria-label="${escapeHtml(spec.title || 'Tablero de táctica')}">` +
		`${defs}${svg}</svg>`
	);
}

/** The id prefix of the n-th board of a message: only letters, digits, "_" and "-" survive in ids. */
export function pitchIdPrefix(messageId: string, ordinal: number): string {
	return `pitch-${messageId.replace(/[^A-Za-z0-9_-]/g, '-')}-${ordinal}`;
}

/** The shell of a pitch fence, or null when it is not a valid board (it then shows as code). */
export function renderPitchBlock(prefix: string, source: string, highlighted: string): string | null {
	const spec = parsePitchSpec(source);
	if (!spec) return null;
	return (
		'<div class="code-shell plot-shell pitch-shell"><div class="code-bar"><span>Pizarra</span><span class="code-actions">' +
		'<button type="button" data-toggle-preview>Código</button><button type="button" data-copy-code>Copiar</button></span></div>' +
		`<div class="pitch-view">${renderPitchSvg(spec, prefix)}</div>` +
		`<pre hidden><code class="${HIGHLIGHT_CLASS} language-json">${highlighted}</code></pre></div>`
	);
}
