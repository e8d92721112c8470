/**
 * Zoom and pan of the SVG plots inside one message view's answer: buttons,
 * the wheel (only once the reader has pressed on the plot, or with Ctrl/Cmd,
 * so scrolling past a plot never gets captured), drag with one pointer and
 * pinch with two (on a touch screen a vertical swipe over a plot not yet
 * touched scrolls the page instead). A gesture changes the plot's view and queues a redraw of
 * that plot alone, at most once per animation frame; the answer itself is
 * never rendered again for it.
 */
import { plotClipId, plotStates } from './plotBlock';
import { renderPlotSvg } from './plotSvg';
import { clientToData, panView, plotGeometry, PLOT_ZOOM_STEP, wheelFactor, zoomView, type PlotGeometry } from './viewport';

interface ActivePointer {
	key: string;
	x: number;
	y: number;
	/** A finger on a plot not yet engaged: its vertical movement may be the page's scroll starting. */
	passing: boolean;
}

/** Frames are borrowed from the window unless a test supplies its own. */
export interface FrameScheduler {
	request(run: () => void): number;
	cancel(id: number): void;
}

const windowFrames: FrameScheduler = {
	request: (run) => requestAnimationFrame(run),
	cancel: (id) => cancelAnimationFrame(id)
};

/** Set on the element of a plot that has been pressed: touch gestures over it then move the plot. */
const ENGAGED = 'data-engaged';

/** The smallest pinch movement (pixels) that counts. */
const PINCH_MIN = 1;

export class PlotInteraction {
	/** Pointers pressed on a plot, in the order they went down. */
	readonly activePointers = new Map<number, ActivePointer>();
	/** Plots pressed since this view was created: the plain wheel zooms them. */
	readonly engagedPlots = new Set<string>();
	readonly #root: HTMLElement;
	readonly #frames: FrameScheduler;
	readonly #pending = new Set<string>();
	#frame: number | null = null;

