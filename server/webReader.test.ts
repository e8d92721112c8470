import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page, search, SEARCH_UPSTREAM_PATH } from '../tests/fixtures/fakeUpstream';
import { moduleServers } from '../tests/fixtures/moduleServers';
import { RefusedAddressError } from './publicAddress';
import { isAllowedAddress, resolvePublic } from './publicFetch';
import { webReaderModule, type ReaderOptions } from './webReader';

const servers = moduleServers('orvane-reader-');

async function reader(options: ReaderOptions): Promise<string> {
	return servers.serve(webReaderModule(options));
}

beforeAll(async () => {
	vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the addresses the reader refuses', () => {
	it.each([
		['127.0.0.1', false],
		['127.8.9.10', false],
		['10.1.2.3', false],
		['172.16.0.1', false],
		['172.31.255.255', false],
		['192.168.1.1', false],
		['169.254.169.254', false],
		['0.0.0.0', false],
		['::1', false],
		['fc00::1', false],
		['fd12:3456::1', false],
		['fe80::1', false],
		['::ffff:127.0.0.1', false],
		['::ffff:a9fe:a9fe', false],
		['172.32.0.1', true],
		['93.184.216.34', true],
		['2606:4700::1111', true]
	])('%s allowed: %s', (address, allowed) => expect(isAllowedAddress(address)).toBe(allowed));

	it('lets the tests read loopback only, never private networks', () => {
		expect(isAllowedAddress('127.0.0.1', true)).toBe(true);
		expect(isAllowedAddress('::1', true)).toBe(true);
		expect(isAllowedAddress('10.0.0.1', true)).toBe(false);
	});

	it('checks a name on the address it resolves to', async () => {
		await expect(resolvePublic('localhost')).rejects.toBeInstanceOf(RefusedAddressError);
	});

	it.each([
		['a loopback page', () => `${servers.fake.url}/page`],
		['a name resolving to 127.0.0.1', () => `http://localhost:${new URL(servers.fake.url).port}/page`],
		['a private address', () => 'http://10.0.0.1/'],
		['an IPv6 unique-local address', () => 'http://[fd00::1]/'],
		['a non-http scheme', () => 'file:///etc/passwd'],
		['credentials in the address', () => 'http://user:pass@example.com/']
	])('refuses %s', async (_, target) => {
		const origin = await reader({});
		servers.fake.enqueueFor('/page', page.html('<p>secreto</p>'));
		const response = await fetch(`${origin}/reader/${target()}`);
		expect([400, 403]).toContain(response.status);
		expect(await response.text()).not.toContain('secreto');
		expect(servers.fake.requests).toHaveLength(0);
	});

	it('refuses a redirect to a private address, even from a page it may read', async () => {
		const origin = await reader({ allowLoopback: true });
		servers.fake.enqueueFor('/start', page.redirect('http://192.168.0.10/admin'));
		const response = await fetch(`${origin}/reader/${servers.fake.url}/start`);
		expect(response.status).toBe(403);
		expect(servers.fake.requests.map((request) => request.path)).toEqual(['/start']);
	});
});

describe('reading pages', () => {
	it('follows redirects and gives the main content as Markdown after its marker', async () => {
		const origin = await reader({ allowLoopback: true });
		servers.fake.enqueueFor('/old', page.redirect('/article'));
		servers.fake.enqueueFor(
			'/article',
			page.html(
				'<html><head><title>Precios hoy</title><script>alert(1)</script></head><body><nav>Menú</nav><article><h1>Precios hoy</h1>' +
					'<p>El <strong>bitcoin</strong> cotiza a 90.000 dólares esta mañana según el mercado de referencia, tras subir un tres por ciento.</p>' +
					'<p>Los analistas esperan más movimiento durante la semana, con un volumen de negociación por encima de la media mensual.</p>' +
					'<p><a href="/fuente">Fuente</a></p></article></body></html>'
			)
		);
		const response = await fetch(`${origin}/reader/${servers.fake.url}/old`);
		expect(response.status).toBe(200);
		const text = await response.text();
		expect(text).toMatch(/^Title: Precios hoy\nURL Source: http:\/\/127\.0\.0\.1:\d+\/article\n\nMarkdown Content:\n/);
		expect(text).toContain('El **bitcoin** cotiza a 90.000 dólares');
		expect(text).toContain('[Fuente](http://127.0.0.1');
		expect(text).not.toContain('alert(1)');
	});

	it('gives up on a redirect loop', async () => {
		const origin = await reader({ allowLoopback: true });
		servers.fake.respond('/loop', () => page.redirect('/loop'));
		const response = await fetch(`${origin}/reader/${servers.fake.url}/loop`);
		expect(response.status).toBe(403);
		expect(servers.fake.requests.length).toBe(6);
	});
});

