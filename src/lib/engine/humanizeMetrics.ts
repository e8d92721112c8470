/**
 * A text-statistics score of how human a text reads, from 0 to 100. It
 * rewards uneven sentences and paragraphs, varied openings and concrete
 * anchors (numbers, names), and penalises the scaffolding, stock phrases,
 * connectors and empty nouns that give a model away.
 */

/** Candidate answers of a humanize turn without attachments: the answer and two more. */
export const HUMANIZE_CANDIDATES = 3;

/**
 * Entries are lowercase because they are matched against lowercased prose. Several, such as
 * «además» and «en resumen», are also in STOCK_PHRASES, so one use both raises the connector rate
 * and costs the stock penalty.
 */
const CONNECTORS = [
	'además', 'asimismo', 'igualmente', 'del mismo modo', 'por otro lado', 'por su parte', 'a su vez',
	'sin embargo', 'no obstante', 'aun así', 'por el contrario', 'en cambio', 'por lo tanto', 'por tanto',
	'por ende', 'en consecuencia', 'así pues', 'de este modo', 'de hecho', 'en efecto', 'dicho esto',
	'en definitiva', 'en resumen', 'en conclusión', 'finalmente', 'en primer lugar', 'en segundo lugar',
	'por último'
];

/**
 * Found by plain substring, so «crucial» also catches «cruciales». Each phrase counts once however
 * often it appears.
 */
const STOCK_PHRASES = [
	'además', 'asimismo', 'por otro lado', 'en conclusión', 'en resumen', 'es importante destacar',
	'cabe mencionar', 'cabe destacar', 'sino también', 'en el mundo actual', 'en el ámbito', 'juega un papel',
	'sirve como', 'permite a los usuarios', 'una variedad de', 'crucial', 'robusto', 'potenciar', 'panorama',
	'diversos', 'múltiples'
];

/**
 * GENERIC_PATTERN adds an optional "s" or "es", so only plurals that lose an accent, such as
 * «situaciones», need their own entry. Entries go into the pattern unescaped and must hold no
 * regex signs.
 */
const GENERIC_NOUNS = [
	'aspecto', 'factor', 'elemento', 'proceso', 'contexto', 'ámbito', 'impacto', 'papel', 'marco', 'dinámica',
	'realidad', 'entorno', 'herramienta', 'enfoque', 'estrategia', 'medida', 'situación', 'situaciones',
	'condición', 'condiciones', 'cuestión', 'cuestiones', 'característica', 'componente', 'desafío', 'reto',
	'oportunidad', 'nivel', 'sector', 'ventaja', 'variable'
];

const CANONICAL_OPENERS = new Set([
	'el', 'la', 'los', 'las', 'un', 'una', 'unos', 'unas', 'lo', 'este', 'esta', 'estos', 'estas', 'ese', 'esa',
	'esos', 'esas', 'esto', 'eso', 'su', 'sus'
]);

// Sentences of this many words are the ones a model writes by default.
const CLUSTER_MIN_WORDS = 12;
/**
 * Both bounds are inclusive: 12 and 28 words count, 11 and 29 do not.
 */
const CLUSTER_MAX_WORDS = 28;
/**
 * A shorter text scores 0, so betterRewrite cannot pick a rewrite of three sentences, since it
 * asks for a strictly higher total.
 */
const MIN_SCORED_SENTENCES = 4;
const SCAFFOLD_CAP = 4;

/**
 * The fields do not share one scale: clustered, openings, hapax, even and canonical lie between 0
 * and 1, connectors and specifics may pass 1, generic is per 100 words and scaffold is a plain
 * count. humannessScore brings them together.
 */
export interface HumannessMetrics {
	total: number;
	sentences: number;
	burstiness: number;
	clustered: number;
	openings: number;
	repeated: number;
	hapax: number;
	paragraphs: number;
	even: number;
	connectors: number;
	specifics: number;
	generic: number;
	canonical: number;
	scaffold: number;
	stock: string[];
}

