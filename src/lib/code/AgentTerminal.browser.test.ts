/*
 * Mounts the agent terminal in a real browser and checks what it draws, which keys it obeys, what
 * it announces and where the focus goes. `mountTerminal` renders it with reactive props and spies
 * for its callbacks; a test changes a prop and calls `flushSync` so that the DOM is up to date
 * before it looks. `mountDeciding` builds on it with callbacks that write decisions back into the
 * props, because focus moves only show once a decided change has left the screen. Keys go through
 * `userEvent` to whatever has the focus, so each test must place the focus first, and effects that
 * may arrive later are polled.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../app.css';
import { seriousViolations } from '../../../tests/fixtures/axe';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import AgentTerminal from './AgentTerminal.svelte';
import type { AgentMessage, ChangeResult } from './codeProject';

afterEach(() => cleanup());

/**
 * Kept apart because literal backticks would end the template strings that the messages are
 * written in.
 */
const fence = '```';
/**
 * Holds one written file and one deletion after a line of prose. The written file is the change
 * decided under the key `msg-a#1`.
 */
const answer: AgentMessage = {
	id: 'msg-a',
	role: 'assistant',
	content: `Cambio dos cosas.\nESCRIBIR: a.js\n${fence}js\nuno()\n${fence}\nBORRAR: viejo.js`
};

/**
 * `extra` is spread last: it can add props that are not listed here, and a callback passed in it
 * takes the place of the spy, which then records nothing.
 */
function mountTerminal(extra: Record<string, unknown> = {}) {
	const calls = { apply: vi.fn(), always: vi.fn(), discard: vi.fn(), send: vi.fn(), toggle: vi.fn(), stop: vi.fn() };
	// A local system line follows the answer, so the tests also cover changes that still wait when
	// their answer is no longer the last message.
	const props = reactiveProps({
		messages: [{ id: 'msg-u', role: 'user', content: 'haz algo' }, answer, { id: 'msg-s', role: 'system', content: '> /ayuda' }] as AgentMessage[],
		generating: false,
		stalled: false,
		applied: {} as Record<string, ChangeResult>,
		// Only the file to be deleted has content, two lines of it; `a.js` is undefined and so
		// counts as new.
		contentFor: (path: string) => (path === 'viejo.js' ? 'x\ny' : undefined),
		projectName: 'Juego',
		fileCount: 1,
		model: 'Orvane Vorel 5.1',
		onApply: calls.apply,
		onAlways: calls.always,
		onDiscard: calls.discard,
		onSend: calls.send,
		onToggleAuto: calls.toggle,
		onStop: calls.stop,
		...extra
	});
	const { target } = render(AgentTerminal, props);
	const input = target.querySelector<HTMLTextAreaElement>('textarea')!;
	return { target, props, calls, input };
}

