/*
 * Runs small projects in real browser frames and checks what comes back from them: console lines
 * through the visible pane or the hidden run, and where links land inside a page. The last group
 * draws the diff view and measures it. Project pages are built by buildPreviewDocument, so their
 * output reaches the tests as messages posted by the frame. Frames load and post in their own
 * time, so results are polled for, while checks that something does not happen wait a fixed time
 * first. Everything shares one document, so the afterEach hooks must take away what a test added
 * before the next begins.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../app.css';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { render, cleanup } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import type { ConsoleLine } from './consoleMessages';
import DiffView from './DiffView.svelte';
import { runProjectHidden, type HiddenRun } from './hiddenRun';
import PreviewPane from './PreviewPane.svelte';
import { buildPreviewDocument } from './previewDocument';
import { formatRunResult } from './toolResults';

/**
 * Wraps a script in a minimal page with a head tag, so the console capture is put ahead of it and
 * sees its first call. The script goes in as written: a closing script tag inside it would end the
 * element early.
 */
const page = (script: string) => buildPreviewDocument({ files: [{ id: 'f', path: 'index.html', content: `<html><head></head><body><script>${script}</script></body></html>`, updatedAt: 1 }] });
/**
 * Prints 235 lines, more than the 200 that are kept: 230 numbered ones, three of other kinds of
 * value, then an uncaught error and an unhandled rejection that arrive after the script has ended.
 * What is kept therefore shows which end of the output was dropped.
 */
const CHATTY = page("for (let i = 0; i < 230; i += 1) console.log('línea', i); console.info({ a: 1 }); console.warn(new Error('aviso')); console.log(function () {}); setTimeout(() => { throw new Error('fallo'); }, 0); Promise.reject('nada');");

// A pane left mounted would keep its frame running beside the next test, and the count of frames
// in the hidden run test would be off.
afterEach(() => cleanup());

/**
 * Mounts the pane with props that can be changed afterwards, which is how the tests show it, give
 * it another document or start a new run. Every call of onConsole is stored whole, so a test can
 * read the latest list and also count how often the pane reported.
 */
function mountPane(doc: string, shown = true) {
	const reports: ConsoleLine[][] = [];
	const props = reactiveProps({ doc, token: 1, auto: true, shown, onConsole: (lines: ConsoleLine[]) => reports.push(lines) });
	const { target } = render(PreviewPane, props);
	// The last report is the current state of the console; before the first report it reads as
	// empty.
	return { target, props, reports, lines: () => reports.at(-1) ?? [] };
}

