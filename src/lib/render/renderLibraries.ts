/**
 * The answer renderer and its heavy libraries (Markdown, the typesetter, the
 * highlighter) are loaded when the first answer shows, not with the page: an
 * empty chat never needs them. Until they arrive an answer shows as plain
 * text, formulas as their source and code unhighlighted, and is rendered
 * again once they are there.
 */
import { highlighterReady, loadHighlighter } from './highlight';
import { loadTypesetter, typesetterReady } from './maths';

export type AnswerPipeline = typeof import('./answerBlocks');

let pipeline: AnswerPipeline | null = null;
let loading: Promise<AnswerPipeline> | null = null;

/** The renderer, once it has loaded; null before. */
export function answerPipeline(): AnswerPipeline | null {
	return pipeline;
}

export function renderLibrariesReady(): boolean {
	return pipeline !== null && typesetterReady() && highlighterReady();
}

export function loadRenderLibraries(): Promise<AnswerPipeline> {
	loading ??= Promise.all([
		import('./answerBlocks'),
		loadTypesetter(),
		loadHighlighter(),
		import('katex/dist/katex.min.css')
	]).then(([module]) => {
		pipeline = module;
		return module;
	});
	return loading;
}
