/*
 * Renders ChatMessage with messages built here and checks the markup, the clicks, the focus and
 * the layout that come out. Finished answers go through `show`; growing ones go through `stream`,
 * which pushes pieces of text and then ends the answer. The artifact store, the `__pwned` flag and
 * the table of fence renderers are shared by the whole page: the hook below clears the first two,
 * and the case that swaps a renderer puts it back itself. Handlers that wait for the clipboard, a
 * download or a fade are polled, while plain state changes are read right after `flushSync`.
 */
import { flushSync } from 'svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { ConversationMessage, WebSource } from '$lib/shared/records';
import { recordClipboardWrites } from '../../../tests/fixtures/clipboardWrites';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import { streamedAnswer } from '../../../tests/fixtures/streamedAnswer';
import { artifact, closeArtifact, getArtifact } from './artifacts';
import ChatMessage from './ChatMessage.svelte';
import { setFenceRenderer } from './codeBlocks';
import { renderPlotFence } from './widgetFences';
import { renderAnswerHtml } from './answerHtml';
import { LiveAnswer } from './liveAnswer';
import type { ThrottleClock } from './throttle';
import { addressScheme } from './safeUrl';

/**
 * Types alone. The calls work as long as the test runner has commands registered under these two
 * names.
 */
declare module 'vitest/browser' {
	interface BrowserCommands {
		watchDownload: () => Promise<void>;
		takeDownload: () => Promise<{ name: string; text: string }>;
	}
}

declare global {
	interface Window {
		/**
		 * Set by the payloads below if any of their script runs. Optional, so that TypeScript lets
		 * the hook `delete` it.
		 */
		__pwned?: number;
	}
}

type Props = {
	message: ConversationMessage;
	loading?: boolean;
	status?: string;
	sources?: WebSource[];
	onEdit?: ((text: string) => void) | null;
	onFeedback?: ((value: string) => void) | null;
	onRetry?: (() => void) | null;
	live?: LiveAnswer | null;
	/**
	 * Lets a case decide what time it is; the token count of a streaming answer is checked that
	 * way.
	 */
	clock?: ThrottleClock;
};

function show(props: Props) {
	return render(ChatMessage, props);
}

/**
 * The random id keeps two messages of one case apart, and with them their artifacts, whose ids
 * begin with the message's id. `extra` is spread last, so it can override any field.
 */
