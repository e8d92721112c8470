/**
 * The answer renderer and its heavy libraries (Markdown, the typesetter, the
 * highlighter, the widget fences) are loaded when the first answer shows, not with the page: an
 * empty chat never needs them. Until they arrive an answer shows as plain
 * text, formulas as their source and code unhighlighted, and is rendered
 * again once they are there. A load that fails is forgotten, so the next
 * answer tries again.
 */
import { once } from '$lib/platform/deferred';

export type AnswerPipeline = typeof import('./answerBlocks');
export type AnswerWidgets = typeof import('./answerWidgets');

let pipeline: AnswerPipeline | null = null;
let widgets: AnswerWidgets | null = null;

/** The renderer, once it has loaded; null before. */
export function answerPipeline(): AnswerPipeline | null {
	return pipeline;
}

/** The widgets' hosts, once they have loaded with the renderer; null before. */
export function answerWidgets(): AnswerWidgets | null {
	return widgets;
}

/** The renderer, the typesetter and the highlighter have all arrived. */
export function renderLibrariesReady(): boolean {
	return pipeline !== null;
}

export const loadRenderLibraries: () => Promise<AnswerPipeline> = once(() =>
	Promise.all([
		import('./answerBlocks'),
		// The plot and pitch fences register their renderers as they load.
		import('./answerWidgets'),
		import('./maths').then((maths) => maths.loadTypesetter()),
		import('./highlight').then((highlight) => highlight.loadHighlighter())
	]).then(([module, widgetsModule]) => {
		pipeline = module;
		widgets = widgetsModule;
		warmUp(module);
		return module;
	})
);

/**
 * Markdown of the kinds answers hold, with maths, for the renderer's first
 * runs; one small piece per idle callback, so no one of them makes a long
 * task (the very first run, whatever its text, costs the most).
 */
const WARM_UP_TEXTS = [
	'Hola.',
	'# Título\n\n',
	'Otro título\n---\n\n',
	'> cita\n\n',
	'- uno\n- dos\n\n1. tres\n\n',
	'| a | b |\n|---|---|\n| 1 | 2 |\n\n',
	'Texto con **negrita**, _cursiva_.',
	'Con `código` y [enlace](https://example.com).',
	'Y <p>html</p>.\n\n',
	'Con $x^2$.',
	'Con \\(a_1 + b\\).',
	'\\[\\int_0^1 \\frac{t^2}{2}\\,dt\\]\n'
];

/**
 * The first render after the libraries arrive also builds the Markdown
 * tokenizers' patterns and the typesetter's tables, which made the first
 * render of an answer a long task; in idle time (while the model has not
 * answered yet) throwaway renders pay for that instead.
 */
function warmUp(module: AnswerPipeline): void {
	if (typeof requestIdleCallback !== 'function') return;
	const texts = [...WARM_UP_TEXTS];
	const next = (): void => {
		const text = texts.shift();
		if (text === undefined) return;
		try {
			new module.IncrementalAnswer('').render(text, true);
		} catch {
			// Nothing depends on it: the first real render pays instead.
		}
		requestIdleCallback(next);
	};
	requestIdleCallback(next);
}
