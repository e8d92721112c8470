/**
 * The requests a chat turn makes (the model, pictures, the image reader, web
 * search, titles, translation, the humanize versions and the rewriting pass,
 * with the scoring that chooses between them), loaded when the user starts
 * writing or with the first request rather than with the page: an open chat
 * paints without them. A module that cannot be fetched (a dropped
 * connection, a deployment that replaced it) fails its request with a
 * Spanish sentence that asks for a reload: the browser keeps a module that
 * failed to load for the life of the page.
 */
import { once } from '$lib/platform/deferred';
import { APP_NOT_FULLY_LOADED } from '$lib/shared/loadFailure';
import { abortError } from '$lib/engine/requestGuard';
import type { GenerateImageOptions } from '$lib/engine/imageGeneration';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import type { Settings } from '$lib/engine/settings';
import type { Attachment, GeneratedImage, WebSource } from '$lib/shared/records';

type Modules = typeof import('./requestModules');

/**
 * How long a request waits for its modules before it fails as a page that
 * did not load in full: a connection that stalls gives a module no answer,
 * and the question would think for ever.
 */
export const MODULES_WAIT_MS = 20_000;

/**
 * Whether a request has already given up on the load under way: the next
 * ones fail at once rather than wait again (a web search that gave up, then
 * the answer after it), until that load settles.
 */
let givenUp = false;

/** Starts loading the request modules; later calls share the same load. */
export const loadRequestModules: () => Promise<Modules> = once(() =>
	import('./requestModules').then(
		(modules) => {
			givenUp = false;
			return modules;
		},
		() => {
			givenUp = false;
			throw new Error(APP_NOT_FULLY_LOADED);
		}
	)
);

/** The request modules for one request: it gives up at its stop, or after `MODULES_WAIT_MS`. */
export function requestModules(signal?: AbortSignal): Promise<Modules> {
	return new Promise((resolve, reject) => {
		if (signal?.aborted) return reject(abortError(signal));
		if (givenUp) return reject(new Error(APP_NOT_FULLY_LOADED));
		const settle = () => {
			clearTimeout(timer);
			signal?.removeEventListener('abort', stop);
		};
		const stop = () => {
			settle();
			reject(abortError(signal));
		};
		const timer = setTimeout(() => {
			settle();
			givenUp = true;
			reject(new Error(APP_NOT_FULLY_LOADED));
		}, MODULES_WAIT_MS);
		signal?.addEventListener('abort', stop, { once: true });
		loadRequestModules().then(
			(modules) => {
				settle();
				resolve(modules);
			},
			(error: unknown) => {
				settle();
				reject(error);
			}
		);
	});
}

export const requestServices = {
	streamChat: async (options: StreamChatOptions): Promise<void> => (await requestModules(options.signal)).streamChat(options),
	generateImage: async (options: GenerateImageOptions): Promise<Blob> => (await requestModules(options.signal)).generateImage(options),
	toImageRecord: async (file: Blob, prompt: string): Promise<GeneratedImage> => (await requestModules()).toImageRecord(file, prompt),
	searchWeb: async (query: string, signal?: AbortSignal): Promise<WebSource[]> => (await requestModules(signal)).searchWeb(query, signal),
	translateText: async (text: string, target: string, signal?: AbortSignal): Promise<string> =>
		(await requestModules(signal)).translateText(text, target, signal),
	rewriteAnswer: async (options: { settings: Pick<Settings, 'model'>; answer: string; signal?: AbortSignal }): Promise<string> =>
		(await requestModules(options.signal)).rewriteAnswer(options),
	generateTitle: async (options: Parameters<Modules['generateTitle']>[0]): Promise<string> =>
		(await requestModules(options.signal)).generateTitle(options),
	readAttachmentsWithImageReader: async (attachments: Attachment[], question: string, signal?: AbortSignal): Promise<Attachment[]> =>
		(await requestModules(signal)).readAttachmentsWithImageReader(attachments, question, signal)
};
