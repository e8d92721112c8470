/*
 * Drives the whole chat page state over fakes and checks what it shows, stores, sends and where it
 * navigates. The setup builds the page, connects it to a route, mounts it and can deliver a first
 * cloud snapshot; a test then swaps in scripts for the model, the titles or the translator and
 * calls page methods. Local conversations and settings go through the real modules into
 * localStorage, which is therefore cleared before each test. Turns run over animation frames and
 * timers, so tests wait for real time to pass before they look. Each test must dispose of its
 * page, or its effects would run on into the next.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationCacheKey, loadLocalConversations, saveLocalConversations } from '$lib/engine/conversationCache';
import { loadSettings, saveSettings } from '$lib/engine/settings';
import type { StreamChatOptions } from '$lib/engine/streamChat';
import type { Conversation } from '$lib/shared/records';
import { ChatPageState, type ChatPageDeps } from './chatPage.svelte';

type Script = (options: StreamChatOptions) => Promise<void>;

/**
 * The extra fields are spread last so that they win over the defaults.
 */
function chat(id: string, updatedAt: number, extra: Partial<Conversation> = {}): Conversation {
	return { id, title: id, model: 'Orvane Vorel 5.1', updatedAt, messages: [], ...extra };
}

/** A chat page over fakes: a scripted model, a cloud that records writes, a router that records addresses. */
function setup(options: { cloud?: Conversation[] | 'fail'; token?: string } = {}) {
	const calls: StreamChatOptions[] = [];
	const cloudWrites: Conversation[] = [];
	const navigations: Array<{ path: string; replace: boolean }> = [];
	// The scripts are variables read at call time, so a test can replace them after the page has
	// been built.
	let script: Script = async (o) => o.onToken('Hola', 'content');
	let titleScript: ChatPageDeps['generateTitle'] = async () => '';
	let translator: ChatPageDeps['translateText'] = async (text, code) => `[${code}] ${text}`;
	const titleCalls: Parameters<ChatPageDeps['generateTitle']>[0][] = [];
	// Both listeners are caught when the page subscribes; until then there is nothing to deliver
	// to.
	let deliver: ((list: Conversation[]) => void) | null = null;
	let failListener: ((error: unknown) => void) | null = null;
	let unsubscribed = false;
	// A plain object, not reactive state: navigation changes the token, but that alone wakes no
	// effect.
	const route = { token: options.token ?? '' };
	let signedIn = true;
	/** The open chat's last message each time the view was scrolled to its end, and whether a turn still ran. */
	const scrolledTo: Array<{ content: string; generating: boolean }> = [];

	const deps: ChatPageDeps = {
		userId: 'user-1',
		isAuthenticated: () => signedIn,
		isSignedIn: () => signedIn,
		loadLocal: loadLocalConversations,
		saveLocal: saveLocalConversations,
		loadSettings,
		saveSettings,
		offerNotifications: () => {},
		streamChat: (o) => {
			calls.push(o);
			return script(o);
		},
		// Pictures and the image reader have their own tests; this page never asks for them.
		generateImage: () => Promise.reject(new Error('no image service in this test')),
		toImageRecord: () => Promise.reject(new Error('no image service in this test')),
		readAttachmentsWithImageReader: async (attachments) => attachments,
		searchWeb: async () => [],
		translateText: (text, code, signal) => translator(text, code, signal),
		rewriteAnswer: async () => '',
		generateTitle: (o) => {
			titleCalls.push(o);
			return titleScript(o);
		},
		writeClipboard: async () => {},
		downloadText: () => {},
		userName: () => '',
		createAudioContext: () => null,
		notificationPermission: () => null,
		showNotification: () => {},
		pageVisible: () => true,
		subscribeConversations: (_user, onList, onError) => {
			deliver = onList;
			failListener = onError;
			return () => (unsubscribed = true);
		},
		saveConversation: async (_user, conversation) => {
			// A detached copy is recorded, because the page goes on changing the same conversation
			// and would otherwise alter writes already noted.
			cloudWrites.push($state.snapshot(conversation) as Conversation);
		},
		deleteConversation: async () => {},
		publishSharedChat: async (_user, conversation, token) => ({ token: token ?? 'TokenTokenTokenToken00', sharedAt: 1, messages: conversation.messages.length }),
		unpublishSharedChat: async () => {},
		navigate: async (path, replace) => {
			navigations.push({ path, replace });
			// The router's part is played here: '/chat/chat-b' leaves 'chat-b' as the open token.
			route.token = path.slice('/chat/'.length);
		},
		afterRender: () => Promise.resolve(),
		// The page is declared further down; that works because this runs only once it exists.
		// Content and running state are noted at the moment of scrolling, since both may change
		// afterwards.
		scrollToBottom: () => scrolledTo.push({ content: page.chats.active?.messages.at(-1)?.content ?? '', generating: page.turn.generating }),
		forceDarkTheme: () => {},
		warn: () => {}
	};
	const page = new ChatPageState(deps);
	// Effects need an owner outside a component; the root gives one and returns the function that
	// ends them.
	const cleanup = $effect.root(() => page.connect(() => route.token));
	page.mount();
	// Runs the pending effects now, so that the subscription exists before a snapshot or a failure
	// is pushed through it.
	flushSync();
	if (options.cloud === 'fail') failListener!(new Error('permission-denied'));
	else if (options.cloud) deliver!(options.cloud);
	flushSync();
	return {
		page,
		calls,
		cloudWrites,
		navigations,
		route,
		// Plays a later cloud update; the flush lets the effects react before the test looks.
		snapshot: (list: Conversation[]) => {
			deliver!(list);
			flushSync();
		},
		script: (next: Script) => (script = next),
		titles: (next: ChatPageDeps['generateTitle']) => (titleScript = next),
		translator: (next: ChatPageDeps['translateText']) => (translator = next),
		titleCalls,
		scrolledTo,
		signOut: () => (signedIn = false),
		unsubscribed: () => unsubscribed,
		dispose: () => {
			// The page is told to finish first, while its effects still live, and only then are
			// they torn down.
			page.destroy();
			cleanup();
		}
	};
}

