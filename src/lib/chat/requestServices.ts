/**
 * The requests a chat turn makes (the model, pictures, the image reader, web
 * search, titles, translation, the humanize versions and the rewriting pass,
 * with the scoring that chooses between them) and the reading of attached
 * files, loaded when the user starts writing, attaches a file or sends rather
 * than with the page: an open chat paints without them. A module that cannot
 * be fetched (a dropped connection, a deployment that replaced it) fails its
 * request with a Spanish sentence, and the next request tries to load it again.
 */
import { once } from '$lib/platform/deferred';
import { APP_NOT_FULLY_LOADED } from '$lib/shared/loadFailure';
import type { GenerateImageOptions } from '$lib/engine/imageGeneration';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import type { Settings } from '$lib/engine/settings';
import type { Attachment, GeneratedImage, WebSource } from '$lib/shared/records';

type Modules = typeof import('./requestModules');

/** Starts loading the request modules; later calls share the same load. */
export const loadRequestModules: () => Promise<Modules> = once(() =>
	import('./requestModules').catch(() => {
		throw new Error(APP_NOT_FULLY_LOADED);
	})
);

export const requestServices = {
	streamChat: async (options: StreamChatOptions): Promise<void> => (await loadRequestModules()).streamChat(options),
	generateImage: async (options: GenerateImageOptions): Promise<Blob> => (await loadRequestModules()).generateImage(options),
	toImageRecord: async (file: Blob, prompt: string): Promise<GeneratedImage> => (await loadRequestModules()).toImageRecord(file, prompt),
	readAttachment: async (file: File): Promise<Attachment> => (await loadRequestModules()).readAttachment(file),
	searchWeb: async (query: string, signal?: AbortSignal): Promise<WebSource[]> => (await loadRequestModules()).searchWeb(query, signal),
	translateText: async (text: string, target: string, signal?: AbortSignal): Promise<string> =>
		(await loadRequestModules()).translateText(text, target, signal),
	rewriteAnswer: async (options: { settings: Pick<Settings, 'model'>; answer: string; signal?: AbortSignal }): Promise<string> =>
		(await loadRequestModules()).rewriteAnswer(options),
	generateTitle: async (options: Parameters<Modules['generateTitle']>[0]): Promise<string> =>
		(await loadRequestModules()).generateTitle(options),
	readAttachmentsWithImageReader: async (attachments: Attachment[], question: string, signal?: AbortSignal): Promise<Attachment[]> =>
		(await loadRequestModules()).readAttachmentsWithImageReader(attachments, question, signal)
};
