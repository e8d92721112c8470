/** The request modules of a chat turn, one chunk that `requestServices` loads on demand. */
export { toImageRecord } from '$lib/engine/attachmentReader';
export { generateImage } from '$lib/engine/imageGeneration';
export { betterRewrite, mostHumanAnswer, startHumanizeCandidates } from '$lib/engine/humanizeCandidates';
export { normalizeTypography } from '$lib/engine/humanizeTypography';
export { rewriteAnswer } from '$lib/engine/rewriteAnswer';
export { streamChat } from '$lib/engine/streamChat';
export { generateTitle } from '$lib/engine/titles';
export { translateText } from '$lib/engine/translation';
export { searchWeb } from '$lib/engine/webSearch';
export { readAttachmentsWithImageReader } from './imageReader';