/** Two questions, each with its answer: m0 to m3. */
function questionsAndAnswers(): Conversation['messages'] {
	// Even positions are questions and odd ones answers, so m1 answers m0 and m3 answers m2.
	return ['q1', 'a1', 'q2', 'a2'].map((content, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content }));
}

/** A running turn: the model has sent 200 characters, and the test ends it or stops it. */
async function startControlledTurn(t: ReturnType<typeof setup>) {
	// The script must be in place before sending. The promise is handed back inside an object
	// because an async function returning it directly would wait for the turn to end.
	const model = controlled();
	t.script(model.script);
	t.page.turn.prompt = 'hola';
	const turn = t.page.turn.sendMessage();
	await settle();
	return { model, turn };
}

/** A model that streams pieces and then waits for the test's word. */
function controlled() {
	let release: () => void = () => {};
	let fail: (error: Error) => void = () => {};
	const script: Script = (o) =>
		new Promise<void>((resolve, reject) => {
			// The text is sent in one piece, and the promise then stays open, so the turn counts
			// as running until the test settles it.
			o.onToken('x'.repeat(200), 'content');
			release = resolve;
			fail = reject;
			// Stopping is reported the way fetch does it, as a rejection named AbortError.
			o.signal.addEventListener('abort', () => reject(new DOMException('Detenido', 'AbortError')));
		});
	// Wrapped in functions because the real resolve and reject are assigned only once the script
	// runs; returning the variables would hand out the empty placeholders.
	return { script, release: () => release(), fail: (error: Error) => fail(error) };
}

/**
 * Lets five animation frames pass and flushes after each, so text released per frame and the
 * effects it triggers both come through.
 */
async function settle(): Promise<void> {
	for (let i = 0; i < 5; i++) {
		await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
		flushSync();
	}
}

