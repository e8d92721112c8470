/*
 * Pins how a tactics board written as JSON is read and what the SVG drawn from it contains. Values
 * go through the board helper into parsePitchSpec, and the later cases pass the result on to
 * renderPitchSvg. Rendered output is checked as a string, so these tests need no layout; expected
 * numbers follow from the spacing and width constants of the reader and the renderer.
 */
import { describe, expect, it } from 'vitest';
import { formationLayout, parsePitchSpec } from './pitchSpec';
import { pitchIdPrefix, renderPitchBlock, renderPitchSvg } from './pitchSvg';

/**
 * Serialises first, so the values take the same path as the text of a fence. The result is null
 * when nothing can be drawn, hence the assertions at the calls.
 */
const board = (value: unknown) => parsePitchSpec(JSON.stringify(value));

describe('pitch boards', () => {
	it('places a 4-3-3 with the goalkeeper first', () => {
		const players = board({ formation: '4-3-3' })!.players;
		expect(players.map((p) => p.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
		expect(players[0]).toMatchObject({ position: 'POR', x: 5, y: 50 });
		// Three lines give a spacing of 82 / 4 = 20.5, counted from 14: 34.5, 55 and 75.5. Across
		// the pitch, four players stand at multiples of 100 / 5 and three at multiples of 100 / 4.
		expect([...new Set(players.slice(1).map((p) => p.x))]).toEqual([34.5, 55, 75.5]);
		expect(players.slice(1, 5).map((p) => p.y)).toEqual([20, 40, 60, 80]);
		expect(players.slice(5, 8).map((p) => p.y)).toEqual([25, 50, 75]);
	});

	it.each([
		['4-2-3-1', [30.4, 46.8, 63.2, 79.6]],
		['4 4 2', [34.5, 55, 75.5]],
		['5-5-5', []],
		['4-7', []],
		['433', []]
	])('lines of %s', (formation, xs) => {
		// Rounding to a tenth hides floating-point noise. The empty results have different causes:
		// 5-5-5 adds up to more than 10, 4-7 keeps a single line once 7 is dropped, and 433 is
		// read as one number.
		const lines = [...new Set(formationLayout(formation).slice(1).map((p) => Math.round(p.x * 10) / 10))];
		expect(lines).toEqual(xs);
	});

	it('shows a board with nothing to draw as code', () => {
		expect(board({ formation: '5-5-5' })).toBeNull();
		expect(board([{ x: 1, y: 1 }])).toBeNull();
		expect(parsePitchSpec('{"players": [')).toBeNull();
	});

	it('reads players, clamping coordinates and dropping the unplaced', () => {
		// Number 100 is out of range and becomes 0, 7.8 is truncated to 7, and a null y counts as
		// 0 while a missing y drops the player. The second player is a rival through the team
		// word, the last through the flag.
		const spec = board({
			players: [
				{ x: -5, y: 130, n: 100 },
				{ x: 10, y: 10, dorsal: '9', pos: 'dc', name: 'Nueve', team: 'Visitante' },
				{ x: 10 },
				{ x: '20', y: null, number: 7.8, rival: true },
				'x'
			]
		})!;
		expect(spec.players).toEqual([
			{ number: 0, position: '', label: '', x: 0, y: 100, rival: false },
			{ number: 9, position: 'DC', label: 'Nueve', x: 10, y: 10, rival: true },
			{ number: 7, position: '', label: '', x: 20, y: 0, rival: true }
		]);
	});

	it('reads arrows and zones', () => {
		// "Pase " matches after trimming and lowercasing, and the unknown "vuelo" falls back to
		// run. An arrow of no length or with a one-number point is dropped. The zone's width of 40
		// is cut to the 20 left beyond x = 80.
		const spec = board({
			arrows: [
				{ from: [10, 10], to: [20, 20], kind: 'Pase ' },
				{ start: [1, 1], end: [5, 5], type: 'regate', label: 'Conduce' },
				{ from: [1, 1], to: [1, 1] },
				{ from: [1, 1], to: [4, 4], kind: 'vuelo' },
				{ from: [1], to: [4, 4] }
			],
			zones: [{ x: 80, y: 10, w: 40, h: 20, label: 'Zona' }, { x: 1, y: 1, w: 0, h: 1 }]
		})!;
		expect(spec.arrows.map((a) => a.kind)).toEqual(['pass', 'dribble', 'run']);
		expect(spec.zones).toEqual([{ x: 80, y: 10, width: 20, height: 20, label: 'Zona' }]);
		expect(spec.players).toEqual([]);
	});

	it('stands upright only for the JSON value true', () => {
		const svg = (vertical: unknown) => renderPitchSvg(board({ formation: '4-4-2', vertical })!);
		expect(svg(true)).toContain('viewBox="0 0 466 720"');
		expect(svg('true')).toContain('viewBox="0 0 720 466"');
		// The goalkeeper stands at the bottom of an upright board.
		expect(svg(true)).toMatch(/<circle class="pitch-player pitch-player-home" cx="233" cy="(\d+(\.\d+)?)"/);
		// The formation alone makes a header, so the field runs from 40 to 706 and x = 5 lands at
		// 706 - 33.3 = 672.7.
		const cy = Number(svg(true).match(/pitch-player-home" cx="233" cy="([\d.]+)"/)![1]);
		expect(cy).toBeGreaterThan(650);
	});

	it('cuts a heading that would run into the team names, as on an upright board', () => {
		const texts = { formation: '4-3-3', title: 'Salida de balón ante presión alta', team: 'Real Madrid', rival: 'FC Barcelona' };
		const heading = (vertical: boolean) => renderPitchSvg(board({ ...texts, vertical })!).match(/class="pitch-title"[^>]*>([^<]*)</)![1];
		expect(heading(false)).toBe('Salida de balón ante presión alta · 4-3-3');
		expect(heading(true)).toMatch(/^Salida de balón ante .*…$/);
		// The names take 29 × 6.2 + 12 = 191.8 of the 438 units, which leaves the heading room for
		// 30 characters of 8 units.
		expect([...heading(true)].length).toBeLessThanOrEqual(31);
		// Without team names the whole line is the heading's.
		expect(renderPitchSvg(board({ ...texts, team: '', rival: '', vertical: true })!)).toContain('>Salida de balón ante presión alta · 4-3-3<');
	});

	it('draws arrow kinds with their strokes and shapes', () => {
		const svg = renderPitchSvg(
			board({ arrows: [{ from: [10, 50], to: [40, 50], kind: 'pase' }, { from: [10, 50], to: [40, 50], kind: 'regate' }, { from: [10, 50], to: [40, 50], kind: 'nada' }] })!,
			'p'
		);
		expect(svg).toMatch(/class="pitch-arrow pitch-arrow-pass" d="M\S+ \S+L[^"]+" fill="none" stroke-dasharray="7 5" marker-end="url\(#p-pass\)"/);
		// The curve's control point is moved sideways by an eighth of the arrow's length, which
		// sets a dribble apart from the straight kinds.
		expect(svg).toMatch(/class="pitch-arrow pitch-arrow-dribble" d="M\S+ \S+ Q/);
		expect(svg).toMatch(/pitch-arrow-run" d="M[^"]+" fill="none" stroke-dasharray="0"/);
		// Markers are defined for all four kinds, also for press, which this board does not use.
		expect(svg.match(/<marker id="p-(\w+)"/g)).toEqual(['<marker id="p-run"', '<marker id="p-pass"', '<marker id="p-press"', '<marker id="p-dribble"']);
	});

	it('gives two boards of one message different ids and escapes every text', () => {
		expect(pitchIdPrefix('msg:a b', 0)).toBe('pitch-msg-a-b-0');
		const hostile = '<script>alert(1)</script>';
		const html = renderPitchBlock('pitch-x-1', JSON.stringify({ title: hostile, team: hostile, rival: hostile, players: [{ x: 1, y: 1, name: hostile, pos: hostile }] }), '')!;
		expect(html).not.toContain('<script');
		expect(html).toContain('id="pitch-x-1-grass"');
		expect(html).toContain('<div class="code-shell plot-shell pitch-shell">');
		expect(html).toContain('<span>Pizarra</span>');
	});
});
