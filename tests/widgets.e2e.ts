/*
 * Feeds scripted answers with plot, chart, pitch and html fences into the chat page and checks the
 * widgets they turn into. The tests share one session and follow the same order: sign in, enqueue
 * the upstream answer, send a message, then inspect; all but the streaming test wait for idle
 * before they look. Plot views are compared as SVG strings and page movement as scroll offsets,
 * which tells a gesture that moved the plot from one that scrolled the page. Each test ends by
 * requiring that the page reported no errors.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answers, chatTestSession, idle, send } from './chatSession';
import { chat } from './fixtures/fakeUpstream';

const session = chatTestSession('widgets');
const { signedInPage } = session;
/**
 * Reads session.server at each call instead of once while the file loads.
 */
const upstream = () => session.server.upstream;

const fence = '```';
const PLOT = JSON.stringify({ expr: 'x^2 - 4', label: 'parábola' });
/**
 * Thirty paragraphs on each side of a plot give the page room to scroll both ways past it.
 */
const filler = Array.from({ length: 30 }, (_, i) => `Párrafo ${i + 1} de la explicación, con texto suficiente para ocupar una línea entera.`).join('\n\n');

/** The numbers under the x axis of a plot, left to right. */
async function xTicks(plot: Locator): Promise<number[]> {
	const labels = await plot.locator('text.plot-tick[text-anchor="middle"]').allTextContents();
	// A label that Number cannot parse becomes NaN, and the comparisons built on it then fail.
	return labels.map(Number);
}

/**
 * Equal strings mean the drawing did not change. Attributes of the svg element itself are not part
 * of the string.
 */
const svgOf = (plot: Locator) => plot.locator('svg').innerHTML();

/** The element that scrolls the conversation. */
function scrollTopOf(plot: Locator): Promise<number> {
	return plot.evaluate((element) => {
		for (let node = element.parentElement; node; node = node.parentElement) {
			const style = getComputedStyle(node);
			// Overflow style alone is not enough: a box set to auto whose content fits cannot
			// scroll, so the walk goes on to the next ancestor and ends at the document's own
			// scroller.
			if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node.scrollTop;
		}
		return document.scrollingElement?.scrollTop ?? 0;
	});
}