// Conversations and settings persist in the browser, and all tests here share one user, so
// leftovers would show up as cached chats.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('loading and routing', () => {
	it('makes a new chat in place of /chat once the first empty snapshot arrives', () => {
		const t = setup();
		// With nothing cached and no snapshot yet, the page cannot know whether chats exist, so it
		// must not create one.
		expect(t.navigations).toEqual([]);
		t.snapshot([]);
		expect(t.page.chats.conversations).toHaveLength(1);
		expect(t.navigations).toEqual([{ path: `/chat/${t.page.chats.conversations[0].id}`, replace: true }]);
		expect(t.page.chats.active?.title).toBe('Nuevo chat');
		t.dispose();
	});

	it('opens the newest conversation that is not archived, and makes one when all are', () => {
		// The archived chat is the newest with 3 but is passed over; of the other two, 2 beats 1.
		const some = setup({ cloud: [chat('chat-a', 3, { archived: true }), chat('chat-b', 2), chat('chat-c', 1)] });
		expect(some.navigations.at(-1)).toEqual({ path: '/chat/chat-b', replace: true });
		some.dispose();

		const archived = setup({ cloud: [chat('chat-a', 3, { archived: true })] });
		// The archived one plus the one just made.
		expect(archived.page.chats.conversations).toHaveLength(2);
		expect(archived.page.chats.activeId).not.toBe('chat-a');
		archived.dispose();
	});

	it('declares another account’s chat missing only once the list is settled', () => {
		const t = setup({ token: 'chat-someone-else' });
		// The unknown token may still belong to a chat the cloud has yet to deliver, so nothing is
		// declared missing.
		expect(t.page.chats.notFound).toBe(false);
		t.snapshot([chat('chat-mine', 1)]);
		expect(t.page.chats.notFound).toBe(true);
		expect(t.page.chats.documentTitle).toBe('Orvane AI');

		// A failed subscription settles the list too; otherwise an unknown address would wait
		// forever.
		const failing = setup({ token: 'chat-x', cloud: 'fail' });
		expect(failing.page.chats.notFound).toBe(true);
		t.dispose();
		failing.dispose();
	});

	it('leaves a cached chat alone until the first snapshot has settled the list', async () => {
		// Stored before the setup, because the page reads the cache as it starts.
		localStorage.setItem(conversationCacheKey('user-1'), JSON.stringify([chat('chat-a', 5, { model: 'Grok 4.6' })]));
		const t = setup({ token: 'chat-a' });
		expect(t.page.chats.active?.model).toBe('Grok 4.6');
		// Real time passes here so that a delayed save, had one been scheduled, would show up
		// among the cloud writes.
		await new Promise((resolve) => setTimeout(resolve, 1200));
		expect(t.cloudWrites).toEqual([]);
		t.snapshot([chat('chat-a', 9, { model: 'Grok 4.6', title: 'newer elsewhere' })]);
		// The newer title lands while the model gives way to another one; updatedAt stays 9, so
		// that switch does not count as an edit.
		expect(t.page.chats.active).toMatchObject({ title: 'newer elsewhere', model: 'Orvane Vorel 5.1', updatedAt: 9 });
		t.dispose();
	});

	it('gives the open chat the chosen model, but never rewrites it because of a snapshot', () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 5)] });
		t.page.settings.model = 'Grok 4.6';
		flushSync();
		expect(t.page.chats.active?.model).toBe('Grok 4.6');
		// Choosing a model leaves the stamp at 5, so the chat does not move up as if it had been
		// written in.
		expect(t.page.chats.active?.updatedAt).toBe(5);
		// Later snapshots keep their own model: writing the chosen one back would let two open
		// browsers overwrite each other in turn.
		t.snapshot([chat('chat-a', 9, { model: 'Orvane Tisk 5' })]);
		expect(t.page.chats.active?.model).toBe('Orvane Tisk 5');
		t.dispose();
	});
});

