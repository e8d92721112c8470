/**
 * Whether a message typed to a chat model asks for a picture: a new one
 * ("draw"), a change to one ("edit"), or neither (an ordinary answer). Decided
 * from the text alone, in Spanish and English, before the turn starts.
 *
 * The guard lists win over everything: questions about pictures, code that
 * draws, analysis of an attached picture and figurative uses of "imagen" must
 * never start the image service, since a wrong picture costs far more than a
 * missed one (the user can always pick the image model).
 */

export type ImageIntent = 'draw' | 'edit' | '';

export interface ImageIntentOptions {
	/** The turn carries at least one attached picture with its data. */
	hasImages?: boolean;
	/** The last answer before this message holds a generated picture. */
	afterImage?: boolean;
}

// ── Word lists (normalised spellings) ─────────────────────────────────────

const QUESTION_OPENERS = [
	'como', 'de que manera', 'de que forma', 'por que', 'para que', 'que es', 'que son', 'cual es', 'cuales son',
	'se puede', 'se pueden', 'es posible', 'sabes como', 'sabes si',
	'how do i', 'how do you', 'how do we', 'how can i', 'how can you', 'how can we', 'how would i', 'how would you',
	'how would we', 'how should i', 'how should you', 'how should we', 'how to', 'what is', 'what are', 'why',
	'is it possible'
];

const TECHNICAL_WORDS = [
	'css', 'html', 'xml', 'json', 'yaml', 'svg', 'javascript', 'js', 'typescript', 'ts', 'python', 'java', 'kotlin',
	'swift', 'php', 'ruby', 'rust', 'golang', 'react', 'vue', 'svelte', 'angular', 'node', 'npm', 'pip', 'pillow',
	'pil', 'opencv', 'numpy', 'matplotlib', 'pandas', 'canvas', 'webgl', 'threejs', 'photoshop', 'illustrator', 'gimp',
	'inkscape', 'figma', 'canva', 'blender', 'premiere', 'ffmpeg', 'imagemagick', 'sharp', 'excel', 'word',
	'powerpoint', 'docker', 'kubernetes', 'sql', 'latex', 'markdown', 'api', 'sdk', 'endpoint', 'webhook', 'base64',
	'bucket', 'firebase', 'supabase', 'tailwind', 'bootstrap', 'wordpress', 'unity', 'godot', 'dall-e', 'dalle',
	'midjourney', 'stable diffusion', 'photopea'
];

const CODE_WORDS = [
	'codigo', 'code', 'funcion', 'function', 'script', 'libreria', 'library', 'framework', 'etiqueta', 'tag', 'clase',
	'metodo', 'variable', 'parametro', 'componente', 'component', 'snippet', 'repo', 'repositorio', 'comando',
	'terminal', 'consola', 'regex', 'query', 'schema', 'migracion', 'deploy'
];

const ANALYSIS_REQUESTS = [
	'explica*', 'describe*', 'describir', 'analiza*', 'analizar', 'resume*', 'resumir', 'traduce*', 'traducir',
	'transcribe*', 'transcribir', 'interpreta*', 'compara*', 'comparar', 'dime', 'digas', 'cuentame', 'corrige*',
	'corregir', 'revisa*', 'revisar', 'lee', 'leer', 'leeme', 'identifica*', 'opina*', 'valora*', 'critica*',
	'que dice', 'que ves', 'que pone', 'que hay', 'que aparece', 'que significa', 'que contiene', 'de que trata',
	'cuanto* hay', 'cuanto* ves'
];

const FIGURATIVE_IMAGE = [
	'imagen de marca', 'imagen de la marca', 'imagen de mi marca', 'imagen de su marca', 'imagen de tu marca',
	'imagen de nuestra marca', 'imagen corporativa', 'imagen publica', 'imagen mental', 'imagen personal',
	'imagen fiel', 'imagen y semejanza', 'buena imagen', 'mala imagen', 'mejor imagen', 'peor imagen',
	'imagen que proyect*', 'imagen que da*', 'imagen que transmit*'
];

