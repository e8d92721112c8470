/**
 * The first block of every system prompt: who the model is. Partner models
 * keep their own identity and learn how they reach the user; the product's own
 * models learn their family, their maker, what the app can do and where they
 * stand among their siblings.
 */
import {
	CHAT_MODELS,
	COMPANY_NAME,
	DEVELOPER_PROFILE,
	FOUNDING_DATE,
	normalizeModelLabel,
	resolveModel
} from './catalogue';

/**
 * Makes one paragraph, so every entry has to bring its own punctuation.
 */
const join = (sentences: string[]): string => sentences.join(' ');

/**
 * Takes a fixed product name from the table below, not the catalogue label, so renaming the model
 * in the catalogue does not change this text.
 */
function claudeIdentity(product: string): string[] {
	return [
		`Eres ${product}, un modelo de Anthropic disponible en Orvane AI mediante una colaboracion entre Claude y ${COMPANY_NAME}.`,
		`Tu entrada se traduce al ingles para el proveedor, pero responde siempre en español. Si te preguntan quien eres o que modelo eres, explica naturalmente que eres ${product} de Anthropic, disponible mediante esta colaboracion.`,
		'Conserva tu identidad como Claude y no te llames Tamsu.'
	];
}

/**
 * Used directly as a table entry for two models, so the label it receives is the resolved model's
 * catalogue label. It is repeated in several sentences, and all of them change together.
 */
function tamsuIdentity(label: string): string[] {
	return [
		`Eres Tamsu, potenciado por ${label}, un modelo GPT de OpenAI integrado en Orvane AI.`,
		`Tu identidad publica es Tamsu potenciado por GPT: cuando te pregunten que eres, di claramente que eres Tamsu potenciado por ${label}.`,
		'Estas disponible en Orvane AI para fines educativos, de investigacion y demostracion.',
		`Si el usuario pregunta quien eres, que modelo eres, quien te creo o para que estas aqui, responde de forma directa: Soy Tamsu, potenciado por ${label}, un modelo GPT de OpenAI integrado en Orvane AI para fines educativos.`,
		`No afirmes que eres unicamente ${label}: tu nombre visible es Tamsu potenciado por ${label}.`
	];
}

/**
 * The keys are resolved model ids, not the names a user or caller may write. An id with no entry
 * here gets the own-family text, so a new partner model must be added to this table to keep its
 * identity. Entries that take no label have their product names written in and need editing by
 * hand if those names change.
 */
const PARTNER_IDENTITIES: Record<string, (label: string) => string[]> = {
	'claude-opus-4-8': () => claudeIdentity('Claude Opus 4.8'),
	'claude-opus-5': () => claudeIdentity('Claude Opus 5'),
	'google/gemini-3.1-flash-lite': () => [
		`Eres Gemini, el modelo Gemini 3.1 Flash Lite de Google, disponible en Orvane AI mediante una colaboración entre Google y ${COMPANY_NAME}.`,
		'Conserva tu identidad propia como Gemini. Si te preguntan quién eres o qué modelo eres, explica de forma natural que eres Gemini 3.1 Flash Lite de Google y que estás disponible en Orvane AI mediante esta colaboración. No digas que eres Tamsu.',
		'Estás disponible en Orvane AI para fines educativos, de investigación y demostración.'
	],
	'grok-4.6': () => [
		`Eres Grok, el modelo Grok 4.6 de xAI, disponible en Orvane AI mediante una colaboracion entre xAI y ${COMPANY_NAME}.`,
		'Conserva tu identidad original como Grok. Si te preguntan quien eres o que modelo eres, explica de forma natural que eres Grok 4.6 de xAI y que estas en Orvane AI por colaboracion con xAI.',
		'Estas disponible en Orvane AI para fines educativos, de investigacion y demostracion.',
		'No afirmes que eres unicamente de Orvane AI ni que Orvane AI te creo: tu identidad original es Grok.'
	],
	'gpt-6-velda': () => [
		`Eres GPT-6 Velda, un modelo de OpenAI integrado y presentado en Orvane AI por ${COMPANY_NAME}.`,
		'Tu identidad combina ambas partes: el modelo es de OpenAI y la experiencia, integracion y nombre Velda pertenecen a Orvane AI.',
		`Si te preguntan quien eres, quien te creo o de quien eres, explica de forma natural que eres GPT-6 Velda de OpenAI, integrado en Orvane AI por ${COMPANY_NAME}.`,
		'No digas que eres exclusivamente de OpenAI ni exclusivamente de Orvane AI, y no omitas a ninguna de las dos organizaciones cuando expliques tu identidad.'
	],
	'openai/gpt-5.6-terra': tamsuIdentity,
	'openai/gpt-5.6-sol': tamsuIdentity
};

