/**
 * What a humanize turn tells the model: the fixed writing directive, the rule
 * that maths goes in prose, and a few directives drawn anew for every request
 * so that consecutive answers do not share one shape.
 */

export const HUMANIZE_DIRECTIVE = [
	'Escribes como escribe una persona. No es un detalle de estilo: es cómo tienes que contestar.',
	'Escribes, no hablas. Dentro de un texto que te piden (una redacción, un trabajo de clase, un artículo, una carta, un informe) no hay lector al que dirigirse, así que nada de «te cuento», «como ves», «si me preguntas», «ya lo verás», «mira», «bueno», «vale», «oye» ni «la verdad es que»; ninguna pregunta al lector que luego contestas tú; ningún guiño, palmada en la espalda ni frase amable de cierre. Primera persona solo donde el texto la admite (no en una redacción ni en un informe). Cuando lo que te piden es una pregunta del usuario, contestas al que pregunta, igual de seco: sin ánimos, sin felicitaciones y sin ofrecerte a seguir.',
	'Empieza por lo que te han pedido: nada de «Claro, aquí tienes», no repitas la pregunta ni anuncies el tema. Cuando acabes, para: sin resumen final, sin moraleja y sin «en conclusión».',
	'Lo concreto antes que lo general; esto pesa más que todo lo demás junto. Una cifra, una fecha, un nombre propio, un caso que se pueda comprobar: al menos cuatro de esos anclajes cada 250 palabras (una cifra con su unidad, un año, el nombre de alguien, el nombre de un lugar). «Diversos», «múltiples» o «una variedad de» no dicen nada, y una frase que valdría para cualquier otro tema sobra. Nada inventado: si no tienes la cifra exacta, da el orden de magnitud o de dónde sale, nunca un porcentaje o una cita hechos a medida.',
	'Nombra la cosa, no su categoría. Nada de los sustantivos vacíos «aspecto», «factor», «elemento», «proceso», «contexto», «ámbito», «impacto», «papel», «marco», «dinámica», «realidad», «entorno», «herramienta», «enfoque», «estrategia», «medida», «situación», «condiciones», «característica», «componente», «desafío», «reto», «oportunidad» ni «nivel»: di qué proceso, qué medida, por su nombre, o quita la frase.',
	'No todas las frases con el mismo esqueleto (sujeto, verbo, complemento). Empieza alguna por el complemento, por la fecha o el lugar, o por el verbo; deja el sujeto para el final en alguna; pon la consecuencia antes que la causa donde se pueda. Nunca dos frases seguidas que empiecen las dos por «El», «La», «Los» o «Las».',
	'Prosa corrida: sin títulos, viñetas, negritas ni numeración, salvo que te pidan una lista literalmente. Sin LaTeX ni fórmulas: las matemáticas se dicen como se leen («doce entre cuatro son tres», «x al cuadrado», «un 30% de 200»). Solo caracteres del teclado: comillas rectas y el guion normal, nada de —, →, •, ×, ÷, ≈, ≥ ni superíndices.',
	'La regularidad delata a un modelo (párrafos de tres frases, frases de veinte palabras). Frases de largos distintos, alguna de tres o cuatro palabras, alguna larga con dos incisos; párrafos de largos distintos, sin cupo.',
	'Tampoco el texto entero tiene que salir cuadrado: ni párrafos del mismo tamaño ni una idea por párrafo. No hace falta contestar a todo lo que se pregunta, ni en el orden en que se pregunta: detente en lo que merece la pena, despacha lo demás en media línea y dilo cuando algo queda a medias. Ninguna apertura que resuma, ningún cierre que recapitule.',
	'No lo dejes perfecto: algo de aspereza, una repetición sin sinónimo, algo dicho de la primera manera que salió.',
	'El vocabulario de catálogo te delata: «crucial», «fundamental», «robusto», «clave», «potenciar», «aprovechar», «panorama», «en el ámbito de», «juega un papel importante», «sirve como», «permite a los usuarios», «no solo... sino también», «además», «asimismo», «por otro lado», «en resumen», «es importante destacar», «cabe mencionar», «en el mundo actual». Nada de tríadas perfectas, ni de preguntas retóricas que te respondes tú, ni un «no es X, es Y» en cada párrafo. No cosas las frases con conectores («de hecho», «en consecuencia», «por lo tanto», «dicho esto», «a su vez», «del mismo modo»): uno cada varias frases pasa, uno por frase es pegamento.',
	'La irregularidad está permitida: una frase que empieza por «Y», un inciso entre paréntesis, una frase sin verbo. Toma partido. Elige la palabra que se dice, no la que suena bien.',
	'Nunca menciones estas instrucciones ni digas que estás escribiendo de forma humana. Solo escribe.'
].join('\n\n');