const TEXT_OBJECT_DETERMINERS = ['este', 'esta', 'ese', 'esa', 'el', 'la', 'mi', 'un', 'una'];
const TEXT_OBJECT_NOUNS = [
	'texto', 'parrafo', 'frase', 'articulo', 'correo', 'email', 'mensaje', 'resumen', 'guion', 'redaccion', 'ensayo',
	'carta', 'informe', 'documento'
];

const LEARNING_PHRASES = ['aprender a', 'aprendo a', 'ensename a', 'clases de', 'curso de', 'tutorial', 'practicar'];

const DRAW_VERBS = [
	'dibuja', 'dibujame', 'dibujanos', 'dibujar', 'dibujalo', 'dibujala', 'pinta', 'pintame', 'pintar', 'ilustra',
	'ilustrame', 'ilustrar', 'bocetame', 'draw', 'drawme', 'paint', 'sketch'
];

const MAKE_VERBS = [
	'crea', 'creame', 'crear', 'craeme', 'haz', 'hazme', 'hazlo', 'hazla', 'hacer', 'hazte', 'genera', 'generame',
	'generar', 'disena', 'disename', 'disenar', 'renderiza', 'renderizar', 'imagina', 'imaginate', 'visualiza',
	'monta', 'montame', 'prepara', 'preparame', 'quiero', 'querria', 'quisiera', 'necesito', 'dame', 'ponme',
	'regalame', 'muestrame', 'ensename', 'create', 'make', 'generate', 'design', 'render', 'want', 'need', 'gimme',
	'give me', 'show me'
];

const IMAGE_NOUNS = [
	'imagen', 'imagenes', 'foto', 'fotos', 'fotito', 'fotografia', 'fotografias', 'dibujo', 'dibujos', 'dibujito',
	'ilustracion', 'ilustraciones', 'logo', 'logotipo', 'logos', 'icono', 'iconos', 'avatar', 'retrato', 'poster',
	'posters', 'cartel', 'carteles', 'banner', 'portada', 'miniatura', 'thumbnail', 'fondo de pantalla', 'wallpaper',
	'mockup', 'boceto', 'render', 'arte', 'pintura', 'cuadro', 'caricatura', 'comic', 'vineta', 'meme', 'memes',
	'sticker', 'stickers', 'emoji', 'infografia', 'escena', 'paisaje', 'image', 'images', 'picture', 'pictures',
	'photo', 'photos', 'drawing', 'illustration', 'artwork', 'painting', 'portrait'
];

const EDIT_VERBS = [
	'edita', 'editame', 'editar', 'editalo', 'editala', 'modifica', 'modificalo', 'modificala', 'modificar', 'cambia',
	'cambiale', 'cambialo', 'cambiala', 'cambiar', 'ponle', 'ponlo', 'ponla', 'quita', 'quitale', 'quitalo',
	'quitala', 'borra', 'borrale', 'elimina', 'eliminale', 'anade', 'anadele', 'agrega', 'agregale', 'mejora',
	'mejoralo', 'mejorala', 'retoca', 'retocalo', 'recorta', 'recortala', 'convierte', 'conviertelo', 'conviertela',
	'transforma', 'transformalo', 'pintalo', 'pintala', 'colorea', 'coloreala', 'rellena', 'sustituye', 'reemplaza',
	'gira', 'giralo', 'voltea', 'amplia', 'ampliala', 'difumina', 'desenfoca', 'aclara', 'oscurece', 'ilumina',
	'vectoriza', 'arregla', 'arreglalo', 'hazlo', 'hazla', 'hazle', 'hazlos', 'hazlas', 'haz que', 'edit', 'remove',
	'add', 'change', 'crop', 'blur', 'replace', 'rotate', 'flip', 'upscale', 'turn it into', 'make it'
];

const PICTURE_REFERENCE_DETERMINERS = ['esta', 'esa', 'aquella', 'la', 'mi', 'tu', 'su', 'dicha', 'misma'];
const PICTURE_REFERENCE_NOUNS = [
	'imagen', 'imagenes', 'foto', 'fotos', 'fotografia', 'dibujo', 'ilustracion', 'captura', 'portada', 'logo',
	'icono', 'render'
];

const NOUN_PHRASE_LINKS = ['de', 'del', 'con', 'para', 'en', 'sobre', 'estilo', 'tipo', 'que'];
const NOUN_PHRASE_OPENERS = ['un ', 'una ', 'unos ', 'unas '];