describe('the visible preview', () => {
	it('starts its frame only once shown, sandboxed before it holds any document', async () => {
		const { target, props } = mountPane(page("console.log('hola')"), false);
		expect(target.querySelector('iframe')).toBeNull();
		props.shown = true;
		// The poll only waits for the frame to exist, so the element is looked up again once it
		// does.
		const frame = await expect.poll(() => target.querySelector('iframe')).toBeTruthy().then(() => target.querySelector('iframe')!);
		expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-modals');
		// Attribute names come in the order they were set. Sandbox flags apply to a document when
		// it is loaded, so they have to be on the frame before srcdoc starts a load.
		expect(frame.getAttributeNames().indexOf('sandbox')).toBeLessThan(frame.getAttributeNames().indexOf('srcdoc'));
		await vi.waitFor(() => expect(target.textContent).toContain('hola'), { timeout: 5000 });
	});

	it('keeps the newest 200 lines of a chatty project and words each kind of value', async () => {
		const { lines } = mountPane(CHATTY);
		// The rejection and the thrown error come from outside the script's own run, so each is
		// waited for before the list is read.
		await vi.waitFor(() => expect(lines().at(-1)?.text).toBe('Promesa sin capturar: nada'), { timeout: 3000 });
		await vi.waitFor(() => expect(lines().some((line) => line.text.startsWith('fallo (línea '))).toBe(true), { timeout: 3000 });
		const all = lines();
		expect(all).toHaveLength(200);
		// The last two lines are the asynchronous errors, so this slice holds the three before
		// them. An object is worded as JSON, an Error by its message, and a function as empty text
		// because JSON.stringify gives undefined for it.
		expect(all.slice(-5, -2).map((line) => [line.level, line.text])).toEqual([
			['info', '{"a":1}'],
			['warn', 'aviso'],
			['log', '']
		]);
		expect(all.find((line) => line.text.startsWith('fallo'))?.level).toBe('error');
	});

	it('ignores messages from anything but its own frame and starts empty on a new run', async () => {
		const { target, props, lines } = mountPane(page("console.log('propio')"));
		await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 5000 });
		// Carries the right marker but comes from the workspace window itself, so the marker alone
		// must not be enough for a line to be accepted.
		window.postMessage({ __orvaneCodeConsole: true, level: 'error', text: 'falso' }, '*');
		// A second sandboxed frame with the real capture script: its message has the same form as
		// the pane's own and differs only in the window that sent it.
		const other = document.createElement('iframe');
		other.setAttribute('sandbox', 'allow-scripts');
		other.srcdoc = page("console.log('ajeno')");
		document.body.append(other);
		// A line that must not appear cannot be polled for, so both foreign messages get time to
		// arrive before the list is checked.
		await new Promise((resolve) => setTimeout(resolve, 400));
		other.remove();
		expect(lines().map((line) => line.text)).toEqual(['propio']);

		props.doc = page("console.log('segunda')");
		// A new token along with the new document starts the next run; the flush applies both
		// changes at once. The list must then hold 'segunda' alone, with 'propio' gone.
		props.token = 2;
		flushSync();
		await vi.waitFor(() => expect(lines().map((line) => line.text)).toEqual(['segunda']), { timeout: 5000 });
		target.querySelector<HTMLButtonElement>('[aria-label="Limpiar la consola"]')!.click();
		flushSync();
		// Clearing has to be reported too: lines() reads the last report, so it would still show
		// 'segunda' if the pane emptied only its own list.
		expect(lines()).toEqual([]);
		expect(target.textContent).toContain('Aquí sale lo que imprima console.log y los errores.');
		expect(await seriousViolations(target)).toEqual([]);
	});
});

describe('a flood of console lines', () => {
	const FLOOD = 20_000;

	it('draws and reports the newest 200 in a few steps, not once per line', async () => {
		const { target, reports, lines } = mountPane(page(`for (let i = 0; i < ${FLOOD}; i += 1) console.log('línea', i); console.error('fin');`));
		await vi.waitFor(() => expect(lines().at(-1)?.text).toBe('fin'), { timeout: 20_000 });
		const all = lines();
		// The project prints 20,001 lines, and the ids expected run from 19802 to 20001. Ids thus
		// keep counting while old lines are dropped, instead of being handed out again by position
		// in the list.
		expect(all.map((line) => line.id)).toEqual(Array.from({ length: 200 }, (_, i) => FLOOD - 198 + i));
		expect(all.at(-2)?.text).toBe(`línea ${FLOOD - 1}`);
		// Fewer than 1,000 reports for 20,001 lines: messages have to be gathered into batches, as
		// a report and a redraw for each would stall the workspace.
		expect(reports.length).toBeLessThan(FLOOD / 20);
		expect(target.querySelectorAll('.console-list .line')).toHaveLength(200);
		// Only 'fin' was printed as an error.
		expect(target.querySelector('.badge.error')?.textContent).toBe('1');
		const list = target.querySelector<HTMLElement>('.console-list')!;
		// The list follows its newest line. The one pixel of slack allows for scroll positions
		// that are fractions while the heights are rounded.
		await expect.poll(() => list.scrollTop + list.clientHeight).toBeGreaterThanOrEqual(list.scrollHeight - 1);
	});

	it('shortens a line of millions of characters to what one can read', async () => {
		const { target, lines } = mountPane(page("console.log('x'.repeat(5000000)); console.log('después');"));
		// The five million characters are cut to 10,000 plus the ellipsis, hence 10,001; 'después'
		// has 7 and stays whole. Cutting one line must not lose the line after it.
		await vi.waitFor(() => expect(lines().map((line) => line.text.length)).toEqual([10_001, 7]), { timeout: 10_000 });
		expect(lines()[0].text).toBe(`${'x'.repeat(10_000)}…`);
		expect(target.querySelector('.console-list .line')?.textContent).toBe(lines()[0].text);
	});
});