describe('a chat turn', () => {
	it('titles the chat, streams the answer and sends the history up to the question', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		t.script(async (o) => {
			for (const piece of ['Buenos ', 'días, ', 'Ana.']) o.onToken(piece, 'content');
			// Reasoning arrives under its own kind and must end in its own field, not in the
			// answer's text.
			o.onToken('pensando', 'reasoning');
		});
		t.page.turn.prompt = '  ¿Qué tiempo hace hoy en Lisboa, más o menos?  ';
		await t.page.turn.sendMessage();
		await settle();
		const [question, answer] = t.page.chats.active!.messages;
		// The question is trimmed first; then its first 34 characters are kept and three dots
		// added, even in the middle of a word.
		expect(t.page.chats.active!.title).toBe('¿Qué tiempo hace hoy en Lisboa, má...');
		expect(question).toMatchObject({ role: 'user', content: '¿Qué tiempo hace hoy en Lisboa, más o menos?' });
		expect(answer).toMatchObject({ role: 'assistant', content: 'Buenos días, Ana.', reasoning: 'pensando' });
		expect(answer.failed).toBeUndefined();
		// Only the question is sent: the answer record being filled is not part of the history.
		expect(t.calls[0].messages.map((m) => m.id)).toEqual([question.id]);
		expect(t.page.turn.generating).toBe(false);
		expect(t.cloudWrites.at(-1)!.messages[1].content).toBe('Buenos días, Ana.');
		t.dispose();
	});

	it('streams into the live answer and copies it into the record only once per local save', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		const { model, turn } = await startControlledTurn(t);
		const live = t.page.turn.liveAnswer!;
		const answer = t.page.chats.active!.messages[1];
		expect(live.messageId).toBe(answer.id);
		// Several frames have released text, yet the record has not moved.
		expect(live.text.length).toBeGreaterThan(0);
		// Taken before the first copy into the record, so that the later comparison proves the
		// copy also stamped the chat.
		const stamp = t.page.chats.active!.updatedAt;
		expect(answer.content).toBe('');
		// Long enough for the timed local save to have copied the text at least once.
		await new Promise((resolve) => setTimeout(resolve, 400));
		const copied = t.page.chats.active!.messages[1].content;
		expect(copied.length).toBeGreaterThan(0);
		// The live text may have moved on since the copy, so the record is only required to be a
		// beginning of it.
		expect(live.text.startsWith(copied)).toBe(true);
		expect(t.page.chats.active!.updatedAt).toBeGreaterThan(stamp);
		model.release();
		await turn;
		expect(t.page.turn.liveAnswer).toBeNull();
		expect(live.closed).toBe(true);
		// Ending the turn brings in whatever was not yet released: the full 200 characters.
		expect(t.page.chats.active!.messages[1].content).toBe('x'.repeat(200));
		t.dispose();
	});

	it('starts one turn for a double click', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		t.page.turn.prompt = 'hola';
		const first = t.page.turn.sendMessage();
		// Filled again so that the second call cannot be turned away merely for lack of text; only
		// the turn already running may refuse it.
		t.page.turn.prompt = 'hola';
		const second = t.page.turn.sendMessage();
		await Promise.all([first, second]);
		expect(t.calls).toHaveLength(1);
		expect(t.page.chats.active!.messages).toHaveLength(2);
		t.dispose();
	});

	it('keeps the partial text of a failed answer, then a blank line and the reason', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		const { model, turn } = await startControlledTurn(t);
		model.fail(new Error('El servicio no responde.'));
		await turn;
		const answer = t.page.chats.active!.messages[1];
		// The 200 characters received come first, so the reason is added to the partial text and
		// does not replace it.
		expect(answer.content).toBe('x'.repeat(200) + '\n\nError: El servicio no responde.');
		expect(answer.failed).toBe(true);
		t.dispose();
	});

	it('marks a stopped answer stopped, keeping what arrived, without an error', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		const { turn } = await startControlledTurn(t);
		t.page.turn.stopGeneration();
		// Checked before the turn is awaited: the page is free again at once, not only when the
		// model's promise has settled.
		expect(t.page.turn.generating).toBe(false);
		await turn;
		const answer = t.page.chats.active!.messages[1];
		expect(answer).toMatchObject({ content: 'x'.repeat(200), stopped: true });
		expect(answer.failed).toBeUndefined();
		t.dispose();
	});

	it('retries an older answer with the history up to its question, leaving later messages', async () => {
		const messages = questionsAndAnswers();
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1, { messages })] });
		let writing = '';
		t.script(async (o) => {
			// Read while the script runs, because the id is empty again once the turn has ended.
			writing = t.page.turn.answerId;
			o.onToken('nueva', 'content');
		});
		// m1 answers m0, so the history sent is q1 alone, although q2 and a2 stay in the chat.
		await t.page.turn.retryReply('m1');
		await settle();
		expect(t.calls[0].messages.map((m) => m.content)).toEqual(['q1']);
		expect(t.page.chats.active!.messages.map((m) => m.content)).toEqual(['q1', 'nueva', 'q2', 'a2']);
		// The retried answer is the one shown as being written, not the last message.
		expect([writing, t.page.turn.answerId]).toEqual([t.page.chats.active!.messages[1].id, '']);
		t.dispose();
	});

	// An assistant message ahead of any question: with it in place, the first question is no
	// longer the first message.
	const help: Conversation['messages'][number] = { id: 'help', role: 'assistant', content: 'Comandos: …', local: true };
	it.each([
		['a first question', [], 'm0', ['otra pregunta', 'Hola'], { title: 'otra pregunta', aiTitled: false }],
		['the first question after the help text', [help], 'm0', ['Comandos: …', 'otra pregunta', 'Hola'], { title: 'otra pregunta', aiTitled: false }],
		['a later question', [help], 'm2', ['Comandos: …', 'q1', 'a1', 'otra pregunta', 'Hola'], { title: 'chat-a', aiTitled: true }]
	])('edits %s, dropping what follows, and retitles only the first', async (_case, before, id, contents, titled) => {
		// Editing m2 after the help text keeps help, q1 and a1, replaces q2 and drops a2; the new
		// answer then makes five messages.
		const messages = [...before, ...questionsAndAnswers()];
		// Starting with aiTitled true makes a reset visible: it turns false only where the first
		// question was edited.
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1, { messages, aiTitled: true })] });
		await t.page.turn.editUserMessage(id, 'otra pregunta');
		await settle();
		expect(t.page.chats.active!.messages.map((m) => m.content)).toEqual(contents);
		expect(t.page.chats.active!).toMatchObject(titled);
		t.dispose();
	});

	it('never retitles a chat the user renamed', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		// The surrounding spaces are trimmed, and the name then survives the first question, which
		// would otherwise set the title.
		t.page.chats.renameChat('chat-a', '  Mi viaje ');
		t.page.turn.prompt = 'primera pregunta';
		await t.page.turn.sendMessage();
		expect(t.page.chats.active!.title).toBe('Mi viaje');
		t.dispose();
	});

	it('gives an automatic title a generated one once, and a rename or an edited first question made meanwhile wins', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		// The quotation marks and the final full stop are expected to be removed from what the
		// generator returns.
		t.titles(async () => '«Viaje a Lisboa».');
		t.page.turn.prompt = '¿Qué ver en Lisboa?';
		await t.page.turn.sendMessage();
		// The generated title may land after the turn itself has ended, so it is waited for.
		await vi.waitFor(() => expect(t.page.chats.active!.title).toBe('Viaje a Lisboa'));
		expect(t.page.chats.active!.aiTitled).toBe(true);
		expect(t.titleCalls[0].messages.map((m) => m.content)).toEqual(['¿Qué ver en Lisboa?', 'Hola']);
		t.page.turn.prompt = 'Otra pregunta';
		await t.page.turn.sendMessage();
		await settle();
		// The second turn asks for no title, because the chat already carries a generated one.
		expect(t.titleCalls).toHaveLength(1);

		let finish: (title: string) => void = () => {};
		// The title stays pending until the test calls finish, which leaves room to rename the
		// chat in between.
		t.titles(() => new Promise((resolve) => (finish = resolve)));
		t.page.chats.newChat();
		t.page.turn.prompt = 'Una receta';
		await t.page.turn.sendMessage();
		const id = t.page.chats.activeId;
		t.page.chats.renameChat(id, 'Mis recetas');
		finish('Tortilla de patatas');
		await settle();
		expect(t.page.chats.find(id)!.title).toBe('Mis recetas');

		// The first question edited while its title is written (its short title
		// reads the same): the title of the removed text never lands.
		const late: Array<(title: string) => void> = [];
		// Each request adds its own resolver, so the titles of the old and the edited question can
		// be answered separately and in order.
		t.titles(() => new Promise((resolve) => late.push(resolve)));
		t.page.chats.newChat();
		t.page.turn.prompt = 'Un poema sobre el mar y las olas del norte';
		await t.page.turn.sendMessage();
		const edited = t.page.chats.activeId;
		const [question] = t.page.chats.find(edited)!.messages;
		const shortened = t.page.chats.find(edited)!.title;
		// Both texts agree in their first 37 characters, more than the short title keeps, so
		// comparing titles could not reveal the edit.
		await t.page.turn.editUserMessage(question.id, 'Un poema sobre el mar y las olas del sur, en cuento');
		late[0]('Poema del mar');
		await settle();
		expect(t.page.chats.find(edited)!.title).toBe(shortened);
		// The edited question's own title does.
		expect(late).toHaveLength(2);
		late[1]('Cuento del bosque');
		await settle();
		expect(t.page.chats.find(edited)!.title).toBe('Cuento del bosque');
		t.dispose();
	});

	it('writes a turn into its own chat while another one is open', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 2), chat('chat-b', 1)] });
		const { model, turn } = await startControlledTurn(t);
		// The turn started in chat-a must remember its own chat; writing to whichever is open
		// would put the answer into chat-b.
		t.page.chats.selectChat('chat-b');
		flushSync();
		model.release();
		await turn;
		await settle();
		const b = t.page.chats.conversations.find((c) => c.id === 'chat-b')!;
		// The stamp is still 1 as well, so chat-b was neither filled nor touched.
		expect(b).toMatchObject({ updatedAt: 1, messages: [] });
		expect(t.page.chats.conversations.find((c) => c.id === 'chat-a')!.messages[1].content).toBe('x'.repeat(200));
		t.dispose();
	});

	it('brings the reasoning of a turn into view only while its own chat is open', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 2), chat('chat-b', 1)] });
		let think: (text: string) => void = () => {};
		let release: () => void = () => {};
		t.script(
			(o) =>
				new Promise<void>((resolve) => {
					// Handed out so that the test can send reasoning piece by piece and count the
					// scrolling each piece causes.
					think = (text) => o.onToken(text, 'reasoning');
					release = resolve;
				})
		);
		t.page.turn.prompt = 'hola';
		const turn = t.page.turn.sendMessage();
		await settle();
		// Returns only the scrolls added by this piece: the count before it is subtracted from the
		// count after the frames have passed.
		const scrolls = async (text: string) => {
			const before = t.scrolledTo.length;
			think(text);
			await settle();
			return t.scrolledTo.length - before;
		};
		expect(await scrolls('pienso')).toBe(1);
		// The reader of another chat is left where they are.
		t.page.chats.selectChat('chat-b');
		flushSync();
		expect(await scrolls(' y sigo')).toBe(0);
		t.page.chats.selectChat('chat-a');
		flushSync();
		expect(await scrolls(' y acabo')).toBe(1);
		release();
		await turn;
		t.dispose();
	});

	it('stops a running turn when the page goes away, and the turn writes nothing later', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		const { turn } = await startControlledTurn(t);
		// The model has not finished, so the disposal itself must end the turn and save what there
		// is.
		t.dispose();
		// The disposal's own final write lands first.
		await new Promise((resolve) => setTimeout(resolve, 20));
		const writes = t.cloudWrites.length;
		expect(t.cloudWrites.at(-1)!.messages[1]).toMatchObject({ stopped: true });
		const stored = localStorage.getItem(conversationCacheKey('user-1'));
		// The aborted model call unwinds only now; anything the turn still wrote while ending
		// would change the count or the stored text noted above.
		await turn;
		await new Promise((resolve) => setTimeout(resolve, 50));
		expect(t.unsubscribed()).toBe(true);
		expect(t.cloudWrites.length).toBe(writes);
		// Comparing the stored string as a whole catches any later write that altered the cache,
		// even a new time stamp.
		expect(localStorage.getItem(conversationCacheKey('user-1'))).toBe(stored);
		expect(JSON.parse(stored!)[0].messages[1]).toMatchObject({ stopped: true });
	});
});

