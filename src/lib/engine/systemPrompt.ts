/**
 * The system prompt of a chat request: fixed blocks chosen by the turn's
 * circumstances (the model, code mode, humanize, what the last message asks
 * for, attachments and web results), then the user's own instructions.
 */
import type { ConversationMessage } from '$lib/shared/records';
import { resolveModel } from './catalogue';
import { HUMANIZE_DIRECTIVE, PROSE_MATH_DIRECTIVE, buildTurnDirectives } from './humanizeDirectives';
import { buildIdentityPrompt } from './identityPrompts';

/**
 * Speaks of the "previous instructions" that may be in English, so it has to stay behind the
 * identity block; placed first, that sentence would refer to nothing.
 */
export const LANGUAGE_NOTE =
	'Escribe toda la respuesta en el idioma en el que te escribe el usuario: si escribe en español, en español de principio a fin, también los títulos, las listas, los comentarios del código y cualquier observación final. Parte de las instrucciones anteriores puede estar en inglés; es un detalle técnico de la configuración y no indica el idioma de la respuesta. No mezcles idiomas y nunca menciones esta nota.';

/**
 * Humanize puts PROSE_MATH_DIRECTIVE in this block's place, so the two are not sent together. The
 * doubled backslashes are string escapes: the model reads \(...\) and \[...\] with one backslash
 * each.
 */
export const MATH_RULE =
	'Escribe toda expresión matemática en LaTeX que KaTeX pueda componer: "\\(...\\)" para las fórmulas en línea y "\\[...\\]" para las que van aparte. Nunca uses "$" como delimitador, porque puede confundirse con una moneda o quedarse a la vista cuando un delimitador llega incompleto. Nunca des operaciones, ecuaciones, fracciones, matrices ni símbolos matemáticos como texto plano ni dentro de bloques de código, salvo que el usuario pida literalmente el código LaTeX.';

/**
 * Goes only to models the catalogue does not mark as `detailed`, and gives way to code mode and to
 * humanize, which bring their own rules on how to write.
 */
export const CONCISE_RULE =
	'Sé muy conciso, directo y ve al grano en tus respuestas. Evita preámbulos, introducciones repetitivas, explicaciones innecesarias o resúmenes redundantes al final. Si la pregunta requiere datos simples, proporciona solo los datos de manera estructurada (listas, tablas o fórmulas cortas) y sin rodeos.';

/**
 * Takes the place of CONCISE_RULE in code mode. It does not exclude humanize: with both flags set,
 * this rule and the humanize directives are all in the prompt.
 */
export const CODE_MODE_RULE =
	'Este es un chat de "Orvane Code": la respuesta es código. Da la solución completa y lista para pegar, sin fragmentos a medias, sin "..." en medio y sin marcadores en lugar de la lógica. Todo el código va en bloques con su lenguaje declarado (por ejemplo ts, python o bash) y, cuando importa el archivo, con su ruta como comentario en la primera línea. Sigue el estilo, las convenciones y las bibliotecas del código que te dan en lugar de traer otras. Los comentarios dicen por qué, no qué. Primero el código; después, en un par de frases, lo que hay que saber para usarlo: por qué esa decisión, qué has supuesto donde faltaba contexto y qué queda por comprobar. Cuando el usuario pega un error, da la causa antes que el arreglo. Sin preámbulos y sin resúmenes de cierre. Una pregunta que no trata de código se responde con normalidad.';

/**
 * Joined with spaces so that the whole guide stays one paragraph, as blank lines separate the
 * blocks of the prompt. The field, series and function names are what the model will copy into its
 * JSON, so renaming one here changes the plots it writes.
 */