const FOLLOW_UP_LEAD_INS = ['y', 'ahora', 'pero', 'mejor'];
const COMPARATIVES = ['mas', 'menos', 'more', 'less'];
const PREPOSITIONS = ['en', 'sin', 'con', 'de', 'in', 'without', 'with'];

const QUESTION_WORDS = ['donde', 'cuando', 'cuanto', 'cuanta', 'cuantos', 'cuantas', 'quien', 'cual', 'cuales', 'por que'];

const ATTRIBUTE_WORDS = [
	'color', 'colores', 'azul', 'rojo', 'verde', 'amarillo', 'negro', 'blanco', 'gris', 'naranja', 'morado', 'violeta',
	'rosa', 'dorado', 'plateado', 'fondo', 'fondos', 'texto', 'letras', 'luz', 'luces', 'sombra', 'sombras', 'brillo',
	'contraste', 'saturacion', 'nitidez', 'estilo', 'acuarela', 'oleo', 'anime', 'manga', 'pixel', 'realista',
	'caricatura', 'sepia', 'neon', 'vintage', 'resolucion', 'nitido', 'borroso', 'oscuro', 'oscura', 'claro', 'clara',
	'grande', 'pequeno', 'pequena', 'cuadrado', 'vertical', 'horizontal', 'zoom', 'marco', 'reflejo', 'niebla',
	'noche', 'dia'
];

/** A short follow-up to a picture answer has at most this many words. */
const FOLLOW_UP_MAX_WORDS = 8;
/** A comparative follow-up this short needs no attribute word ("más", "un poco más"). */
const BARE_COMPARATIVE_MAX_WORDS = 3;
/** The noun-phrase test looks for the picture noun among the first words only. */
const NOUN_PHRASE_HEAD_WORDS = 5;

// ── Matching ──────────────────────────────────────────────────────────────

/** Word characters in the sense of the lists: only ASCII ones, after the accents are gone. */
const WORD_CHAR = '[A-Za-z0-9_]';
const BEFORE = `(?<!${WORD_CHAR})`;
const AFTER = `(?!${WORD_CHAR})`;

