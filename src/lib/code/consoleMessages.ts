/**
 * The console messages that project previews post to the workspace, and the
 * one rule by which a receiver accepts them.
 */

export const CONSOLE_MARKER = '__orvaneCodeConsole';

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';
const LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error'];

export interface ConsoleLine {
	id: number;
	level: ConsoleLevel;
	text: string;
}

/**
 * The level and text of a console message, or null when the event is not
 * one. Any page may post to this window, the workspace included, so only a
 * message whose sender is the receiver's own frame counts; with no frame,
 * nothing does.
 */
export function readConsoleMessage(event: MessageEvent, frame: Window | null | undefined): Omit<ConsoleLine, 'id'> | null {
	if (!frame || event.source !== frame) return null;
	const data: unknown = event.data;
	if (typeof data !== 'object' || data === null) return null;
	const message = data as Record<string, unknown>;
	if (message[CONSOLE_MARKER] !== true) return null;
	const level = LEVELS.includes(message.level as ConsoleLevel) ? (message.level as ConsoleLevel) : 'log';
	return { level, text: message.text === undefined || message.text === null ? '' : String(message.text) };
}
