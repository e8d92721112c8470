/*
 * Tests the pieces that push Spanish text towards a human style: the directives drawn for a turn,
 * the metrics and score of a finished text, the choice among several texts, and the typography
 * clean-up. Randomness is passed in as a function, so a fixed source makes the drawn directives
 * exact. The metric tests build texts from counted words, while the score tests feed metrics in
 * directly, which keeps a penalty apart from the measuring of it.
 */
import { describe, expect, it } from 'vitest';
import { buildTurnDirectives, HUMANIZE_DIRECTIVE } from './humanizeDirectives';
import { humannessScore, measureHumanness, pickMostHuman, type HumannessMetrics } from './humanizeMetrics';
import { normalizeTypography } from './humanizeTypography';

/**
 * One repeated word, so texts built from these helpers differ in sentence length and not in
 * vocabulary.
 */
const words = (count: number, word = 'palabra') => Array.from({ length: count }, () => word).join(' ');
const sentence = (count: number) => `${words(count)}.`;

/** A source that replays the given values, then keeps returning the last one. */
const replay = (...values: number[]) => {
	// The index is capped at the last value: `replay(0, 0.5)` gives 0, 0.5, 0.5 and so on, so code
	// that draws more often than expected never gets undefined.
	let index = 0;
	return () => values[Math.min(index++, values.length - 1)];
};

describe('buildTurnDirectives', () => {
	it('with a source that always returns 0 names the first of each pool and only "muy"', () => {
		// A constant 0 leaves nothing to chance, which lets the whole text be compared word for
		// word.
		const text = buildTurnDirectives(() => 0);
		expect(text).toBe(
			'Cinco cosas de este turno, y solo de este: ' +
				'Arranca con un dato: una cifra, una fecha o un nombre propio, en la primera línea. ' +
				'Que ningún párrafo pase de cuatro líneas. ' +
				'Que al menos dos frases no arranquen por el sujeto: empieza una por la fecha o el lugar y otra por el complemento. ' +
				'Y esto lo haces, no es opcional: Empieza alguna frase con «Y» o con «Pero». Que no se vea puesto a propósito: donde encaje, una vez, y sin avisar de que lo estás haciendo. ' +
				'Y no uses estas palabras: muy. No están mal escritas, es que las tienes demasiado a mano; busca otra manera de decirlo. La única excepción es que una de ellas sea literalmente el tema del que te hablan.'
		);
	});

	it('draws four distinct banned words and two edges when the edge draw is high', () => {
		const text = buildTurnDirectives(replay(0, 0, 0.05, 0.1, 0.15, 0.9, 0.95, 0.75, 0.99, 0.99, 0.99));
		expect(text).toContain('Y no uses estas palabras: muy, también, cosa, gran.');
		expect(text).toContain('opcional: Deja una idea peor explicada que las de al lado, en menos palabras de las que merecía. No cierres el texto.');
		expect(text).toContain('Arranca por lo que no se sabe del tema');
	});

	it('has thirteen paragraphs in the fixed directive', () => {
		expect(HUMANIZE_DIRECTIVE.split('\n\n')).toHaveLength(13);
	});
});

describe('measureHumanness', () => {
	it('scores fewer than four sentences 0', () => {
		// The lengths 3, 30 and 8 are uneven, so the 0 comes from having only three sentences.
		expect(measureHumanness(`${sentence(3)} ${sentence(30)} ${sentence(8)}`).total).toBe(0);
	});

	it('scores even fifteen-word sentences low and uneven ones higher', () => {
		const even = measureHumanness([15, 15, 15, 15].map(sentence).join(' '));
		// Four equal lengths have no spread at all, hence exactly 0.
		expect(even.burstiness).toBe(0);
		expect(even.clustered).toBe(1);
		const uneven = measureHumanness([3, 25, 8, 40].map(sentence).join(' '));
		expect(uneven.total).toBeGreaterThan(even.total);
	});

	it('loses 24 points to four or more headings', () => {
		const body = [3, 25, 8, 40].map(sentence).join('\n');
		const plain = measureHumanness(body);
		// Each heading needs a line of its own. Five of them go past the four at which the loss
		// stops growing.
		const headed = measureHumanness(`# Uno\n## Dos\n### Tres\n#### Cuatro\n##### Cinco\n${body}`);
		expect(headed.scaffold).toBe(5);
		// The headings are sentences of their own too, so compare through the score formula.
		expect(humannessScore({ ...headed, scaffold: 0 }) - headed.total).toBe(24);
		expect(plain.scaffold).toBe(0);
	});

	it('counts the parts of the text the score looks at', () => {
		const text =
			'Además, el proceso de 2024 fue crucial para Ana en Madrid. Sin embargo nadie lo vio.\n\n' +
			'- **Uno** de los factores.\n| a | b |\n\nEl `código` no cuenta. Y ya.';
		const m = measureHumanness(text);
		// Stock words are reported in lower case, though the text opens with a capital.
		expect(m.stock).toEqual(['además', 'crucial']);
		expect(m.scaffold).toBe(3);
		// The table row counts as a sentence here, beside the list item and the four prose
		// sentences. The shares below are divided by this 6.
		expect(m.sentences).toBe(6);
		expect(m.connectors).toBeCloseTo(2 / 6);
		// The three specifics are 2024, Ana and Madrid.
		expect(m.specifics).toBeCloseTo(3 / 6);
		expect(m.canonical).toBeCloseTo(1 / 6);
	});

	it('computes the repetition of trigrams and the evenness of paragraphs', () => {
		const m = measureHumanness('uno dos tres uno dos tres.\n\nuno dos.');
		// Read across the paragraph break, the eight words form six trigrams: three different
		// ones, each seen twice.
		expect(m.repeated).toBe(1);
		// The paragraphs have six and two words, and the shorter divided by the longer is 2/6.
		expect(m.even).toBeCloseTo(2 / 6);
		// No word occurs just once: "uno" and "dos" come three times, "tres" twice.
		expect(m.hapax).toBe(0);
	});
});