/**
 * Inner apostrophes and hyphens keep a word whole, while "3.5" becomes two words, "3" and "5".
 * Being global, the pattern should be used through match; test or exec would carry a position from
 * one call to the next.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The lookarounds stand in for \b, which treats accented letters as non-word characters and would
 * misplace the edges of Spanish words.
 */
const CONNECTOR_PATTERN = new RegExp(`(?<!\\p{L})(?:${CONNECTORS.map(escapeRegExp).join('|')})(?!\\p{L})`, 'gu');
const GENERIC_PATTERN = new RegExp(`(?<!\\p{L})(?:${GENERIC_NOUNS.join('|')})(?:es|s)?(?!\\p{L})`, 'gu');

const wordsOf = (text: string): string[] => text.match(WORD) ?? [];
/**
 * The pattern needs the global flag; without it match returns the first hit and its groups, not
 * all the hits.
 */
const countMatches = (text: string, pattern: RegExp): number => (text.match(pattern) ?? []).length;

/** Population coefficient of variation; 0 when empty or when the mean is 0. */
function variation(values: number[]): number {
	if (values.length === 0) return 0;
	const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
	if (mean === 0) return 0;
	const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
	// Dividing by the mean makes long and short sentences comparable: lengths 5 and 15 have mean
	// 10 and deviation 5, giving 0.5.
	return Math.sqrt(variance) / mean;
}

/**
 * One line can count several times: "- **Uno** y **dos**" adds one for the bullet and two for the
 * bold, 3 in all.
 */
function countScaffold(text: string): number {
	let count = 0;
	for (const line of text.split('\n')) {
		if (/^\s*#{1,6}[ \t]+\S/.test(line)) count++;
		if (/^\s*(?:[-*+]|\d+[.)])[ \t]+\S/.test(line)) count++;
		count += countMatches(line, /\*\*[^*]+?\*\*|__[^_]+?__/g);
		const trimmed = line.trim();
		if (trimmed.length > 1 && trimmed.startsWith('|') && trimmed.endsWith('|')) count++;
	}
	return count;
}

/**
 * Extra occurrences over distinct trigrams. The words "a b c a b c" give abc, bca, cab and abc
 * again: one repeat over three, 0.33.
 */
function trigramRepetition(words: string[]): number {
	const counts = new Map<string, number>();
	for (let index = 0; index + 2 < words.length; index++) {
		const key = `${words[index]} ${words[index + 1]} ${words[index + 2]}`;
		counts.set(key, (counts.get(key) ?? 0) + 1);
	}
	if (counts.size === 0) return 0;
	let repeats = 0;
	for (const count of counts.values()) if (count > 1) repeats += count - 1;
	return repeats / counts.size;
}