async function centreOf(plot: Locator): Promise<{ x: number; y: number }> {
	// The box is relative to the viewport, so a centre goes stale as soon as the page scrolls and
	// must be taken again.
	const box = (await plot.boundingBox())!;
	return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('plots inside answers', () => {
	it('show a fence as code until it closes, then keep their zoom while the answer streams on', async () => {
		const { page, errors } = await signedInPage();
		const tail = Array.from({ length: 10 }, (_, i) => `Sigue el texto ${i}. `);
		// The Spanish guard shows an answer once it has 160 characters of prose, so the text before the fence is that long.
		const intro =
			'La parábola de esta función corta el eje horizontal en dos puntos y tiene su vértice por debajo de él, en el punto más bajo de la curva, como se ve en la gráfica:\n\n';
		// Pieces 600 ms apart leave a loaded machine time to show the open fence before it closes.
		upstream().enqueue(chat.stream([intro, `${fence}plot\n{"expr": `, '"x^2 - 4"}\n', `${fence}\n\n`, ...tail], 600));
		await send(page, 'Explícame la parábola x² − 4');
		const answer = answers(page).last();
		// This text comes with the second piece and the closing fence with the fourth, so the
		// checks on the open fence have two gaps of 600 ms, about 1.2 seconds, to run in.
		await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toContain('{"expr":');
		// The open fence is an ordinary code block: no plot and no error while it streams.
		expect(await answer.locator('.plot-view').count()).toBe(0);
		expect(await answer.locator('pre code').count()).toBeGreaterThan(0);

		const plot = answer.locator('.plot-view');
		await plot.waitFor({ timeout: 10_000 });
		await answer.getByRole('button', { name: 'Acercar' }).click();
		// The curve x² − 4 crosses the axis at −2, since 4 − 4 = 0. Zooming in takes that point's
		// label out of the drawing, so its absence shows that the click worked.
		await expect.poll(() => svgOf(plot)).not.toContain('(-2, 0)');
		const zoomed = await svgOf(plot);
		// Text 5 is the sixth of ten tail pieces, so the answer has grown several times since the
		// zoom and is normally still streaming.
		await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toContain('Sigue el texto 5');
		expect(await svgOf(plot)).toBe(zoomed);
		await idle(page);
		expect(await svgOf(answer.locator('.plot-view'))).toBe(zoomed);

		await answer.getByRole('button', { name: 'Reiniciar' }).click();
		await expect.poll(() => svgOf(plot)).toContain('(-2, 0)');
		const step = async () => {
			const values = await xTicks(plot);
			// The gap between neighbouring ticks in axis units: ticks at -4, -2 and 0 would give
			// 2. A wider view needs a larger gap.
			return values[1] - values[0];
		};
		const baseStep = await step();
		await answer.getByRole('button', { name: 'Alejar' }).click();
		await expect.poll(step).toBeGreaterThan(baseStep);
		expect(errors).toEqual([]);
	});

	it('let the wheel scroll the page until pressed, then zoom; drag and pinch move the view', async () => {
		const { page, errors } = await signedInPage();
		upstream().enqueue(chat.stream([`${filler}\n\n${fence}plot\n${PLOT}\n${fence}\n\n${filler}`]));
		await send(page, 'Explícame la parábola con detalle');
		await idle(page);
		const plot = page.locator('.plot-view').last();
		await plot.scrollIntoViewIfNeeded();
		let centre = await centreOf(plot);
		await page.mouse.move(centre.x, centre.y);
		const before = { svg: await svgOf(plot), scroll: await scrollTopOf(plot) };
		await page.mouse.wheel(0, -120);
		await expect.poll(() => scrollTopOf(plot)).not.toBe(before.scroll);
		expect(await svgOf(plot)).toBe(before.svg);

		await plot.scrollIntoViewIfNeeded();
		// The wheel has just moved the plot on the screen, so the old centre no longer points at
		// it.
		centre = await centreOf(plot);
		await page.mouse.move(centre.x, centre.y);
		await page.mouse.down();
		await page.mouse.up();
		// Taken after the press, so that a change caused by the press itself is not mistaken for
		// zooming.
		const pressed = { svg: await svgOf(plot), scroll: await scrollTopOf(plot) };
		await page.mouse.wheel(0, -120);
		await expect.poll(() => svgOf(plot)).not.toBe(pressed.svg);
		expect(await scrollTopOf(plot)).toBe(pressed.scroll);

		// Dragging to the right brings smaller x values into view.
		const ticks = await xTicks(plot);
		await page.mouse.move(centre.x, centre.y);
		await page.mouse.down();
		// Six steps give the plot a run of moves 20 pixels apart instead of a single jump.
		await page.mouse.move(centre.x + 120, centre.y, { steps: 6 });
		await page.mouse.up();
		await expect.poll(async () => (await xTicks(plot))[0]).toBeLessThan(ticks[0]);

		// Two fingers moving apart zoom in: the ticks come closer together in value.
		const spread = async () => {
			const values = await xTicks(plot);
			return values.at(-1)! - values[0];
		};
		const wide = await spread();
		// A pinch needs two touch points at once, so raw touch events are sent over the DevTools
		// protocol.
		const cdp = await page.context().newCDPSession(page);
		await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
		// Half is the distance of each finger from the centre. The ids stay the same between
		// calls, which ties every move to the finger that started it; touchEnd lists no points
		// because both fingers have lifted.
		const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', half: number) =>
			cdp.send('Input.dispatchTouchEvent', {
				type,
				touchPoints:
					type === 'touchEnd'
						? []
						: [
								{ x: centre.x - half, y: centre.y, id: 1 },
								{ x: centre.x + half, y: centre.y, id: 2 }
							]
			});
		await touch('touchStart', 20);
		for (const half of [40, 70, 100, 130]) await touch('touchMove', half);
		await touch('touchEnd', 0);
		// The fingers go from 40 to 260 pixels apart, 6.5 times as far, while the check asks only
		// that the visible range shrink to under half: a spread of 10 must drop below 5.
		await expect.poll(spread).toBeLessThan(wide / 2);
		expect(errors).toEqual([]);
	});

	it('let a swipe on a phone scroll past a plot until it is touched, then move it', async () => {
		const context = await session.appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		upstream().enqueue(chat.stream([`${filler}\n\n${fence}plot\n${PLOT}\n${fence}\n\n${filler}`]));
		await send(page, 'Explícame la parábola con detalle');
		await idle(page);
		const plot = page.locator('.plot-view').last();
		await plot.evaluate((element) => element.scrollIntoView({ block: 'center' }));
		const cdp = await context.newCDPSession(page);
		const swipe = async () => {
			const { x, y } = await centreOf(plot);
			const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
			await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(-60) });
			for (let step = 1; step <= 8; step++) {
				// The finger starts 60 pixels above the centre and moves down 15 at a time, to -45
				// first and +60 last, 120 pixels in all. The short pause after each move spreads
				// the swipe over time like a real one.
				await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(-60 + step * 15) });
				await page.waitForTimeout(16);
			}
			await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
		};
		const before = { svg: await svgOf(plot), scroll: await scrollTopOf(plot) };
		await swipe();
		// A finger moving down pulls the content down with it, so the scroll offset gets smaller.
		await expect.poll(() => scrollTopOf(plot)).toBeLessThan(before.scroll);
		expect(await svgOf(plot)).toBe(before.svg);

		// The first swipe scrolled the plot away from the middle; centring it again keeps the tap
		// and the whole second swipe on the screen.
		await plot.evaluate((element) => element.scrollIntoView({ block: 'center' }));
		await plot.tap();
		const touched = { svg: await svgOf(plot), scroll: await scrollTopOf(plot) };
		await swipe();
		await expect.poll(() => svgOf(plot)).not.toBe(touched.svg);
		expect(await scrollTopOf(plot)).toBe(touched.scroll);
		expect(errors).toEqual([]);
		await context.close();
	});
});