function assistant(content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage {
	return { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content, ...extra };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fence = '```';
/**
 * Fourteen lines, `print(0)` to `print(13)`, are enough for a finished answer to show the block as
 * an artifact card, where a short block keeps its code shell. The text after the language becomes
 * the artifact's title.
 */
const longPython = (name = 'main.py') => `${fence}python ${name}\n${Array.from({ length: 14 }, (_, i) => `print(${i})`).join('\n')}\n${fence}`;
const PWN = 'window.__pwned=1';

// The flag is deleted after each case, as one left behind would make the next hostile answer fail
// for something it did not do.
afterEach(() => {
	cleanup();
	closeArtifact();
	delete window.__pwned;
});

describe('a hostile answer', () => {
	// Pairs of a case name and the answer's Markdown. They enter by different ways: raw HTML,
	// links and pictures, TeX, fence info strings, artifact titles and text that imitates the
	// renderer's own placeholders.
	const payloads: [string, string][] = [
		['script tag', `<script>${PWN}</script>`],
		['script split over lines', `<script>\n${PWN}\n</script>`],
		['style tag and broken image', `<style>*{color:red}</style><img src=x onerror="${PWN}">`],
		['event attributes', `<div onmouseover="${PWN}" onclick="${PWN}" onfocus="${PWN}" autofocus tabindex=0>x</div><body onload="${PWN}"><details open ontoggle="${PWN}">`],
		['inline event attribute', `hola <b onpointerenter="${PWN}">b</b> <a href="javascript:${PWN}">a</a>`],
		['javascript link', `[a](javascript:${PWN})`],
		['mixed-case scheme', `[a](JaVaScRiPt:${PWN})`],
		['entity-encoded tab', `[a](java&#x09;script:${PWN})`],
		['entity-encoded letter', `[a](&#x6A;avascript:${PWN})`],
		['named colon', `[a](javascript&colon;${PWN})`],
		['leading blank and controls', `[a](<\u0001 javascript:${PWN}>)`],
		['autolink', `<javascript:${PWN}>`],
		['reference link', `[a][r]\n\n[r]: javascript:${PWN}`],
		['data html link', `[a](data:text/html,<script>${PWN}</script>)`],
		['vbscript link', `[a](VBScript:msgbox(1))`],
		['javascript image', `![x](javascript:${PWN})`],
		['html data image', `![x](data:text/html,<script>${PWN}</script>)`],
		['attribute break-out in alt', `![x" onerror="${PWN}](http://127.0.0.1:9/a.png)`],
		['attribute break-out in title', `[a](http://x.com "t\\" onmouseover=\\"${PWN}")`],
		['svg onload', `<svg onload="${PWN}"><script>${PWN}</script></svg>`],
		['svg data picture', `![s](data:image/svg+xml,<svg onload="${PWN}" xmlns="http://www.w3.org/2000/svg"/>)`],
		['mathml', `<math><mtext><table><mglyph><style><img src=x onerror="${PWN}">`],
		['tex href', `$\\href{javascript:${PWN}}{x}$ y \\(\\url{javascript:${PWN}}\\)`],
		['tex html extensions', `\\(\\htmlId{x}{y} \\htmlData{onclick=${PWN}}{z}\\)`],
		['forged placeholder in link text', `$x$ y [%%ORVANEMATH0%%](http://x.com)`],
		['forged placeholder in address', `$x$ y [a](%%ORVANEMATH0%%) ![b](%%ORVANEMATH0%%)`],
		['maths inside an address', `[a](http://x.com/\\(x\\)) ![\\(y\\)](http://127.0.0.1:9/a.png)`],
		['forged placeholder in preview code', `$x$\n\n${fence}html\n<p title="%%ORVANEMATH0%%">%%ORVANEMATH0%%</p><script>parent.${PWN}</script>\n${fence}`],
		['mXSS noscript', `<noscript><p title="</noscript><img src=x onerror=${PWN}>">`],
		['mXSS svg style', `<svg></p><style><a id="</style><img src=1 onerror=${PWN}>">`],
		['mXSS form math', `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${PWN}>`],
		['fence info injection', `${fence}"><img src=x onerror=${PWN}>\nx\n${fence}`],
		['artifact title injection', longPython(`"><img src=x onerror=${PWN}>`)],
		['preview reaching out', `${fence}html\n<script>parent.${PWN};top.location='https://example.com'</script><p>x</p>\n${fence}`],
		['iframe and object', `<iframe src="javascript:${PWN}"></iframe><object data="javascript:${PWN}"></object><embed src="javascript:${PWN}">`],
		['meta refresh and base', `<meta http-equiv="refresh" content="0;url=javascript:${PWN}"><base href="javascript:${PWN}//">`]
	];

	// What an address attribute may begin with. `data` is narrowed further in the loop, to
	// `data:image/`.
	const SAFE_SCHEMES = new Set(['', 'http', 'https', 'mailto', 'data', 'blob']);

	it.each(payloads)('%s runs nothing and leaves no unsafe markup', async (_, content) => {
		// The reasoning and a source's address carry a payload too, since they are drawn by other
		// parts of the message than the answer is.
		const { target } = show({
			message: assistant(content, { reasoning: `<img src=x onerror="${PWN}">` }),
			sources: [{ url: `javascript:${PWN}`, title: '<b>t</b>' }]
		});
		const answer = target.querySelector('.answer');
		// Without this, a view that rendered nothing would pass all the checks that follow.
		expect(answer).not.toBeNull();
		// Broken pictures and frames report back asynchronously; give them the chance to.
		await pause(150);
		expect(window.__pwned).toBeUndefined();
		for (const element of target.querySelectorAll('*')) {
			// Read from the parsed DOM, where entities are already decoded: `java&#x09;script:` is
			// judged here in the form the browser would act on, not as it was written.
			for (const { name, value } of element.attributes) {
				expect(name.startsWith('on'), `${element.tagName} ${name}`).toBe(false);
				if (['href', 'src', 'xlink:href', 'action', 'formaction', 'data'].includes(name)) {
					expect(SAFE_SCHEMES.has(addressScheme(value)), `${name}=${value}`).toBe(true);
					if (addressScheme(value) === 'data') expect(value.toLowerCase().startsWith('data:image/')).toBe(true);
				}
			}
		}
		expect(target.querySelectorAll('script, style, object, embed, form, base, meta, link, noscript')).toHaveLength(0);
		for (const frame of target.querySelectorAll('iframe')) {
			expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals allow-popups');
			// A preview gets its content through `srcdoc` alone; a `src` would load a page from
			// elsewhere into the frame.
			expect(frame.hasAttribute('src')).toBe(false);
			// The sandbox flags in force when a frame starts to load are the ones that count, so
			// `sandbox` must be set first. A frame without `srcdoc` fails here as well, as its
			// index would be -1.
			expect(frame.getAttributeNames().indexOf('sandbox')).toBeLessThan(frame.getAttributeNames().indexOf('srcdoc'));
		}
		// Outside KaTeX's own output, answers hold no SVG or MathML.
		for (const foreign of target.querySelectorAll('svg, math')) {
			// Besides formulas, the interface's own icons are accepted: those inside a button or
			// an element hidden from screen readers.
			expect(foreign.closest('.katex') ?? foreign.closest('[aria-hidden="true"], button')).not.toBeNull();
		}
		// Holds for the forged cases too: even a marker that the answer itself spelled out must
		// not be shown, neither in a link nor in the source of a preview.
		expect(target.textContent).not.toContain('%%ORVANEMATH0%%');
	});

	it('runs previews in an opaque origin that reaches neither the page nor its storage', async () => {
		// Gives the `parentStorage` probe something to find, should the frame be able to reach the
		// page's storage.
		localStorage.setItem('orvane-lite.secret', 'x');
		// The listener is in place before the message is shown, because the frame reports as soon
		// as its script runs.
		const report = new Promise<{ origin: string; data: Record<string, unknown> }>((resolve) => {
			window.addEventListener('message', (event) => resolve({ origin: event.origin, data: event.data }), { once: true });
		});
		show({
			message: assistant(
				`${fence}html\n<script>
const probe = (f) => { try { f(); return true; } catch { return false; } };
parent.postMessage({
  origin: origin,
  parentDocument: probe(() => parent.document.title),
  parentStorage: probe(() => parent.localStorage.getItem('orvane-lite.secret')),
  ownStorage: probe(() => localStorage.length),
  cookies: probe(() => document.cookie)
}, '*');
</script>\n${fence}`
			)
		});
		const { origin, data } = await report;
		// An opaque origin is reported as the string "null", both in the event and by the frame
		// about itself. Each probe turns a thrown error into false, so four times false means that
		// all four accesses were refused.
		expect(origin).toBe('null');
		expect(data).toEqual({ origin: 'null', parentDocument: false, parentStorage: false, ownStorage: false, cookies: false });
		localStorage.removeItem('orvane-lite.secret');
	});
});

describe('artifacts of a message view', () => {
	const threeArtifacts = [longPython('a.py'), longPython('b.py'), longPython('c.py')].join('\n\n');

	// The switch of `loading` from true to false is what opens an artifact. While it is true,
	// three complete blocks open nothing; afterwards the last one opens, numbered from zero and so
	// `:art:2`.
	it('opens the last artifact only when the answer switches from streaming to final', () => {
		const props = reactiveProps<Props>({ message: assistant(''), loading: true });
		show(props);
		// A new object with the same id, so the view sees the message change while its artifacts
		// keep the ids built from it.
		props.message = { ...props.message, content: threeArtifacts };
		flushSync();
		expect(get(artifact)).toBeNull();
		props.loading = false;
		flushSync();
		expect(get(artifact)?.id).toBe(`${props.message.id}:art:2`);
		expect(get(artifact)?.title).toBe('c.py');
	});

	// The same three blocks as above, but never in the loading state, so there is no switch to
	// react to.
	it('opens nothing for an answer shown from storage', () => {
		show({ message: assistant(threeArtifacts) });
		expect(get(artifact)).toBeNull();
	});

	it('keeps the registry entries of two views apart', () => {
		const first = show({ message: assistant(longPython()) });
		const second = show({ message: assistant(longPython()) });
		const [firstId, secondId] = [first, second].map(
			({ target }) => target.querySelector('[data-open-artifact]')?.getAttribute('data-open-artifact') ?? ''
		);
		expect(firstId).not.toBe(secondId);
		first.target.querySelector<HTMLElement>('[data-open-artifact]')?.click();
		expect(get(artifact)?.id).toBe(firstId);
		// Destroying a view takes its own entries out of the registry and closes the panel if it
		// shows one of them. The other view's entry has to survive, although its title and code
		// are the same.
		first.destroy();
		expect(getArtifact(firstId)).toBeUndefined();
		expect(get(artifact)).toBeNull();
		expect(getArtifact(secondId)?.title).toBe('main.py');
	});
});

describe('widget clicks', () => {
	// Browsers refuse clipboard writes from a page that does not have the focus.
	beforeEach(() => {
		window.focus();
	});

	it('copies a code shell and returns to its own label even after a quick second click', async () => {
		const { target } = show({ message: assistant(`${fence}js\nconst a = 1;\n${fence}`) });
		const button = target.querySelector<HTMLButtonElement>('[data-copy-code]')!;
		const clipboard = recordClipboardWrites();
		try {
			button.click();
			await vi.waitFor(() => expect(button.textContent).toBe('Copiado'), { timeout: 5000 });
		} finally {
			clipboard.restore();
		}
		expect(clipboard.texts).toEqual(['const a = 1;']);
		// A second click while "Copiado" shows must not make it the label to return to.
		button.click();
		// Time for the second copy to finish, so that the label read next is the one it left
		// behind.
		await pause(50);
		expect(button.textContent).toBe('Copiado');
		await vi.waitFor(() => expect(button.textContent).toBe('Copiar'), { timeout: 3000 });
	});

	it('downloads an artifact under its title and marks the button done', async () => {
		const { target } = show({ message: assistant(longPython('Mi programa.py')) });
		const button = target.querySelector<HTMLButtonElement>('[data-download-artifact]')!;
		// The watch has to be running before the click, or a quick download could be over before
		// anyone looks for it.
		await commands.watchDownload();
		button.click();
		const download = await commands.takeDownload();
		// The title makes the file name, with the blank turned into a hyphen: "Mi programa.py"
		// becomes "Mi-programa.py".
		expect(download.name).toBe('Mi-programa.py');
		expect(download.text).toBe(getArtifact(button.dataset.downloadArtifact!)?.code);
		expect(button.dataset.state).toBe('done');
	});

	it('downloads a generated picture and falls back to a new tab when it cannot be fetched', async () => {
		const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
		const { target } = show({ message: assistant('', { image: { dataUrl: picture, width: 1, height: 1, prompt: 'un punto' } }) });
		const button = target.querySelector<HTMLButtonElement>('[data-download-image]')!;
		await commands.watchDownload();
		button.click();
		// Read straight after the click: the busy label must appear before the download's first
		// wait, not once the data is there.
		expect(button.getAttribute('aria-label')).toBe('Descargando imagen');
		const download = await commands.takeDownload();
		expect(download.name).toMatch(/^orvane-image-\d+\.png$/);
		await vi.waitFor(() => expect(button.getAttribute('aria-label')).toBe('Imagen descargada'), { timeout: 5000 });

		// No real tab opens. Null is also what browsers return for `noopener`, so the button has
		// to report "open" without a window to inspect.
		const opened = vi.spyOn(window, 'open').mockReturnValue(null);
		try {
			// Nothing is expected to answer at this picture's address, so fetching it fails and
			// the button takes its other way, opening the address itself.
			const broken = show({ message: assistant('![roto](http://127.0.0.1:9/nada.png)') });
			const brokenButton = broken.target.querySelector<HTMLButtonElement>('[data-download-image]')!;
			brokenButton.click();
			await vi.waitFor(() => expect(brokenButton.getAttribute('aria-label')).toBe('Imagen abierta en otra pestaña'), { timeout: 5000 });
			expect(opened).toHaveBeenCalledWith('http://127.0.0.1:9/nada.png', '_blank', 'noopener,noreferrer');
			expect(brokenButton.dataset.state).toBe('open');
		} finally {
			opened.mockRestore();
		}
	});

	it('switches an HTML preview and its source', () => {
		const { target } = show({ message: assistant(`${fence}html\n<p>hola</p>\n${fence}`) });
		const toggle = target.querySelector<HTMLButtonElement>('[data-toggle-preview]')!;
		const frame = target.querySelector('iframe')!;
		const source = target.querySelector('pre')!;
		// The button names the view it leads to, not the one on show, so its text and the two
		// `hidden` flags change together. They are read with no flush, so the click handler itself
		// has to do the switch.
		expect([frame.hidden, source.hidden, toggle.textContent]).toEqual([false, true, 'Código']);
		toggle.click();
		expect([frame.hidden, source.hidden, toggle.textContent]).toEqual([true, false, 'Vista previa']);
		toggle.click();
		expect([frame.hidden, source.hidden, toggle.textContent]).toEqual([false, true, 'Código']);
	});

	it('switches the tabs of a widget shell that a fence renderer produced', () => {
		setFenceRenderer('plot', () =>
			['chart', 'table', 'code']
				.map((view) => `<button type="button" data-chart-view="${view}" data-chart-key="k" aria-pressed="${view === 'chart'}">${view}</button>`)
				.join('')
				.replace(/^/, '<div class="code-shell plot-shell chart-shell">')
				.concat('<div class="chart-view"></div><div class="chart-table" hidden></div><pre hidden><code>{}</code></pre></div>')
		);
		try {
			const { target } = show({ message: assistant(`${fence}plot\n{}\n${fence}`) });
			target.querySelector<HTMLButtonElement>('[data-chart-view="table"]')!.click();
			// In the order chart, table, source: just the chosen table is left visible, and the
			// pressed states must tell the same story.
			const hidden = ['.chart-view', '.chart-table', 'pre'].map((s) => target.querySelector<HTMLElement>(s)!.hidden);
			expect(hidden).toEqual([true, false, true]);
			const pressed = [...target.querySelectorAll('[data-chart-view]')].map((b) => b.getAttribute('aria-pressed'));
			expect(pressed).toEqual(['false', 'true', 'false']);
		} finally {
			setFenceRenderer('plot', renderPlotFence);
		}
	});

	it('shows a picture taller than the window whole in the lightbox', async () => {
		const canvas = document.createElement('canvas');
		[canvas.width, canvas.height] = [400, 3000];
		const { target } = show({ message: assistant(`![torre](${canvas.toDataURL()})`) });
		target.querySelector<HTMLImageElement>('.generated-image img')!.click();
		flushSync();
		const picture = document.body.querySelector<HTMLImageElement>('body > .lightbox img')!;
		// False until the picture has loaded. Measured earlier, its box could be empty and would
		// fit in any window.
		await expect.poll(() => picture.complete && picture.naturalHeight).toBe(3000);
		const box = picture.getBoundingClientRect();
		expect(box.top).toBeGreaterThanOrEqual(0);
		expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
	});

	it('opens a picture from the keyboard into a lightbox that holds the focus and gives it back', async () => {
		const { target } = show({ message: assistant('![gato](data:image/png;base64,AAAA)') });
		const picture = target.querySelector<HTMLImageElement>('.generated-image img')!;
		picture.focus();
		await userEvent.keyboard('{Enter}');
		flushSync();
		// The lightbox is looked for as a direct child of `body`, outside the message that opened
		// it.
		const lightbox = document.body.querySelector<HTMLElement>('body > .lightbox')!;
		expect([lightbox.getAttribute('role'), lightbox.getAttribute('aria-label')]).toEqual(['dialog', 'gato']);
		await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Cerrar imagen');
		// The close button is the one stop inside, so Tab has to come round to it again instead of
		// leaving for the page behind.
		await userEvent.keyboard('{Tab}');
		expect(document.activeElement?.getAttribute('aria-label')).toBe('Cerrar imagen');
		await userEvent.keyboard('{Escape}');
		flushSync();
		// Once it has faded out.
		await expect.poll(() => document.body.querySelector('.lightbox')).toBeNull();
		expect(document.activeElement).toBe(picture);
	});

	it('opens a picture in the lightbox, keeps it open on the picture and closes it with Escape', async () => {
		const { target } = show({ message: assistant('![gato](data:image/png;base64,AAAA)') });
		target.querySelector<HTMLImageElement>('.generated-image img')!.click();
		flushSync();
		const lightbox = document.body.querySelector('body > .lightbox');
		expect(lightbox?.querySelector('img')?.getAttribute('alt')).toBe('gato');
		// A click on the picture itself must not count as a click beside it, which would close the
		// lightbox.
		lightbox!.querySelector('img')!.click();
		flushSync();
		expect(document.body.querySelector('.lightbox')).not.toBeNull();
		window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
		flushSync();
		// It fades out, and is gone once it has.
		await expect.poll(() => document.body.querySelector('.lightbox')).toBeNull();
	});
});

describe('the message view', () => {
	it('shows reasoning live, under the thinking line, while the answer holds only blanks', () => {
		// A line break alone does not count as an answer that has begun, so the reasoning stays
		// open and live instead of folding into its `details`.
		const { target } = show({ message: assistant('\n', { reasoning: 'Pienso en la pregunta.' }), loading: true });
		expect(target.querySelector('.thinking')).not.toBeNull();
		expect(target.querySelector('.reasoning-live')?.textContent).toBe('Pienso en la pregunta.');
		expect(target.querySelector('details.reasoning')).toBeNull();
	});

	it.each([
		['same text', ' hola ', 0],
		['empty text', '   ', 0],
		['new text', ' adiós ', 1]
	])('saving the edit box with %s (%j)', (_, text, calls) => {
		const onEdit = vi.fn();
		const { target } = show({ message: { id: 'msg-u', role: 'user', content: 'hola' }, onEdit });
		target.querySelector<HTMLButtonElement>('[aria-label="Editar mensaje"]')!.click();
		flushSync();
		const box = target.querySelector('textarea')!;
		box.value = text;
		box.dispatchEvent(new Event('input', { bubbles: true }));
		// Ctrl+Enter saves. Both events bubble, as Svelte may listen for them further up than the
		// box itself.
		box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
		flushSync();
		// The text is trimmed before it is compared: " hola " equals the old "hola" and saves
		// nothing, "   " is empty and saves nothing, and " adiós " calls `onEdit` once with
		// "adiós". The box closes in all three cases.
		expect(onEdit.mock.calls).toEqual(calls ? [[text.trim()]] : []);
		expect(target.querySelector('textarea')).toBeNull();
	});

	it('moves the focus into the edit box and back to its button when the box closes', async () => {
		const { target } = show({ message: { id: 'msg-u', role: 'user', content: 'hola' }, onEdit: () => {} });
		const edit = target.querySelector<HTMLButtonElement>('[aria-label="Editar mensaje"]')!;
		// A click made by script does not move the focus, so the button gets it first, as it would
		// from a user.
		edit.focus();
		edit.click();
		flushSync();
		const box = target.querySelector('textarea')!;
		await expect.poll(() => document.activeElement).toBe(box);
		box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
		flushSync();
		expect(target.querySelector('textarea')).toBeNull();
		expect(document.activeElement).toBe(edit);
	});

	it.each([
		[{ stopped: true } as const, 'Pausaste esta respuesta.'],
		[{}, 'Orvane no llegó a responder.']
	])('shows why an empty answer has no text (%j)', (flags, line) => {
		// Both answers are empty; the `stopped` flag alone decides whether the line speaks of a
		// pause or of no reply. Either way a retry is offered.
		const { target } = show({ message: assistant('', flags), onRetry: () => {} });
		expect(target.textContent).toContain(line);
		expect(target.querySelector('[aria-label="Reintentar respuesta"]')).not.toBeNull();
	});

	it.each([
		['inside an open code block', `Mira:\n\n${fence}python\nprint(1)\n\n\nError: Se cortó la conexión.`, 'print(1)'],
		['with nothing before it', '\n\nError: Se cortó la conexión.', null]
	])('shows the failure line of an answer that broke off %s as a sentence after the answer', async (_, content, code) => {
		// With `failed` set, the closing "Error: …" paragraph is taken out of the answer and shown
		// beneath it. In the first row the fence was never closed, so without that the sentence
		// would be drawn as a line of code.
		const { target } = show({ message: assistant(content, { failed: true }), onRetry: () => {} });
		await expect.poll(() => target.querySelector('.answer-failure')?.textContent).toBe('Error: Se cortó la conexión.');
		const answer = target.querySelector('.answer');
		// Null stands for an answer without any code, as in the second row; the first must keep
		// `print(1)` and nothing of the failure.
		expect(answer?.querySelector('code')?.textContent?.trim() ?? null).toBe(code);
		expect(answer?.textContent ?? '').not.toContain('Error');
	});

	it.each([
		[400, 4000],
		[3000, 120]
	])('keeps a generated picture of %i by %i within the window and its download button inside its box', (width, height) => {
		const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
		const { target } = show({ message: assistant('', { image: { dataUrl: picture, width, height, prompt: 'una torre' } }) });
		target.style.width = '390px';
		const image = target.querySelector('.generated-image img')!.getBoundingClientRect();
		const figure = target.querySelector('.generated-image')!.getBoundingClientRect();
		const button = target.querySelector('[data-download-image]')!.getBoundingClientRect();
		// At most 70 % of the window's height, with one pixel for rounding: a window 800 px high
		// allows 561. The button is then held against the figure's lower edge and the picture's
		// right one, so it cannot hang outside either.
		expect(image.height).toBeLessThanOrEqual(window.innerHeight * 0.7 + 1);
		expect(button.bottom).toBeLessThanOrEqual(figure.bottom);
		expect(button.right).toBeLessThanOrEqual(image.right);
	});

	it('shows every chip of a stored message whose attachments or sources repeat', () => {
		const file = { id: 'att-1', name: 'notas.txt', size: 3, kind: 'file', mime: 'text/plain' } as const;
		// Two attachments with one id. A keyed list in Svelte throws on a repeated key, so the id
		// alone cannot serve as the key; the repeated source below asks the same of the addresses.
		const question: ConversationMessage = { id: 'msg-q', role: 'user', content: 'Mira', attachments: [file, { ...file, name: 'otra.txt' }] };
		const asked = show({ message: question });
		expect(asked.target.textContent).toContain('notas.txt');
		expect(asked.target.textContent).toContain('otra.txt');
		const source = { url: 'https://example.com/a', title: 'A' };
		const { target } = show({ message: assistant('Hola'), sources: [source, source] });
		expect(target.querySelectorAll('.source-chip')).toHaveLength(2);
	});

	it('keeps room for the text of a list nested thirty deep in a phone-wide column', () => {
		// Two spaces more for each level, so the thirtieth item starts after 58.
		const nested = Array.from({ length: 30 }, (_, depth) => `${'  '.repeat(depth)}- nivel ${depth + 1}`).join('\n');
		const { target } = show({ message: assistant(`${nested}\n\nFin.`) });
		target.style.width = '360px';
		const deepest = [...target.querySelectorAll('li')].at(-1)!;
		expect(deepest.textContent).toBe('nivel 30');
		// A fixed indent would use up the column: 12 px for each of 30 levels is already the whole
		// 360. The indent has to shrink or stop growing with depth.
		expect(deepest.getBoundingClientRect().width).toBeGreaterThan(60);
	});

	it('lays out an answer in Hebrew right to left, with its code, its formulas and a Spanish line in their own order', () => {
		const text = [
			'הנוסחה $a^2 + b^2 = c^2$ נכונה, והקוד `f(x);` קצר',
			'1. פתחו מסוף והריצו:\n\n   ```js\n   console.log(sum(a, b));\n   ```',
			'> ציטוט קצר',
			'Una frase en español.'
		].join('\n\n');
		const { target } = show({ message: assistant(text) });
		const answer = target.querySelector<HTMLElement>('.answer')!;
		expect(answer.dir).toBe('rtl');
		// The four blocks of the text in order; the gap skips the numbered list.
		const [sentence, , quote, spanish] = answer.querySelectorAll<HTMLElement>(':scope > *');
		// The quote's bar belongs on the side where its lines begin, which is the right one here.
		expect(getComputedStyle(quote).borderRightWidth).toBe('3px');
		expect([target.querySelector('pre')!, sentence.querySelector('code')!].map((code) => getComputedStyle(code).direction)).toEqual(['ltr', 'ltr']);
		// The left edges of a, b and c in document order. If sorting them changes nothing, the
		// formula runs left to right inside the Hebrew sentence; the count of three guards against
		// an empty list, which would pass as sorted.
		const letters = [...sentence.querySelectorAll('.katex-html .mathnormal')].map((letter) => letter.getBoundingClientRect().left);
		expect(letters).toHaveLength(3);
		expect(letters).toEqual([...letters].sort((a, b) => a - b));
		// The Spanish line keeps its full stop at its end, on the right.
		const line = spanish.firstChild!;
		// The left edge of a single character, measured with a range because text has no box of
		// its own.
		const at = (offset: number) => {
			const range = document.createRange();
			range.setStart(line, offset);
			range.setEnd(line, offset + 1);
			return range.getBoundingClientRect().left;
		};
		expect(at(line.textContent!.length - 1)).toBeGreaterThan(at(0));
	});

	it('lays out an answer in Arabic right to left from its first words on, while it streams', async () => {
		const stream = streamedAnswer(assistant(''));
		stream.push('مرحبا بك، هذه إجابة طويلة ');
		// The direction is already there before the answer ends, so the text does not jump from
		// one side to the other when it is complete.
		await expect.poll(() => stream.target.querySelector<HTMLElement>('.answer')?.dir).toBe('rtl');
		stream.end();
		expect(stream.target.querySelector<HTMLElement>('.answer')!.dir).toBe('rtl');
	});

	it('keeps a Spanish answer that lists words in Arabic left to right', () => {
		// The first item even begins with an Arabic word, so the direction cannot come from the
		// first letter alone.
		const { target } = show({ message: assistant('- شكرا: gracias.\n- Por favor se dice من فضلك.\n- Buenos días (صباح الخير).') });
		expect(target.querySelector<HTMLElement>('.answer')!.dir).not.toBe('rtl');
		expect([...target.querySelectorAll('li')].map((item) => getComputedStyle(item).direction)).toEqual(['ltr', 'ltr', 'ltr']);
	});

	it('clears feedback when the pressed thumb is pressed again', () => {
		const onFeedback = vi.fn();
		const { target } = show({ message: assistant('Hola mundo', { feedback: 'up' }), onFeedback });
		target.querySelector<HTMLButtonElement>('[aria-label="Buena respuesta"]')!.click();
		target.querySelector<HTMLButtonElement>('[aria-label="Mala respuesta"]')!.click();
		// Pressing the thumb that is already set sends an empty value, which clears it. The spy
		// does not change the message, so it still says "up" when the other thumb is pressed, and
		// that sends "down".
		expect(onFeedback.mock.calls).toEqual([[''], ['down']]);
		expect(target.querySelector('.tokens')?.textContent).toBe('≈ 2 tokens');
	});
});

describe('a streaming answer', () => {
	beforeEach(() => {
		window.focus();
	});

	const frames = async (n = 3) => {
		for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
	};

	function stream(extra: Partial<Props> = {}) {
		const run = streamedAnswer<Props>(assistant(''), extra);
		// `answer` is a function so that each use looks the element up again; it may not be drawn
		// yet when the stream is created.
		return { ...run, answer: () => run.target.querySelector<HTMLElement>('.answer')! };
	}

	it('keeps the nodes of finished blocks and the state of their buttons while later chunks arrive', async () => {
		const run = stream();
		run.push(`Primer párrafo con \\(x^2\\).\n\n${fence}js\nconst a = 1;\n${fence}\n\nSegundo`);
		// These two nodes are kept to be compared by identity later: a block drawn again with
		// equal content would still lose its selection, its focus and the state of its button.
		const first = run.answer().querySelector('p')!;
		const copy = run.answer().querySelector<HTMLButtonElement>('[data-copy-code]')!;
		copy.click();
		await vi.waitFor(() => expect(copy.textContent).toBe('Copiado'), { timeout: 5000 });
		// The pieces finish the open paragraph, add a list and start another block, so the
		// finished blocks at the top live through several renders.
		for (const piece of [' párrafo', ' que crece.\n\n', '- uno\n- dos', '\n\nFin.']) run.push(piece);
		expect(run.answer().querySelector('p')).toBe(first);
		expect(run.answer().querySelector('[data-copy-code]')).toBe(copy);
		expect(copy.textContent).toBe('Copiado');
		run.end();
		expect(run.answer().querySelector('p')).toBe(first);
		await frames();
		const expected = document.createElement('div');
		// The whole text rendered once as a finished answer. It passes through `innerHTML` so that
		// the browser writes both sides in the same form before they are compared.
		expected.innerHTML = renderAnswerHtml(run.live.text, { messageId: run.props.message.id, streaming: false }).html;
		// The short block's final form is the same, so it even kept its "Copiado".
		expect(run.answer().querySelector('[data-copy-code]')).toBe(copy);
		expect(run.answer().innerHTML.replace('Copiado', 'Copiar')).toBe(expected.innerHTML);
	});

	// `written` is pushed first and the element matching `focused` gets the focus. `write` then
	// makes the block be drawn again, and `lands` selects the element that should hold the focus
	// afterwards.
	it.each<{ name: string; written: string; focused: string; write: (run: ReturnType<typeof stream>) => void; lands: string }>([
		{
			name: 'a long block that becomes its card as the answer ends',
			written: `Mira:\n\n${longPython()}\n\nY un párrafo después.`,
			focused: '[data-copy-code]',
			write: (run) => run.end(),
			lands: '[data-open-artifact]'
		},
		{
			name: 'a block still being written',
			written: `Mira:\n\n${fence}js\nconst a = 1;\n`,
			focused: '[data-copy-code]',
			write: (run) => run.push('const b = 2;\n'),
			lands: '[data-copy-code]'
		},
		{
			name: 'a paragraph still being written',
			written: 'Lee [la guía](https://example.com/guia) y',
			focused: 'a',
			write: (run) => run.push(' vuelve.'),
			lands: 'a[href="https://example.com/guia"]'
		}
	])('hands the focus in $name to what takes its place', async ({ written, focused, write, lands }) => {
		const run = stream();
		run.push(written);
		await expect.poll(() => run.answer().querySelector(focused)).not.toBeNull();
		const before = run.answer().querySelector<HTMLElement>(focused)!;
		before.focus();
		write(run);
		// The old element must really be gone; if it were still in the page, the focus could
		// simply have stayed on it and the next check would prove little.
		expect(before.isConnected).toBe(false);
		expect(document.activeElement).toBe(run.answer().querySelector(lands));
	});

	it('keeps the focus on a "Copiado" that moves into its block written again', async () => {
		const run = stream();
		run.push(`Mira:\n\n${fence}js\nconst a = 1;\n`);
		await expect.poll(() => run.answer().querySelector('[data-copy-code]')).not.toBeNull();
		const copy = run.answer().querySelector<HTMLButtonElement>('[data-copy-code]')!;
		const clipboard = recordClipboardWrites();
		try {
			copy.focus();
			copy.click();
			await vi.waitFor(() => expect(copy.textContent).toBe('Copiado'), { timeout: 5000 });
		} finally {
			clipboard.restore();
		}
		// The block is drawn again around the same button. Moving an element within the document
		// drops its focus, so keeping the node is not enough: the focus has to be given back to
		// it.
		run.push('const b = 2;\n');
		expect(run.answer().querySelector('[data-copy-code]')).toBe(copy);
		expect(document.activeElement).toBe(copy);
	});

	it('never takes a focus that was not in the answer', async () => {
		const outside = document.createElement('button');
		document.body.append(outside);
		try {
			// Once with the focus nowhere, which the browser reports as `body`, and once on a
			// button outside. In both rounds the block turns into its card, the moment at which a
			// focus inside the answer would be handed on.
			for (const holder of [document.body, outside]) {
				outside.focus();
				if (holder === document.body) outside.blur();
				const run = stream();
				run.push(`Mira:\n\n${longPython()}\n\nFin.`);
				await expect.poll(() => run.answer().querySelector('[data-copy-code]')).not.toBeNull();
				run.end();
				expect(run.answer().querySelector('[data-open-artifact]')).not.toBeNull();
				expect(document.activeElement).toBe(holder);
			}
		} finally {
			outside.remove();
		}
	});

	it('leaves an artifact that the user opened alone while another answer streams', () => {
		const earlier = show({ message: assistant(longPython('app.py')) });
		const card = earlier.target.querySelector<HTMLElement>('[data-open-artifact]')!;
		card.click();
		const opened = get(artifact)?.id;
		// Without this, an artifact that never opened would pass the comparison below as undefined
		// on both sides.
		expect(opened).toBeDefined();
		const run = stream();
		for (const piece of ['Un párrafo.\n\n', 'Otro', ' más.\n\n', `${fence}py\nx = 1\n`]) run.push(piece);
		expect(get(artifact)?.id).toBe(opened);
		expect(earlier.target.querySelector('[data-open-artifact]')).toBe(card);
	});

	it('counts the tokens again with a render, at most every 250 ms, catching up after a pause, and once more at the end', async () => {
		let now = 0;
		// The time is set by hand, but the timers are real. So `now` decides whether a push may
		// count, while a count that was put off arrives after a true wait.
		const clock: ThrottleClock = {
			now: () => now,
			monotonic: () => now,
			setTimer: (run, ms) => setTimeout(run, ms),
			clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
		};
		const run = stream({ clock });
		const tokens = () => run.target.querySelector('.tokens')?.textContent;
		now = 1000;
		run.push('Hola');
		expect(tokens()).toBe('≈ 1 tokens');
		// Only 100 ms after the count at 1000: the text is drawn at once, but the count is put
		// off.
		now = 1100;
		run.push(' mundo');
		expect(run.answer().textContent?.trim()).toBe('Hola mundo');
		expect(tokens()).toBe('≈ 1 tokens');
		// Nothing else comes for a while (reasoning that pauses): the count skipped catches up.
		await pause(300);
		expect(tokens()).toBe('≈ 2 tokens');
		// The late count was taken with the clock at 1100, so at 1200 it is too early again. At
		// 1450, 350 ms have passed and the push counts at once, going from 2 to 4.
		now = 1200;
		run.push(' y');
		expect(tokens()).toBe('≈ 2 tokens');
		now = 1450;
		run.push(' adiós');
		expect(tokens()).toBe('≈ 4 tokens');
		run.end();
		expect(tokens()).toBe('≈ 4 tokens');
	});

	it('ends with the height the answer has when nothing is skipped', async () => {
		const run = stream();
		const paragraph = (i: number) => `Párrafo ${i}: ${'texto que ocupa varias líneas '.repeat(12)}\n\n`;
		// Lists tight and loose: a loose one's paragraphs have margins that
		// join the list's own only while the list does not contain them.
		const lists = ['- uno\n- dos con `código`\n\n', '1. primero\n\n   con un segundo párrafo\n\n2. segundo\n\n', '- arriba\n  - dentro\n- abajo\n\n'];
		for (let i = 0; i < 30; i++) {
			run.push(paragraph(i));
			// A code block follows paragraphs 4, 9, 14 and so on. Lists follow 1, 5, 9 and so on,
			// and `i % 3` takes a different one of the three kinds each time.
			if (i % 5 === 4) run.push(`${fence}python\n${Array.from({ length: 14 }, (_, n) => `print(${n})`).join('\n')}\n${fence}\n\n`);
			if (i % 4 === 1) run.push(lists[i % 3]);
			// Following the end moves the earlier blocks out of view, where the browser may skip
			// drawing them and go by a size it remembers or estimates. The frame after it gives it
			// the chance to do so.
			run.answer().scrollIntoView({ block: 'end' });
			await frames(1);
		}
		run.end();
		await frames();
		const contained = run.answer().getBoundingClientRect().height;
		const style = document.createElement('style');
		// Forces everything to be laid out for real. If the height then differs by a pixel or
		// more, the skipped blocks had been standing in with a wrong size, and the page would jump
		// while scrolling.
		style.textContent = '.answer * { content-visibility: visible !important; }';
		document.head.append(style);
		try {
			expect(Math.abs(run.answer().getBoundingClientRect().height - contained)).toBeLessThan(1);
		} finally {
			style.remove();
		}
	});
});
