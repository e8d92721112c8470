/**
 * Runs the project out of sight for a fixed time and collects what its
 * console printed, and whether its page finished loading: the agent's only
 * way to see whether its code works.
 */
import { readConsoleMessage, type ConsoleLine } from './consoleMessages';
import { admitFrame, guardFrameFocus, holdFrame } from './projectFrames';

export const HIDDEN_RUN_MS = 2000;
/** Lines kept from one run; a chatty project's later lines are dropped. */
export const HIDDEN_RUN_LINES = 200;

/** Scripts only: no modal dialogs, so a project cannot stop the agent with an alert. */
const HIDDEN_SANDBOX = 'allow-scripts';

export interface HiddenRun {
	lines: ConsoleLine[];
	/**
	 * Whether the page finished loading within the time. One that did not is
	 * most likely held by a script that never ends, its own or one in another
	 * project frame that shares its thread (see projectFrames).
	 */
	loaded: boolean;
	/**
	 * Whether the frame went in only because the wait for another project
	 * frame that had not loaded ran out. A run that then does not load says
	 * nothing of this project: the other frame most likely still holds the
	 * thread. Absent counts as false.
	 */
	besideStuck?: boolean;
}

export async function runProjectHidden(doc: string, time = HIDDEN_RUN_MS): Promise<HiddenRun> {
	if (typeof document === 'undefined' || typeof window === 'undefined') return { lines: [], loaded: true, besideStuck: false };
	const besideStuck = await admitFrame();
	const frame = document.createElement('iframe');
	// The sandbox goes on before the frame holds any document, so no project code ever runs without it.
	frame.setAttribute('sandbox', HIDDEN_SANDBOX);
	frame.setAttribute('aria-hidden', 'true');
	frame.setAttribute('tabindex', '-1');
	frame.style.cssText = 'position:fixed;left:-9999px;top:0;width:1024px;height:768px;border:0;opacity:0;pointer-events:none';
	const lines: ConsoleLine[] = [];
	const listen = (event: MessageEvent) => {
		const message = readConsoleMessage(event, frame.contentWindow);
		if (message && lines.length < HIDDEN_RUN_LINES) lines.push({ id: lines.length, ...message });
	};
	window.addEventListener('message', listen);
	// Out of sight, the frame may never hold the keyboard: a project that focuses a field on load would take it.
	const unguard = guardFrameFocus(frame);
	document.body.appendChild(frame);
	frame.srcdoc = doc;
	// Set after the document, so the load that counts is the project's.
	let loaded = false;
	frame.addEventListener('load', () => (loaded = true), { once: true });
	const release = holdFrame(frame);
	await new Promise((resolve) => setTimeout(resolve, time));
	window.removeEventListener('message', listen);
	frame.remove();
	unguard();
	release();
	return { lines, loaded, besideStuck };
}