describe('the console and the keyboard', () => {
	it('hands the focus to its toggle when the clear button goes with the lines', async () => {
		const { target, lines } = mountPane(page("console.log('hola')"));
		await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 5000 });
		// Focus and Enter stand for a keyboard user. The button disappears with the lines it
		// clears, and focus on a removed element would otherwise fall back to the page body,
		// losing the user's place.
		target.querySelector<HTMLButtonElement>('[aria-label="Limpiar la consola"]')!.focus();
		await userEvent.keyboard('{Enter}');
		expect(lines()).toEqual([]);
		await expect.poll(() => document.activeElement).toBe(target.querySelector('.console-toggle'));
	});
});

describe('the hidden run', () => {
	it('returns the first 200 lines of its own frame only', async () => {
		// This pane prints throughout the hidden run. Both frames post to the same window, so each
		// side has to pick out the messages of its own frame.
		const visible = mountPane(page("setInterval(() => console.log('visible'), 50)"));
		const { lines, loaded } = await runProjectHidden(CHATTY, 3000);
		expect(loaded).toBe(true);
		// The hidden run keeps the start of the output where the pane keeps the end: of the 235
		// lines it returns the first 200, and its ids begin at 0.
		expect(lines).toHaveLength(200);
		expect(lines[0]).toEqual({ id: 0, level: 'log', text: 'línea 0' });
		expect(lines.every((line) => line.text !== 'visible')).toBe(true);
		expect(visible.lines().every((line) => line.text === 'visible')).toBe(true);
		// The one frame left is the visible pane's; the hidden run has removed its own by the time
		// its promise settles.
		expect(document.querySelectorAll('iframe')).toHaveLength(1);
	});
});

describe('a project that focuses its own field', () => {
	// Asks for the focus twice, while the page loads and 300 ms later, so that guarding the load
	// alone would not be enough.
	const FOCUSING = page("const field = document.createElement('input'); document.body.append(field); field.focus(); setTimeout(() => field.focus(), 300); console.log('lista');");

	let field: HTMLInputElement | undefined;
	// The field is added to the body directly and not through render, so it needs its own removal.
	afterEach(() => field?.remove());

	function typingField(): HTMLInputElement {
		field = Object.assign(document.createElement('input'), { ariaLabel: 'Campo del usuario' });
		document.body.append(field);
		field.focus();
		return field;
	}

	it('never takes the keyboard during the hidden run, on load or later', async () => {
		const input = typingField();
		const run = runProjectHidden(FOCUSING, 1000);
		// By 700 ms both of the project's focus calls have had their turn, so the keys typed next
		// show who holds the keyboard.
		await new Promise((resolve) => setTimeout(resolve, 700));
		await userEvent.keyboard('abc');
		// If the project had taken the focus, the active element here would be its iframe, and the
		// letters would have gone there instead of to the user's field.
		expect(document.activeElement).toBe(input);
		expect((await run).lines.map((line) => line.text)).toEqual(['lista']);
		expect(input.value).toBe('abc');
	});
});

