import '../../app.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { fakeAuth, resetFakeAuth, signIn } from '../../../tests/fixtures/fakeAuth';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import SharedChatPage from './SharedChatPage.svelte';

const fence = '```';

const router = vi.hoisted(() => ({
	/** The kind of navigation that brings the page. */
	arrival: 'link',
	leaving: new Set<() => void>(),
	goto: vi.fn(async () => {})
}));

const cloud = vi.hoisted(() => ({
	snapshot: null as Record<string, unknown> | null,
	saved: [] as Array<{ path: string; data: Record<string, unknown> }>
}));

vi.mock('$app/navigation', async () => {
	const { onMount } = await import('svelte');
	return {
		goto: router.goto,
		afterNavigate: (callback: (navigation: { type: string }) => void) => onMount(() => callback({ type: router.arrival })),
		beforeNavigate: (callback: () => void) =>
			onMount(() => {
				router.leaving.add(callback);
				return () => router.leaving.delete(callback);
			})
	};
});

vi.mock('$lib/account/auth', () => ({
	auth: fakeAuth,
	cloudDb: {
		getDocument: async () => structuredClone(cloud.snapshot),
		setDocument: async (path: string, data: Record<string, unknown>) => void cloud.saved.push({ path, data }),
		mergeDocument: async () => {},
		deleteDocument: async () => {},
		listenCollection: () => () => {}
	}
}));

const TOKEN = 'SharedPageTestToken0001';

function share(messages: Array<{ id: string; role: string; content: string }>): void {
	cloud.snapshot = { ownerUid: 'owner-1', chatId: 'chat-1', title: 'Largo', model: 'Orvane Vorel 5.1', sharedAt: 0, messages };
}

function open(): void {
	render(SharedChatPage, { token: TOKEN });
}

const shownIds = () => [...document.querySelectorAll('.messages > .chat-message')].map((message) => message.getAttribute('data-message-id'));

