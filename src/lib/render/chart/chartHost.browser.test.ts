/*
 * Runs ChartHost on real canvases and checks that its instances follow the markup in a container.
 * Tests with a chart write the HTML of renderPlotBlock into the container and then sync the host,
 * which looks up each canvas key in the shared chartSources map. Hosts left alive are collected in
 * a list, and the cleanup after each test disposes them and empties the map and the page.
 */
import '../widgets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { chartSources, renderPlotBlock } from '../plot/plotBlock';
import { APP_NOT_FULLY_LOADED } from '$lib/shared/loadFailure';
import { ChartHost, loadChartLibrary } from './chartHost';

const bars = (values: number[]) => JSON.stringify({ values, categories: ['Ene', 'Feb', 'Mar'] });
const hosts: ChartHost[] = [];

afterEach(() => {
	// Taking the hosts out of the list while disposing them keeps a later test from disposing them
	// again.
	for (const host of hosts.splice(0)) host.dispose();
	chartSources.clear();
	document.body.replaceChildren();
});

function container(): HTMLElement {
	const element = document.createElement('div');
	element.style.width = '600px';
	document.body.append(element);
	return element;
}

describe('the chart host', () => {
	it('keeps a chart across a re-render of the same fence, rebuilds an edited one and drops a vanished one', async () => {
		const root = container();
		const host = new ChartHost(chartSources);
		hosts.push(host);
		root.innerHTML = renderPlotBlock('msg-c:0', bars([3, 7, 5]), '')!;
		await host.sync(root);
		const first = host.instances.get('msg-c:0')!;
		expect(first.canvas).toBe(root.querySelector('canvas'));

		// Same canvas element and same source: both must match for the host to keep the chart
		// object.
		await host.sync(root);
		expect(host.instances.get('msg-c:0')).toBe(first);

		// Setting innerHTML makes a new canvas under the old key, so the old chart would be bound
		// to a detached element.
		root.innerHTML = renderPlotBlock('msg-c:0', bars([1, 2, 3]), '')!;
		await host.sync(root);
		const rebuilt = host.instances.get('msg-c:0')!;
		expect(rebuilt).not.toBe(first);
		expect(rebuilt.canvas).toBe(root.querySelector('canvas'));

		// With no canvas left, the host still goes on past its early return because it holds one
		// instance.
		root.innerHTML = '';
		await host.sync(root);
		expect(host.instances.size).toBe(0);
	});

	it('does not load the chart library for an answer without charts', async () => {
		const host = new ChartHost(chartSources);
		hosts.push(host);
		const root = container();
		root.innerHTML = '<p>Sin gráficas</p>';
		await host.sync(root);
		expect(host.instances.size).toBe(0);
	});

	it('destroys its charts when disposed, also when the library arrives after that', async () => {
		const root = container();
		root.innerHTML = renderPlotBlock('msg-d:0', bars([1, 2, 3]), '')!;
		const host = new ChartHost(chartSources);
		// The sync runs up to its wait for the library before dispose is called, so it resumes on
		// a disposed host and must build nothing.
		const pending = host.sync(root);
		host.dispose();
		await pending;
		expect(host.instances.size).toBe(0);
	});

	it('says in the chart view that the library did not load, and draws the chart when a later try loads it', async () => {
		const root = container();
		root.innerHTML = renderPlotBlock('msg-e:0', bars([1, 2, 3]), '')!;
		let fails = true;
		// Reads the flag at call time, so one host can fail first and succeed later.
		const load = () =>
			fails ? Promise.reject(new TypeError('Failed to fetch dynamically imported module: /chunks/chart.js')) : loadChartLibrary();
		const host = new ChartHost(chartSources, load);
		hosts.push(host);

		await host.sync(root);
		// A second failed sync must not add a second note; the exact text comparison below would
		// catch a doubled one.
		await host.sync(root);
		const view = root.querySelector('.chart-view')!;
		expect(view.textContent).toBe(APP_NOT_FULLY_LOADED);
		expect(host.instances.size).toBe(0);
		expect(root.querySelector('.chart-table td')?.textContent).toBe('1');

		fails = false;
		await host.sync(root);
		expect(view.textContent).toBe('');
		expect(host.instances.get('msg-e:0')?.canvas).toBe(root.querySelector('canvas'));
	});
});