describe('after a project that never stops', () => {
	// The page-hide listener makes the browser wait for the stuck page to answer before it lets it go.
	const LOOPING = page("addEventListener('pagehide', () => {}); while (true) {}");
	const FIXED = page("console.log('arreglado')");
	const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

	// The third column is the order in which the fixed project is started in the two places. Each
	// order names the agent once, so one hidden run of the fixed project is collected per case.
	it.each([
		['the preview runs again, then the agent runs it', 'preview loops', ['preview', 'agent']],
		['the agent runs it while the stuck preview is still there', 'preview loops', ['agent', 'preview']],
		["the preview runs again during the agent's looping run", 'agent loops', ['preview', 'agent']]
	] as const)('a fixed project runs in the preview and for the agent: %s', async (_label, stuck, order) => {
		// When the agent is the one that loops, the pane starts with an empty script, so that its
		// later list can hold only the fixed project's line.
		const pane = mountPane(stuck === 'preview loops' ? LOOPING : page(''));
		await expect.poll(() => pane.target.querySelector('iframe')).toBeTruthy();
		// Started but not awaited: it has to be still stuck while the fixed project is started
		// elsewhere.
		const looping = stuck === 'agent loops' ? runProjectHidden(LOOPING) : undefined;
		// Time for the looping script to take its thread.
		await pause(500);
		const runs: Promise<HiddenRun>[] = [];
		for (const step of order) {
			if (step === 'agent') runs.push(runProjectHidden(FIXED));
			else {
				pane.props.doc = FIXED;
				pane.props.token = 2;
				flushSync();
			}
			// Lets each start get under way before the next, so that the two overlap in the order
			// the case names.
			await pause(300);
		}
		await vi.waitFor(() => expect(pane.lines().map((line) => line.text)).toEqual(['arreglado']), { timeout: 10_000 });
		const [fixed] = await Promise.all(runs);
		// A run that recovered counts as loaded and blames nobody, even though a stuck page was
		// there when the test began.
		expect(fixed).toEqual({ lines: [expect.objectContaining({ text: 'arreglado' })], loaded: true, besideStuck: false });
		// The looping run failed to load through its own fault, so it must not put the blame on
		// the preview.
		if (looping) expect(await looping).toMatchObject({ loaded: false, besideStuck: false });
	});

	it('blames the stuck preview, not the fixed project, when the preview is not run again', async () => {
		const pane = mountPane(LOOPING);
		await expect.poll(() => pane.target.querySelector('iframe')).toBeTruthy();
		await pause(500);
		const run = await runProjectHidden(FIXED);
		// With the looping preview never replaced, the fixed project prints nothing and does not
		// load. Only besideStuck tells this apart from a project that loops itself.
		expect(run).toEqual({ lines: [], loaded: false, besideStuck: true });
		const text = formatRunResult(run.lines, run.loaded, run.besideStuck);
		expect(text.split('\n')[0]).toBe('⟦consola⟧ 0 líneas · vista previa ocupada');
		expect(text).toContain('la vista previa sigue ocupada con una versión anterior que no responde');
		// These words would send the agent looking for an endless loop in code that has none.
		expect(text).not.toContain('bucle sin fin');
	});
});

describe('a hidden run whose project does not finish loading', () => {
	// In the second script the doubled backslash leaves "<\/script>" in the page: the outer script
	// element is not closed by it, while the inner document still gets a real closing tag once the
	// string is read.
	it.each([
		['loops before it prints', "while (true) {}", []],
		// Its own frame holds the page's load until it loads, which it never does.
		[
			'prints, then loops in a frame of its own',
			"console.log('empiezo'); console.error('ojo'); const inner = document.createElement('iframe'); inner.srcdoc = '<script>while (true) {}<\\/script>'; document.body.append(inner);",
			['empiezo', 'ojo']
		]
	])('says it did not load when the project %s, with what it printed', async (_label, script, printed) => {
		// What was printed before the page got stuck is still returned, so a failed load does not
		// mean an empty list.
		const { lines, loaded, besideStuck } = await runProjectHidden(page(script), 1000);
		expect(loaded).toBe(false);
		expect(besideStuck).toBe(false);
		expect(lines.map((line) => line.text)).toEqual(printed);
	});
});

