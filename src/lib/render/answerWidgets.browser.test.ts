/*
 * Mounts chat messages in a real browser and checks the widgets inside their answers: plots,
 * charts, tactics boards and linked pictures. Messages come in whole through `show` or piece by
 * piece through `stream`, and results are read from the DOM and from the `plotStates` and
 * `chartSources` maps. Those maps outlive a mounted view and are keyed by message id, a colon and
 * the fence's number in the answer, so tests rely on fresh ids and on the cleanup after each one.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { ConversationMessage } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { streamedAnswer } from '../../../tests/fixtures/streamedAnswer';
import ChatMessage from './ChatMessage.svelte';
import { LiveAnswer } from './liveAnswer';
import { chartSources, plotStates } from './plot/plotBlock';
import type { ThrottleClock } from './throttle';

/**
 * Types only: this merges the two signatures into Vitest's command interface and adds no code that
 * carries them out.
 */
declare module 'vitest/browser' {
	interface BrowserCommands {
		watchDownload: () => Promise<void>;
		takeDownload: () => Promise<{ name: string; text: string }>;
	}
}

type Props = { message: ConversationMessage; loading?: boolean; live?: LiveAnswer | null; clock?: ThrottleClock };

/**
 * Kept apart because literal backticks would have to be escaped inside the template strings below.
 */
const fence = '```';
afterEach(cleanup);

/** Plots size themselves to the width of the message column. */
function inColumn<View extends { target: HTMLElement }>(view: View): View {
	view.target.style.width = '720px';
	return view;
}

function show(props: Props) {
	return inColumn(render(ChatMessage, props));
}

/**
 * Makes ids such as `msg-widgets-1` and `msg-widgets-2`, so a test can't find plot state stored
 * under another test's key.
 */