describe('humannessScore', () => {
	// Metrics that lose no points, so a case below shows the cost of its own change alone.
	const base: Omit<HumannessMetrics, 'total'> = {
		sentences: 10, burstiness: 0.8, clustered: 0, openings: 0.85, repeated: 0, hapax: 0.65, paragraphs: 0.45,
		even: 0, connectors: 0, specifics: 1.2, generic: 0, canonical: 0, scaffold: 0, stock: []
	};

	// Two stock words cost 16 points. Nine scaffold marks cost 24, the same as the five headings
	// above, so that penalty is capped. Three sentences give 0 even when everything else is at its
	// best.
	it.each([
		[{}, 100],
		[{ stock: ['crucial', 'además'] }, 84],
		[{ scaffold: 9 }, 76],
		[{ even: 0.9, connectors: 0.5 }, 76],
		[{ generic: 3, canonical: 0.85 }, 80],
		[{ burstiness: 0, clustered: 1, specifics: 0, stock: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, 0],
		[{ sentences: 3 }, 0]
	])('%o → %i', (change, expected) => {
		// The change is spread last so that it overrides the base.
		expect(humannessScore({ ...base, ...change })).toBe(expected);
	});
});

describe('pickMostHuman', () => {
	it('returns the first of the best, and 0 for none', () => {
		const low = [15, 15, 15, 15].map(sentence).join(' ');
		const high = [3, 25, 8, 40].map(sentence).join(' ');
		// Both `high` texts score the same, so index 1 rather than 2 shows that a tie goes to the
		// earlier one.
		expect(pickMostHuman([low, high, high])).toBe(1);
		// The 0 for an empty list points at no element; a caller has to check for that itself.
		expect(pickMostHuman([])).toBe(0);
	});
});

describe('normalizeTypography', () => {
	// Pairs of input and expected output. A dash that opens a line is dialogue and stays, while
	// one inside a sentence becomes a comma. A heading mark goes only when a space or the line's
	// end follows it, so "#MeToo" and "#1" survive. Inline and fenced code comes through
	// unchanged.
	it.each([
		['Hola — dijo él', 'Hola, dijo él'],
		['— Hola, dijo', '— Hola, dijo'],
		['Un **gran** paso y `**código**`', 'Un gran paso y `**código**`'],
		['“Sí”, ‘no’… • uno', '"Sí", \'no\'... - uno'],
		['## Título\nTexto', 'Título\nTexto'],
		['#MeToo empezó en 2017.\n#1 en ventas\n###\nfin', '#MeToo empezó en 2017.\n#1 en ventas\n\nfin'],
		['Es \\(x^2\\) y $$y$$', 'Es x^2 y y'],
		['a\u00A0b\u200Bc', 'a bc'],
		// Joiners between emoji make one of them; elsewhere they go.
		['Programadora 👩‍💻, familia 👨‍👩‍👧, 👨🏽‍💻 y ❤️‍🔥', 'Programadora 👩‍💻, familia 👨‍👩‍👧, 👨🏽‍💻 y ❤️‍🔥'],
		['a\u200Db, 😀\u200D y\u200D😀', 'ab, 😀 y😀'],
		// The Catalan l·l keeps its middle dot; a dot used as a separator does not.
		['la col·lecció, COL·LECCIÓ', 'la col·lecció, COL·LECCIÓ'],
		['Madrid · 2024 ·nota· 1·2', 'Madrid - 2024 -nota- 1-2'],
		['Inicio·Contacto·Blog', 'Inicio-Contacto-Blog'],
		['fin — .', 'fin.'],
		['uno ,  dos', 'uno, dos'],
		['```\na — b\n```', '```\na — b\n```'],
		// After inline code the prose goes on in the same line.
		['La función `map()` — que devuelve un array — no cambia nada', 'La función `map()`, que devuelve un array, no cambia nada'],
		['texto `a`#b y `x`   luego', 'texto `a`#b y `x` luego'],
		['```\ncódigo\n```\n## Título\n— Hola', '```\ncódigo\n```\nTítulo\n— Hola']
	])('%j → %j', (text, expected) => {
		// The comparison is exact, so a stray or missing space or line break fails the case too.
		expect(normalizeTypography(text)).toBe(expected);
	});
});