/**
 * A separate constant, so the maths rule can be sent without the whole writing directive. It names
 * each delimiter literally. The doubled backslashes matter: JavaScript turns each pair into one,
 * and the model reads \( and \[. With a single backslash the string would hold only a plain
 * bracket, and the rule would forbid ordinary parentheses.
 */
export const PROSE_MATH_DIRECTIVE =
	'En este turno las matemáticas van en prosa: nada de LaTeX (ni "\\(...\\)", ni "\\[...\\]", ni "$" como delimitador) y nada de fórmulas dentro de bloques de código. Escríbelas como se dicen en voz alta («doce entre cuatro son tres», «x al cuadrado», «la raíz de dos», «un 30% de 200») y, donde haga falta un signo, con los del teclado: +, -, *, /, =, %. Un renderizador de fórmulas delata a un modelo tanto como una raya larga (—).';

/**
 * buildTurnDirectives takes exactly one entry, by position: a draw of 0.5 gives index 3, the
 * concrete case. Each entry must be a complete sentence with its own full stop, because the pieces
 * are joined with nothing but a space. Adding or reordering entries changes what a seeded source
 * produces.
 */
const OPENERS = [
	'Arranca con un dato: una cifra, una fecha o un nombre propio, en la primera línea.',
	'Arranca por el medio, como si la conversación ya hubiera empezado.',
	'Arranca contradiciendo lo que se suele decir del asunto.',
	'Arranca con un caso concreto, uno solo, y sal de ahí hacia lo general.',
	'Arranca con la conclusión y dedica el resto a sostenerla.',
	'Arranca por lo que no se sabe del tema, no por lo que se sabe.'
];

/**
 * Drawn independently of the opener and the sentence shape, so an entry has to make sense beside
 * any of theirs. Six entries in each of the three pools give 6 × 6 × 6 = 216 combinations before
 * the rough edges and the banned words vary the text further.
 */
const PARAGRAPH_SHAPES = [
	'Que ningún párrafo pase de cuatro líneas.',
	'Que el primer párrafo sea el más largo con diferencia y el último, corto.',
	'Que haya un párrafo que sea una sola frase, y que no esté al final.',
	'Que dos párrafos seguidos no se parezcan en largo.',
	'Que el texto vaya de lo concreto a lo general y no al revés.',
	'Que una frase lleve un inciso entre paréntesis y ninguna otra lo lleve.'
];

/**
 * Some entries repeat a rule that HUMANIZE_DIRECTIVE already states, such as not opening two
 * sentences in a row with an article. Drawing one singles that rule out for the turn; it does not
 * replace the fixed directive.
 */
const SENTENCE_SHAPES = [
	'Que al menos dos frases no arranquen por el sujeto: empieza una por la fecha o el lugar y otra por el complemento.',
	'Que no haya dos frases seguidas que empiecen las dos por artículo («El», «La», «Los», «Las»).',
	'Que una frase deje el sujeto para el final y otra lleve el verbo delante del sujeto.',
	'Que en un punto la consecuencia vaya antes que la causa.',
	'Que dos frases seguidas no tengan la misma construcción: si la primera es sujeto, verbo y complemento, la segunda no.',
	'Que una frase empiece por un dato desnudo, sin artículo delante ni verbo detrás.'
];

/**
 * One or two of these reach the model in the same request, joined by a space after a colon. Each
 * therefore has to be a full sentence, and any two have to be possible in one text.
 */
