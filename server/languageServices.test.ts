/*
 * Drives the translator, title provider and web reader modules over HTTP against a scripted fake
 * upstream. A test starts a module through `servers`, queues the upstream's answers, sends a
 * request with fetch and checks the answer and, where it matters, what the upstream received.
 * Answers have to be queued before the request that uses them. Several tests read
 * `servers.fake.requests[0]` as their own first call, so they count on a record that holds nothing
 * from earlier tests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
	chat,
	SEARCH_UPSTREAM_PATH,
	translate,
	TRANSLATE_UPSTREAM_PATH,
	TITLE_COMPLETIONS_PATH,
	TITLE_UPSTREAM_BASE,
	titles
} from '../tests/fixtures/fakeUpstream';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { readServerConfig } from './config';
import type { PlatformModule } from './http';
import { titleProviderModule } from './titleProvider';
import { translatorModule } from './translator';
import { webReaderModule } from './webReader';

const servers = moduleServers('orvane-language-');

async function serve(module: PlatformModule): Promise<string> {
	return servers.serve(module);
}

// The replacement prints nothing, so a test that needs to see or check real warnings has to undo
// this mock first.
beforeAll(async () => {
	vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Only the text is encoded here. `target` goes in as given, so a test can pass a malformed
 * language such as 'no válido'.
 */
const translateUrl = (origin: string, text: string, target = 'en') =>
	`${origin}/translate_a/single?client=gtx&sl=auto&tl=${target}&dt=t&q=${encodeURIComponent(text)}`;

describe('stand-ins without their upstream', () => {
	// The rows hold functions, not promises, so a server starts when its test runs and not while
	// the table is being built.
	it.each([
		['the translator', () => serve(translatorModule(undefined)), (origin: string) => fetch(translateUrl(origin, 'hola')), 'ORVANE_TRANSLATOR_URL'],
		[
			'the title provider',
			() => serve(titleProviderModule({})),
			(origin: string) => fetch(`${origin}/openai/v1/chat/completions`, { method: 'POST', body: '{}' }),
			'ORVANE_TITLE_URL'
		]
	])('%s answers 503 naming its setting', async (_, start, ask, setting) => {
		const response = await ask(await start());
		expect(response.status).toBe(503);
		// The message has to contain the variable's name, so that whoever reads the 503 knows
		// which setting to define.
		expect(((await response.json()) as { error: { message: string } }).error.message).toContain(setting);
	});

	it('reads the services from the settings, refusing addresses that are not web addresses', () => {
		const config = readServerConfig({ ORVANE_TRANSLATOR_URL: 'http://127.0.0.1:5000/', ORVANE_SEARCH_URL: 'http://127.0.0.1:8888', ORVANE_TITLE_KEY: 'k' });
		// The trailing slash of the setting is gone, so a path can be appended without doubling
		// it.
		expect(config.translator).toEqual({ url: 'http://127.0.0.1:5000' });
		expect(config.search).toEqual({ url: 'http://127.0.0.1:8888' });
		// A key alone does not configure the titles: without an address the section stays
		// undefined.
		expect(config.titles).toBeUndefined();
		expect(() => readServerConfig({ ORVANE_SEARCH_URL: 'ftp://x' })).toThrow('ORVANE_SEARCH_URL');
	});
});

describe('stand-ins whose service does not answer in time', () => {
	// Short enough to keep the tests quick. The search takes the same number as `searchTimeoutMs`
	// among its options, while the other two modules take the object as a second argument.
	const SHORT = { timeoutMs: 150 };
	it.each([
		['the translator', TRANSLATE_UPSTREAM_PATH, () => translatorModule({ url: servers.fake.url }, SHORT), (origin: string) => fetch(translateUrl(origin, 'hola'))],
		[
			'the title provider',
			TITLE_COMPLETIONS_PATH,
			() => titleProviderModule({ titles: { url: `${servers.fake.url}${TITLE_UPSTREAM_BASE}` } }, SHORT),
			(origin: string) => fetch(`${origin}/openai/v1/chat/completions`, { method: 'POST', body: '{}' })
		],
		[
			'a search',
			SEARCH_UPSTREAM_PATH,
			() => webReaderModule({ search: { url: servers.fake.url }, searchTimeoutMs: SHORT.timeoutMs }),
			(origin: string) => fetch(`${origin}/reader/https://html.duckduckgo.com/html/?q=hola`)
		]
	])('%s answers 504 with a time-out sentence, as the chat relay does', async (_, path, module, ask) => {
		// The silence is queued under the path this row's module calls, so the 504 has to come
		// from the module's own limit running out.
		servers.fake.enqueueFor(path, chat.silence());
		const response = await ask(await serve(module()));
		expect(response.status).toBe(504);
		// The pattern is anchored at the end only, which leaves the start of the sentence free to
		// differ between services. `toEqual` also fails if the body gains further fields.
		expect(await response.json()).toEqual({ error: { message: expect.stringMatching(/a tiempo \(timeout\)\.$/), type: 'timeout' } });
	});
});

