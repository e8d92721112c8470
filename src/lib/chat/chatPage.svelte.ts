/**
 * The chat page's logic, made of three parts with one concern each: the
 * conversation list with routing and persistence (`ConversationList`), the
 * chat turn (`ChatTurn`, whose steps run in `turn/`) and the view state
 * (`ChatPageView`); the settings record that all of them read lives here.
 * Every outside effect arrives through `ChatPageDeps`, so tests can drive the
 * whole page logic with fakes.
 */
import { untrack } from 'svelte';
import { watchConversationCache } from '$lib/engine/conversationCache';
import { defaultSettings, type Settings } from '$lib/engine/settings';
import { ChatPageView } from './chatPageView.svelte';
import { ChatTurn, type ChatTurnPorts } from './chatTurn.svelte';
import { ConversationList, type ConversationListPorts } from './conversationList.svelte';
import { ShareDialog, type SharePorts } from './shareDialog.svelte';
import { createTurnSteps, type TurnServices } from './turn/turnSteps';

export const SETTINGS_NOT_SAVED = 'El navegador no deja guardar los ajustes: se aplican mientras no cierres la página.';

export interface ChatPageDeps extends ConversationListPorts, SharePorts, Omit<ChatTurnPorts, 'showNotice'>, Omit<TurnServices, 'generateAiTitle'> {
	isSignedIn(): boolean;
	loadSettings(): Settings;
	/** Writes the whole record; may throw when storage refuses it. */
	saveSettings(settings: Settings): void;
	/** Asks for the notification permission when the browser offers it and it is still undecided. */
	offerNotifications(): void;
	forceDarkTheme(): void;
}

export class ChatPageState {
	settings: Settings = $state({ ...defaultSettings });

	readonly view = new ChatPageView();
	readonly chats: ConversationList;
	readonly turn: ChatTurn;
	readonly share: ShareDialog;

	private lastSavedThinking = defaultSettings.thinking;
	private lastSavedWebSearch = defaultSettings.webSearch;
	private destroyed = false;

	constructor(private readonly deps: ChatPageDeps) {
		// Other tabs' changes to the cache are heard from the browser's storage events unless the page brings its own.
		this.chats = new ConversationList({ watchLocal: watchConversationCache, ...deps }, {
			chosenModel: () => this.settings.model,
			generating: () => this.turn.generating,
			runningId: () => this.turn.runningId,
			runningAnswerId: () => this.turn.runningAnswerId,
			onOpened: () => (this.view.mobileSidebarOpen = false)
		});
		this.share = new ShareDialog(this.chats, deps);
		this.turn = new ChatTurn(this.chats, () => this.settings, createTurnSteps({ ...deps, pageSettings: () => this.settings, generateAiTitle: (id) => this.chats.generateAiTitle(id, this.settings) }), {
			isAuthenticated: () => deps.isAuthenticated(),
			afterRender: () => deps.afterRender(),
			scrollToBottom: () => deps.scrollToBottom(),
			showNotice: (text) => this.view.showNotice(text),
			translateText: (text, code, signal) => deps.translateText(text, code, signal),
			pacerClock: deps.pacerClock
		});
	}

	mount(): void {
		this.chats.mount();
		this.settings = this.deps.loadSettings();
		this.lastSavedThinking = this.settings.thinking;
		this.lastSavedWebSearch = this.settings.webSearch;
		this.deps.forceDarkTheme();
		this.chats.subscribe();
	}

	/**
	 * Reactions to state changes; call from the page component's setup so the
	 * effects live and die with it.
	 */
	connect(routeToken: () => string): void {
		this.chats.connect(routeToken);
		$effect(() => {
			const { thinking, webSearch } = this.settings;
			untrack(() => this.saveSwitches(thinking, webSearch));
		});
	}

	destroy(): void {
		if (this.destroyed) return;
		this.destroyed = true;
		this.view.destroy();
		const signedIn = this.deps.isSignedIn();
		this.chats.unsubscribe();
		this.turn.leave(signedIn);
		this.chats.dispose(signedIn);
	}

	/**
	 * The document is about to go away (reload, closed tab, another site):
	 * the browser will cut the answer's connection, and that cut is a stop.
	 */
	noteUnload(): void {
		this.turn.noteUnload();
	}

	/**
	 * The document is hidden for good (a closed tab, a reload): no timer fires
	 * after this, so every save still waiting goes out now. A running answer
	 * (the turn may get no chance to hear its connection cut) is stopped with
	 * what it received and saved first. A page put aside to come back
	 * (`persisted`) keeps its turn, and its saves go out all the same.
	 */
	leavePage(persisted: boolean): void {
		if (this.destroyed || !this.deps.isSignedIn()) return;
		const id = this.turn.runningId;
		const { persistence } = this.chats;
		if (id && !persisted) {
			this.turn.leave(true);
			persistence.saveLocalNow();
			void persistence.saveToCloud(id);
		}
		persistence.flushPending();
	}

	/** The tab went to the background; see `ChatPersistence.saveRunningAnswerNow`. */
	pageHidden(): void {
		if (this.destroyed || !this.deps.isSignedIn()) return;
		this.chats.persistence.saveRunningAnswerNow();
	}

	private saveSwitches(thinking: boolean, webSearch: boolean): void {
		if (thinking === this.lastSavedThinking && webSearch === this.lastSavedWebSearch) return;
		this.writeSettings();
	}

	/** False when the storage refused the record, which then holds for this page only. */
	private writeSettings(): boolean {
		this.lastSavedThinking = this.settings.thinking;
		this.lastSavedWebSearch = this.settings.webSearch;
		try {
			this.deps.saveSettings($state.snapshot(this.settings) as Settings);
			return true;
		} catch {
			return false;
		}
	}

	/** `ended`: the save of a dialog opening that is over, which leaves a dialog opened since alone. */
	saveSettingsFromDialog(settings: Settings, ended = false): void {
		this.settings = settings;
		// The user pressed "Guardar": a refusal must not pass for a save.
		if (!this.writeSettings()) this.view.showNotice(SETTINGS_NOT_SAVED);
		if (settings.desktopNotifications) this.deps.offerNotifications();
		if (!ended) this.view.settingsOpen = false;
	}
}