it('keeps a fully arrived answer whole, and not stopped, when the page goes away while it is paced out', async () => {
	const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
	// The model is done at once, while the page still releases the 5000 characters bit by bit.
	t.script(async (o) => o.onToken('y'.repeat(5000), 'content'));
	t.page.turn.prompt = 'hola';
	void t.page.turn.sendMessage();
	// A single frame, so the pacing has begun but is still under way at disposal.
	await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
	t.dispose();
	await new Promise((resolve) => setTimeout(resolve, 20));
	const [stored] = JSON.parse(localStorage.getItem(conversationCacheKey('user-1'))!);
	expect(stored.messages[1].content).toHaveLength(5000);
	// Nothing was cut off, because the model had finished; the stopped mark is for answers that
	// were really interrupted.
	expect(stored.messages[1].stopped).toBeUndefined();
	expect(t.cloudWrites.at(-1)!.messages[1].content).toHaveLength(5000);
});

describe('"/traduce" with a known language', () => {
	it('translates by machine into the open chat without asking the model, and a stop or leaving the page leaves it failed', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		// A translator takes longer than a frame, as a real one does.
		t.translator(async (text, code) => {
			await new Promise((resolve) => setTimeout(resolve, 50));
			return `[${code}] ${text}`;
		});
		t.page.turn.prompt = '/traduce inglés Buenos días';
		await t.page.turn.sendMessage();
		await settle();
		// The language resolves to the code en, so the translator does the work and the model is
		// not asked.
		expect(t.calls).toEqual([]);
		expect(t.page.turn.prompt).toBe('');
		expect(t.page.chats.active!.title).toBe('Traducción a inglés');
		expect(t.page.chats.active!.messages.map(({ role, content }) => ({ role, content }))).toEqual([
			{ role: 'user', content: 'Traduce a inglés:\n\nBuenos días' },
			{ role: 'assistant', content: '[en] Buenos días' }
		]);
		// It comes in one piece, with nothing streaming for the view to follow: once
		// it is drawn as finished (its action bar under it), the view is taken to it.
		expect(t.scrolledTo.at(-1)).toEqual({ content: '[en] Buenos días', generating: false });

		// Without a text it translates the last answer; a stop leaves it failed, never stopped.
		t.translator((_text, _code, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('stop', 'AbortError')))));
		t.page.turn.prompt = '/traduce francés';
		const running = t.page.turn.sendMessage();
		await settle();
		expect(t.page.turn.generating).toBe(true);
		expect(t.page.turn.status).toBe('Traduciendo a francés…');
		t.page.turn.stopGeneration();
		await running;
		const stopped = t.page.chats.active!.messages.at(-1)!;
		// The command had no text, so the last answer was taken, including the [en] the fake
		// translator put before it.
		expect(t.page.chats.active!.messages.at(-2)!.content).toBe('Traduce a francés:\n\n[en] Buenos días');
		// Unlike a stopped model answer there is no partial text worth keeping, so the fixed
		// failure text is stored and the stopped mark stays absent.
		expect([stopped.content, stopped.stopped, stopped.failed, t.page.turn.generating]).toEqual(['No se pudo traducir. Vuelve a intentarlo.', undefined, true, false]);

		// Leaving the page mid-translation saves it failed too, in this browser and in the cloud.
		t.page.turn.prompt = '/traduce alemán';
		// Not awaited, since the page is disposed of while the translation is still pending.
		void t.page.turn.sendMessage();
		await settle();
		t.dispose();
		await new Promise((resolve) => setTimeout(resolve, 20));
		const [cached] = JSON.parse(localStorage.getItem(conversationCacheKey('user-1'))!);
		// The local copy and the last cloud write are both checked, because either may be loaded
		// on the next visit.
		for (const left of [cached.messages.at(-1), t.cloudWrites.at(-1)!.messages.at(-1)!]) {
			expect([left.content, left.stopped, left.failed]).toEqual(['No se pudo traducir. Vuelve a intentarlo.', undefined, true]);
		}
	});

	it('asks the model with the brief for a language it has no code for', async () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		t.page.turn.prompt = '/traduce klingon Hola';
		await t.page.turn.sendMessage();
		await settle();
		expect(t.calls).toHaveLength(1);
		// The question is marked as written, and the model received exactly one call for it.
		expect(t.page.chats.active!.messages[0]).toMatchObject({ written: true });
		t.dispose();
	});
});