let counter = 0;
const assistant = (content: string): ConversationMessage => ({ id: `msg-widgets-${++counter}`, role: 'assistant', content });
/**
 * Frame callbacks run in the order they were requested, so work a click has already queued for the
 * next frame is done when this resolves.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function stream() {
	const message = assistant('');
	// The key points at the first fence of the answer, number 0.
	return { ...inColumn(streamedAnswer<Props>(message)), key: `${message.id}:0` };
}

describe('widgets in an answer', () => {
	it('show a plot fence as code while it is open, and the plot once it closes', () => {
		const run = stream();
		// The piece stops inside the JSON string; the next push completes it to `{"expr": "x^2"}`
		// and closes the fence.
		run.push(`Texto.\n\n${fence}plot\n{"expr": "x^2`);
		expect(run.target.querySelector('.plot-view')).toBeNull();
		expect(run.target.querySelector('pre code')?.textContent).toContain('{"expr": "x^2');
		run.push(`"}\n${fence}\n\nMás texto`);
		expect(run.target.querySelector('.plot-view svg')).not.toBeNull();
	});

	it('keep a plot zoomed across streaming renders and start again when its fence changes', async () => {
		const run = stream();
		run.push(`${fence}plot\n{"expr": "sin(x)"}\n${fence}\n\nUno`);
		run.target.querySelector<HTMLButtonElement>('[data-plot-zoom="in"]')!.click();
		await frame();
		const zoomed = plotStates.get(run.key)!.view;
		// One step in divides the right edge of 10 by 1.35, giving about 7.407.
		expect(zoomed.xMax).toBeCloseTo(10 / 1.35, 9);
		const drawn = run.target.querySelector('.plot-view')!.innerHTML;
		for (const piece of [' dos', ' tres.\n\nOtro párrafo', ' más.']) run.push(piece);
		// `toBe` compares identity: a re-render has to keep the very same view object, not build
		// an equal one.
		expect(plotStates.get(run.key)!.view).toBe(zoomed);
		expect(run.target.querySelector('.plot-view')!.innerHTML).toBe(drawn);
		run.end();
		expect(plotStates.get(run.key)!.view).toBe(zoomed);
		expect(run.target.querySelector('.plot-view')!.innerHTML).toBe(drawn);

		// The message id stays, so the new fence lands on the same key; only its changed source
		// can make the old zoom go.
		run.props.message = { ...run.props.message, content: `${fence}plot\n{"expr": "cos(x)"}\n${fence}` };
		flushSync();
		expect(plotStates.get(run.key)!.view).toEqual(plotStates.get(run.key)!.spec.base);
		// Zooming first gives the reset something to undo, as the view already equals its base
		// here.
		run.target.querySelector<HTMLButtonElement>('[data-plot-zoom="out"]')!.click();
		run.target.querySelector<HTMLButtonElement>('[data-plot-reset]')!.click();
		expect(plotStates.get(run.key)!.view).toEqual(plotStates.get(run.key)!.spec.base);
	});

	it('switch a chart between its views and resize it when it shows again', async () => {
		const bars = JSON.stringify({ categories: ['A', 'B'], series: [{ values: [1, 2] }] });
		const { target } = show({ message: assistant(`${fence}plot\n${bars}\n${fence}`) });
		const canvas = target.querySelector('canvas[data-chart]')!;
		// The chart is drawn some time after the mount, so this polls for up to five seconds until
		// the canvas has an inline width.
		await vi.waitFor(() => expect(canvas.getAttribute('style')).toContain('width'), { timeout: 5000 });
		const tab = (view: string) => target.querySelector<HTMLButtonElement>(`[data-chart-view="${view}"]`)!;
		tab('table').click();
		// The order is chart, table, source: `[true, false, true]` means that just the table
		// shows.
		const hidden = () => ['.chart-view', '.chart-table', 'pre'].map((s) => target.querySelector<HTMLElement>(s)!.hidden);
		expect(hidden()).toEqual([true, false, true]);
		tab('code').click();
		expect(hidden()).toEqual([true, true, false]);
		tab('chart').click();
		expect(hidden()).toEqual([false, true, true]);
		expect(tab('chart').getAttribute('aria-pressed')).toBe('true');
	});

	it('draw a tactics board and toggle it with its source', () => {
		const { target } = show({ message: assistant(`${fence}pitch\n{"formation": "4-3-3"}\n${fence}`) });
		// 4 + 3 + 3 makes ten outfield players, and the goalkeeper is the eleventh.
		expect(target.querySelectorAll('.pitch-player')).toHaveLength(11);
		const toggle = target.querySelector<HTMLButtonElement>('.pitch-shell [data-toggle-preview]')!;
		toggle.click();
		expect([target.querySelector<HTMLElement>('.pitch-view')!.hidden, toggle.textContent]).toEqual([true, 'Pizarra']);
	});

	it('show markup written into fences as text', () => {
		// Parsed as HTML, this would create an image whose failed load runs the script.
		const hostile = '<img src=x onerror="window.__pwned=1">';
		const plot = JSON.stringify({ title: hostile, series: [{ expr: 'x', label: hostile }] });
		const pitch = JSON.stringify({ team: hostile, players: [{ x: 1, y: 1, name: hostile }] });
		// Two point series, because a legend needs at least two labelled ones; one gives its text
		// as `label`, the other as `name`.
		const chart = JSON.stringify({ series: [{ type: 'points', data: [[1, 2]], label: hostile }, { type: 'points', data: [[2, 3]], name: hostile }] });
		const { target } = show({
			message: assistant(`${fence}plot\n${plot}\n${fence}\n\n${fence}pitch\n${pitch}\n${fence}\n\n${fence}plot\n${chart}\n${fence}`)
		});
		// Proves that the three fences were drawn; without it, the missing `img` below could just
		// mean that nothing rendered.
		expect(target.querySelectorAll('.plot-svg, .pitch-svg, .chart-shell')).toHaveLength(3);
		expect(target.querySelector('.answer img')).toBeNull();
		expect(target.querySelector('.plot-legend')!.textContent).toBe(hostile);
		expect(target.querySelector('.pitch-teams')!.textContent).toBe(hostile);
		expect(target.querySelector('.chart-legend')!.textContent).toContain(hostile);
	});

	it('forget their views and charts when the message view goes away', async () => {
		const bars = JSON.stringify({ values: [1, 2] });
		const message = assistant(`${fence}plot\n{"expr": "x"}\n${fence}\n\n${fence}plot\n${bars}\n${fence}`);
		const view = show({ message });
		// Plots and charts share one numbering, so the second fence is number 1 though it is the
		// first chart. Checking for presence first gives the absence after `destroy` its meaning.
		expect([plotStates.has(`${message.id}:0`), chartSources.has(`${message.id}:1`)]).toEqual([true, true]);
		view.destroy();
		expect([plotStates.has(`${message.id}:0`), chartSources.has(`${message.id}:1`)]).toEqual([false, false]);
	});
});

/** The links clicks would have followed; the page itself never leaves. */
function watchLinks() {
	const followed: string[] = [];
	const listener = (event: MouseEvent) => {
		const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
		// Handlers nearer the target run before this one on the document, so `defaultPrevented`
		// tells whether the message took the click for itself. The `href` is recorded as written:
		// `/docs`, not the resolved address.
		if (link && !event.defaultPrevented) followed.push(link.getAttribute('href')!);
		event.preventDefault();
	};
	document.addEventListener('click', listener);
	return { followed, stop: () => document.removeEventListener('click', listener) };
}

