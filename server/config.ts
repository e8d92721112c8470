import { resolve } from 'node:path';
import { DEFAULT_UPSTREAM_TIMEOUTS, type UpstreamTimeouts } from './upstreamFetch';

/** The local platform server's settings, read once from the environment. */
export interface ServerConfig {
	/** Always loopback: the stand-ins are for this machine only. */
	host: string;
	port: number;
	/** Where the stand-ins keep their files (created on demand). */
	dataDir: string;
	/** The built client to serve. */
	buildDir: string;
	/** The local identity and document services (on unless set to false). */
	localAccounts?: boolean;
	/** Test-only: the local identity service accepts fake Google credentials. */
	fakeGoogleSignIn?: boolean;
	/** The OpenAI-compatible server the chat relay forwards to; absent when none is set. */
	upstream?: UpstreamConfig;
	/** Where start-up looks for a local Ollama; only when no upstream is set. */
	discovery?: UpstreamSearch;
	/** The OpenAI-compatible images server the image service relays to; absent when none is set. */
	imageUpstream?: ImageUpstreamConfig;
	/** A messages-style server the messages stand-in relays to; absent when none is set. */
	messagesUpstream?: MessagesUpstreamConfig;
	/** The LibreTranslate-compatible server behind the web translator. */
	translator?: ServiceConfig;
	/** The SearXNG-compatible metasearch server behind the search pages. */
	search?: ServiceConfig;
	/** The OpenAI-compatible server that writes titles; the chat relay's when not set. */
	titles?: ServiceConfig & { model?: string };
	/** Test-only: the page reader may read pages on this machine (never private networks). */
	readerAllowLoopback?: boolean;
}

/** An outside service named by the settings. */
export interface ServiceConfig {
	/** Base address, without a trailing slash. */
	url: string;
	/** Stays in the server, never sent to the browser or logged. */
	key?: string;
}

export interface MessagesUpstreamConfig {
	/** Base address that serves "/messages", e.g. "https://messages.example.com/v1". */
	url: string;
	/** Sent as a key header; stays in the server, never logged. */
	key?: string;
	/** Upstream model name for requests that name none. */
	model?: string;
	timeouts?: UpstreamTimeouts;
}

export interface UpstreamSearch {
	/** Base address of the OpenAI-compatible API to look for, e.g. "http://127.0.0.1:11434/v1". */
	url: string;
	/** A model the settings name, which wins over the first installed one. */
	model?: string;
	models: Record<string, string>;
	timeouts: UpstreamTimeouts;
}

export interface UpstreamConfig {
	/** Base address that serves "/chat/completions", e.g. "http://127.0.0.1:11434/v1". */
	url: string;
	/** Sent as a bearer token; stays in the server, never logged. */
	key?: string;
	/** Upstream model name for every catalogue id without an entry in `models`. */
	model?: string;
	/** Catalogue model id → upstream model name. */
	models: Record<string, string>;
	/** How long the relay waits for the answer to begin and through silences in it. */
	timeouts?: UpstreamTimeouts;
}

export interface ImageUpstreamConfig {
	/** Base address that serves "/images/generations" and "/images/edits", e.g. "https://api.openai.com/v1". */
	url: string;
	/** Sent as a bearer token; stays in the server, never logged. */
	key?: string;
	/** Upstream model name; the upstream's own default when absent. */
	model?: string;
}

/** A setting that keeps the server from starting; its message is the one line the program prints. */
export class SettingError extends Error {
	constructor(message: string, options?: ErrorOptions) {
		super(message, options);
		this.name = 'SettingError';
	}
}

export const DEFAULT_PORT = 4173;

/** Where Ollama serves its OpenAI-compatible API unless told otherwise. */
export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434/v1';

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
	// An empty PORT (a variable passed through unset) means the default, as for every other setting.
	const port = Number(env.PORT?.trim() || DEFAULT_PORT);
	if (!Number.isInteger(port) || port < 0 || port > 65_535) {
		throw new SettingError(`PORT debe ser un número entero de 0 a 65535, no «${env.PORT}».`);
	}
	const config: ServerConfig = {
		host: '127.0.0.1',
		port,
		dataDir: resolve(env.ORVANE_DATA_DIR || './data'),
		buildDir: resolve(env.ORVANE_BUILD_DIR || './build'),
		localAccounts: env.ORVANE_LOCAL_ACCOUNTS !== '0',
		fakeGoogleSignIn: env.ORVANE_TEST_FAKE_GOOGLE_SIGN_IN === '1'
	};
	const upstream = readUpstreamConfig(env);
	if (upstream) config.upstream = upstream;
	else {
		const url = baseAddressSetting(env, 'ORVANE_OLLAMA_URL') ?? DEFAULT_OLLAMA_URL;
		config.discovery = { url, ...readModelNames(env), timeouts: readUpstreamTimeouts(env) };
	}
	const translator = readServiceConfig(env, 'ORVANE_TRANSLATOR');
	if (translator) config.translator = translator;
	const search = readServiceConfig(env, 'ORVANE_SEARCH');
	if (search) config.search = search;
	const titles = readServiceConfig(env, 'ORVANE_TITLE');
	const titleModel = env.ORVANE_TITLE_MODEL?.trim();
	if (titles) config.titles = titleModel ? { ...titles, model: titleModel } : titles;
	if (env.ORVANE_TEST_READER_ALLOW_LOOPBACK === '1') config.readerAllowLoopback = true;
	const imageUpstream = readImageUpstreamConfig(env);
	if (imageUpstream) config.imageUpstream = imageUpstream;
	const messagesUpstream = readMessagesUpstreamConfig(env);
	if (messagesUpstream) config.messagesUpstream = messagesUpstream;
	return config;
}