describe('links inside the preview', () => {
	// The project clicks its own links and reports where it is after a while: long enough for a link
	// that leaves the page to have taken the frame with it (the workspace's own pages take longer).
	const project = (links: string, steps: string) =>
		buildPreviewDocument({
			files: [
				{
					id: 'f',
					path: 'index.html',
					updatedAt: 1,
					content: `<!doctype html><html><head></head><body>
<nav>${links}</nav><p style="height:3000px">Bienvenida.</p><h2 id="precios">Precios</h2><p style="height:3000px"></p>
<script>
addEventListener('hashchange', (event) => console.log('hashchange', event.newURL));
const click = (text) => [...document.querySelectorAll('a')].find((link) => link.textContent === text).click();
// The browser scrolls to a fragment as it draws a frame, which a frame out of sight may not get for a
// while (the test runner's other pages run beside this one): the report waits for two drawn frames.
const reportAfter = (ms) =>
	setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => console.log('sigue en', location.href, scrollY > 2000 ? 'abajo' : 'arriba'))), ms);
// A page can load before its frame is laid out, with no viewport to scroll yet; and as a user's
// click would, the steps come once the page has drawn, at the frame's last size.
const start = () => {
	if (innerHeight === 0) return addEventListener('resize', start, { once: true });
	requestAnimationFrame(() => requestAnimationFrame(() => { ${steps}; }));
};
addEventListener('load', start);
</script></body></html>`
				}
			]
		});

	// A hashchange line appears only when the address really changes. The second click on the same
	// fragment adds none, and "#" on a page without a fragment only scrolls up. From "#precios" it
	// does change the address, to "about:srcdoc#". The refused links leave both address and
	// position alone, and get 3 seconds in case one does leave the page.
	it.each([
		['a fragment scrolls to its element', '<a href="#precios">Precios</a>', "click('Precios'); reportAfter(1000)", ['hashchange about:srcdoc#precios', 'sigue en about:srcdoc#precios abajo']],
		[
			'the same fragment again scrolls there again',
			'<a href="#precios">Precios</a>',
			"click('Precios'); setTimeout(() => { scrollTo(0, 0); click('Precios'); reportAfter(1000); }, 300)",
			['hashchange about:srcdoc#precios', 'sigue en about:srcdoc#precios abajo']
		],
		['"#" goes back to the top', '<a href="#">Inicio</a>', "scrollTo(0, 3000); click('Inicio'); reportAfter(1000)", ['sigue en about:srcdoc arriba']],
		[
			'"#" from a fragment goes back to the top',
			'<a href="#precios">Precios</a><a href="#">Inicio</a>',
			"click('Precios'); click('Inicio'); reportAfter(1000)",
			['hashchange about:srcdoc#precios', 'hashchange about:srcdoc#', 'sigue en about:srcdoc# arriba']
		],
		['a click the project cancels is left alone', '<a href="#precios" onclick="return false">Precios</a>', "click('Precios'); reportAfter(1000)", ['sigue en about:srcdoc arriba']],
		[
			'another page of the project, a path, a query or an empty address is not followed, with a fragment or without',
			'<a href="about.html">Sobre</a><a href="/docs">Docs</a><a href="?q=1">Buscar</a><a href="">Nada</a><a href="about.html#precios">Sobre precios</a><a href="index.html?q=1#precios">Buscar precios</a>',
			"click('Sobre'); click('Docs'); click('Buscar'); click('Nada'); click('Sobre precios'); click('Buscar precios'); reportAfter(3000)",
			['sigue en about:srcdoc arriba']
		]
	])('%s', async (_label, links, steps, expected) => {
		const { target, lines } = mountPane(project(links, steps));
		// Gives the frame a viewport much shorter than the page. The paragraphs of 3000px around
		// the heading leave room to scroll it to the top, past the 2000 that the report calls
		// 'abajo'.
		target.style.height = '600px';
		await vi.waitFor(() => expect(lines().map((line) => line.text)).toEqual(expected), { timeout: 10_000 });
	});
});

