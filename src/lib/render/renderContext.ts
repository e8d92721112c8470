/**
 * The state of the render in progress, shared by every answer renderer. The
 * counters restart in each render, so the n-th plot, pitch board or artifact of
 * an answer gets the same key every time that answer is rendered again.
 */
export interface RenderContext {
	messageId: string;
	streaming: boolean;
	plotCount: number;
	pitchCount: number;
	artifactCount: number;
}

export const renderContext: RenderContext = {
	messageId: '',
	streaming: false,
	plotCount: 0,
	pitchCount: 0,
	artifactCount: 0
};

/** Sets the context for the next render; renders never interleave (they run without yielding). */
export function beginAnswerRender(messageId: string, streaming: boolean): void {
	renderContext.messageId = messageId;
	renderContext.streaming = streaming;
	renderContext.plotCount = 0;
	renderContext.pitchCount = 0;
	renderContext.artifactCount = 0;
}
