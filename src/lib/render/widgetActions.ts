/**
 * The one click handler that makes rendered answers interactive. Rendered
 * widgets carry no handlers: the handler looks from the clicked element
 * outwards for the classes and data attributes of the answer HTML and runs
 * the first action that matches.
 */
import { artifactFileName, getArtifact, openArtifact, type Artifact } from './artifacts';
import { isSafePictureUrl } from './safeUrl';
import { discardBody } from '$lib/shared/discardBody';

/** How long a button shows the outcome of its action. */
export const ARTIFACT_DONE_MS = 1400;
export const IMAGE_STATE_MS = 1400;
export const ICON_COPY_MS = 1200;
export const TEXT_COPY_MS = 1000;

const IMAGE_DOWNLOAD_PREFIX = 'orvane-image-';

/** What the message view lends the handler. */
export interface WidgetHost {
	openLightbox(url: string, name: string): void;
	/** Plot viewport actions; absent until the view hosts plots. */
	zoomPlot?(key: string, zoomIn: boolean): void;
	resetPlot?(key: string): void;
	/** Resizes a chart that was hidden while its tab was not shown. */
	resizeChart?(key: string): void;
}

/** Saves the artifact's code as a file named after its title. */
export function downloadArtifact(entry: Artifact): void {
	const url = URL.createObjectURL(new Blob([entry.code], { type: 'text/plain' }));
	clickDownload(url, artifactFileName(entry));
	URL.revokeObjectURL(url);
}

function clickDownload(url: string, name: string): void {
	const link = document.createElement('a');
	link.href = url;
	link.download = name;
	link.click();
}

/** The plot key of the shell around an element. */
export function plotKeyOf(element: Element): string | null {
	return element.closest('.code-shell')?.querySelector('.plot-view')?.getAttribute('data-plot') ?? null;
}

const COPY_BUTTON = '[data-copy-code]';
/** A picture of an answer or of a generated-picture block: a figure, or an inline box in a sentence. */
const ANSWER_PICTURE = '.generated-image img';
/**
 * The link round a linked picture. It takes the focus in the picture's
 * place, so the keyboard's press on it is the picture's: Enter, which
 * clicks it, or Space.
 */
const PICTURE_LINK = '.generated-image > a[href]';

/** A click the browser gives a link of its own meaning: a new tab or window, or a download. */
function opensLinkElsewhere(event: MouseEvent): boolean {
	return event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
}

/** A copy button by its place among the answer's copy buttons, which survives a render that rewrites it. */
interface CopyPlace {
	root: Element;
	index: number;
}

function copyButtonAt(place: CopyPlace): HTMLElement | null {
	return place.root.querySelectorAll<HTMLElement>(COPY_BUTTON)[place.index] ?? null;
}

function placeOf(button: Element, root: Element): CopyPlace | null {
	const index = root.contains(button) ? [...root.querySelectorAll(COPY_BUTTON)].indexOf(button) : -1;
	return index >= 0 ? { root, index } : null;
}

export class WidgetActions {
	readonly #host: WidgetHost;
	readonly #timers = new Set<ReturnType<typeof setTimeout>>();
	/** The label a copy button returns to, stored once so a quick second click cannot make "Copiado" stick. */
	readonly #copyLabels = new WeakMap<Element, { label: string; timer: ReturnType<typeof setTimeout> }>();

	/**
	 * The copy button a press began on, with its place and its parent then,
	 * until the click that follows or the next press; `copied` once its
	 * release copied.
	 */
	#pressed: { button: Element; parent: Node | null; place: CopyPlace; by: 'pointer' | 'key'; copied: boolean } | null =
		null;
	/** The answer whose releases are listened to, from its first press. */
	#releaseRoot: HTMLElement | null = null;

	constructor(host: WidgetHost) {
		this.#host = host;
	}

	/** Cancels every pending state reset (the view is going away). */
	dispose(): void {
		for (const timer of this.#timers) clearTimeout(timer);
		this.#timers.clear();
		this.#releaseRoot?.removeEventListener('pointerup', this.#handleRelease);
		this.#releaseRoot?.removeEventListener('keyup', this.#handleRelease);
		this.#releaseRoot = null;
		this.#pressed = null;
	}

	/**
	 * A picture of the answer, focusable, opens full screen on Enter or Space
	 * as on a click. A linked picture's link clicks itself on Enter; Space,
	 * which on a link would scroll the page, clicks it too.
	 */
	handleWidgetKey = (event: KeyboardEvent): void => {
		if (event.key !== 'Enter' && event.key !== ' ') return;
		if (!event.repeat) this.#pressKey(event);
		const target = event.target;
		if (!(target instanceof HTMLElement)) return;
		if (!target.matches(ANSWER_PICTURE) && !(event.key === ' ' && target.matches(PICTURE_LINK))) return;
		event.preventDefault();
		target.click();
	};

	/**
	 * Remembers which copy button a press began on. A block still being
	 * written is rewritten by each render, so the release may land on the
	 * button now in its place.
	 */
	handleWidgetPress = (event: PointerEvent): void => {
		this.#press(event, 'pointer');
	};

	/**
	 * Space, like a mouse, activates a button when it is let go, and only if
	 * it is let go on the button it went down on; Enter clicks at once.
	 */
	#pressKey(event: KeyboardEvent): void {
		if (event.key === ' ') this.#press(event, 'key');
		else this.#pressed = null;
	}