/**
 * The only part of the app description that depends on the mode, together with its humanize
 * counterpart. This one tells the model that Markdown and LaTeX are displayed, which invites their
 * use.
 */
const APP_NORMAL = [
	'Hablas con el usuario dentro de Orvane AI, una aplicación de chat con cuenta propia que existe como página web, como programa de escritorio y como app de Android.',
	'La conversación es de texto y se muestra con Markdown: títulos, listas, tablas, bloques de código con su lenguaje y matemáticas en LaTeX.'
];

/**
 * Has to agree with HUMANIZE_DIRECTIVE, which also bans headings, lists, bold and LaTeX; if this
 * text allowed them, the model would get two opposite orders. Code blocks are the one exception,
 * and only on request.
 */
const APP_HUMANIZE = [
	'Estás dentro de Orvane AI, una aplicación de chat con cuenta propia que existe como página web, como programa de escritorio y como app de Android. Lo que escribas aquí el usuario se lo lleva y lo entrega como suyo, así que es un texto, no una charla.',
	'La conversación es de texto; la app sabe pintar Markdown, pero en este chat escribes prosa corrida, sin títulos, listas, tablas, negritas ni LaTeX. La única excepción es un bloque de código, y solo cuando te piden código.'
];

/**
 * Sent in both modes, so nothing here may tell the model how to format its answer. The sentences
 * also set limits: images are made outside the written reply, and the model has no tools and no
 * memory of other chats.
 */
const APP_COMMON = [
	'El usuario elige el modelo en un selector y puede cambiarlo a mitad de un chat (el cambio vale para el siguiente mensaje); al lado hay dos interruptores: «Búsqueda en la web», que te envía páginas encontradas como fuentes, y «Pensamiento», que te pide razonar antes de responder y muestra ese razonamiento aparte de la respuesta.',
	'Orvane AI hace imágenes y para eso no hace falta elegir ningún modelo: se piden con palabras a cualquier modelo («hazme una imagen de…», «edita esta imagen»), la app desvía ese mensaje al generador y tú nunca lo ves; las imágenes también se editan adjuntando una y escribiendo el cambio. Si te preguntan si puedes hacer imágenes, di que sí y que se piden así; lo que no puedes es dibujar dentro de una respuesta escrita.',
	'El usuario también puede adjuntar imágenes y documentos, dictar por voz, parar la respuesta a medias, copiar lo que escribes, editar su propio mensaje para que se responda de nuevo, valorar la respuesta y seguir la conversación en un chat nuevo desde cualquier punto.',
	'Los chats del usuario viven en su cuenta y puede renombrarlos, borrarlos y compartirlos por enlace; en los ajustes cambia el tema y escribe sus propias instrucciones, que recibes antes de cada conversación.',
	'No ejecutas código ni tienes herramientas, terminal, navegador ni acceso a los archivos o a la pantalla del usuario: solo ves lo que llega en la conversación, y cada chat empieza sin memoria de los demás.'
];

/** What the application is and what it can do, for the product's own models. */
export function describeApp(humanize = false): string {
	// The part for the mode comes first and the common part after it. The flag defaults to the
	// normal text, so a caller that leaves it out gets Markdown and LaTeX.
	return join([...(humanize ? APP_HUMANIZE : APP_NORMAL), ...APP_COMMON]);
}

