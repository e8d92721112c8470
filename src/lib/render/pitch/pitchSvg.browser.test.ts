/*
 * Draws boards crowded at their edges in a real browser and measures the texts with getBBox. The
 * renderer places labels by estimated character widths, so only real glyphs can show that the
 * estimates are generous enough. Each check runs on a lying and an upright board, and the
 * stylesheet is loaded because it styles the measured texts.
 */
import '../widgets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePitchSpec } from './pitchSpec';
import { renderPitchSvg } from './pitchSvg';

/**
 * Corners test both directions at once. On a lying board the player at 0, 100 stands at 14, 452:
 * his name would pass the bottom edge, so it moves above him, and it is set against the left edge.
 */
const edgePlayers = [
	{ x: 5, y: 50, n: 1, pos: 'POR', label: 'Marc-André ter Stegen' },
	{ x: 25, y: 8, n: 2, pos: 'LD', label: 'Dani Carvajal Ramos' },
	{ x: 25, y: 92, n: 3, pos: 'LI', label: 'Alejandro Balde Martí' },
	{ x: 80, y: 5, n: 19, pos: 'ED', label: 'Lamine Yamal Nasraoui' },
	{ x: 80, y: 95, n: 17, pos: 'EI', label: 'Nico Williams Arthuer' },
	{ x: 0, y: 100, n: 12, pos: 'POR', label: 'Portero Suplente Largo' },
	{ x: 100, y: 50, n: 9, pos: 'DC', label: 'Delantero Centro Larguí' },
	{ x: 50, y: 0, n: 8, pos: 'MC', label: 'Mediocentro' },
	{ x: 100, y: 0, n: 11, pos: 'EXTIZQ', label: 'Extremo de la esquina' }
];
/**
 * The first label would sit 6 units above the top touchline, so it has to be moved down.
 */
const edgeArrows = [
	{ from: [0, 0], to: [100, 0], label: 'Carrera por la banda ya' },
	{ from: [95, 95], to: [100, 100], kind: 'pase', label: 'Centro atrás al segundo' }
];
const edgeZones = [
	{ x: 0, y: 0, w: 20, h: 10, label: 'Zona de superioridad por fuera' },
	{ x: 80, y: 90, w: 20, h: 10, label: 'Zona de superioridad por dentro' }
];
/**
 * The first team name has 41 characters and the reader's limit is 40, so only two of its three
 * dots are expected below.
 */
const longHeader = {
	title: 'España: salida de balón y ataque por bandas con los laterales muy altos y abiertos',
	formation: '4-2-3-1 asimétrico',
	team: 'Selección Española de Fútbol Absoluta ...',
	rival: 'Selección de Fútbol de Alemania Absoluta'
};

afterEach(() => document.body.replaceChildren());

function draw(board: object): SVGSVGElement {
	const view = document.createElement('div');
	view.className = 'pitch-view';
	// getBBox answers in viewBox units, so this width does not affect the comparisons.
	view.style.width = '720px';
	view.innerHTML = renderPitchSvg(parsePitchSpec(JSON.stringify(board))!);
	document.body.append(view);
	return view.querySelector('svg')!;
}

describe.each([
	// The lying board has room for both names whole; the upright one cuts them.
	['lying', false, /^Selección Española de Fútbol Absoluta \.\.  vs  Selección de Fútbol de Alemania Absoluta$/],
	['upright', true, /^Selección Española .+…  vs  Selección de .+…$/]
])('a %s board', (_, vertical, teamNames) => {
	it.each([
		['with a long heading and long team names', longHeader],
		['without a heading', {}]
	])('keeps every text near an edge inside the drawing, %s', (_, header) => {
		const svg = draw({ ...header, vertical, players: edgePlayers, arrows: edgeArrows, zones: edgeZones });
		const { width, height } = svg.viewBox.baseVal;
		const outside = [...svg.querySelectorAll('text')].flatMap((element) => {
			const box = element.getBBox();
			const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
			// A failure lists the text with its position and size, which shows the edge it
			// crossed.
			return inside ? [] : [`${element.textContent} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`];
		});
		expect(outside).toEqual([]);
	});

	it('keeps the labels of players on the top line clear of the header', () => {
		const svg = draw({ ...longHeader, vertical, players: edgePlayers, arrows: edgeArrows, zones: edgeZones });
		const header = [...svg.querySelectorAll('.pitch-title, .pitch-teams')].map((element) => (element as SVGTextElement).getBBox());
		// The lower of the two header texts sets the limit, since their glyphs may reach different
		// depths.
		const headerBottom = Math.max(...header.map((box) => box.y + box.height));
		const overlapping = [...svg.querySelectorAll('text:not(.pitch-title):not(.pitch-teams)')].filter(
			(element) => (element as SVGTextElement).getBBox().y < headerBottom
		);
		expect(overlapping.map((element) => element.textContent)).toEqual([]);
	});

	it('gives the heading and each team name a part of the header line', () => {
		// No players are listed here, so the formation supplies them; a board with nothing to draw
		// would parse to null.
		const svg = draw({ ...longHeader, vertical, formation: '4-3-3' });
		const [title, teams] = ['.pitch-title', '.pitch-teams'].map((selector) => svg.querySelector<SVGTextElement>(selector)!);
		const [titleBox, teamsBox] = [title.getBBox(), teams.getBBox()];
		expect(titleBox.x + titleBox.width).toBeLessThan(teamsBox.x);
		expect(title.textContent).toMatch(/^España: salida.*…$/);
		// Beside the separator, the lying board has room for 83 characters of names, enough for 40
		// and 40; the upright one has 42, so 21 each.
		expect(teams.textContent).toMatch(teamNames);
	});
});
