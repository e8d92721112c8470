import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { registerNamedUser, uniqueEmail } from './accounts';
import { launchBrowser, newAppContext } from './browser';
import { startChatTestServer, type ChatTestServer } from './chatServer';
import { chat } from './fixtures/fakeUpstream';

/**
 * The chat page under a long streamed answer, in Chromium through the real
 * page over the production build (built first when it is missing or older
 * than the sources), each run in a fresh chat:
 * - a 20,000-character answer in about 830 chunks 8 ms apart, against a
 *   naive page that re-parses everything with marked and KaTeX on every chunk,
 *   in the same run: main-thread busy share, long tasks, the worst task, the
 *   CPU ratio and the key-to-frame latency of typing meanwhile;
 * - the same stream in a chat that holds 8 earlier long answers;
 * - opening a 150-turn conversation: its address loaded to its last message
 *   painted (the whole page load counted), and the worst task;
 * - the gzipped scripts /chat loads before its first answer.
 * Goals: at most 30 % busy, no task over 50 ms, at most 0.25 × the naive CPU,
 * keys painted within 20 ms (95th percentile); at most 40 % busy with the
 * earlier answers; the long chat painted within 1 s with no task over 200 ms;
 * at most 150 KB of gzipped script.
 * BENCH_DETAIL=1 prints the script, style and layout shares and the largest
 * scripts, BENCH_TRACE=1 a trace summary with the longest tasks, and
 * BENCH_PROFILE=1 the functions that took the most time; with BENCH_TRACE,
 * BENCH_TRACE_FILE=prefix also writes each trace to prefix-<time>.json.
 */

const CHUNK_GAP_MS = 8;
const KEY_GAP_MS = 60;
const fence = '```';

/** A 20k answer of prose, headings, lists, inline and display maths, code in three languages and tables. */
function longAnswer(seed = 0): string {
	const parts: string[] = [];
	for (let i = 0; parts.join('').length < 20_000; i++) {
		const n = i + seed;
		parts.push(
			`## Apartado ${n}\n\nEl resultado depende de \\(x_${n}^2 + y\\) y de la suma $\\sum_{k=1}^{${n + 3}} k$, que crece con **rapidez**; ` +
				'lo explicamos con calma, paso a paso, con un ejemplo que cualquiera puede seguir sin prisa.\n\n',
			`- primer punto con \`código\`\n- segundo punto con $a_${n} = ${n}$\n- tercer punto, algo más largo que los demás\n\n`,
			`\\[\\int_0^{${n + 1}} t^2\\,dt = \\frac{${n + 1}^3}{3}\\]\n\n`,
			[
				`${fence}python\ndef f${n}(x):\n    return x * ${n} + 1\n\nprint(f${n}(2))\n${fence}\n\n`,
				`${fence}javascript\nconst g${n} = (x) => x * ${n};\nconsole.log(g${n}(3));\n${fence}\n\n`,
				`${fence}bash\necho "paso ${n}"\nls -la /tmp\n${fence}\n\n`
			][n % 3],
			`| n | cuadrado | cubo |\n|---|---|---|\n| ${n} | $${n * n}$ | ${n ** 3} |\n| ${n + 1} | $${(n + 1) ** 2}$ | ${(n + 1) ** 3} |\n\n`
		);
	}
	return parts.join('').slice(0, 20_000);
}

function chunksOf(text: string, count: number): string[] {
	const size = Math.ceil(text.length / count);
	return Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
}

interface StreamFigures {
	busy: number;
	longTasks: number;
	worstTask: number;
	cpuSeconds: number;
	keyMedian: number;
	keyP95: number;
	keysThrough: string;
}

const results = new Map<string, Record<string, string | number>>();

