/**
 * The what's-new announcements, offered one at a time in table order, each
 * once per browser. The seen flags belong to the browser, not to a user, so
 * signing out leaves them in place.
 */
import { persistentStorage } from '$lib/platform/storage';

/** The value stored under an announcement's key once it has been seen. */
export const SEEN_FLAG = 'seen';

export type AnnouncementIcon = 'sparkles' | 'brain' | 'zap' | 'image' | 'eye' | 'book-open';

export type AnnouncementEffect = 'compose-image';

export interface Announcement {
	key: string;
	badge: string;
	title: string;
	points: { icon: AnnouncementIcon; text: string }[];
	logos?: { src: string; alt: string; label: string }[];
	note?: string;
	action?: { label: string; effect: AnnouncementEffect };
	laterLabel: string;
	image: { src: string; alt: string };
}

/** The prompt an image announcement leaves in the composer. */
export const COMPOSE_IMAGE_PROMPT = 'Hazme una imagen de ';

const SHARED_PICTURE = '/assets/gen5-city.jpg';

export const announcements: readonly Announcement[] = Object.freeze([
	{
		key: 'orvane.anuncio.modelos-colaboracion.v2',
		badge: 'NUEVOS MODELOS',
		title: 'Más inteligencia, ahora en Orvane',
		points: [
			{
				icon: 'sparkles',
				text: 'Descubre GPT 5.6 Terra, GPT 5.6 Sol, Claude Opus 4.8/5, Gemini 3.1 Flash Lite y Grok 4.6.'
			},
			{
				icon: 'brain',
				text: 'Elige el modelo que mejor encaje con cada conversación desde el selector de modelos.'
			},
			{
				icon: 'zap',
				text: 'Una experiencia más fluida, con contexto optimizado para reducir esperas y conservar lo importante.'
			}
		],
		logos: [
			{ src: '/assets/sponsors/openai.svg', alt: 'Logo de ChatGPT', label: 'Colaboración Orvane + OpenAI' },
			{ src: '/assets/sponsors/claude.svg', alt: 'Logo de Claude', label: 'Colaboración Orvane + Claude' },
			{ src: '/assets/sponsors/gemini.svg', alt: 'Logo de Google Gemini', label: 'Colaboración Orvane + Google' },
			{ src: '/assets/sponsors/grok.svg', alt: 'Logo de Grok', label: 'Colaboracion Orvane + xAI' }
		],
		note: 'Los modelos patrocinados están disponibles en la sección «Más modelos...» del selector. Orvane los integra para fines educativos, de investigación y demostración.',
		laterLabel: 'Más tarde',
		image: { src: SHARED_PICTURE, alt: 'Ciudad futurista iluminada bajo un cielo azul y violeta' }
	},
	{
		key: 'orvane.gen5-chat-promo.v2',
		badge: 'NUEVO',
		title: 'Pídele una imagen a cualquier modelo',
		points: [
			{ icon: 'image', text: 'Escribe «hazme una imagen de…» y Orvane la crea sin cambiar de modelo.' },
			{ icon: 'eye', text: 'Adjunta una imagen y describe exactamente qué quieres cambiar.' },
			{ icon: 'book-open', text: 'También puedes retocar el resultado con una nueva instrucción.' }
		],
		action: { label: 'Escribir un encargo', effect: 'compose-image' },
		laterLabel: 'Más tarde',
		image: { src: SHARED_PICTURE, alt: 'Una ciudad al anochecer dibujada por Orvane Gen' }
	}
]);

/** True once the flag is stored; also when the storage cannot be read, so that no dialog shows. */
export function isAnnouncementSeen(key: string, storage: Storage | null = persistentStorage()): boolean {
	if (!storage) return true;
	try {
		return storage.getItem(key) === SEEN_FLAG;
	} catch {
		return true;
	}
}

/** The first announcement not seen yet, in table order; null when all are. */
export function nextAnnouncement(storage: Storage | null = persistentStorage()): Announcement | null {
	return announcements.find((announcement) => !isAnnouncementSeen(announcement.key, storage)) ?? null;
}

export function markAnnouncementSeen(
	announcement: Announcement,
	storage: Storage | null = persistentStorage()
): void {
	try {
		storage?.setItem(announcement.key, SEEN_FLAG);
	} catch {
		// A full or locked storage only means the announcement comes back next time.
	}
}
