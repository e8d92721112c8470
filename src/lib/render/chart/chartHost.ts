/**
 * The live chart objects of one message view, kept in step with the canvases
 * its answer shows. The chart library is loaded the first time a chart is
 * shown, so nothing of it is in the first page's scripts.
 */
import type { Chart } from 'chart.js';
import { chartConfig } from './chartConfig';
import type { PlotSpec } from '../plot/plotTypes';

export interface ChartSource {
	source: string;
	spec: PlotSpec;
}

type ChartConstructor = typeof Chart;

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

	constructor(sources: ReadonlyMap<string, ChartSource>) {
		this.#sources = sources;
	}

	/** Builds, keeps or destroys charts to match the canvases now inside the container. */
	async sync(container: ParentNode): Promise<void> {
		const generation = ++this.#generation;
		if (!container.querySelector('canvas[data-chart]') && this.instances.size === 0) return;
		const ChartClass = await loadChartLibrary();
		if (this.#disposed || generation !== this.#generation) return;
		const present = new Set<string>();
		for (const canvas of container.querySelectorAll<HTMLCanvasElement>('canvas[data-chart]')) {
			const key = canvas.getAttribute('data-chart') ?? '';
			const entry = this.#sources.get(key);
			if (!entry) continue;
			present.add(key);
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