describe('fragment links land where a browser tab puts them', () => {
	// The scroll padding puts "precios" 80px from the top, just below the 70px header. "contacto"
	// adds its own margin of 100px, so it lands at 180. The section after each heading leaves
	// enough page below to scroll that far.
	const STICKY = `<style>html{scroll-padding-top:80px} body{margin:0} header{position:sticky;top:0;height:70px;background:#333} section{height:1500px}</style>
<header>LINKS</header><section></section><h2 id="precios">Precios</h2><section></section><h2 id="contacto" style="scroll-margin-top:100px">Contacto</h2><section></section>`;
	// The page itself cannot scroll here, only its main element. That starts below the 50px nav,
	// so the heading lands at 50, and scrolling the window alone would not reach it.
	const INNER = `<style>body{margin:0;height:100vh;overflow:hidden;display:flex;flex-direction:column} nav{height:50px} main{flex:1;overflow:auto} section{height:1500px}</style>
<nav>LINKS</nav><main><section></section><h2 id="precios">Precios</h2><section></section></main>`;
	// The project clicks its links, then reports how far from the top of the frame the heading is.
	const project = (path: string, body: string, links: string, steps: string) =>
		buildPreviewDocument({
			files: [
				{
					id: 'f',
					path,
					updatedAt: 1,
					content: `<!doctype html><html><head></head><body>${body.replace('LINKS', links)}
<script>
const click = (text) => [...document.querySelectorAll('a')].find((link) => link.textContent === text).click();
const report = (id) =>
	setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => console.log(id, Math.round(document.getElementById(id).getBoundingClientRect().top), location.href))), 300);
// As a user's click would, the steps come once the page has drawn.
const start = () => {
	if (innerHeight === 0) return addEventListener('resize', start, { once: true });
	requestAnimationFrame(() => requestAnimationFrame(() => { ${steps}; }));
};
addEventListener('load', start);
</script></body></html>`
				}
			]
		});

	let spacer: HTMLElement | undefined;
	afterEach(() => spacer?.remove());

	// Each case gives the page's path, its body, the links, the steps and the single line
	// expected. In the folder case "inicio.html" resolves to /web/inicio.html and
	// "/web/INICIO.html" is already a full path; both match web/Inicio.html once case is ignored.
	it.each([
		['a sticky header\'s scroll padding is kept', 'index.html', STICKY, '<a href="#precios">Precios</a>', "click('Precios'); report('precios')", 'precios 80 about:srcdoc#precios'],
		["a heading's scroll margin is kept", 'index.html', STICKY, '<a href="#contacto">Contacto</a>', "click('Contacto'); report('contacto')", 'contacto 180 about:srcdoc#contacto'],
		[
			'the same fragment again, once scrolled back, lands there again',
			'index.html',
			STICKY,
			'<a href="#precios">Precios</a>',
			"click('Precios'); setTimeout(() => { scrollTo(0, 0); click('Precios'); report('precios'); }, 300)",
			'precios 80 about:srcdoc#precios'
		],
		[
			'a page scrolled inside its main element goes there again',
			'index.html',
			INNER,
			'<a href="#precios">Precios</a>',
			"click('Precios'); setTimeout(() => { document.querySelector('main').scrollTo(0, 0); click('Precios'); report('precios'); }, 300)",
			'precios 50 about:srcdoc#precios'
		],
		['a link to the page itself with a fragment', 'index.html', STICKY, '<a href="index.html#contacto">Contacto</a>', "click('Contacto'); report('contacto')", 'contacto 180 about:srcdoc#contacto'],
		[
			"a link to the page itself from its folder, in another case and with a path",
			'web/Inicio.html',
			STICKY,
			'<a href="inicio.html#precios">Precios</a><a href="/web/INICIO.html#contacto">Contacto</a>',
			"click('Precios'); click('Contacto'); report('contacto')",
			'contacto 180 about:srcdoc#contacto'
		]
	])('%s', async (_label, path, body, links, steps, expected) => {
		// The workspace page can scroll: none of it may move for a link inside the frame.
		spacer = Object.assign(document.createElement('div'), { style: `height:${innerHeight - 200}px` });
		// Pushes the pane down to 200px above the bottom of the window. At 600px high it then
		// reaches past the window, which gives the workspace page something to scroll.
		document.body.prepend(spacer);
		const { target, lines } = mountPane(project(path, body, links, steps));
		target.style.height = '600px';
		await vi.waitFor(() => expect(lines().map((line) => line.text)).toEqual([expected]), { timeout: 6000 });
		// A scroll that went on past the frame to the pages around it would show here as a
		// position above zero.
		expect(document.scrollingElement!.scrollTop).toBe(0);
	});
});