describe('the translator', () => {
	it('asks the translation server and answers in the web translator’s array form', async () => {
		const origin = await serve(translatorModule({ url: servers.fake.url, key: 'clave-traductor' }));
		servers.fake.enqueueFor(TRANSLATE_UPSTREAM_PATH, translate.answer('Good morning', 'es'));
		const response = await fetch(translateUrl(origin, 'Buenos días'));
		expect(await response.json()).toEqual([[['Good morning', 'Buenos días', null, null]], null, 'es']);
		// The key travels in the JSON body as `api_key`, and the query's `sl=auto` and `tl=en`
		// arrive as `source` and `target`.
		expect(servers.fake.requests[0].body).toEqual({ q: 'Buenos días', source: 'auto', target: 'en', format: 'text', api_key: 'clave-traductor' });
	});

	// Sec-Fetch-Site tells these requests apart where Origin is missing. Another port on the same
	// host counts as same-site, so that value is refused too, while 'none' marks a request the
	// user started, such as a typed address.
	it.each([
		['cross-site', 403],
		['same-site', 403],
		['same-origin', 200],
		['none', 200]
	])('answers a GET marked %s with %i: pictures and no-cors fetches of other sites carry no origin', async (site, status) => {
		const origin = await serve(translatorModule({ url: servers.fake.url }));
		// Queued for the refused rows as well, so that a request wrongly let through would show up
		// as a 200.
		servers.fake.enqueueFor(TRANSLATE_UPSTREAM_PATH, translate.answer('Hello', 'es'));
		const response = await fetch(translateUrl(origin, 'Hola'), { headers: { 'Sec-Fetch-Site': site } });
		expect(response.status).toBe(status);
	});

	it('takes a piece of 3,500 characters in a script whose letters encode long', async () => {
		const origin = await serve(translatorModule({ url: servers.fake.url }));
		servers.fake.enqueueFor(TRANSLATE_UPSTREAM_PATH, translate.answer('Hello', 'zh'));
		// Five characters repeated 700 times make 3,500. Each takes three UTF-8 bytes, or nine
		// characters once percent-encoded, so the query holds about 31,500. A server with Node's
		// default header limit of 16 KB would refuse that before the module saw it.
		const response = await fetch(translateUrl(origin, '你好世界。'.repeat(700)));
		expect(response.status).toBe(200);
	});

	it('keeps a rate limit a 429 and turns other failures into 502', async () => {
		const origin = await serve(translatorModule({ url: servers.fake.url }));
		// The first three requests use these answers in queue order, so they must stay sequential.
		// The fourth has none queued, because its invalid target is to be refused with 400.
		servers.fake.enqueueFor(TRANSLATE_UPSTREAM_PATH, translate.rateLimited(), { status: 500, body: {} }, { body: 'no json' });
		expect((await fetch(translateUrl(origin, 'uno'))).status).toBe(429);
		expect((await fetch(translateUrl(origin, 'dos'))).status).toBe(502);
		expect((await fetch(translateUrl(origin, 'tres'))).status).toBe(502);
		expect((await fetch(translateUrl(origin, 'cuatro', 'no válido'))).status).toBe(400);
	});
});

describe('the title provider', () => {
	it('relays to its server with the server’s own key, never the page’s', async () => {
		const origin = await serve(titleProviderModule({ titles: { url: `${servers.fake.url}${TITLE_UPSTREAM_BASE}`, key: 'clave-servidor', model: 'llama3.2' } }));
		servers.fake.enqueueFor(TITLE_COMPLETIONS_PATH, titles.answer('Tortilla de patatas'));
		const response = await fetch(`${origin}/openai/v1/chat/completions`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json', Authorization: 'Bearer de-la-pagina' },
			body: JSON.stringify({ model: 'openai/gpt-oss-20b', messages: [{ role: 'user', content: 'Usuario: tortilla' }] })
		});
		expect(((await response.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content).toBe('Tortilla de patatas');
		// The page sent its own bearer token and model. The upstream must see the configured key
		// and 'llama3.2' in their place.
		expect(servers.fake.requests[0].headers.authorization).toBe('Bearer clave-servidor');
		expect(servers.fake.requests[0].body).toMatchObject({ model: 'llama3.2' });
	});

	it('uses the chat relay’s server when titles have none, and passes refusals on', async () => {
		// There is no `titles` section, so the module falls back to `upstream`, which has no key
		// here.
		const origin = await serve(titleProviderModule({ upstream: { url: servers.fake.url, models: {} } }));
		servers.fake.enqueue(chat.failure(401, 'Invalid API key'));
		const response = await fetch(`${origin}/openai/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ messages: [] }) });
		expect(response.status).toBe(401);
		// Without a key the header must be absent, not sent with an empty bearer value.
		expect(servers.fake.requests[0].headers.authorization).toBeUndefined();
	});

	it('keeps its key out of what the server sends back', async () => {
		const origin = await serve(titleProviderModule({ titles: { url: `${servers.fake.url}${TITLE_UPSTREAM_BASE}`, key: 'clave-servidor' } }));
		// The refusal quotes the key, so passing the upstream's text on unchanged would fail this
		// test.
		servers.fake.enqueueFor(TITLE_COMPLETIONS_PATH, chat.failure(401, 'Incorrect API key provided: clave-servidor'));
		const response = await fetch(`${origin}/openai/v1/chat/completions`, { method: 'POST', body: '{}' });
		// The raw text is searched instead of one parsed field, which catches the key anywhere in
		// the body.
		expect(await response.text()).not.toContain('clave-servidor');
	});
});