/** One list entry as a pattern: "*" stands for the rest of a word, a blank for exactly one blank. */
function entryPattern(entry: string): string {
	return entry
		.split('*')
		.map((piece) => piece.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'))
		.join(`${WORD_CHAR}*`);
}

const alternatives = (entries: readonly string[]): string => `(?:${entries.map(entryPattern).join('|')})`;

/** Matches any entry of the list as a whole word anywhere in the text. */
const anywhere = (entries: readonly string[]): RegExp => new RegExp(`${BEFORE}${alternatives(entries)}${AFTER}`);

/** Two lists in a row, one blank between: "esta imagen", "un resumen". */
const pair = (first: readonly string[], second: readonly string[]): RegExp =>
	new RegExp(`${BEFORE}${alternatives(first)} ${alternatives(second)}${AFTER}`);

const QUESTION_LEAD_INS = '(?:(?:oye|hola|una duda|dos preguntas),? |(?:y|pero) )*';
const FOLLOW_UP_LEADS = `(?:${alternatives(FOLLOW_UP_LEAD_INS)} )*`;

const PATTERNS = {
	questionOpener: new RegExp(`^${QUESTION_LEAD_INS}${alternatives(QUESTION_OPENERS)}${AFTER}`),
	technical: anywhere(TECHNICAL_WORDS),
	code: anywhere(CODE_WORDS),
	analysis: anywhere(ANALYSIS_REQUESTS),
	figurative: anywhere(FIGURATIVE_IMAGE),
	textObject: pair(TEXT_OBJECT_DETERMINERS, TEXT_OBJECT_NOUNS),
	learning: anywhere(LEARNING_PHRASES),
	drawVerb: anywhere(DRAW_VERBS),
	makeVerb: anywhere(MAKE_VERBS),
	imageNoun: anywhere(IMAGE_NOUNS),
	editVerb: anywhere(EDIT_VERBS),
	pictureReference: pair(PICTURE_REFERENCE_DETERMINERS, PICTURE_REFERENCE_NOUNS),
	nounPhraseLink: anywhere(NOUN_PHRASE_LINKS),
	comparativeStart: new RegExp(`^${FOLLOW_UP_LEADS}(?:un poco )?${alternatives(COMPARATIVES)}${AFTER}`),
	prepositionStart: new RegExp(`^${FOLLOW_UP_LEADS}${alternatives(PREPOSITIONS)}${AFTER}`),
	questionWord: anywhere(QUESTION_WORDS),
	attribute: anywhere(ATTRIBUTE_WORDS)
} as const;

// ── Operations ────────────────────────────────────────────────────────────

/** Lower case, accents and ñ folded to their base letters, no ¿ ¡, single blanks, trimmed. */
export function normalizeIntentText(text: string): string {
	return text
		.toLowerCase()
		.normalize('NFD')
		.replace(/[\u0300-\u036f]/g, '')
		.replace(/[¿¡]/g, '')
		.replace(/\s+/g, ' ')
		.trim();
}

const wordCount = (normalized: string): number => (normalized ? normalized.split(' ').length : 0);

/** True when the (normalised) text is a question, a technical or analytic request, or a figurative use. */
export function isNotImageRequest(normalized: string): boolean {
	return (
		PATTERNS.questionOpener.test(normalized) ||
		PATTERNS.technical.test(normalized) ||
		PATTERNS.code.test(normalized) ||
		PATTERNS.analysis.test(normalized) ||
		PATTERNS.figurative.test(normalized) ||
		(PATTERNS.textObject.test(normalized) &&
			(PATTERNS.editVerb.test(normalized) || PATTERNS.makeVerb.test(normalized))) ||
		PATTERNS.learning.test(normalized)
	);
}

/** "Una foto de un perro en la playa": a picture described as a noun phrase. */
function isPictureNounPhrase(normalized: string): boolean {
	if (!NOUN_PHRASE_OPENERS.some((opener) => normalized.startsWith(opener))) return false;
	const head = normalized.split(' ').slice(0, NOUN_PHRASE_HEAD_WORDS).join(' ');
	return PATTERNS.imageNoun.test(head) && PATTERNS.nounPhraseLink.test(normalized);
}

/** "Más oscuro", "en blanco y negro": a short change asked of the picture just made. */
function isPictureFollowUp(normalized: string): boolean {
	const words = wordCount(normalized);
	if (normalized.includes('?') || PATTERNS.questionWord.test(normalized) || words > FOLLOW_UP_MAX_WORDS) return false;
	const attribute = PATTERNS.attribute.test(normalized);
	// A comparative start needs an attribute word unless the text is very
	// short; a bare short text is not enough ("Muchas gracias" is no edit).
	if (PATTERNS.comparativeStart.test(normalized) && (attribute || words <= BARE_COMPARATIVE_MAX_WORDS)) return true;
	return PATTERNS.prepositionStart.test(normalized) && attribute;
}

export function classifyImageIntent(text: string, options: ImageIntentOptions = {}): ImageIntent {
	const normalized = normalizeIntentText(text);
	if (!normalized || isNotImageRequest(normalized)) return '';
	const afterImage = options.afterImage === true;
	const pictureInPlay = options.hasImages === true || afterImage;
	const newPictureKind: ImageIntent = pictureInPlay && PATTERNS.pictureReference.test(normalized) ? 'edit' : 'draw';
	const editVerb = PATTERNS.editVerb.test(normalized);
	const imageNoun = PATTERNS.imageNoun.test(normalized);

	if (pictureInPlay && editVerb) return 'edit';
	if (PATTERNS.drawVerb.test(normalized) || (PATTERNS.makeVerb.test(normalized) && imageNoun)) return newPictureKind;
	if (editVerb && imageNoun) return 'edit';
	if (isPictureNounPhrase(normalized)) return newPictureKind;
	if (afterImage && isPictureFollowUp(normalized)) return 'edit';
	return '';
}

export const isImageRequest = (text: string, options: ImageIntentOptions = {}): boolean =>
	classifyImageIntent(text, options) !== '';

export const isImageEditRequest = (text: string, options: ImageIntentOptions = {}): boolean =>
	classifyImageIntent(text, options) === 'edit';
