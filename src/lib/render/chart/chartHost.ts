/**
 * The live chart objects of one message view, kept in step with the canvases
 * its answer shows. The chart library is loaded the first time a chart is
 * shown, so nothing of it is in the first page's scripts.
 */
import type { Chart } from 'chart.js';
import { chartConfig } from './chartConfig';
import type { PlotSpec } from '../plot/plotTypes';
import { APP_NOT_FULLY_LOADED, isCodeLoadFailure } from '$lib/shared/loadFailure';

export interface ChartSource {
	source: string;
	spec: PlotSpec;
}

type ChartConstructor = typeof Chart;

/** The note a chart's view shows in place of the chart when the library could not be loaded. */
const LOAD_FAILED_CLASS = 'chart-load-failed';

let library: Promise<ChartConstructor> | null = null;

/** The chart library, registered once, on first use. */
export function loadChartLibrary(): Promise<ChartConstructor> {
	library ??= import('chart.js').then(({ Chart, registerables }) => {
		Chart.register(...registerables);
		return Chart;
	});
	// A failed load (offline, a stale deployment) may succeed on the next answer.
	library.catch(() => (library = null));
	return library;
}

interface LiveChart {
	chart: Pick<Chart, 'destroy' | 'resize'>;
	source: string;
	canvas: HTMLCanvasElement;
}

export class ChartHost {
	readonly instances = new Map<string, LiveChart>();
	readonly #sources: ReadonlyMap<string, ChartSource>;
	#disposed = false;
	/** Counts syncs so that only the latest one, after the library loads, touches the charts. */
	#generation = 0;

	readonly #loadLibrary: () => Promise<ChartConstructor>;

	constructor(sources: ReadonlyMap<string, ChartSource>, loadLibrary = loadChartLibrary) {
		this.#sources = sources;
		this.#loadLibrary = loadLibrary;
	}

	/**
	 * Builds, keeps or destroys charts to match the canvases now inside the
	 * container. It never rejects: its callers do not wait for it, and a
	 * library that could not be loaded is told in each chart's view instead.
	 */
	async sync(container: ParentNode): Promise<void> {
		const generation = ++this.#generation;
		if (!container.querySelector('canvas[data-chart]') && this.instances.size === 0) return;
		let ChartClass: ChartConstructor;
		try {
			ChartClass = await this.#loadLibrary();
		} catch (error) {
			// A fetch that failed is expected (a dropped connection, a replaced
			// deployment) and the note says all there is to say; anything else is a fault.
			if (!isCodeLoadFailure(error)) console.error(error);
			if (!this.#disposed && generation === this.#generation) showLoadFailure(container);
			return;
		}
		if (this.#disposed || generation !== this.#generation) return;
		const present = new Set<string>();
		for (const canvas of container.querySelectorAll<HTMLCanvasElement>('canvas[data-chart]')) {
			const key = canvas.getAttribute('data-chart') ?? '';
			const entry = this.#sources.get(key);
			if (!entry) continue;
			present.add(key);
			// The library may arrive on a later try (some browsers fetch it again).
			canvas.parentElement?.querySelector(`:scope > .${LOAD_FAILED_CLASS}`)?.remove();
			const live = this.instances.get(key);
			if (live && live.canvas === canvas && live.source === entry.source) continue;
			live?.chart.destroy();
			const chart = new ChartClass(canvas, chartConfig(entry.spec) as ConstructorParameters<ChartConstructor>[1]) as LiveChart['chart'];
			this.instances.set(key, { chart, source: entry.source, canvas });
		}
		for (const [key, live] of this.instances) {
			if (present.has(key)) continue;
			live.chart.destroy();
			this.instances.delete(key);
		}
	}

	/** Re-measures a chart drawn while its tab was hidden. */
	resize(key: string): void {
		this.instances.get(key)?.chart.resize();
	}

	dispose(): void {
		this.#disposed = true;
		for (const live of this.instances.values()) live.chart.destroy();
		this.instances.clear();
	}
}

/**
 * Tells in each chart's view that its chart cannot be drawn; the table and
 * the JSON of the same data need no library and stay a tab away.
 */
function showLoadFailure(container: ParentNode): void {
	for (const canvas of container.querySelectorAll<HTMLCanvasElement>('canvas[data-chart]')) {
		const view = canvas.parentElement;
		if (!view || view.querySelector(`:scope > .${LOAD_FAILED_CLASS}`)) continue;
		const note = document.createElement('p');
		note.className = LOAD_FAILED_CLASS;
		note.textContent = APP_NOT_FULLY_LOADED;
		view.append(note);
	}
}