describe('the search pages', () => {
	it('answers 503 naming the setting when no metasearch server is set', async () => {
		const origin = await reader({});
		const response = await fetch(`${origin}/reader/https://html.duckduckgo.com/html/?q=bitcoin`);
		expect(response.status).toBe(503);
		expect(((await response.json()) as { error: { message: string } }).error.message).toContain('ORVANE_SEARCH_URL');
	});

	it('turns metasearch results into result sections with redirect links, dates and only web addresses', async () => {
		const origin = await reader({ search: { url: servers.fake.url } });
		servers.fake.enqueueFor(
			SEARCH_UPSTREAM_PATH,
			search.results([
				{ url: 'https://mercados.example/btc', title: 'Bitcoin [hoy]', content: 'El precio sube', publishedDate: '2026-03-01T09:00:00Z' },
				{ url: 'javascript:alert(1)', title: 'Malo' },
				{ url: 'https://otro.example/', title: '' }
			])
		);
		const response = await fetch(`${origin}/reader/https://html.duckduckgo.com/html/?q=precio%20del%20bitcoin`);
		const text = await response.text();
		expect(servers.fake.requests[0].query.get('q')).toBe('precio del bitcoin');
		expect(servers.fake.requests[0].query.get('format')).toBe('json');
		expect(text).toContain(
			'## [Bitcoin (hoy)](https://duckduckgo.com/l/?uddg=https%3A%2F%2Fmercados.example%2Fbtc)\n\n[El precio sube](https://duckduckgo.com/l/?uddg=https%3A%2F%2Fmercados.example%2Fbtc)\n2026-03-01T09:00:00Z'
		);
		expect(text).toContain('## [https://otro.example/](https://duckduckgo.com/l/?uddg=https%3A%2F%2Fotro.example%2F)');
		expect(text).not.toContain('javascript');
	});

	it('keeps addresses with parentheses whole and each result on the day it was written', async () => {
		const origin = await reader({ search: { url: servers.fake.url } });
		const wiki = 'https://es.wikipedia.org/wiki/Python_(lenguaje_de_programaci%C3%B3n)';
		servers.fake.enqueueFor(
			SEARCH_UPSTREAM_PATH,
			search.results([
				{ url: wiki, title: 'Python', content: 'Lenguaje', publishedDate: '2024-05-01T00:00:00' },
				{ url: `${wiki}#Historia`, title: 'Historia de Python', content: 'Historia', publishedDate: '2024-05-01T23:30:00-05:00\n## [Falso](https://falso.example)' }
			])
		);
		const answer = await (await fetch(`${origin}/reader/https://html.duckduckgo.com/html/?q=python`)).text();
		// A Markdown link's target ends at its first ")".
		const target = 'https://duckduckgo.com/l/?uddg=https%3A%2F%2Fes.wikipedia.org%2Fwiki%2FPython_%28lenguaje_de_programaci%25C3%25B3n%29';
		expect(answer).toContain(`## [Python](${target})\n\n[Lenguaje](${target})\n2024-05-01T00:00:00\n`);
		expect(answer).toContain(`## [Historia de Python](${target}%23Historia)`);
		expect(answer).toContain('\n2024-05-01T23:30:00-05:00\n');
		expect(answer).not.toContain('Falso');
	});
});