function percentile(values: number[], p: number): number {
	if (!values.length) return NaN;
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Long tasks and key latencies, collected by the page itself. */
async function instrument(page: Page, keyTarget: string): Promise<void> {
	await page.evaluate((selector) => {
		const w = window as unknown as { __tasks: { start: number; duration: number }[]; __keys: number[] };
		w.__tasks = [];
		w.__keys = [];
		new PerformanceObserver((list) => {
			for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
		}).observe({ type: 'longtask', buffered: false });
		document.querySelector(selector)?.addEventListener('keydown', (event) => {
			const pressed = event.timeStamp;
			requestAnimationFrame(() => {
				const channel = new MessageChannel();
				channel.port1.onmessage = () => w.__keys.push(performance.now() - pressed);
				channel.port2.postMessage(null);
			});
		});
	}, keyTarget);
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; at: number; script: number; layout: number; style: number }> {
	const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
	const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
	return {
		task: value('TaskDuration'),
		at: value('Timestamp'),
		script: value('ScriptDuration'),
		layout: value('LayoutDuration'),
		style: value('RecalcStyleDuration')
	};
}

/** Runs `stream` while typing into `keyTarget`; the figures cover the stream's window. */
async function measureStream(page: Page, keyTarget: string, stream: () => Promise<void>, isDone: () => Promise<boolean>): Promise<StreamFigures> {
	const cdp = await page.context().newCDPSession(page);
	await cdp.send('Performance.enable');
	await instrument(page, keyTarget);
	await page.focus(keyTarget);
	const startMark = await page.evaluate(() => performance.now());
	const tracing = process.env.BENCH_TRACE ? page.context().browser() : null;
	if (tracing) await tracing.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
	const before = await taskSeconds(cdp);
	if (process.env.BENCH_PROFILE) {
		await cdp.send('Profiler.enable');
		await cdp.send('Profiler.start');
	}
	await stream();
	let pressed = 0;
	while (!(await isDone())) {
		await page.keyboard.press('a');
		pressed++;
		await new Promise((r) => setTimeout(r, KEY_GAP_MS));
	}
	const after = await taskSeconds(cdp);
	if (process.env.BENCH_PROFILE) {
		const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
		const self = new Map<number, number>();
		profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
		const byName = new Map<string, number>();
		for (const node of profile.nodes) {
			const key = `${node.callFrame.functionName || '(anon)'}@${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
			byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
		}
		console.log('PROFILE', [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${n}=${Math.round(d)}`).join(' '));
	}
	if (tracing) {
		const raw = (await tracing.stopTracing()).toString();
		if (process.env.BENCH_TRACE_FILE) writeFileSync(`${process.env.BENCH_TRACE_FILE}-${Date.now()}.json`, raw);
		const trace = JSON.parse(raw) as { traceEvents: { name: string; ph: string; dur?: number; tid: number; args?: { name?: string } }[] };
		const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
		const sums = new Map<string, number>();
		for (const e of trace.traceEvents) if (e.tid === main && e.ph === 'X' && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
		const events = trace.traceEvents as unknown as { name: string; ph: string; dur?: number; ts: number; tid: number; args?: { data?: { functionName?: string; url?: string; type?: string } } }[];
		const longRuns = events.filter((e) => e.tid === main && e.name === 'RunTask' && (e.dur ?? 0) > 40_000);
		for (const run of longRuns.slice(0, 6)) {
			const inside = events.filter((e) => e.tid === main && e.ph === 'X' && e.ts >= run.ts && e.ts < run.ts + (run.dur ?? 0) && e !== run);
			console.log('LONG', Math.round((run.dur ?? 0) / 1000), inside.slice(0, 12).map((e) => `${e.name}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''}${e.args?.data?.type ? ':' + e.args.data.type : ''}=${Math.round((e.dur ?? 0) / 1000)}`).join(' '));
		}
		console.log('TRACE', [...sums].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${n}=${Math.round(d)}`).join(' '));
	}
	const { tasks, keys } = await page.evaluate(
		(start) => {
			const w = window as unknown as { __tasks: { start: number; duration: number }[]; __keys: number[] };
			return { tasks: w.__tasks.filter((t) => t.start >= start), keys: w.__keys };
		},
		startMark
	);
	await cdp.detach();
	if (process.env.BENCH_DETAIL) {
		console.log('script', after.script - before.script, 'layout', after.layout - before.layout, 'style', after.style - before.style, 'task', after.task - before.task, 'window', after.at - before.at);
	}
	return {
		busy: (after.task - before.task) / (after.at - before.at),
		longTasks: tasks.length,
		worstTask: Math.max(0, ...tasks.map((t) => t.duration)),
		cpuSeconds: after.task - before.task,
		keyMedian: percentile(keys, 50),
		keyP95: percentile(keys, 95),
		keysThrough: `${keys.length}/${pressed}`
	};
}

const NAIVE_PAGE = `<!doctype html><meta charset="utf-8"><textarea id="keys"></textarea><div id="out"></div>`;

/** The naive page: every chunk re-renders the whole answer with marked and KaTeX and writes it into the DOM. */
async function naiveStream(page: Page, chunks: string[]): Promise<StreamFigures> {
	await page.setContent(NAIVE_PAGE);
	await page.addScriptTag({ path: resolve('node_modules/marked/lib/marked.umd.js') });
	await page.addScriptTag({ path: resolve('node_modules/katex/dist/katex.min.js') });
	await page.addStyleTag({ path: resolve('node_modules/katex/dist/katex.min.css') });
	return measureStream(
		page,
		'#keys',
		() =>
			page.evaluate(
				({ chunks, gap }) => {
					const w = window as unknown as {
						marked: { parse(text: string): string };
						katex: { renderToString(tex: string, options: object): string };
						__done: boolean;
					};
					const out = document.getElementById('out')!;
					const tex = (source: string, display: boolean) =>
						w.katex.renderToString(source, { displayMode: display, throwOnError: false, output: 'htmlAndMathml' });
					const render = (text: string) => {
						const spans: string[] = [];
						const cut = text
							.replace(/\\\[([\s\S]*?)\\\]/g, (_, s) => `MATH${spans.push(tex(s, true)) - 1}X`)
							.replace(/\\\(([\s\S]*?)\\\)/g, (_, s) => `MATH${spans.push(tex(s, false)) - 1}X`)
							.replace(/\$([^$\n]+?)\$/g, (_, s) => `MATH${spans.push(tex(s, false)) - 1}X`);
						return w.marked.parse(cut).replace(/MATH(\d+)X/g, (_, i) => spans[Number(i)]);
					};
					let text = '';
					let index = 0;
					w.__done = false;
					const next = () => {
						text += chunks[index++];
						out.innerHTML = render(text);
						if (index < chunks.length) setTimeout(next, gap);
						else w.__done = true;
					};
					setTimeout(next, gap);
				},
				{ chunks, gap: CHUNK_GAP_MS }
			),
		() => page.evaluate(() => (window as unknown as { __done: boolean }).__done)
	);
}

const STOP_LABEL = 'Detener generación de Orvane AI';
const COMPOSER = 'textarea[aria-label="Mensaje para Orvane AI"], textarea[placeholder="Mensaje para Orvane AI"]';

/** Our page: a question sent, the answer streamed by the scripted model. */
async function pageStream(page: Page, server: ChatTestServer, chunks: string[]): Promise<StreamFigures> {
	server.upstream.respond('/chat/completions', () => chat.stream(chunks, CHUNK_GAP_MS));
	const composer = page.locator(COMPOSER).first();
	await composer.fill('Explícame todo, con fórmulas y ejemplos.');
	return measureStream(
		page,
		COMPOSER,
		async () => {
			// The composer has the focus: a locator's press would first look
			// for it over the whole page, in the page's own thread.
			await page.keyboard.press('Enter');
			await page.waitForFunction(
				(label) => document.getElementById('message-input-container')?.querySelector(`button[aria-label="${label}"]`),
				STOP_LABEL
			);
		},
		// Polled between keys while measuring: a locator count walks the
		// whole page (every formula's nodes) in the page's own thread, and so
		// would a selector for the composer, which comes after the messages;
		// the composer is found by its id and only its own nodes are searched.
		() =>
			page.evaluate(
				(label) => !document.getElementById('message-input-container')?.querySelector(`button[aria-label="${label}"]`),
				STOP_LABEL
			)
	);
}

let browser: Browser;
let server: ChatTestServer;
let naive: StreamFigures | null = null;

/** Builds the app when there is no build or a source file is newer than it. */
function ensureBuild(): void {
	const marker = resolve('build/200.html');
	const builtAt = existsSync(marker) ? statSync(marker).mtimeMs : 0;
	const newer = (dir: string): boolean =>
		readdirSync(dir, { withFileTypes: true }).some((entry) => {
			const path = join(dir, entry.name);
			return entry.isDirectory() ? newer(path) : statSync(path).mtimeMs > builtAt;
		});
	// The test runner sets NODE_ENV to "test", which would build the components
	// in development mode (larger and slower): measure what users get.
	if (!builtAt || newer(resolve('src'))) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });
}

async function signedIn(): Promise<Page> {
	const context = await newAppContext(browser, server.origin);
	const page = await context.newPage();
	await page.setViewportSize({ width: 1280, height: 860 });
	await registerNamedUser(page, { email: uniqueEmail('bench') });
	await page.waitForURL(/\/chat\/chat-/);
	return page;
}

/** Puts conversations into the signed-in user's local cache and opens one of them. */
async function seed(page: Page, conversations: object[], open: string): Promise<void> {
	await page.evaluate((list) => {
		const key = Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.conversations.'))!;
		localStorage.setItem(key, JSON.stringify(list));
	}, conversations);
	await page.goto(`/chat/${open}`);
	await page.locator(COMPOSER).first().waitFor();
	// The stream is measured, not the page load: let the opening renders settle.
	await page.waitForLoadState('networkidle');
	await new Promise((r) => setTimeout(r, 1500));
}

function turns(count: number, answer: (i: number) => string, now: number) {
	return Array.from({ length: count }, (_, i) => [
		{ id: `msg-q${i}-${now}`, role: 'user', content: `Pregunta ${i}` },
		{ id: `msg-a${i}-${now}`, role: 'assistant', content: answer(i) }
	]).flat();
}

function record(name: string, figures: StreamFigures, goal: string): void {
	results.set(name, {
		'busy %': Math.round(figures.busy * 100),
		'long tasks': figures.longTasks,
		'worst task ms': Math.round(figures.worstTask),
		'CPU s': Number(figures.cpuSeconds.toFixed(2)),
		'CPU × naive': naive ? Number((figures.cpuSeconds / naive.cpuSeconds).toFixed(2)) : '-',
		'key ms p50': Math.round(figures.keyMedian),
		'key ms p95': Math.round(figures.keyP95),
		'keys through': figures.keysThrough,
		goal
	});
}

beforeAll(async () => {
	ensureBuild();
	[browser, server] = await Promise.all([launchBrowser(), startChatTestServer()]);
}, 300_000);

afterAll(async () => {
	console.table(Object.fromEntries(results));
	await browser?.close();
	await server?.close();
});

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const chunks = chunksOf(longAnswer(), 830);

describe('a 20k answer streamed in 830 chunks, 8 ms apart', () => {
	bench(
		'naive page: marked + KaTeX on every chunk',
		async () => {
			const page = await browser.newPage();
			naive = await naiveStream(page, chunks);
			record('naive re-render', naive, '');
			await page.close();
		},
		once
	);
	bench(
		'the chat page, fresh chat',
		async () => {
			const page = await signedIn();
			record('chat page', await pageStream(page, server, chunks), '≤30 % busy, no task >50 ms, ≤0.25 × CPU, key p95 ≤20 ms');
			await page.context().close();
		},
		once
	);
	bench(
		'the chat page, after 8 earlier long answers',
		async () => {
			const page = await signedIn();
			const now = Date.now();
			const id = `chat-bench-${now}`;
			await seed(page, [{ id, title: 'Con historia', model: 'Orvane Vorel 5.1', updatedAt: now, messages: turns(8, (i) => longAnswer(i * 7), now) }], id);
			record('chat page, 8 earlier answers', await pageStream(page, server, chunks), '≤40 % busy');
			await page.context().close();
		},
		once
	);
});

describe('opening a 150-turn conversation', () => {
	bench(
		'its address loaded to its last message painted',
		async () => {
			const page = await signedIn();
			const now = Date.now();
			const long = { id: `chat-long-${now}`, title: 'Conversación larga', model: 'Orvane Vorel 5.1', updatedAt: now, messages: turns(150, (i) => longAnswer(i).slice(0, 1500), now) };
			const lastId = long.messages.at(-1)!.id;
			// Only the open conversation survives the first cloud snapshot (the cloud
			// has none of these), so the long chat is opened by its address.
			await page.addInitScript((last) => {
				const w = window as unknown as { __tasks: { start: number; duration: number }[]; __painted: number };
				w.__tasks = [];
				new PerformanceObserver((list) => {
					for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
				}).observe({ type: 'longtask', buffered: true });
				const poll = () => {
					if (document.querySelector(`[data-message-id="${last}"]`)) requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now())));
					else requestAnimationFrame(poll);
				};
				requestAnimationFrame(poll);
			}, lastId);
			await seed(page, [long], long.id);
			await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined);
			await new Promise((r) => setTimeout(r, 3000));
			const { painted, tasks } = await page.evaluate(() => {
				const w = window as unknown as { __tasks: { duration: number }[]; __painted: number };
				return { painted: w.__painted, tasks: [...w.__tasks] };
			});
			// The earlier messages come in while the page is idle; the long tasks until the last of them is in.
			const count = long.messages.length;
			await page.waitForFunction((n) => document.querySelectorAll('.message-column > [data-message-id]').length >= n, count, { timeout: 120_000 });
			const allIn = await page.evaluate(() => performance.now());
			const untilAllIn = await page.evaluate(() => (window as unknown as { __tasks: { duration: number }[] }).__tasks.map((t) => t.duration));
			results.set('open 150 turns', {
				'paint ms': Math.round(painted),
				'worst task ms': Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
				'long tasks': tasks.length,
				'all in ms': Math.round(allIn),
				'long tasks till all in': untilAllIn.length,
				'their ms': Math.round(untilAllIn.reduce((sum, duration) => sum + duration, 0)),
				goal: 'last messages ≤1000 ms, no task >200 ms'
			});
			await page.context().close();
		},
		once
	);
});

describe('the first page', () => {
	bench(
		'gzipped scripts /chat loads before its first answer',
		async () => {
			const page = await signedIn();
			const scripts = new Map<string, number>();
			page.on('response', async (response) => {
				if (response.request().resourceType() !== 'script') return;
				try {
					scripts.set(response.url(), gzipSync(await response.body()).length);
				} catch {
					// A response without a body (a redirect) loads no script.
				}
			});
			await page.reload();
			await page.locator(COMPOSER).first().waitFor();
			await page.waitForLoadState('networkidle');
			const total = [...scripts.values()].reduce((a, b) => a + b, 0);
			if (process.env.BENCH_DETAIL) console.log('SCRIPTS', [...scripts].sort((a, b) => b[1] - a[1]).map(([u, n]) => `${u.split('/').pop()}=${(n / 1024).toFixed(1)}`).join(' '));
			results.set('/chat first page', { 'scripts': scripts.size, 'gzipped KB': Math.round(total / 1024), goal: '≤150 KB' });
			await page.context().close();
		},
		once
	);
});

