/**
 * The landing page's fixed texts and tables. The model count comes from the
 * catalogue, so the page never promises more (or fewer) models than the
 * picker offers.
 */
import { CHAT_MODELS } from '$lib/engine/catalogue';

/**
 * The readonly list below stops entries being added or removed at compile time, but the fields of
 * an entry stay writable.
 */
export interface Partner {
	name: string;
	/**
	 * A path from the site root. It can't be derived from the name: Google points at gemini.svg
	 * and xAI at grok.svg.
	 */
	logo: string;
	href: string;
	/** Dark single-colour marks are turned light on the dark page. */
	invert: boolean;
}

/**
 * Only OpenAI and xAI set invert; a replaced logo file needs its flag checked again, since nothing
 * here looks at the image's colours.
 */
export const PARTNERS: readonly Partner[] = [
	{ name: 'Claude', logo: '/assets/sponsors/claude.svg', href: 'https://www.anthropic.com/claude', invert: false },
	{ name: 'OpenAI', logo: '/assets/sponsors/openai.svg', href: 'https://openai.com', invert: true },
	{ name: 'Google', logo: '/assets/sponsors/gemini.svg', href: 'https://gemini.google.com', invert: false },
	{ name: 'xAI', logo: '/assets/sponsors/grok.svg', href: 'https://x.ai', invert: true },
	{ name: 'NVIDIA', logo: '/assets/sponsors/nvidia.svg', href: 'https://www.nvidia.com', invert: false },
	{ name: 'Firebase', logo: '/assets/sponsors/firebase.svg', href: 'https://firebase.google.com', invert: false },
	{ name: 'Cloudflare', logo: '/assets/sponsors/cloudflare.svg', href: 'https://www.cloudflare.com', invert: false }
];

/**
 * The default applies when the count is left out or undefined; a count of 0 is kept and shown as
 * 0. Each call returns a new array, so a caller that changes it doesn't affect the next one.
 */
export function heroHighlights(modelCount: number = CHAT_MODELS.length): string[] {
	return [`${modelCount} modelos de chat`, 'Imágenes en el chat', 'Agente de programación', 'Android y Windows'];
}

/**
 * A closed set: a feature with another icon name doesn't compile. The chat features use the first
 * six names and the code features the last three, so a new icon has to be added here before a
 * feature can use it.
 */
export type FeatureIcon = 'brain' | 'paperclip' | 'globe' | 'formula' | 'pitch' | 'camera' | 'folder-tree' | 'play' | 'undo';

/**
 * Shared by the chat and the code features, so a change of shape reaches both lists.
 */
export interface Feature {
	icon: FeatureIcon;
	title: string;
	text: string;
}

/**
 * A function rather than a constant because the first title carries the count: 27 gives "27
 * modelos, un solo chat". The other entries are the same whatever the count.
 */
export function chatFeatures(modelCount: number = CHAT_MODELS.length): Feature[] {
	return [
		{
			icon: 'brain',
			title: `${modelCount} modelos, un solo chat`,
			text: 'Del más capaz al más ligero, y puedes cambiar de modelo a mitad de la conversación sin perder nada de lo dicho.'
		},
		{
			icon: 'paperclip',
			title: 'Lee lo que le traigas',
			text: 'PDF, imágenes, CSV y archivos de código se leen en tu navegador antes de seguir la conversación.'
		},
		{
			icon: 'globe',
			title: 'Busca en la web',
			text: 'Lee las páginas enteras, no solo los titulares, y cita debajo de la respuesta las fuentes que ha usado.'
		},
		{
			icon: 'formula',
			title: 'Fórmulas y gráficas',
			text: 'El LaTeX se dibuja como fórmulas y las gráficas se arrastran y se amplían, dentro de la propia respuesta.'
		},
		{
			icon: 'pitch',
			title: 'Pizarra táctica',
			text: 'Un campo de fútbol con jugadores, dorsales y flechas para pases, presión o conducciones.'
		},
		{
			icon: 'camera',
			title: 'La cámara, dentro del chat',
			text: 'Haces la foto dentro de la conversación y la envías sin salir de la página.'
		}
	];
}