export function measureHumanness(text: string): HumannessMetrics {
	// Fences go first, and an unclosed one runs to the end of the text. The space left behind
	// keeps the words on either side apart.
	const withoutCode = text.replace(/```[\s\S]*?(?:```|$)/g, ' ').replace(/`[^`\n]*`/g, ' ');
	// Must run before the next step, which strips the list markers it counts.
	const scaffold = countScaffold(withoutCode);
	const prose = withoutCode.replace(/^[ \t]*(?:[-*+>]|\d+[.)])[ \t]+/gm, '');
	const lower = prose.toLowerCase();

	// A stop splits only when a blank, a closing quote or a bracket follows, so "3.5" stays in one
	// sentence. Line breaks split too, so a heading counts as a sentence. Dropping wordless pieces
	// makes list[0] safe below.
	const sentenceWords = prose
		.split(/(?<=[.!?…])[\s"»)]+|\n+/)
		.map(wordsOf)
		.filter((words) => words.length > 0);
	const paragraphWords = prose
		.split(/\n\s*\n/)
		.map((paragraph) => wordsOf(paragraph).length)
		.filter((count) => count > 0);
	const words = wordsOf(prose);
	const lowerWords = words.map((word) => word.toLowerCase());

	const sentences = sentenceWords.length;
	const perSentence = (count: number): number => (sentences ? count / sentences : 0);
	const lengths = sentenceWords.map((list) => list.length);
	const firstWords = sentenceWords.map((list) => list[0].toLowerCase());

	const occurrences = new Map<string, number>();
	for (const word of lowerWords) occurrences.set(word, (occurrences.get(word) ?? 0) + 1);
	const once = [...occurrences.values()].filter((count) => count === 1).length;

	let pairs = 0;
	for (let index = 0; index + 1 < paragraphWords.length; index++) {
		const [a, b] = [paragraphWords[index], paragraphWords[index + 1]];
		// Shorter over longer: paragraphs of 40 and 50 words give 0.8. Empty paragraphs were
		// dropped, so the divisor is above 0.
		pairs += Math.min(a, b) / Math.max(a, b);
	}

	const numbers = words.filter((word) => /^\p{N}/u.test(word)).length;
	// The first word of each sentence is skipped, since its capital says nothing about names.
	const capitals = sentenceWords.reduce(
		(sum, list) => sum + list.slice(1).filter((word) => /^\p{Lu}/u.test(word)).length,
		0
	);

	const metrics: HumannessMetrics = {
		total: 0,
		sentences,
		burstiness: variation(lengths),
		clustered: perSentence(lengths.filter((n) => n >= CLUSTER_MIN_WORDS && n <= CLUSTER_MAX_WORDS).length),
		openings: perSentence(new Set(firstWords).size),
		repeated: trigramRepetition(lowerWords),
		hapax: occurrences.size ? once / occurrences.size : 0,
		paragraphs: variation(paragraphWords),
		even: paragraphWords.length < 2 ? 0 : pairs / (paragraphWords.length - 1),
		connectors: perSentence(countMatches(lower, CONNECTOR_PATTERN)),
		specifics: perSentence(numbers + capitals),
		generic: words.length ? (countMatches(lower, GENERIC_PATTERN) / words.length) * 100 : 0,
		canonical: perSentence(firstWords.filter((word) => CANONICAL_OPENERS.has(word)).length),
		scaffold,
		stock: STOCK_PHRASES.filter((phrase) => lower.includes(phrase))
	};
	// The total can only be worked out once the other fields are filled, hence the 0 above.
	metrics.total = humannessScore(metrics);
	return metrics;
}

/** x ÷ n within 0 and 1. */
const z = (x: number, n: number): number => Math.min(1, Math.max(0, x / n));

export function humannessScore(m: Omit<HumannessMetrics, 'total'>): number {
	if (m.sentences < MIN_SCORED_SENTENCES) return 0;
	// The rewards add up to 100 and the penalties are taken from that. Burstiness of 0.4 earns 34
	// × 0.5 = 17; evenness of 0.75 costs 12 × 0.5 = 6.
	const score =
		34 * z(m.burstiness, 0.8) +
		21 * (1 - m.clustered) +
		8 * z(m.openings, 0.85) +
		8 * (1 - z(m.repeated, 0.04)) +
		4 * z(m.hapax, 0.65) +
		8 * z(m.paragraphs, 0.45) +
		17 * z(m.specifics, 1.2) -
		8 * m.stock.length -
		6 * Math.min(m.scaffold, SCAFFOLD_CAP) -
		12 * z(m.even - 0.6, 0.3) -
		12 * z(m.connectors, 0.25) -
		10 * z(m.generic - 1, 2) -
		10 * z(m.canonical - 0.55, 0.3);
	return Math.max(0, Math.round(score));
}

/** The index of the most human candidate; the first on ties, 0 for none. */
export function pickMostHuman(candidates: readonly string[]): number {
	let best = 0;
	let bestTotal = -Infinity;
	candidates.forEach((candidate, index) => {
		const { total } = measureHumanness(candidate);
		// Strictly greater, so an earlier candidate keeps a tie.
		if (total > bestTotal) [best, bestTotal] = [index, total];
	});
	return best;
}