describe('the agent terminal', () => {
	it('numbers the first waiting change and sums the waiting ones, after a local line too', () => {
		const { target } = mountTerminal();
		const labels = [...target.querySelectorAll('.decide button')].map((button) => button.textContent);
		// Only the first waiting change carries the numbers that the keys 1 to 3 act on; the
		// deletion has plain buttons until its turn comes.
		expect(labels).toEqual(['1 Aplicar', '2 Aplicar siempre', '3 Descartar', 'Borrar', 'Descartar']);
		// The sum covers both changes: `uno()` adds one line, and deleting `viejo.js` removes its
		// two lines, `x` and `y`.
		expect(target.querySelector('.waiting-bar')!.textContent).toMatch(/2 cambios esperando\s*\+1\s*−2/);
		expect(target.textContent).toContain('2 cambios esperando');
		expect(target.textContent).toContain('proyecto: Juego · 1 archivo · Orvane Vorel 5.1');
	});

	it('spaces a scoped search row as it reads', () => {
		const search: AgentMessage = { id: 'msg-b', role: 'assistant', content: 'BUSCAR: clics en app.js' };
		const { target } = mountTerminal({ messages: [search] });
		// Runs of whitespace are collapsed first, so markup indentation does not matter but a
		// missing space between the parts would still fail.
		expect(target.querySelector('.tool-text')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Busco «clics» en app.js');
	});

	it('shows the failure of a call that broke off inside a block, apart from the block', () => {
		// The code fence is never closed, so the error text follows the unfinished code directly
		// and has to be told apart from it.
		const broken: AgentMessage = {
			id: 'msg-f',
			role: 'assistant',
			content: `Escribo.\nESCRIBIR: app.js\n${fence}js\nconst a = 1;\n\n\nError: Se perdió la conexión.`,
			failed: true
		};
		const { target } = mountTerminal({ messages: [{ id: 'msg-u', role: 'user', content: 'haz algo' }, broken] });
		const failures = [...target.querySelectorAll('.prose.failed')].map((line) => line.textContent);
		expect(failures).toEqual(['Escribo.', 'Error: Se perdió la conexión.']);
		// The error must not be shown a second time as the tail of the code.
		expect(target.textContent).not.toContain('const a = 1;\n\n\nError');
	});

	it('keeps the footer hint and mode button on one line in a narrow terminal, cutting the project name', () => {
		const { target } = mountTerminal({ projectName: 'Un proyecto con un nombre bastante largo', autoAccept: true });
		target.style.width = '390px';
		// Counts the lines a text takes up: each wrapped line gives rectangles with another top
		// edge, so the number of distinct tops is the number of lines. Rounding keeps fractions of
		// a pixel from counting as a new line.
		const lines = (selector: string) => {
			const range = document.createRange();
			range.selectNodeContents(target.querySelector(selector)!);
			return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
		};
		expect(lines('.mode')).toBe(1);
		expect(lines('.footer-right')).toBe(1);
		const project = target.querySelector<HTMLElement>('.footer-project')!;
		// Content wider than its box means the project name is the part being cut, while the check
		// below shows that the footer itself does not overflow.
		expect(project.scrollWidth).toBeGreaterThan(project.clientWidth);
		const footer = target.querySelector<HTMLElement>('.footer')!;
		expect(footer.scrollWidth).toBeLessThanOrEqual(footer.clientWidth);
	});

	it('has no serious accessibility faults with changes waiting', async () => {
		const { target } = mountTerminal();
		// The blinking cursors never come to rest; colours are judged without them.
		for (const animation of document.getAnimations()) if (animation.effect?.getTiming().iterations === Infinity) animation.cancel();
		expect(await seriousViolations(target)).toEqual([]);
	});

	it('decides with the keys only where no typing goes on, and not while an answer is written', async () => {
		const { calls, input, props } = mountTerminal();
		// A text field outside the terminal: the 1 must be typed there and Shift+Tab must keep its
		// usual meaning, with neither callback called.
		const other = document.createElement('textarea');
		document.body.append(other);
		other.focus();
		await userEvent.keyboard('1{Shift>}{Tab}{/Shift}');
		expect([calls.apply.mock.calls.length, calls.toggle.mock.calls.length, other.value]).toEqual([0, 0, '1']);
		other.remove();
		input.focus();
		// The terminal's own input is empty, so the digit counts as a decision and is not typed
		// into it.
		await userEvent.keyboard('3');
		expect(calls.discard).toHaveBeenCalledWith('msg-a#1');
		expect(input.value).toBe('');
		await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
		expect(calls.toggle).toHaveBeenCalledTimes(1);
		props.generating = true;
		flushSync();
		// Takes the focus out of the input, so the 1 is ignored because an answer is being written
		// and not because it was typed somewhere.
		(document.activeElement as HTMLElement | null)?.blur();
		await userEvent.keyboard('1');
		expect(calls.apply).not.toHaveBeenCalled();
		await userEvent.keyboard('{Escape}');
		expect(calls.stop).toHaveBeenCalledTimes(1);
	});

	it('suggests commands, sends the highlighted one on Enter and brings back earlier tasks', async () => {
		const { target, calls, input } = mountTerminal();
		input.focus();
		await userEvent.keyboard('/e');
		// The match is wider than the start of the name: `/salir` is offered for `/e` as well.
		expect([...target.querySelectorAll('.command')].map((c) => c.textContent)).toEqual(['/editor', '/ejecutar', '/salir']);
		// The first row is highlighted from the start, so one step down reaches `/ejecutar`.
		await userEvent.keyboard('{ArrowDown}{Enter}');
		expect(calls.send).toHaveBeenLastCalledWith('/ejecutar');
		await userEvent.keyboard('arregla esto{Enter}');
		await userEvent.keyboard('{ArrowUp}');
		expect(input.value).toBe('arregla esto');
		// Going down past the newest task ends at an empty input, which the `/a` typed next needs
		// in order to start a command.
		await userEvent.keyboard('{ArrowUp}{ArrowDown}{ArrowDown}');
		expect(input.value).toBe('');
		// A row picked with the pointer sends its command and leaves the typing in the input.
		await userEvent.keyboard('/a');
		await userEvent.click(target.querySelector<HTMLButtonElement>('.suggestion')!);
		expect(calls.send).toHaveBeenLastCalledWith('/ayuda');
		expect(document.activeElement).toBe(input);
	});

	it('says once that the agent is working, not every turn of the spinner, and falls silent when it stops', async () => {
		const { target, props } = mountTerminal();
		// Collects every element a screen reader would announce from, so a second live region
		// appearing later would also fail the checks.
		const live = () => [...target.querySelectorAll('[role="status"], [role="alert"], [role="log"], [aria-live]')];
		const [region] = live();
		const heard: string[] = [];
		// Fires for changes anywhere in the terminal, spinner frames included, and notes what the
		// live region says at that moment.
		const observer = new MutationObserver(() => heard.push(live().map((element) => element.textContent).join('|')));
		observer.observe(target, { subtree: true, childList: true, characterData: true });
		try {
			props.generating = true;
			flushSync();
			const line = target.querySelector('.working')!;
			const spinner = line.querySelector('.spinner')!.textContent;
			// The spinner turns: the line changes, and nothing more is said.
			await expect.poll(() => line.querySelector('.spinner')!.textContent).not.toBe(spinner);
			// The set drops repeats: many spinner frames may be noted, but the announced text must
			// have been the same each time. The moving line has to sit outside the region, or each
			// frame would be read out.
			expect([live(), region.contains(line), [...new Set(heard)]]).toEqual([[region], false, ['Pensando…']]);
			props.generating = false;
			flushSync();
			// The same element stays in place and is only emptied, ready for the next
			// announcement.
			expect([live(), region.textContent]).toEqual([[region], '']);
		} finally {
			observer.disconnect();
		}
	});

	it('points the input at the highlighted command, each row an option with no control inside it', async () => {
		const { target, input } = mountTerminal();
		input.focus();
		await userEvent.keyboard('/e');
		const list = target.querySelector('[role="listbox"]')!;
		const options = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
		expect([list.id !== '', input.getAttribute('aria-controls'), input.getAttribute('aria-autocomplete')]).toEqual([true, list.id, 'list']);
		// The focus stays in the input while the list is used, so a row may neither be a tab stop
		// nor contain something focusable.
		expect(options.map((option) => [option.querySelector('button, a, input, [tabindex]'), option.tabIndex])).toEqual(options.map(() => [null, -1]));
		// The steps build on each other: the highlight starts at 0, one press down gives 1, and
		// two presses up go to 0 and then wrap round to 2, the last of the three rows.
		for (const [keys, index] of [['', 0], ['{ArrowDown}', 1], ['{ArrowUp}{ArrowUp}', 2]] as const) {
			if (keys) await userEvent.keyboard(keys);
			// Looking the id up in the document proves that the attribute points at a row that
			// exists.
			expect(document.getElementById(input.getAttribute('aria-activedescendant')!)).toBe(options[index]);
			expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(options.map((_, i) => String(i === index)));
		}
		for (const animation of document.getAnimations()) if (animation.effect?.getTiming().iterations === Infinity) animation.cancel();
		expect(await seriousViolations(target)).toEqual([]);
		await userEvent.keyboard('{Escape}');
		// With the list closed both attributes must go, since they would name elements that are no
		// longer there.
		expect([input.getAttribute('aria-controls'), input.getAttribute('aria-activedescendant')]).toEqual([null, null]);
	});

	it('completes a command with Tab, which undo takes back', async () => {
		const { target, input } = mountTerminal();
		input.focus();
		await userEvent.keyboard('/edi{Tab}');
		expect(input.value).toBe('/editor ');
		expect(target.querySelector('.command')).toBeNull();
		// Uses the browser's own undo history. Assigning to the field's `value` does not add an
		// undoable step, so the completion has to be made as an edit for this to work.
		document.execCommand('undo');
		expect(input.value).toBe('/edi');
	});
});

describe('an applied block without a named path', () => {
	it('keeps the file it went to after the guess has moved on to another', () => {
		const loose: AgentMessage = { id: 'msg-l', role: 'assistant', content: `Cambio el color.\n${fence}css\nbody { color: red; }\n${fence}` };
		// The block names no file, so the recorded path is the only link to `styles.css`; the hint
		// now has `tema.css` open and would lead a new guess there.
		const { target } = mountTerminal({
			messages: [loose],
			applied: { 'msg-l#1': 'ok' },
			appliedPaths: { 'msg-l#1': 'styles.css' },
			// Another stylesheet is open now, so a fresh guess names it.
			writeHint: { open: 'tema.css', paths: ['styles.css', 'tema.css'] },
			contentFor: (path: string) => (path === 'styles.css' ? 'body { color: red; }' : path === 'tema.css' ? '' : undefined)
		});
		const row = target.querySelector('.tool')!.textContent!.replace(/\s+/g, ' ');
		expect(row).toContain('Reescribo styles.css');
		expect(row).toContain('✓ styles.css guardado');
		expect(row).not.toContain('tema.css');
	});
});

describe('the terminal and the keyboard focus', () => {
	/** A terminal whose decisions come back as recorded results, as the page's would. */
	function mountDeciding() {
		// Filled in after mounting. The callbacks below only read it when a button is used, by
		// which time it is set.
		let props: { applied: Record<string, ChangeResult>; stalled: boolean } | undefined;
		// Builds a new object that keeps the earlier decisions and adds this one.
		const record = (key: string, result: ChangeResult) => (props!.applied = { ...props!.applied, [key]: result });
		const mounted = mountTerminal({
			onApply: (key: string) => record(key, 'ok'),
			onDiscard: (key: string) => record(key, 'no'),
			onApplyAll: (list: Array<{ key: string }>) => list.forEach((change) => record(change.key, 'ok')),
			onDiscardAll: (list: Array<{ key: string }>) => list.forEach((change) => record(change.key, 'no')),
			onContinue: () => (props!.stalled = false)
		});
		props = mounted.props;
		return mounted;
	}
	const focused = () => document.activeElement;
	const button = (target: HTMLElement, name: string) => [...target.querySelectorAll('button')].find((control) => control.textContent === name)!;

	it('goes on to the next waiting change once one is decided, and to the input after the last', async () => {
		const { target, input } = mountDeciding();
		button(target, '1 Aplicar').focus();
		await userEvent.keyboard('{Enter}');
		// Once the first change is decided the deletion becomes the first one waiting and takes
		// over the number 1. Its button has the focus, so the next Enter decides it too.
		await expect.poll(() => focused()?.textContent).toBe('1 Borrar');
		await userEvent.keyboard('{Enter}');
		await expect.poll(focused).toBe(input);
	});

	it('gives the input the focus when the waiting bar or the stalled bar goes, unless it moved on meanwhile', async () => {
		const { target, input, props } = mountDeciding();
		button(target, 'Aplicar todo').focus();
		await userEvent.keyboard('{Enter}');
		await expect.poll(focused).toBe(input);

		props.stalled = true;
		flushSync();
		button(target, 'Seguir').focus();
		await userEvent.keyboard('{Enter}');
		await expect.poll(focused).toBe(input);

		// Focus the user has already taken elsewhere stays there.
		props.applied = {};
		// Clearing the results makes both changes wait again, and the bar has to be drawn before
		// its button can be found.
		flushSync();
		const other = document.createElement('button');
		target.append(other);
		// A scripted `click()` does not move the focus, so the line below can place it elsewhere
		// before the terminal reacts.
		button(target, 'Descartar todo').click();
		other.focus();
		// Nothing is expected to happen, so there is nothing to poll for; two frames give a late
		// focus move the time to show itself.
		await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
		expect([target.querySelector('.waiting-bar'), focused()]).toEqual([null, other]);
	});

	// `act` is either Enter on the button or the answer ending by itself, and `to` is the input or
	// the label of the button expected to hold the focus. The last two rows differ only in the
	// typed text: with none the input gets the focus, with some the send button does.
	it.each([
		{ how: 'Enter on the send button', running: false, typed: 'hola', on: 'Enviar', act: 'enter', to: 'Parar la respuesta' },
		{ how: 'Enter on the stop button', running: true, typed: '', on: 'Parar la respuesta', act: 'enter', to: 'input' },
		{ how: 'the answer ending on the stop button', running: true, typed: '', on: 'Parar la respuesta', act: 'end', to: 'input' },
		{ how: 'the answer ending on the stop button, a task typed', running: true, typed: 'otra', on: 'Parar la respuesta', act: 'end', to: 'Enviar' }
	])('hands the focus from the send or stop button to the one taking its place after $how', async ({ running, typed, on, act, to }) => {
		let props: { generating: boolean } | undefined;
		// These callbacks change `generating` themselves, so the pressed button is really replaced
		// by the other one.
		const mounted = mountTerminal({ generating: running, onSend: () => (props!.generating = true), onStop: () => (props!.generating = false) });
		props = mounted.props;
		const { target, input } = mounted;
		input.value = typed;
		// Setting `value` from script fires no event, so the terminal only learns of the text
		// through this one.
		input.dispatchEvent(new Event('input', { bubbles: true }));
		flushSync();
		target.querySelector<HTMLElement>(`button[aria-label="${on}"]`)!.focus();
		if (act === 'enter') await userEvent.keyboard('{Enter}');
		else props.generating = false;
		await expect.poll(() => (focused() === input ? 'input' : focused()?.getAttribute('aria-label'))).toBe(to);
	});

	it('shows the block cursor of the empty input only while the input has the focus', () => {
		const { target, input } = mountTerminal();
		const cursor = target.querySelector<HTMLElement>('.idle-cursor')!;
		// The option makes `visibility: hidden` count as not shown, which a plain
		// `checkVisibility()` ignores.
		const shown = () => cursor.checkVisibility({ visibilityProperty: true });
		// Makes sure that mounting alone has not focused the input, or the first check would test
		// the wrong state.
		expect(focused()).not.toBe(input);
		expect(shown()).toBe(false);
		input.focus();
		expect(shown()).toBe(true);
		input.blur();
		expect(shown()).toBe(false);
	});
});
