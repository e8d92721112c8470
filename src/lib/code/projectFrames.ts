/**
 * When a project frame may go into the page, and how it is kept from taking
 * the keyboard.
 *
 * Chromium runs the sandboxed frames of one page in a single renderer process
 * for as long as any of them lives. A project that never gives the thread
 * back (`while (true) {}`) keeps that process busy for good, and every frame
 * put in while such a frame is still there, also one that takes its place
 * in the same step, lands in the busy process and never runs. The browser
 * only lets the process go once no frame of it is left, so every project
 * frame, visible or hidden, is held here, and a new one goes in once every
 * held frame has loaded and a frame that never loaded has been gone a moment.
 * Not having loaded is the only sign of a stuck frame that the page gets: a
 * project that hangs later, from a timer or a click, is not seen here.
 */

/** How long a new frame waits at most for the held ones to load or go; a stuck one may never do either. */
export const FRAME_WAIT_MS = 2000;
/**
 * The moment given to the browser, once a frame that never loaded is out, to
 * let its process go. A page that listens for being hidden or unloaded is
 * first given half a second by Chromium to answer, and a stuck one never does.
 */
export const STUCK_RELEASE_MS = 1000;

interface HeldFrame {
	loaded: boolean;
	/** When it was taken in. */
	since: number;
}

const held = new Set<HeldFrame>();
/** When the last frame that had not loaded was taken out. */
let unloadedGoneAt = -Infinity;
const sleepers = new Set<() => void>();

function wakeSleepers(): void {
	for (const wake of [...sleepers]) wake();
}

/**
 * Holds a frame from the moment it has its document until it leaves the page;
 * the returned function lets it go. Call it once the document is set, so the
 * load that counts is that document's.
 */
export function holdFrame(frame: HTMLIFrameElement): () => void {
	const entry: HeldFrame = { loaded: false, since: performance.now() };
	const loaded = () => {
		entry.loaded = true;
		wakeSleepers();
	};
	frame.addEventListener('load', loaded, { once: true });
	held.add(entry);
	return () => {
		if (!held.delete(entry)) return;
		frame.removeEventListener('load', loaded);
		if (!entry.loaded) unloadedGoneAt = performance.now();
		wakeSleepers();
	};
}

/** Sleeps for the time, or until a held frame loads or goes, or the signal aborts. */
function nap(ms: number, signal: AbortSignal | undefined): Promise<void> {
	return new Promise((resolve) => {
		const wake = () => {
			clearTimeout(timer);
			sleepers.delete(wake);
			signal?.removeEventListener('abort', wake);
			resolve();
		};
		const timer = setTimeout(wake, ms);
		sleepers.add(wake);
		signal?.addEventListener('abort', wake);
	});
}

/**
 * Resolves when a new project frame may go in: every held frame has loaded
 * (or FRAME_WAIT_MS have passed) and STUCK_RELEASE_MS have passed since a
 * frame that had not loaded was let go. Resolves early when the signal
 * aborts; the caller then puts no frame in. A frame the caller takes out
 * just before must have left the document before this is called.
 *
 * Resolves to true when the wait ran out on a held frame that has not
 * loaded in all that time, most likely a stuck one: the new frame then lands
 * in its busy process and does not run until it is gone. A frame that went
 * in a moment ago and is still loading does not count.
 */
export async function admitFrame(signal?: AbortSignal): Promise<boolean> {
	const giveUpAt = performance.now() + FRAME_WAIT_MS;
	while (!signal?.aborted) {
		const now = performance.now();
		const unloaded = [...held].filter((entry) => !entry.loaded);
		const loading = unloaded.length > 0 && now < giveUpAt;
		const wait = Math.max(loading ? giveUpAt - now : 0, unloadedGoneAt + STUCK_RELEASE_MS - now);
		if (wait <= 0) return unloaded.some((entry) => now - entry.since >= FRAME_WAIT_MS);
		await nap(wait, signal);
	}
	return false;
}

/** How soon before the page loses the focus the element that had it lets it go. */
const LEFT_JUST_NOW_MS = 100;

/**
 * Keeps a project frame from taking the keyboard on its own: a script that
 * focuses one of its fields (a to-do page on load, a timer) moves the focus
 * into the frame, and the keys typed meanwhile in the editor or the terminal
 * would go into the project. Such focus goes back to the element that
 * had it. The returned function stops the watch.
 */
export function guardFrameFocus(frame: HTMLIFrameElement): () => void {
	// The element that had the focus loses it in the same moment as the page does.
	let before: { element: Element; at: number } | undefined;
	const left = (event: FocusEvent) => {
		if (event.target instanceof Element && event.target !== frame) before = { element: event.target, at: performance.now() };
	};
	const blurred = () => {
		if (document.activeElement !== frame) return;
		const element = before && performance.now() - before.at < LEFT_JUST_NOW_MS ? before.element : undefined;
		// Taken back at once, the focus stays with the frame: the browser hands it over after this event.
		setTimeout(() => {
			if (document.activeElement !== frame) return;
			if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
			else {
				frame.blur();
				window.focus();
			}
		});
	};
	document.addEventListener('focusout', left, true);
	window.addEventListener('blur', blurred);
	return () => {
		document.removeEventListener('focusout', left, true);
		window.removeEventListener('blur', blurred);
	};
}