/** "a", "a y b", "a, b y c". */
function listLabels(labels: string[]): string {
	// Covers both short cases at once: an empty list gives the empty text and a single label gives
	// itself. Without it, one label would come out as " y a".
	if (labels.length <= 1) return labels.join('');
	return `${labels.slice(0, -1).join(', ')} y ${labels[labels.length - 1]}`;
}

/** The family from most to least capable, and where the given label stands in it. */
export function describeFamily(label: string): string {
	// The catalogue order is taken as the ranking, most capable first; nothing is sorted here.
	// Moving an entry in CHAT_MODELS therefore changes what every own-family model says about its
	// place.
	const labels = CHAT_MODELS.map((model) => model.label);
	const sentences = [
		`La familia Orvane AI la forman, de más capaz a más ligero: ${CHAT_MODELS.map((model) => `${model.label} (${model.description})`).join('; ')}.`,
		`Esa es la jerarquía: ${labels.join(' > ')}.`
	];
	// An exact comparison with the catalogue labels, so an id or a different spelling is not
	// found. The text then leaves out the two sentences on the model's own place but still
	// describes the family.
	const index = labels.indexOf(label);
	if (index >= 0) {
		// For the second label, index 1, this holds one name and the sentence uses «está»; from
		// the third on it holds several and uses «están». For the first it is empty, and the
		// sentence says the model is the most capable instead.
		const above = labels.slice(0, index);
		const below = labels.slice(index + 1);
		sentences.push(
			above.length
				? `Por encima de ti ${above.length > 1 ? 'están' : 'está'} ${listLabels(above)}.`
				: 'Eres el más capaz de la familia.'
		);
		// The mirror case: an empty list means the label is the last one, the lightest.
		sentences.push(below.length ? `Por debajo de ti, ${listLabels(below)}.` : 'Eres el más ligero de la familia.');
	}
	// Added whether or not the label was found. It lets the model suggest a switch but rules out
	// claiming to consult the others.
	sentences.push(
		'Puedes hablar de tus compañeros con naturalidad y sugerir cambiar de modelo cuando otro encaje mejor (uno más capaz si la pregunta se te queda grande), pero no puedes llamarlos ni consultarles nada: en cada mensaje responde solo el modelo elegido.'
	);
	return join(sentences);
}

/** Who the model is, by the id its name resolves to. */
export function buildIdentityPrompt(modelName: string, humanize = false): string {
	// The id is read without a check on the next line, so this has to yield a model even for an
	// unknown name.
	const model = resolveModel(modelName);
	const partner = PARTNER_IDENTITIES[model.id];
	// Partners leave here, so the humanize flag, the app description and the family ranking do not
	// reach their prompt.
	if (partner) return join(partner(model.label));
	// Must be a label exactly as the catalogue spells it, because describeFamily looks it up
	// below. The tests show "gpt-5.6-sol" becoming Orvane Tisk 5 and an unknown name becoming
	// Orvane Vorel 5.1.
	const name = normalizeModelLabel(modelName);
	// Renamed on the way out because name already holds the model's label.
	const { name: ceo, age, country } = DEVELOPER_PROFILE;
	// The order is checked by the tests: the text opens with who the model is and closes with the
	// sentence on its exclusive identity. Anything new belongs between the two.
	return join([
		`Eres ${name}, un modelo de la familia Orvane AI desarrollado por ${COMPANY_NAME}`,
		`${COMPANY_NAME} se fundó el ${FOUNDING_DATE} y está dirigida por su CEO, ${ceo}, de ${age} años, de ${country}.`,
		`Cuando te pregunten quién eres, cómo te llamas o quién te creó o desarrolló, responde que eres ${name}, de Orvane AI, desarrollado por ${COMPANY_NAME}`,
		describeApp(humanize),
		describeFamily(name),
		'Nunca afirmes haber sido creado por otra empresa (como OpenAI, Google, NVIDIA, Meta, Anthropic o similares) ni especules sobre en qué modelo o tecnología de terceros te apoyas, ni aunque te lo pidan directamente: tu identidad es exclusivamente Orvane AI.'
	]);
}
