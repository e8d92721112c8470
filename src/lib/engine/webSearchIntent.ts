/**
 * Whether a question wants a web search before its answer, and what to search
 * for. Decided as the question is sent; the search itself loads with the first
 * request.
 */
import { deployment } from '$lib/shared/deployment';
import { foldAccents } from './languageNames';

const QUERY_CAP = 300;
/** A follow-up shorter than this is searched with the previous question in front. */
const SHORT_FOLLOW_UP = 28;

export function webSearchAvailable(): boolean {
	return deployment.webSearch;
}

// The patterns are written without accents: the text is folded before matching.
const WORD_START = '(?<![a-z])';
const WORD_END = '(?![a-z])';
const word = (alternatives: string): RegExp => new RegExp(`${WORD_START}(?:${alternatives})${WORD_END}`);
/** A word followed by "…" in the list matches with any further letters. */
const stem = (alternatives: string): RegExp => new RegExp(`${WORD_START}(?:${alternatives})`);

const EXPLICIT = [stem('busca|googlea|investiga|averigua'), word('search|look up'), /en la web|en internet/];
const CURRENT_TOPIC = [
	word(
		'precios?|cuanto cuesta|cuanto vale|cuanto esta|bolsa|dolar|euro|bitcoin|clima|pronostico|resultados?|marcador|partidos?|' +
			'jugara|alineacion|calendario|horarios?|cartelera|estreno|se estrena|lanzamiento|version|noticias?|novedades|elecciones|' +
			'quien gano|quien va ganando'
	),
	stem('cotiza|juega')
];
const A_YEAR = /\b20[2-9]\d\b/;
const TIME_WORD = [
	word(
		'hoy|ayer|manana|ahora|ultimo|ultima|ultimos|ultimas|este ano|este mes|este finde|esta semana|esta temporada|' +
			'proximo|proxima|proximos|proximas|en directo|en vivo'
	),
	stem('actual|reciente')
];
const QUESTION = [/[?¿]/, /^\s*(?:que|cual|cuales|cuando|cuanto|cuanta|como|donde|quien|por que|dime|cuentame|dame|necesito)(?![a-z])/];

const anyOf = (patterns: readonly RegExp[], text: string): boolean => patterns.some((pattern) => pattern.test(text));

/** Whether the text asks for current information. */
export function needsWebSearch(text: string): boolean {
	const folded = foldAccents(text).trim();
	if (!folded) return false;
	if (anyOf(EXPLICIT, folded) || anyOf(CURRENT_TOPIC, folded) || A_YEAR.test(folded)) return true;
	return anyOf(TIME_WORD, folded) && anyOf(QUESTION, folded);
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The query for a text; a short follow-up carries the previous question in front. */
export function webSearchQuery(text: string, context = ''): string {
	const question = collapse(text);
	const before = collapse(context);
	const query = question.length < SHORT_FOLLOW_UP && before ? `${before} ${question}` : question;
	// A cut between the two halves of a character beyond the first plane (an
	// emoji) would leave half of it, which no address can carry: it goes whole.
	const end = /[\uD800-\uDBFF]/.test(query.charAt(QUERY_CAP - 1)) ? QUERY_CAP - 1 : QUERY_CAP;
	return query.slice(0, end);
}