describe('a picture inside a link', () => {
	const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
	// The test name takes the first item through `%s`; the last is the link's `href`, which the
	// keyboard test uses to find it.
	const cases = [
		['alone in its paragraph', `Mira:\n\n[![Un gato](${picture})](https://example.com/pagina)\n\nFin.`, 'https://example.com/pagina'],
		['in a sentence', `Y texto [![Un gato](${picture})](/docs) final.`, '/docs']
	];
	// Null stands for no open lightbox; otherwise this gives its label, here the picture's alt
	// text.
	const lightbox = () => document.body.querySelector('body > .lightbox')?.getAttribute('aria-label') ?? null;

	it.each(cases)('opens the lightbox and downloads without following the link, %s', async (_, text) => {
		const { target } = show({ message: assistant(text) });
		const image = target.querySelector<HTMLImageElement>('img[alt="Un gato"]')!;
		const links = watchLinks();
		const start = location.href;
		try {
			image.click();
			flushSync();
			expect(lightbox()).toBe('Un gato');

			// Has to come before the click, or the download could start with nobody listening.
			await commands.watchDownload();
			image.closest('.generated-image')!.querySelector<HTMLButtonElement>('[data-download-image]')!.click();
			expect((await commands.takeDownload()).name).toMatch(/^orvane-image-\d+\.png$/);
			expect(links.followed).toEqual([]);
		} finally {
			// Runs on failure too; a listener left behind would cancel clicks in later tests.
			links.stop();
		}
		expect(location.href).toBe(start);
	});

	it.each(cases)('opens the lightbox on Enter or Space on its link, and leaves the link to the browser with Ctrl, %s', async (_, text, href) => {
		const { target } = show({ message: assistant(text) });
		const link = target.querySelector<HTMLAnchorElement>(`a[href="${href}"]`)!;
		const links = watchLinks();
		try {
			// Browsers turn Enter on a focused link into a click but not Space, so the two keys
			// can take different paths through the code.
			for (const key of ['{Enter}', ' ']) {
				// Repeated for each key, since keys go to the focused element and the lightbox of
				// the previous round may have taken focus.
				link.focus();
				await userEvent.keyboard(key);
				flushSync();
				// The key is part of the compared value so that a failure shows which one broke.
				expect([key, lightbox(), links.followed]).toEqual([key, 'Un gato', []]);
				await userEvent.keyboard('{Escape}');
				// It fades out before it goes.
				await expect.poll(lightbox).toBeNull();
			}
			// As any link, in another tab or window: this one stays on the chat.
			link.focus();
			// `{Control>}` holds the key down until `{/Control}`, so Enter arrives with Ctrl
			// pressed.
			await userEvent.keyboard('{Control>}{Enter}{/Control}');
			// It must bubble to reach the listener on the document, and be cancelable for that
			// listener to stop the navigation.
			link.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
			flushSync();
			// One `href` comes from Ctrl+Enter and one from the Ctrl+click on the picture.
			expect([lightbox(), links.followed]).toEqual([null, [href, href]]);
		} finally {
			links.stop();
		}
	});
});