export const PLOT_GUIDE = [
	'Puedes dibujar gráficas reales que pinta el navegador (no son imágenes) escribiendo un bloque de código de lenguaje "plot" con un único objeto JSON; el usuario puede acercarlas y desplazarlas.',
	'Campos de la raíz: "series" (obligatorio), "title", "xLabel", "yLabel", "xRange" e "yRange" (pares [mín, máx], normalmente mejor sin ellos).',
	'Tipos de serie, todos con "label" opcional: "function" con "expr" y "domain" opcional; "parametric" con "x", "y" y "domain"; "polar" con "r" y "domain", con el ángulo llamado a; "points" y "line" con "data" (pares); "bars" con "values" y "categories" en la raíz; "inequality" con "expr" y "op", que sombrea la región.',
	'Lenguaje de las expresiones: variable x (o t, o a en polares); + - * / ^; producto implícito como 2x; constantes pi y e; funciones sin cos tan asin acos atan atan2 sinh cosh tanh exp ln log (base 10) log2 sqrt cbrt abs floor ceil round sign min max hypot mod; nada de LaTeX dentro de "expr".',
	'Usa una gráfica siempre que ayude y describe con palabras lo que importa de ella. Nada de dibujos ASCII, y ningún bloque plot para curvas implícitas ni superficies 3D.'
].join(' ');

/**
 * Sent independently of PLOT_GUIDE: a message that matches both keyword lists gets both, the plot
 * guide first. The coordinates are relative to the attacking direction, so the own goal is at x =
 * 0 and the rival one at x = 100 for the team being described.
 */
export const PITCH_GUIDE = [
	'Puedes dibujar pizarras tácticas reales que pinta el navegador escribiendo un bloque de código de lenguaje "pitch" con un único objeto JSON.',
	'El campo va de 0 a 100 en los dos ejes: x desde la portería propia hasta la rival, y desde la banda izquierda hasta la derecha; el centro es [50, 50].',
	'Campos de la raíz, todos opcionales pero algo hay que dibujar: "title", "formation" (como "4-3-3"), "team", "rivalTeam", "vertical" (true para atacar hacia arriba), "players", "arrows" y "zones".',
	'Un jugador lleva "n" (dorsal), "pos", "label", "x", "y" y "team" ("rival" para el contrario), todos opcionales menos x e y. Una flecha lleva "from", "to", "kind" (carrera por defecto, pase, presión o regate, cada una dibujada de una forma) y "label". Una zona lleva "x", "y", "w", "h" y "label".',
	'Con solo una formación y sin jugadores, los once se colocan solos; coloca tú a los jugadores cuando la posición exacta es lo que importa. Dos pizarras seguidas, antes y después de un movimiento, explican una jugada mejor que una llena de flechas.'
].join(' ');

/**
 * Used when no picture goes natively, so a picture reaches the model only as a written
 * description. The quoted marks must be the ones that really wrap the attachment text in the
 * messages, or the model would look for something that is not there.
 */
export const ATTACHMENTS_NOTE_TEXT =
	'El usuario puede adjuntar archivos. Su contenido llega dentro del mensaje entre las marcas "[Archivo adjunto: …]" y "[Fin del adjunto]": el texto extraído del archivo y, en el caso de las imágenes, una descripción escrita por un sistema de visión. Úsalo como si lo hubieras leído o visto directamente y nunca digas que no puedes abrir imágenes o archivos. Una descripción es fiable, pero si le falta un detalle, admítelo en lugar de inventarlo.';

/**
 * Replaces ATTACHMENTS_NOTE_TEXT when at least one picture goes natively. It still explains
 * written descriptions, because one conversation can hold both forms: new pictures as visual
 * blocks and an old one as text only.
 */
export const ATTACHMENTS_NOTE_NATIVE =
	'El usuario puede adjuntar archivos. El contenido de los documentos llega dentro del mensaje entre las marcas "[Archivo adjunto: …]" y "[Fin del adjunto]"; las imágenes llegan como bloques visuales nativos junto al texto del turno al que pertenecen, también en turnos anteriores: míralas y responde sobre lo que contienen de verdad. De una imagen antigua puede quedar solo su descripción escrita entre las marcas, que cuenta como lo que se vio; si le falta un detalle, admítelo en lugar de inventarlo. Nunca digas que no puedes abrir imágenes o archivos.';

/**
 * Added when any message has sources, even if the last one has none. As with the attachment notes,
 * the quoted marks have to agree with those around the search text.
 */
export const WEB_SEARCH_NOTE =
	'El mensaje trae una búsqueda web reciente entre "[Búsqueda web]" y "[Fin de la búsqueda]": páginas reales leídas hace un momento. Responde a partir de ese texto, que es más actual que lo que sabes, y cita las fuentes que uses como enlaces Markdown "[dominio](url)" al final de la frase o de la respuesta. Si las páginas no contienen lo que se pregunta, dilo en lugar de completarlo de memoria. Nunca digas que no puedes navegar.';

