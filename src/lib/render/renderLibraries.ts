/**
 * The answer renderer and its heavy libraries (Markdown, the typesetter, the
 * highlighter, the widget fences) are loaded when the first answer shows, not with the page: an
 * empty chat never needs them. Until they arrive an answer shows as plain
 * text, formulas as their source and code unhighlighted, and is rendered
 * again once they are there.
 */

export type AnswerPipeline = typeof import('./answerBlocks');
export type AnswerWidgets = typeof import('./answerWidgets');

let pipeline: AnswerPipeline | null = null;
let widgets: AnswerWidgets | null = null;
let loading: Promise<AnswerPipeline> | null = null;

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

export function loadRenderLibraries(): Promise<AnswerPipeline> {
	loading ??= Promise.all([
		import('./answerBlocks'),
		// The plot and pitch fences register their renderers as they load.
		import('./answerWidgets'),
		import('./maths').then((maths) => maths.loadTypesetter()),
		import('./highlight').then((highlight) => highlight.loadHighlighter()),
		import('katex/dist/katex.min.css')
	]).then(([module, widgetsModule]) => {
		pipeline = module;
		widgets = widgetsModule;
		return module;
	});
	return loading;
}