	#press(event: Event, by: 'pointer' | 'key'): void {
		const root = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
		const button = event.target instanceof Element ? event.target.closest(COPY_BUTTON) : null;
		this.#pressed = null;
		if (!root || !button) return;
		const place = placeOf(button, root);
		if (!place) return;
		this.#pressed = { button, parent: button.parentNode, place, by, copied: false };
		this.#listenForReleases(root);
	}

	#listenForReleases(root: HTMLElement): void {
		if (this.#releaseRoot === root) return;
		this.#releaseRoot?.removeEventListener('pointerup', this.#handleRelease);
		this.#releaseRoot?.removeEventListener('keyup', this.#handleRelease);
		root.addEventListener('pointerup', this.#handleRelease);
		root.addEventListener('keyup', this.#handleRelease);
		this.#releaseRoot = root;
	}

	/**
	 * A render between the press and the release took the pressed button off
	 * the page, and the browser then sends no click at all (a tap still gets
	 * one, on the new button; a Space let go on the new button none): the
	 * release on the button now in its place copies, and the click that may
	 * follow does not copy again.
	 */
	#handleRelease = (event: PointerEvent | KeyboardEvent): void => {
		const pressed = this.#pressed;
		if (!pressed || pressed.copied || event.currentTarget !== pressed.place.root) return;
		const letGo =
			event instanceof KeyboardEvent
				? pressed.by === 'key' && event.key === ' '
				: pressed.by === 'pointer' && event.button === 0;
		if (!letGo) return;
		const released = event.target instanceof Element ? event.target.closest<HTMLElement>(COPY_BUTTON) : null;
		if (!released || released !== copyButtonAt(pressed.place)) return;
		// Not rewritten since the press: the click that follows copies.
		if (released === pressed.button && released.parentNode === pressed.parent) return;
		pressed.copied = true;
		void this.#copyCode(released, pressed.place);
	};

	/**
	 * Answer HTML may put a widget inside a link (a picture written as a
	 * link's text): a click the handler takes never also follows the link,
	 * which would leave the page. A linked picture, pressed or clicked by the
	 * keyboard, opens full screen like any other; with Ctrl, Cmd, Shift or Alt
	 * the click is left to the browser, which opens the link in another tab
	 * or window (or saves it) as for any link, never in this one.
	 */
	handleWidgetClick = (event: MouseEvent): void => {
		if (this.#runAction(event)) event.preventDefault();
	};

	/** Runs the first action the clicked element matches; false when none does. */
	#runAction(event: MouseEvent): boolean {
		const pressed = this.#pressed;
		this.#pressed = null;
		const root = event.currentTarget instanceof Element ? event.currentTarget : null;
		const target = event.target instanceof Element ? event.target : null;
		if (!target) return false;
		const find = (selector: string): HTMLElement | null => {
			const found = target.closest<HTMLElement>(selector);
			return found && (!root || root.contains(found)) ? found : null;
		};

		const picture = find(ANSWER_PICTURE) ?? find(PICTURE_LINK)?.querySelector('img');
		if (picture instanceof HTMLImageElement) {
			if (picture.closest('a[href]') && opensLinkElsewhere(event)) return false;
			this.#host.openLightbox(picture.currentSrc || picture.getAttribute('src') || '', picture.alt || 'Imagen');
			return true;
		}
		const open = find('[data-open-artifact]');
		if (open) {
			openArtifact(open.getAttribute('data-open-artifact') ?? '');
			return true;
		}
		const save = find('[data-download-artifact]');
		if (save) {
			this.#downloadArtifact(save);
			return true;
		}
		const image = find('[data-download-image]');
		if (image) {
			void this.downloadAnswerImage(image);
			return true;
		}
		const zoom = find('[data-plot-zoom]');
		if (zoom) {
			const key = plotKeyOf(zoom);
			if (key) this.#host.zoomPlot?.(key, zoom.getAttribute('data-plot-zoom') === 'in');
			return true;
		}
		const reset = find('[data-plot-reset]');
		if (reset) {
			const key = plotKeyOf(reset);
			if (key) this.#host.resetPlot?.(key);
			return true;
		}
		const tab = find('[data-chart-view]');
		if (tab) {
			this.#switchChartTab(tab);
			return true;
		}
		const toggle = find('[data-toggle-preview]');
		if (toggle) {
			this.#togglePreview(toggle);
			return true;
		}
		const copy = find(COPY_BUTTON);
		// The click of a press whose release already copied. A click with no
		// detail is the keyboard's: after a mouse's press it is a new one.
		const fromRelease = pressed?.copied && (pressed.by === 'key' || event.detail > 0);
		if (fromRelease && (!copy || copy === copyButtonAt(pressed.place))) return !!copy;
		if (copy) void this.#copyCode(copy, root ? placeOf(copy, root) : null);
		return !!copy;
	}

	#later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
		const timer = setTimeout(() => {
			this.#timers.delete(timer);
			run();
		}, ms);
		this.#timers.add(timer);
		return timer;
	}

	#cancel(timer: ReturnType<typeof setTimeout>): void {
		clearTimeout(timer);
		this.#timers.delete(timer);
	}

	#downloadArtifact(button: HTMLElement): void {
		const entry = getArtifact(button.getAttribute('data-download-artifact') ?? '');
		if (!entry) return;
		downloadArtifact(entry);
		button.setAttribute('data-state', 'done');
		this.#later(() => button.removeAttribute('data-state'), ARTIFACT_DONE_MS);
	}

	async downloadAnswerImage(button: HTMLElement): Promise<void> {
		const url = button.getAttribute('data-image-url');
		if (!url || button.hasAttribute('disabled') || !isSafePictureUrl(url)) return;
		const label = button.getAttribute('aria-label') || 'Descargar imagen';
		button.setAttribute('disabled', '');
		button.setAttribute('data-state', 'loading');
		button.setAttribute('aria-label', 'Descargando imagen');
		try {
			const response = await fetch(url);
			if (!response.ok) {
				discardBody(response);
				throw new Error(`HTTP ${response.status}`);
			}
			const objectUrl = URL.createObjectURL(await response.blob());
			clickDownload(objectUrl, `${IMAGE_DOWNLOAD_PREFIX}${Date.now()}.png`);
			URL.revokeObjectURL(objectUrl);
			button.setAttribute('data-state', 'done');
			button.setAttribute('aria-label', 'Imagen descargada');
		} catch {
			// The picture could not be fetched (network, status, an address fetch
			// refuses): showing it in a new tab still lets the user save it.
			window.open(url, '_blank', 'noopener,noreferrer');
			button.setAttribute('data-state', 'open');
			button.setAttribute('aria-label', 'Imagen abierta en otra pestaña');
		}
		this.#later(() => {
			button.removeAttribute('disabled');
			button.removeAttribute('data-state');
			button.setAttribute('aria-label', label);
		}, IMAGE_STATE_MS);
	}

	#switchChartTab(button: HTMLElement): void {
		const scope = button.closest('.chart-shell');
		if (!scope) return;
		const view = button.getAttribute('data-chart-view');
		scope.querySelector('.chart-view')?.toggleAttribute('hidden', view !== 'chart');
		scope.querySelector('.chart-table')?.toggleAttribute('hidden', view !== 'table');
		scope.querySelector('pre')?.toggleAttribute('hidden', view !== 'code');
		for (const tab of scope.querySelectorAll('[data-chart-view]')) {
			tab.setAttribute('aria-pressed', String(tab === button));
		}
		const key = button.getAttribute('data-chart-key');
		if (view === 'chart' && key) this.#host.resizeChart?.(key);
	}

	#togglePreview(button: HTMLElement): void {
		const scope = button.closest('.code-shell');
		const view = scope?.querySelector('.plot-view, .pitch-view, .chart-view, iframe');
		const source = scope?.querySelector('pre');
		if (!scope || !view || !source) return;
		if (source.hidden) {
			source.hidden = false;
			view.setAttribute('hidden', '');
			button.textContent = scope.classList.contains('pitch-shell')
				? 'Pizarra'
				: scope.classList.contains('plot-shell')
					? 'Gráfica'
					: 'Vista previa';
		} else {
			source.hidden = true;
			view.removeAttribute('hidden');
			button.textContent = 'Código';
		}
	}

	async #copyCode(pressedButton: HTMLElement, place: CopyPlace | null): Promise<void> {
		const text = pressedButton.closest('.code-shell')?.querySelector('code')?.textContent ?? '';
		try {
			await navigator.clipboard.writeText(text);
		} catch {
			// The browser refused the clipboard; the button simply stays as it was.
			return;
		}
		// A block being written may have been rendered again meanwhile: the
		// outcome shows on the button there now.
		const button = (!pressedButton.isConnected && place && copyButtonAt(place)) || pressedButton;
		if (button.hasAttribute('data-icon')) {
			button.setAttribute('data-state', 'ok');
			this.#later(() => button.removeAttribute('data-state'), ICON_COPY_MS);
			return;
		}
		const previous = this.#copyLabels.get(button);
		if (previous) this.#cancel(previous.timer);
		const label = previous?.label ?? button.textContent ?? '';
		button.textContent = 'Copiado';
		const timer = this.#later(() => {
			this.#copyLabels.delete(button);
			button.textContent = label;
		}, TEXT_COPY_MS);
		this.#copyLabels.set(button, { label, timer });
	}
}