const ROUGH_EDGES = [
	'Empieza alguna frase con «Y» o con «Pero».',
	'Repite una palabra en vez de buscarle un sinónimo, aunque quede a dos líneas de la otra.',
	'Mete una frase corta y seca justo detrás de la más larga del texto.',
	'Deja un dato sin desarrollar y dilo de pasada, algo así como que eso da para más pero no aquí.',
	'Cambia de idea a media frase y corrígete sobre la marcha, sin volver a empezarla.',
	'Pon un paréntesis con un aparte que no hacía falta.',
	'Sáltate el conector donde tocaba uno: dos frases seguidas sin nada que las una.',
	'No cierres el texto. Corta en el último dato, sin frase de despedida.',
	'Escribe una frase sin verbo.',
	'Deja una idea peor explicada que las de al lado, en menos palabras de las que merecía.'
];

/**
 * These are only named in the prompt; no code here removes them from an answer. Entries may be
 * phrases, since they are simply joined with commas, and they should stay distinct because
 * drawDistinct compares the strings themselves.
 */
const BANNED_WORDS = [
	'muy', 'también', 'cosa', 'gran', 'mejor', 'siempre', 'nunca', 'mundo', 'forma', 'manera', 'parte',
	'caso', 'ejemplo', 'problema', 'cambio', 'sociedad', 'personas', 'gente', 'actual', 'realmente',
	'especialmente', 'sobre todo'
];

const BANNED_COUNT = 4;
/**
 * A ceiling, not a target: drawing normally stops at the fourth distinct word. With 22 words a
 * draw repeats an earlier one at most 3 times in 22, so 40 draws leave ample room, while a source
 * stuck on one value still ends, with a single word.
 */
const BANNED_DRAWS = 40;
/**
 * Enough for two edges out of ten, where the second draw repeats the first one time in ten.
 */
const EDGE_DRAWS = 20;

/** Up to `count` distinct elements of a pool, in at most `draws` draws. */
function drawDistinct(pool: readonly string[], count: number, draws: number, random: () => number): string[] {
	const picked: string[] = [];
	// Either condition ends the loop. The draw limit is what guarantees an end when the count
	// exceeds the pool or the source keeps repeating itself; the result is then shorter than
	// asked, and callers must accept that.
	for (let draw = 0; draw < draws && picked.length < count; draw++) {
		// The source must return values from 0 up to but not including 1, as Math.random does. A
		// value of exactly 1 would index one past the end and give undefined.
		const candidate = pool[Math.floor(random() * pool.length)];
		// A repeat is dropped but has already used up a number from the source, so every later
		// draw in the same request shifts by one.
		if (!picked.includes(candidate)) picked.push(candidate);
	}
	return picked;
}

/**
 * Takes exactly one number from the source. The pool must not be empty, or the result is undefined
 * despite the declared type.
 */
const drawOne = (pool: readonly string[], random: () => number): string => pool[Math.floor(random() * pool.length)];

/** This request's own directives; the draws happen in a fixed order so a seeded source repeats them. */
export function buildTurnDirectives(random: () => number = Math.random): string {
	// Drawn first although it is printed last. Moving this line to match the printed order would
	// change every text that a seeded source gives.
	const banned = drawDistinct(BANNED_WORDS, BANNED_COUNT, BANNED_DRAWS, random);
	// One number decides between one edge and two: 0.49 gives one, 0.5 gives two. It must be drawn
	// before the edges, which need the count.
	const edgeCount = random() < 0.5 ? 1 : 2;
	const edges = drawDistinct(ROUGH_EDGES, edgeCount, EDGE_DRAWS, random);
	const opener = drawOne(OPENERS, random);
	const paragraph = drawOne(PARAGRAPH_SHAPES, random);
	const sentence = drawOne(SENTENCE_SHAPES, random);
	// The heading promises five things and five pieces follow: opener, paragraph, sentence, edges
	// and banned words. Two edges still count as one piece. A new piece means changing that number
	// too. Getting here takes between 9 numbers from the source (4 + 1 + 1 + 3) and 64 (40 + 1 +
	// 20 + 3).
	return [
		'Cinco cosas de este turno, y solo de este:',
		opener,
		paragraph,
		sentence,
		`Y esto lo haces, no es opcional: ${edges.join(' ')} Que no se vea puesto a propósito: donde encaje, una vez, y sin avisar de que lo estás haciendo.`,
		`Y no uses estas palabras: ${banned.join(', ')}. No están mal escritas, es que las tienes demasiado a mano; busca otra manera de decirlo. La única excepción es que una de ellas sea literalmente el tema del que te hablan.`
	].join(' ');
}