/**
 * No text here depends on the model count, so one constant list is enough.
 */
export const CODE_FEATURES: readonly Feature[] = [
	{
		icon: 'folder-tree',
		title: 'Trabaja sobre el proyecto entero',
		text: 'Lee, busca, edita, crea, mueve y borra archivos, y lleva su propia lista de tareas.'
	},
	{
		icon: 'play',
		title: 'Ejecuta lo que escribe',
		text: 'Ejecuta el proyecto, lee la consola y corrige el error que acaba de ver sin que se lo pidas.'
	},
	{
		icon: 'undo',
		title: 'Se puede desandar',
		text: 'Cada cambio deja un punto para deshacerlo, y no toca ningún archivo sin tu aprobación.'
	}
];

/**
 * Adding a kind here also requires a mark in the record below, or the code stops compiling.
 */
export type TerminalKind = 'you' | 'tool' | 'ok';

export const TERMINAL_MARKS: Readonly<Record<TerminalKind, string>> = { you: '›', tool: '·', ok: '✓' };

/**
 * The order tells the story: a request, then search, read, edit and run, then the result. The
 * texts leave out the leading mark, which is looked up by kind; writing it into a text as well
 * would show it twice.
 */
export const TERMINAL_SAMPLE: ReadonlyArray<{ kind: TerminalKind; text: string }> = [
	{ kind: 'you', text: 'la galería no carga las miniaturas' },
	{ kind: 'tool', text: 'BUSCAR: thumbnail en src/' },
	{ kind: 'tool', text: 'LEER: src/gallery.js' },
	{ kind: 'tool', text: 'EDITAR: src/gallery.js' },
	{ kind: 'tool', text: 'EJECUTAR: index.html' },
	{ kind: 'ok', text: 'consola limpia · 1 archivo cambiado' }
];

/**
 * Describes one download, keeping the address it is fetched from apart from the name it is saved
 * under.
 */
export interface AppDownload {
	name: string;
	detail: string;
	/**
	 * Both addresses end in .bin, which says nothing about the kind of package. The usable ending
	 * is in fileName: /downloads/android.bin is saved as Orvane-AI-Android.apk.
	 */
	href: string;
	/** The name the file is saved under, whatever it is called on the server. */
	fileName: string;
	label: string;
	/**
	 * A closed pair, so an entry for another kind of device needs this type widened first.
	 */
	device: 'phone' | 'desktop';
}

export const DOWNLOADS: readonly AppDownload[] = [
	{
		name: 'Orvane AI para Android',
		detail: 'APK oficial para teléfonos y tabletas Android.',
		href: '/downloads/android.bin',
		fileName: 'Orvane-AI-Android.apk',
		label: 'Descargar APK',
		device: 'phone'
	},
	{
		name: 'Orvane AI para Windows',
		detail: 'Instalador oficial para equipos Windows 10 y posteriores.',
		href: '/downloads/windows.bin',
		fileName: 'Orvane-AI-Windows-Setup.zip',
		label: 'Descargar para Windows',
		device: 'desktop'
	}
];

/**
 * These answers state how the app behaves, in fixed prose that nothing checks against the code. A
 * change to file reading, search or chat storage needs the matching answer edited by hand, and so
 * does renaming the «Buscar» switch, which one answer quotes.
 */