async function frames(count: number): Promise<void> {
	for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A turn of a long technical chat: a formula, a displayed one, code and a table. */
function richAnswer(i: number): string {
	const power = (i % 5) + 2;
	return [
		`Paso ${i}. La derivada de $f(x) = x^${power}$ es $f'(x) = ${power}x^${power - 1}$, y además`,
		'',
		`$$\\int_0^{${i}} t^2\\,dt = \\frac{${i}^3}{3}$$`,
		'',
		`${fence}python`,
		`def f(x):\n    return x ** ${power}\n\nprint(f(${i}))`,
		fence,
		'',
		'| x | f(x) |',
		'|---|---|',
		...Array.from({ length: 4 }, (_, k) => `| ${k} | ${k ** 2} |`),
		'',
		'Con esto queda explicado el paso, que es bastante sencillo de seguir si se va con calma y se revisan las cuentas una por una.'
	].join('\n');
}

function longChat(turns: number, answer: (i: number) => string) {
	return Array.from({ length: turns }, (_, i) => [
		{ id: `u${i}`, role: 'user', content: `Pregunta número ${i}: explícame el paso ${i}` },
		{ id: `a${i}`, role: 'assistant', content: answer(i) }
	]).flat();
}

beforeEach(async () => {
	resetFakeAuth();
	router.arrival = 'link';
	router.goto.mockClear();
	cloud.saved = [];
	sessionStorage.clear();
	await page.viewport(1280, 800);
});

afterEach(() => {
	cleanup();
	vi.restoreAllMocks();
	scrollTo(0, 0);
});

describe('a long shared chat', () => {
	it('opens with its first screen and its actions at once, then adds the rest below in batches until the page is whole', async () => {
		const messages = longChat(150, richAnswer);
		share(messages);
		signIn({ id: 'visitor-1', name: 'Ana' });
		open();
		await expect.element(page.getByRole('heading', { name: 'Largo' })).toBeVisible();
		// The first screen is whole, read from the top; the rest is to come.
		const opening = shownIds();
		expect(opening.length).toBeLessThan(messages.length);
		expect(opening).toEqual(messages.slice(0, opening.length).map((message) => message.id));
		expect(document.querySelector('.messages')!.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(innerHeight);
		await expect.element(page.getByText('Solo lectura')).toBeVisible();
		// The messages added below come as they would have all at once, not
		// rising into place like new ones.
		let rising = 0;
		// How many messages the page held at each frame: it grows a batch at a time.
		const sizes = new Set<number>();
		const watch = () => {
			sizes.add(shownIds().length);
			rising += document.getAnimations().filter((animation) => (animation.effect as KeyframeEffect).target?.matches('.chat-message')).length;
			if (shownIds().length < messages.length) requestAnimationFrame(watch);
		};
		watch();
		// The copy takes the whole conversation, however much of it shows.
		(page.getByRole('button', { name: 'Continuar en mi cuenta' }).element() as HTMLElement).click();
		expect(shownIds().length).toBeLessThan(messages.length);
		await expect.poll(() => cloud.saved.length).toBe(1);
		expect((cloud.saved[0].data.messages as unknown[]).length).toBe(messages.length);
		expect(router.goto).toHaveBeenCalledWith(expect.stringMatching(/^\/chat\/chat/));
		await expect.poll(() => shownIds().length, { timeout: 20_000 }).toBe(messages.length);
		expect(rising).toBe(0);
		expect(shownIds()).toEqual(messages.map((message) => message.id));
		expect(document.querySelector('[data-message-id="a149"] .katex')).not.toBeNull();
		// All at once, this chat kept the page busy for most of a second in one task.
		expect(sizes.size).toBeGreaterThan(3);
	}, 30_000);
});

describe('the reader\'s place', () => {
	const filler = Array.from({ length: 12 }, (_, i) => `Párrafo ${i} con texto de relleno suficiente para ocupar una línea entera de la respuesta.`).join('\n\n');
	const chat = () => longChat(12, (i) => `${filler}\n\nRespuesta ${i}.`);

	type Place = { id: string | null; top: number };

	/** The browser's history entry the tab is on. */
	const onEntry = (key: string) => vi.stubGlobal('navigation', { currentEntry: { key } });
	const followLink = () => router.leaving.forEach((callback) => callback());

	beforeEach(() => onEntry('shared-entry'));
	afterEach(() => vi.unstubAllGlobals());

	/** The message at the top of the window, and how far its top is from the window's. */
	function topMessage(): Place {
		const message = [...document.querySelectorAll('.messages > .chat-message')].find((element) => element.getBoundingClientRect().bottom > 0)!;
		return { id: message.getAttribute('data-message-id'), top: message.getBoundingClientRect().top };
	}

	/** How far the window is from `place`. */
	function awayFrom(place: Place): number {
		const message = document.querySelector(`[data-message-id="${place.id}"]`);
		return message ? Math.abs(message.getBoundingClientRect().top - place.top) : Infinity;
	}

	async function readAndLeave(leave: () => void): Promise<Place> {
		open();
		await expect.poll(() => shownIds().length, { timeout: 10_000 }).toBe(chat().length);
		scrollTo(0, 4000);
		await frames(1);
		const place = topMessage();
		leave();
		// The next page opens at its top, as the router leaves it.
		cleanup();
		scrollTo(0, 0);
		return place;
	}

	it.each([
		{
			way: 'coming back from another page of the app',
			leave: followLink,
			arrival: 'popstate'
		},
		{
			way: 'going forward again after going back',
			// The router hears of the way back once the browser is on the entry before.
			leave: () => {
				onEntry('entry-before');
				followLink();
				onEntry('shared-entry');
			},
			arrival: 'popstate'
		},
		{
			way: 'reloading',
			leave: () => dispatchEvent(new PageTransitionEvent('pagehide')),
			arrival: 'enter',
			loaded: 'reload'
		},
		{
			way: 'coming back from another site',
			leave: () => dispatchEvent(new PageTransitionEvent('pagehide')),
			arrival: 'enter',
			loaded: 'back_forward'
		}
	])('is found again on $way, once the messages down to it are in', async ({ leave, arrival, loaded }) => {
		share(chat());
		const place = await readAndLeave(leave);
		if (loaded) vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type: loaded } as PerformanceNavigationTiming]);
		router.arrival = arrival;
		open();
		expect(scrollY).toBe(0);
		await expect.poll(() => awayFrom(place), { timeout: 10_000 }).toBeLessThan(1);
		await expect.poll(() => shownIds().length, { timeout: 10_000 }).toBe(chat().length);
		await frames(2);
		expect(topMessage().id).toBe(place.id);
		expect(awayFrom(place)).toBeLessThan(1);
	});

	it('is not taken to a new visit of the link, which starts at the top', async () => {
		share(chat());
		await readAndLeave(followLink);
		// A new visit is a new history entry; the router says so too.
		onEntry('new-entry');
		router.arrival = 'link';
		open();
		await expect.poll(() => shownIds().length, { timeout: 10_000 }).toBe(chat().length);
		await frames(2);
		expect(scrollY).toBe(0);
	});
});

describe('who a screen reader hears speak', () => {
	it.each([
		['a visitor', null, 'Pregunta'],
		['the owner', { id: 'owner-1' }, 'Tú']
	])('names the questions for %s', async (_who, user, label) => {
		signIn(user);
		share([
			{ id: 'u0', role: 'user', content: '¿Qué es una derivada?' },
			{ id: 'a0', role: 'assistant', content: 'La pendiente de una función.' }
		]);
		open();
		await expect.poll(() => shownIds().length).toBe(2);
		expect([...document.querySelectorAll('.messages .speaker')].map((speaker) => speaker.textContent)).toEqual([label, 'Orvane']);
	});
});
