/**
 * The widget fences of answers: "plot" draws an SVG plot or a chart, "pitch"
 * a tactics board. A fence still open while the answer streams, or one that
 * is not valid, stays an ordinary code block: no error flashes while a model
 * is half-way through writing the JSON.
 */
import './widgets.css';
import { setFenceRenderer } from './codeBlocks';
import { renderPitchBlock, pitchIdPrefix } from './pitch/pitchSvg';
import { plotKey, renderPlotBlock } from './plot/plotBlock';

/** What the answer renderer tells a widget fence about itself. */
export interface WidgetFenceContext {
	messageId: string;
	/** The fence's closing line has not arrived yet. */
	unfinished: boolean;
	/** The fence's number among the answer's fences of the same kind, the same in every render. */
	ordinal: number;
}

export function renderPlotFence(code: string, highlighted: string, context: WidgetFenceContext): string | null {
	if (context.unfinished) return null;
	return renderPlotBlock(plotKey(context.messageId, context.ordinal), code, highlighted);
}

export function renderPitchFence(code: string, highlighted: string, context: WidgetFenceContext): string | null {
	if (context.unfinished) return null;
	return renderPitchBlock(pitchIdPrefix(context.messageId, context.ordinal), code, highlighted);
}

setFenceRenderer('plot', renderPlotFence);
setFenceRenderer('pitch', renderPitchFence);