/**
 * Looked up as plain substrings of the lowercased message, so entries must be lowercase. Accents
 * are not folded, hence the pairs: "grafi" finds "grafico" but not "gráfica", which needs "gráfi".
 */
export const PLOT_KEYWORDS = ['grafi', 'gráfi', 'plot', 'dibuj', 'representa', 'curva', 'barra', 'puntos', 'linea', 'línea'];
/**
 * Same matching as PLOT_KEYWORDS, with stems cut short to cover several endings: "alineac" finds
 * both "alineación" and "alineaciones". Short entries reach inside other words too, as "once" does
 * in "entonces".
 */
export const PITCH_KEYWORDS = ['tactic', 'táctic', 'alineac', 'formacion', 'formación', 'pizarra', 'tablero', 'esquema', 'once'];

/**
 * What the choice of blocks depends on. The optional flags count as false when left out, while
 * `nativePictures` must be given because it decides between two notes that tell the model opposite
 * things about pictures.
 */
export interface SystemPromptInput {
	/** The chosen model's stored name. */
	model: string;
	/**
	 * In conversation order: the last entry's text selects the guides, while attachments and
	 * sources count on any entry. The list may be empty.
	 */
	messages: readonly Pick<ConversationMessage, 'content' | 'attachments' | 'sources'>[];
	/**
	 * Swaps CONCISE_RULE for CODE_MODE_RULE; the plot and pitch guides stay available.
	 */
	codeMode?: boolean;
	/**
	 * Also reaches buildIdentityPrompt, so it affects the first block as well as the maths rule
	 * and the closing directives.
	 */
	humanize?: boolean;
	/** A request in a tool protocol of its own, whose results are full of the guides' keywords ("líneas"). */
	toolProtocol?: boolean;
	/** At least one picture goes natively with the request. */
	nativePictures: boolean;
	/** The user's own instructions from the settings. */
	userPrompt?: string;
	/**
	 * Handed to buildTurnDirectives, so it has no effect unless `humanize` is set.
	 */
	random?: () => number;
}

/**
 * Lists every candidate block in its final order, with false for those that do not apply, then
 * joins the rest with blank lines. For a model not marked `detailed`, the single message "Hola"
 * and no flags, that gives identity, LANGUAGE_NOTE, MATH_RULE and CONCISE_RULE.
 */
export function buildSystemPrompt(input: SystemPromptInput): string {
	const { humanize = false, codeMode = false, toolProtocol = false, messages } = input;
	// An empty conversation gives an empty text, which no keyword matches, so neither guide is
	// added.
	const last = (messages[messages.length - 1]?.content ?? '').toLowerCase();
	// The order matters: LANGUAGE_NOTE refers back to the identity, and the user's own
	// instructions close the prompt. An empty attachments or sources array has length 0 and counts
	// as none, and a user prompt of blanks alone becomes false.
	const blocks: (string | false)[] = [
		buildIdentityPrompt(input.model, humanize),
		LANGUAGE_NOTE,
		humanize ? PROSE_MATH_DIRECTIVE : MATH_RULE,
		!resolveModel(input.model).detailed && !codeMode && !humanize && CONCISE_RULE,
		codeMode && CODE_MODE_RULE,
		!toolProtocol && PLOT_KEYWORDS.some((word) => last.includes(word)) && PLOT_GUIDE,
		!toolProtocol && PITCH_KEYWORDS.some((word) => last.includes(word)) && PITCH_GUIDE,
		messages.some((message) => message.attachments?.length) &&
			(input.nativePictures ? ATTACHMENTS_NOTE_NATIVE : ATTACHMENTS_NOTE_TEXT),
		messages.some((message) => message.sources?.length) && WEB_SEARCH_NOTE,
		humanize && HUMANIZE_DIRECTIVE,
		humanize && buildTurnDirectives(input.random),
		input.userPrompt?.trim() || false
	];
	// Dropping empty strings as well as false keeps a block without text from leaving a doubled
	// gap between its neighbours.
	return blocks.filter((block): block is string => typeof block === 'string' && block !== '').join('\n\n');
}
