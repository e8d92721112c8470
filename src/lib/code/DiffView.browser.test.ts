import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import DiffView from './DiffView.svelte';

afterEach(() => cleanup());

const text = (count: number, tag = 'a'): string => Array.from({ length: count }, (_, i) => `${tag} línea ${i + 1}`).join('\n');

/**
 * A diff of a 1,500-line write, its texts read through an object the way the
 * agent terminal reads them from each parsed entry, so a test can hand over
 * a new object with the same texts.
 */
function mountDiff() {
	const props = reactiveProps({ change: { before: '', after: text(1500) } });
	const { target } = render(DiffView, {
		get before() {
			return props.change.before;
		},
		get after() {
			return props.change.after;
		}
	});
	const body = target.querySelector<HTMLElement>('.diff-body')!;
	const rows = () => body.querySelectorAll('.row').length;
	const toEnd = () => body.scrollTo({ top: body.scrollHeight });
	return { props, body, rows, toEnd };
}

describe('the diff view', () => {
	it('draws more rows as the reader scrolls to the last drawn one', async () => {
		const { rows, toEnd } = mountDiff();
		expect(rows()).toBe(300);
		toEnd();
		await expect.poll(rows).toBe(600);
	});

	it.each([
		['the same texts in a new object', (after: string) => after, 900],
		['lines added after the drawn ones', (after: string) => `${after}\n${text(100, 'b')}`, 900],
		// The rows up to the changed one stay, and one more window past it.
		['a change of line 400', (after: string) => after.replace('a línea 400\n', 'cambiada\n'), 699]
	])('keeps the drawn rows of a scrolled diff given %s', async (_label, next, kept) => {
		const { props, rows, toEnd } = mountDiff();
		toEnd();
		await expect.poll(rows).toBe(600);
		toEnd();
		await expect.poll(rows).toBe(900);
		props.change = { before: props.change.before, after: next(props.change.after) };
		flushSync();
		expect(rows()).toBe(kept);
	});

	it('draws more when the end of the drawn rows stays in sight while the diff starts over', async () => {
		const { props, body, rows, toEnd } = mountDiff();
		// The diff changes as soon as the next rows are in, before the page is laid out
		// again, as it can while an answer streams: the end never leaves the box.
		const change = new MutationObserver(() => {
			if (rows() <= 300) return;
			change.disconnect();
			props.change = { before: props.change.before, after: `cambiada\n${props.change.after}` };
			flushSync();
		});
		change.observe(body, { childList: true });
		toEnd();
		await expect.poll(rows).toBe(600);
	});
});