export const FAQ: ReadonlyArray<{ question: string; answer: string }> = [
	{
		question: '¿Puedo cambiar de modelo a mitad de una conversación?',
		answer:
			'Sí, y no se pierde nada. Cada chat recuerda su modelo, así que puedes empezar con el más rápido y pasar al más capaz cuando lo necesites.'
	},
	{
		question: '¿Qué archivos entiende?',
		answer:
			'Imágenes, PDF, texto y archivos de código. Se leen en tu navegador: del PDF se extrae el texto y una imagen se reduce y se describe. Si un formato no se puede leer, te lo dice en lugar de enviarlo a medias.'
	},
	{
		question: '¿Sabe lo que ha pasado hoy?',
		answer:
			'Solo con el interruptor de búsqueda («Buscar») encendido. Entonces busca resultados, lee enteras las primeras páginas y cita sus fuentes en la respuesta.'
	},
	{
		question: '¿Dónde se guardan mis chats?',
		answer:
			'En tu cuenta, sincronizados entre dispositivos y pestañas, con una copia en el navegador para que todo arranque rápido. De un adjunto solo se guarda lo que el modelo necesita volver a leer y una miniatura, nunca el archivo en sí.'
	},
	{
		question: '¿Se puede equivocar?',
		answer:
			'Sí. Comprueba cifras, citas y cálculos antes de usarlos; en temas de dinero, salud o derecho lo que te da es un análisis, no consejo profesional.'
	}
];

/**
 * The links are a readonly array, so a group's links can't be added to or reordered through this
 * type.
 */
export interface LinkGroup {
	title: string;
	links: ReadonlyArray<{ label: string; href: string }>;
}

/**
 * Most addresses start at the site root, but "#descargas" is a bare fragment that resolves against
 * the page being shown. It needs an element with that id there; on another page it would not lead
 * back to the landing page.
 */
export const FOOTER_GROUPS: readonly LinkGroup[] = [
	{
		title: 'Producto',
		links: [
			{ label: 'Abrir el chat', href: '/chat' },
			{ label: 'Orvane Code', href: '/docs/code' },
			{ label: 'Imágenes', href: '/docs/modelos#imagenes' },
			{ label: 'Descargas', href: '#descargas' }
		]
	},
	{
		title: 'Documentación',
		links: [
			{ label: 'Primeros pasos', href: '/docs/empezar' },
			{ label: 'Los modelos', href: '/docs/modelos' },
			{ label: 'Lo que sabe hacer', href: '/docs/capacidades' },
			{ label: 'Límites y avisos', href: '/docs/limites' }
		]
	},
	{
		title: 'Cuenta',
		links: [
			{ label: 'Iniciar sesión', href: '/login' },
			{ label: 'Crear una cuenta', href: '/register' },
			{ label: 'He olvidado la contraseña', href: '/forgot-password' },
			{ label: 'Cuenta y datos', href: '/docs/cuenta' }
		]
	}
];

/**
 * The phone label may be longer than the usual one, as with "Preguntas" and "Preguntas
 * frecuentes"; where they agree the text is still given twice, as both fields are required.
 * "#descargas" also appears in the footer groups, so renaming that id means changing both.
 */
export const HEADER_LINKS: ReadonlyArray<{ label: string; phoneLabel: string; href: string }> = [
	{ label: 'Documentación', phoneLabel: 'Documentación', href: '/docs' },
	{ label: 'Descargas', phoneLabel: 'Descargas', href: '#descargas' },
	{ label: 'Preguntas', phoneLabel: 'Preguntas frecuentes', href: '#preguntas' },
	{ label: 'Iniciar sesión', phoneLabel: 'Iniciar sesión', href: '/login' }
];

/**
 * The footer's bottom line; the rights sentence is the deployment's own wording.
 * A company name that ends in a period ("Orvane Inc.") closes the sentence itself.
 */
export function copyrightLine(company: string, now: Date = new Date()): string {
	// Only one period at the very end is removed, since the template adds its own: "Orvane Inc."
	// becomes "Orvane Inc" and then "Orvane Inc." again. Periods inside the name stay.
	return `© ${now.getFullYear()} ${company.replace(/\.$/, '')}. Todos los derechos reservados.`;
}