/** An http or https base address from `<prefix>_URL`, with its key from `<prefix>_KEY`. */
export function readServiceConfig(env: NodeJS.ProcessEnv, prefix: string): ServiceConfig | undefined {
	const url = baseAddressSetting(env, `${prefix}_URL`);
	if (!url) return undefined;
	const key = env[`${prefix}_KEY`]?.trim();
	return key ? { url, key } : { url };
}

/** ORVANE_UPSTREAM_MODEL and ORVANE_UPSTREAM_MODELS ("id=name,id=name"). */
function readModelNames(env: NodeJS.ProcessEnv): { model?: string; models: Record<string, string> } {
	const models: Record<string, string> = {};
	for (const pair of (env.ORVANE_UPSTREAM_MODELS ?? '').split(',')) {
		if (!pair.trim()) continue;
		const at = pair.indexOf('=');
		const id = pair.slice(0, at).trim();
		const name = pair.slice(at + 1).trim();
		if (at < 0 || !id || !name) throw new SettingError(`ORVANE_UPSTREAM_MODELS: «${pair.trim()}» no tiene la forma id=nombre.`);
		models[id] = name;
	}
	const model = env.ORVANE_UPSTREAM_MODEL?.trim();
	return model ? { model, models } : { models };
}

/** ORVANE_UPSTREAM_URL, ORVANE_UPSTREAM_KEY, ORVANE_UPSTREAM_MODEL and ORVANE_UPSTREAM_MODELS ("id=name,id=name"). */
export function readUpstreamConfig(env: NodeJS.ProcessEnv = process.env): UpstreamConfig | undefined {
	const url = baseAddressSetting(env, 'ORVANE_UPSTREAM_URL');
	if (!url) return undefined;
	const upstream: UpstreamConfig = { url, ...readModelNames(env) };
	const key = env.ORVANE_UPSTREAM_KEY?.trim();
	if (key) upstream.key = key;
	upstream.timeouts = readUpstreamTimeouts(env);
	return upstream;
}

/** Node's timers fire at once for anything longer (about 24.8 days). */
const LONGEST_TIMER_MS = 2_147_483_647;

function positiveMilliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
	const raw = env[name]?.trim();
	if (!raw) return fallback;
	const value = Number(raw);
	if (!Number.isInteger(value) || value <= 0 || value > LONGEST_TIMER_MS) {
		throw new SettingError(`${name} debe ser un número entero de milisegundos de 1 a ${LONGEST_TIMER_MS}, no «${raw}».`);
	}
	return value;
}

/** ORVANE_UPSTREAM_FIRST_BYTE_TIMEOUT_MS and ORVANE_UPSTREAM_IDLE_TIMEOUT_MS, for every relay to an outside service. */
export function readUpstreamTimeouts(env: NodeJS.ProcessEnv = process.env): UpstreamTimeouts {
	return {
		firstByteMs: positiveMilliseconds(env, 'ORVANE_UPSTREAM_FIRST_BYTE_TIMEOUT_MS', DEFAULT_UPSTREAM_TIMEOUTS.firstByteMs),
		idleMs: positiveMilliseconds(env, 'ORVANE_UPSTREAM_IDLE_TIMEOUT_MS', DEFAULT_UPSTREAM_TIMEOUTS.idleMs)
	};
}

/** ORVANE_IMAGE_UPSTREAM_URL, ORVANE_IMAGE_UPSTREAM_KEY and ORVANE_IMAGE_UPSTREAM_MODEL. */
export function readImageUpstreamConfig(env: NodeJS.ProcessEnv = process.env): ImageUpstreamConfig | undefined {
	const url = baseAddressSetting(env, 'ORVANE_IMAGE_UPSTREAM_URL');
	if (!url) return undefined;
	const upstream: ImageUpstreamConfig = { url };
	const key = env.ORVANE_IMAGE_UPSTREAM_KEY?.trim();
	if (key) upstream.key = key;
	const model = env.ORVANE_IMAGE_UPSTREAM_MODEL?.trim();
	if (model) upstream.model = model;
	return upstream;
}

/** ORVANE_MESSAGES_UPSTREAM_URL, ORVANE_MESSAGES_UPSTREAM_KEY and ORVANE_MESSAGES_UPSTREAM_MODEL. */
export function readMessagesUpstreamConfig(env: NodeJS.ProcessEnv = process.env): MessagesUpstreamConfig | undefined {
	const url = baseAddressSetting(env, 'ORVANE_MESSAGES_UPSTREAM_URL');
	if (!url) return undefined;
	const upstream: MessagesUpstreamConfig = { url, timeouts: readUpstreamTimeouts(env) };
	const key = env.ORVANE_MESSAGES_UPSTREAM_KEY?.trim();
	if (key) upstream.key = key;
	const model = env.ORVANE_MESSAGES_UPSTREAM_MODEL?.trim();
	if (model) upstream.model = model;
	return upstream;
}

/** An http(s) base address setting without trailing slashes; undefined when unset. */
function baseAddressSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
	const raw = env[name]?.trim();
	if (!raw) return undefined;
	let url: URL;
	try {
		url = new URL(raw);
	} catch {
		throw new SettingError(`${name} debe ser una dirección http o https.`);
	}
	if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError(`${name} debe ser una dirección http o https.`);
	return url.href.replace(/\/+$/, '');
}