describe('charts and boards inside answers', () => {
	it('load the chart library only when a chart shows, and switch a chart between its chart, table and JSON', async () => {
		const context = await session.appContext();
		const chartScripts: string[] = [];
		// Attached before the page is opened, so that scripts of the first load are seen too.
		context.on('response', async (response) => {
			if (!response.url().endsWith('.js')) return;
			// A body that can no longer be read, for instance after a navigation, counts as empty
			// instead of raising an unhandled rejection.
			const body = await response.text().catch(() => '');
			// The library is recognised by a class name in its code, so the check does not depend
			// on how the bundle files are named.
			if (body.includes('BarController')) chartScripts.push(response.url());
		});
		const { page, errors } = await signedInPage(context);
		await page.getByLabel('Mensaje para Orvane AI').first().waitFor();
		expect(chartScripts).toEqual([]);
		const bars = JSON.stringify({ title: 'Ventas', categories: ['Ene', 'Feb', 'Mar'], series: [{ type: 'bars', values: [3, 15000, 5] }] });
		upstream().enqueue(chat.stream([`${fence}plot\n${bars}\n${fence}`]));
		await send(page, '¿Cuánto vendimos por mes?');
		await idle(page);
		const shell = page.locator('.chart-shell').last();
		await shell.locator('canvas[data-chart]').waitFor();
		await expect.poll(() => shell.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(0);
		// The listener reads each script's text after the page has it, so its count may come a moment later.
		await expect.poll(() => chartScripts.length).toBe(1);
		// Gives visibility in the order chart, table, JSON. isVisible does not wait and returns
		// false for an absent element, so the result is the state right after the click.
		const shown = () =>
			Promise.all(['.chart-view', '.chart-table', 'pre'].map((selector) => shell.locator(selector).isVisible()));

		await shell.getByRole('button', { name: 'Tabla', exact: true }).click();
		expect(await shown()).toEqual([false, true, false]);
		// The value 15000 must appear with Spanish digit grouping, as 15.000.
		expect(await shell.locator('.chart-table').textContent()).toContain('15.000');
		await shell.getByRole('button', { name: 'JSON', exact: true }).click();
		expect(await shown()).toEqual([false, false, true]);
		await shell.getByRole('button', { name: 'Gráfica', exact: true }).click();
		expect(await shown()).toEqual([true, false, false]);
		expect(await shell.getByRole('button', { name: 'Gráfica', exact: true }).getAttribute('aria-pressed')).toBe('true');
		expect(errors).toEqual([]);
	});

	it('keep the cells of a chart table and the language of a code card on one line on a phone', async () => {
		const context = await session.appContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
		const { page, errors } = await signedInPage(context);
		const values = [1234567.89, 2345678.9, 3456789.01];
		const series = ['Ingresos', 'Gastos', 'Beneficio', 'Margen'].map((label) => ({ type: 'bars', label, values }));
		const chart = JSON.stringify({ title: 'Cuentas', categories: ['Norte', 'Sur', 'Centro'], series });
		const page14 = Array.from({ length: 14 }, (_, i) => `  <p>Línea ${i + 1}</p>`).join('\n');
		upstream().enqueue(chat.stream([`${fence}plot\n${chart}\n${fence}\n\n${fence}html\n<main>\n${page14}\n</main>\n${fence}`]));
		await send(page, 'Las cuentas y una página');
		await idle(page);
		await page.keyboard.press('Escape');
		const shell = page.locator('.chart-shell').last();
		await shell.getByRole('button', { name: 'Tabla', exact: true }).click();
		// How many lines an element's text takes.
		const lines = (locator: Locator) =>
			locator.evaluateAll((elements) =>
				elements.map((element) => {
					const range = document.createRange();
					range.selectNodeContents(element);
					// Each stretch of text yields a rectangle per line, and distinct rounded tops
					// count the lines: tops of 100.2, 100.4 and 118.3 become 100, 100 and 118,
					// which makes two.
					return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
				})
			);
		const cells = await lines(shell.locator('.chart-table th, .chart-table td'));
		// Three categories by four series make 12 values before any headings. Without this check,
		// a selector that matched nothing would let the next one pass on an empty list.
		expect(cells.length).toBeGreaterThan(10);
		expect(cells.filter((count) => count > 1)).toEqual([]);
		const [language] = await lines(page.locator('.artifact-lang').last());
		expect(language).toBe(1);
		expect(errors).toEqual([]);
		await context.close();
	});

	it('show markup written into a fence as text', async () => {
		const { page, errors } = await signedInPage();
		// If this were inserted as markup, the broken image would run its handler and set the
		// flag, and the b element would show that even harmless tags were parsed.
		const hostile = '<img src=x onerror="window.__pwned=1"><b>negrita</b>';
		const plot = JSON.stringify({ title: hostile, xLabel: hostile, series: [{ expr: 'x', label: hostile }, { expr: '1', name: hostile }] });
		const chart = JSON.stringify({ title: hostile, series: [{ type: 'points', data: [[1, 2]], label: hostile }, { type: 'line', data: [[1, 3]], label: hostile }] });
		const pitch = JSON.stringify({ title: hostile, team: hostile, rival: hostile, players: [{ x: 10, y: 10, name: hostile, pos: hostile }], arrows: [{ from: [1, 1], to: [9, 9], label: hostile }] });
		upstream().enqueue(chat.stream([`${fence}plot\n${plot}\n${fence}\n\n${fence}plot\n${chart}\n${fence}\n\n${fence}pitch\n${pitch}\n${fence}`]));
		await send(page, 'Responde con los bloques de prueba');
		await idle(page);
		const answer = answers(page).last();
		await answer.locator('.pitch-view svg').waitFor();
		// Both fences are named plot, but the one with expressions becomes an SVG plot and the one
		// with data points becomes a chart, hence one of each.
		expect(await answer.locator('.plot-view svg').count()).toBe(1);
		expect(await answer.locator('.chart-shell').count()).toBe(1);
		expect(await answer.locator('img, b').count()).toBe(0);
		expect(await answer.locator('.plot-title').textContent()).toBe(hostile);
		// Team names are cut to 40 characters: the 52-character string ends just after "<b", and
		// the cut piece must still appear as plain text.
		expect(await answer.locator('.pitch-teams').textContent()).toBe(`${hostile.slice(0, 40)}  vs  ${hostile.slice(0, 40)}`);
		expect(await answer.locator('.chart-legend').textContent()).toContain(hostile);
		// The flag lives on the page's window, so it is read there; undefined means the image
		// handler never ran.
		expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
		expect(errors).toEqual([]);
	});
});