describe('chat operations', () => {
	it('has every chat written out for the cache in idle time once the list settles, so a rename writes out only the renamed one', async () => {
		const chats = Array.from({ length: 30 }, (_, i) => chat(`chat-${i}`, 100 - i, { messages: questionsAndAnswers() }));
		// The cache holds what the cloud holds, as after an earlier visit: the snapshot writes nothing.
		saveLocalConversations('user-1', chats);
		const t = setup({ token: 'chat-0', cloud: chats });
		// Twenty idle periods leave time to prepare the 30 copies in the background; the timeout
		// keeps a busy browser from stalling the test.
		for (let step = 0; step < 20; step++) await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 200 }));
		const stringify = vi.spyOn(JSON, 'stringify');
		t.page.chats.renameChat('chat-5', 'Mis recetas');
		// Other values pass through JSON.stringify too; having messages singles out whole
		// conversations.
		const written = stringify.mock.calls.filter(([value]) => (value as Conversation | undefined)?.messages !== undefined);
		// Undone by hand, as this file's own cleanup restores only the timers.
		stringify.mockRestore();
		// One title means the other 29 chats were served from copies already made.
		expect(written.map(([value]) => (value as Conversation).title)).toEqual(['Mis recetas']);
		expect(loadLocalConversations('user-1')).toHaveLength(30);
		t.dispose();
	});

	it('archives the open chat when all others are archived by making a new one, and deletes into the newest archived', () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 3), chat('chat-b', 2, { archived: true }), chat('chat-c', 1, { archived: true })] });
		t.page.chats.archiveChat('chat-a');
		const fresh = t.page.chats.activeId;
		// With chat-a now archived there is no chat left to fall back on, so a new one is opened.
		expect(['chat-a', 'chat-b', 'chat-c']).not.toContain(fresh);
		t.page.chats.deleteChat(fresh);
		// Only archived chats remain after the deletion, so one of them is opened, and chat-a is
		// the newest.
		expect(t.page.chats.activeId).toBe('chat-a');
		t.dispose();
	});

	it('branches from a message into a new chat opened with a new history entry', () => {
		const messages = questionsAndAnswers();
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1, { title: 'Viaje', messages })] });
		// m2 is the third message, and the branch includes it: m0, m1 and m2 are copied, a2 is
		// not.
		t.page.chats.branchFromMessage('m2');
		expect(t.page.chats.active).toMatchObject({ title: 'Viaje · Rama', autoTitled: false });
		expect(t.page.chats.active!.messages).toHaveLength(3);
		// A new history entry is added, so going back leads to the original chat.
		expect(t.navigations.at(-1)!.replace).toBe(false);
		t.dispose();
	});

	it('toggles feedback and humanize', () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1, { messages: [{ id: 'm', role: 'assistant', content: 'x' }] })] });
		t.page.chats.setFeedback('m', 'up');
		expect(t.page.chats.active!.messages[0].feedback).toBe('up');
		t.page.chats.setFeedback('m', '');
		// The field is removed, not set to undefined or an empty string, so a cleared message
		// looks like one never rated.
		expect('feedback' in t.page.chats.active!.messages[0]).toBe(false);
		t.page.chats.toggleHumanize();
		expect(t.page.chats.active!.humanize).toBe(true);
		t.page.chats.toggleHumanize();
		expect('humanize' in t.page.chats.active!).toBe(false);
		t.dispose();
	});

	it('writes the whole settings record when a switch changes, with the model picked before', () => {
		const t = setup({ token: 'chat-a', cloud: [chat('chat-a', 1)] });
		t.page.settings.model = 'Grok 4.6';
		flushSync();
		// Picking a model alone stores nothing yet; storage was emptied before the test, so any
		// write would be seen.
		expect(localStorage.getItem('orvane-lite.settings')).toBeNull();
		t.page.settings.webSearch = true;
		flushSync();
		// The switch saves the whole record, which carries along the model chosen earlier.
		expect(JSON.parse(localStorage.getItem('orvane-lite.settings')!)).toMatchObject({ model: 'Grok 4.6', webSearch: true });
		t.dispose();
	});
});