	constructor(root: HTMLElement, frames: FrameScheduler = windowFrames) {
		this.#root = root;
		this.#frames = frames;
		// The wheel must be able to stop the page from scrolling, so it cannot be passive.
		root.addEventListener('wheel', this.handlePlotWheel, { passive: false });
		root.addEventListener('pointerdown', this.#pointerDown);
		root.addEventListener('pointermove', this.handlePlotPointerMove);
		root.addEventListener('pointerup', this.#pointerUp);
		root.addEventListener('pointercancel', this.#pointerUp);
	}

	/** Releases listeners, pointer captures and the pending frame. */
	dispose(): void {
		const root = this.#root;
		root.removeEventListener('wheel', this.handlePlotWheel);
		root.removeEventListener('pointerdown', this.#pointerDown);
		root.removeEventListener('pointermove', this.handlePlotPointerMove);
		root.removeEventListener('pointerup', this.#pointerUp);
		root.removeEventListener('pointercancel', this.#pointerUp);
		for (const id of this.activePointers.keys()) this.#release(id);
		this.activePointers.clear();
		this.engagedPlots.clear();
		this.#pending.clear();
		if (this.#frame !== null) this.#frames.cancel(this.#frame);
		this.#frame = null;
	}

	/** The buttons: "+" and "−" about the centre of the view. */
	zoom(key: string, zoomIn: boolean): void {
		const state = plotStates.get(key);
		if (!state) return;
		const { view } = state;
		const factor = zoomIn ? 1 / PLOT_ZOOM_STEP : PLOT_ZOOM_STEP;
		state.view = zoomView(view, factor, (view.xMin + view.xMax) / 2, (view.yMin + view.yMax) / 2);
		this.schedulePlotRedraw(key);
	}

	/** "Reiniciar": back to the starting view. */
	reset(key: string): void {
		const state = plotStates.get(key);
		if (!state) return;
		state.view = state.spec.base;
		this.schedulePlotRedraw(key);
	}

	schedulePlotRedraw(key: string): void {
		this.#pending.add(key);
		if (this.#frame !== null) return;
		this.#frame = this.#frames.request(() => {
			this.#frame = null;
			for (const pending of this.#pending) {
				const state = plotStates.get(pending);
				const element = this.#plotElement(pending);
				if (state && element) element.innerHTML = renderPlotSvg(state.spec, state.view, plotClipId(pending));
			}
			this.#pending.clear();
		});
	}

	#plotElement(key: string): HTMLElement | null {
		for (const element of this.#root.querySelectorAll<HTMLElement>('.plot-view[data-plot]')) {
			if (element.getAttribute('data-plot') === key) return element;
		}
		return null;
	}

	#geometry(key: string): PlotGeometry | null {
		const state = plotStates.get(key);
		const element = this.#plotElement(key);
		if (!state || !element) return null;
		const box = (element.querySelector('svg') ?? element).getBoundingClientRect();
		return plotGeometry(box, state.spec, state.view);
	}

	/** The plot under an event's target, when it is live and shown. */
	#plotAt(target: EventTarget | null): { key: string; element: HTMLElement } | null {
		if (!(target instanceof Element)) return null;
		const element = target.closest<HTMLElement>('.plot-view[data-plot]');
		if (!element || !this.#root.contains(element) || element.hidden) return null;
		const key = element.getAttribute('data-plot') ?? '';
		return plotStates.has(key) ? { key, element } : null;
	}

	handlePlotWheel = (event: WheelEvent): void => {
		const plot = this.#plotAt(event.target);
		if (!plot) return;
		if (!event.ctrlKey && !event.metaKey && !this.engagedPlots.has(plot.key)) return;
		event.preventDefault();
		const state = plotStates.get(plot.key)!;
		const geometry = this.#geometry(plot.key);
		if (!geometry) return;
		const anchor = clientToData(geometry, state.view, event.clientX, event.clientY);
		state.view = zoomView(state.view, wheelFactor(event), anchor.x, anchor.y);
		this.schedulePlotRedraw(plot.key);
	};

	/**
	 * Marks the shown elements of engaged plots, which then take every touch
	 * gesture for themselves; an answer rendered again writes them afresh.
	 */
	markEngaged(): void {
		for (const element of this.#root.querySelectorAll<HTMLElement>('.plot-view[data-plot]')) {
			if (this.engagedPlots.has(element.getAttribute('data-plot') ?? '')) element.setAttribute(ENGAGED, '');
		}
	}

	#engage(key: string, element: HTMLElement): void {
		this.engagedPlots.add(key);
		element.setAttribute(ENGAGED, '');
	}

	#pointerDown = (event: PointerEvent): void => {
		const plot = this.#plotAt(event.target);
		if (!plot || (event.target as Element).closest('button')) return;
		// A finger or a stylus on a plot it has not yet touched may be scrolling
		// past it: the browser keeps vertical swipes there for the page (they end
		// in a cancel), and a touch that ends on the plot engages it.
		const onScreen = event.pointerType === 'touch' || event.pointerType === 'pen';
		const passing = onScreen && !plot.element.hasAttribute(ENGAGED);
		this.activePointers.set(event.pointerId, { key: plot.key, x: event.clientX, y: event.clientY, passing });
		if (!onScreen) this.#engage(plot.key, plot.element);
		event.preventDefault();
		try {
			this.#root.setPointerCapture(event.pointerId);
		} catch {
			// A pointer that is already gone cannot be captured; its moves simply stop coming.
		}
	};

	#pointerUp = (event: PointerEvent): void => {
		const pointer = this.activePointers.get(event.pointerId);
		if (!pointer) return;
		this.activePointers.delete(event.pointerId);
		this.#release(event.pointerId);
		const element = event.type === 'pointerup' && this.#plotElement(pointer.key);
		if (element) this.#engage(pointer.key, element);
	};

	#release(pointerId: number): void {
		if (this.#root.hasPointerCapture?.(pointerId)) this.#root.releasePointerCapture(pointerId);
	}

	handlePlotPointerMove = (event: PointerEvent): void => {
		const pointer = this.activePointers.get(event.pointerId);
		if (!pointer) return;
		const state = plotStates.get(pointer.key);
		const geometry = state && this.#geometry(pointer.key);
		if (!state || !geometry) return;
		const dx = event.clientX - pointer.x;
		const dy = event.clientY - pointer.y;
		const before = { x: pointer.x, y: pointer.y };
		pointer.x = event.clientX;
		pointer.y = event.clientY;
		let partner: ActivePointer | null = null;
		for (const [id, other] of this.activePointers) {
			if (id !== event.pointerId && other.key === pointer.key) {
				partner = other;
				break;
			}
		}
		if (partner) {
			const distanceBefore = Math.hypot(partner.x - before.x, partner.y - before.y);
			const distanceAfter = Math.hypot(partner.x - pointer.x, partner.y - pointer.y);
			if (distanceBefore > PINCH_MIN && distanceAfter > PINCH_MIN) {
				const anchor = clientToData(geometry, state.view, (pointer.x + partner.x) / 2, (pointer.y + partner.y) / 2);
				state.view = zoomView(state.view, distanceBefore / distanceAfter, anchor.x, anchor.y);
			}
		} else {
			// Until the browser has taken a passing finger's swipe, only its sideways movement is the plot's.
			const along = pointer.passing ? 0 : dy;
			state.view = panView(state.view, -dx * geometry.unitsPerPixelX, along * geometry.unitsPerPixelY);
		}
		this.schedulePlotRedraw(pointer.key);
	};
}