describe('the diff view', () => {
	it('counts and collapses, and says when nothing changed', () => {
		const lines = Array.from({ length: 30 }, (_, i) => `l${i + 1}`);
		const { target } = render(DiffView, { before: lines.join('\n'), after: lines.map((l, i) => (i === 9 ? 'nueva' : l)).join('\n') });
		expect(target.querySelector('.diff-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('+1 −1');
		expect([...target.querySelectorAll('.gap')].map((gap) => gap.textContent)).toEqual(['⋯ 7 líneas iguales', '⋯ 18 líneas iguales']);
		// A newline at the end makes no line of its own: both texts count as the one line 'a'.
		const same = render(DiffView, { before: 'a\n', after: 'a' });
		expect(same.target.textContent).toContain('sin cambios');
		expect(same.target.textContent).toContain('1 línea igual');
	});

	it('draws a change of thousands of lines as the reader scrolls to them, every one of them reachable', async () => {
		const after = Array.from({ length: 5000 }, (_, i) => `línea ${i + 1}`).join('\n');
		const { target } = render(DiffView, { before: '', after });
		// An empty text counts as no lines at all, so nothing is shown as removed.
		expect(target.querySelector('.diff-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('+5000 −0');
		const body = target.querySelector<HTMLElement>('.diff-body')!;
		const rows = () => target.querySelectorAll('.row').length;
		expect(rows()).toBeLessThan(1000);
		// Each turn scrolls to the end and must bring more rows. The limit of 40 turns keeps the
		// loop finite and also asks for batches of a reasonable size.
		for (let turn = 0; turn < 40 && rows() < 5000; turn++) {
			body.scrollTop = body.scrollHeight;
			// Counted with no wait after the scroll, since scroll events fire later; the poll then
			// sees the growth that this scroll caused.
			const before = rows();
			await expect.poll(rows).toBeGreaterThan(before);
		}
		expect(rows()).toBe(5000);
		expect(target.querySelector('.row:last-child .text')?.textContent).toBe('línea 5000');
		expect(target.querySelector('.more')).toBeNull();
	});

	it('colours every row across the widest one and keeps the gap words within the box', () => {
		// The long line comes right after the changed one, so it is among the visible context and
		// sets the width. The equal lines after it are enough to leave a gap.
		const before = ['corta', `const larga = "${'x'.repeat(300)}";`, 'igual', 'igual', 'igual', 'igual', 'igual'].join('\n');
		const { target } = render(DiffView, { before, after: before.replace('corta', 'nueva') });
		target.style.width = '300px';
		const body = target.querySelector<HTMLElement>('.diff-body')!;
		expect(body.scrollWidth).toBeGreaterThan(body.clientWidth);
		// Rows must reach the full scroll width, or their colour would stop short when the reader
		// scrolls sideways; the gap keeps the box's width so its words stay in view.
		for (const row of target.querySelectorAll<HTMLElement>('.row')) expect(row.offsetWidth).toBe(body.scrollWidth);
		expect(target.querySelector<HTMLElement>('.gap')!.offsetWidth).toBe(body.clientWidth);
		// With short text there is nothing to scroll, and the rows must still fill the box instead
		// of shrinking to their text.
		const narrow = render(DiffView, { before: 'a', after: 'b' });
		narrow.target.style.width = '300px';
		const narrowBody = narrow.target.querySelector<HTMLElement>('.diff-body')!;
		for (const row of narrow.target.querySelectorAll<HTMLElement>('.row')) expect(row.offsetWidth).toBe(narrowBody.clientWidth);
	});
});
