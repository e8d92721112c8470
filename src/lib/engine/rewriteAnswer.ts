/**
 * The rewriting pass of a humanize turn: the flagship model is asked to write
 * its finished answer again, less regularly and with the same content. Only a
 * rewrite that passes strict faithfulness checks comes back; anything else,
 * a stop included, gives the empty text.
 */
import { fastChatEndpoint, withDeploymentNote, type ProviderMessage } from './chatRequest';
import { modelIds, VOREL_MODEL_ID } from './catalogue';
import { HUMANIZE_DIRECTIVE } from './humanizeDirectives';
import { measureHumanness } from './humanizeMetrics';
import { looksEnglish } from './languageDetection';
import { createGuard, type RequestGuard } from './requestGuard';
import type { Settings } from './settings';
import { readEvent, splitEvents } from './streamReader';
import { LANGUAGE_NOTE } from './systemPrompt';
import { stripThinking } from './thinkSplitter';
import { discardBody } from '$lib/shared/discardBody';

// Answers the pass takes on, in characters after trimming.
const MIN_ANSWER = 240;
const MAX_ANSWER = 12_000;
// Already irregular enough to leave alone.
const ENOUGH_BURSTINESS = 0.55;
const ENOUGH_UNCLUSTERED = 0.6;
const WATCHDOG_MS = 45_000;
const CHUNK_MS = 20_000;
// The rewrite's length against the answer's.
const MIN_RATIO = 0.6;
const MAX_RATIO = 1.8;

export const REWRITE_INSTRUCTION = [
	'Te paso un texto que acabas de escribir tú. El contenido está bien; la forma, no: se nota la máquina en lo regular que es. Escríbelo otra vez entero, con las mismas ideas, los mismos datos y más o menos la misma longitud, y hazlo desigual.',
	'No lo mejores. No es una revisión ni una corrección: lo que se pide es lo contrario de pulir.',
	HUMANIZE_DIRECTIVE,
	'En este texto en concreto, rompe una por una estas cosas. Párrafos de tamaño parecido: parte uno, junta dos, deja uno de una sola frase y deja crecer otro; que no haya dos párrafos vecinos del mismo tamaño. Frases que empiezan igual: cambia una desde la raíz, que empiece por el complemento, por una cifra, por «Y» o por «Pero». Conectores de sobra: quita casi todos («además», «por otro lado», «en consecuencia», «asimismo», «de hecho», «dicho esto»). Finales que cierran: si el último párrafo recapitula, bórralo y termina en la última cifra que aporte algo. Grupos de tres: una lista simétrica de tres pasa a ser de dos o de cuatro, desiguales. Sustantivos vacíos («aspecto», «factor», «elemento», «proceso», «contexto», «ámbito», «impacto», «papel», «marco», «dinámica», «realidad», «entorno», «enfoque», «medida», «situación», «condiciones», «desafío», «reto»): cámbialos por la cosa concreta, que casi siempre está nombrada dos líneas más abajo, o quita la frase; nunca los rellenes con una cifra inventada. El esqueleto de las frases: da la vuelta a tres o cuatro frases de sujeto, verbo y complemento; que una empiece por la fecha o el lugar, otra por el complemento y otra deje el sujeto para el final.',
	'Deja algo de aspereza: una palabra repetida, una frase seca detrás de una larga, un paréntesis que no hacía falta.',
	'No cambies lo que dice: los números, los nombres, las conclusiones y el orden se quedan; no resumas, no metas ejemplos nuevos y no quites nada salvo el cierre que recapitula. Si el texto toma partido, sigue tomándolo.',
	'Los bloques de código se copian carácter por carácter, con sus comillas invertidas y su lenguaje declarado; dentro de ellos no se toca nada.',
	'Responde solo con el texto reescrito: sin comentarios, sin lista de cambios, sin comillas alrededor y sin introducción.'
].join('\n\n');

const REWRITE_REQUEST = 'Rewrite the text from the system message now, in its own language. Reply with the rewritten text only.';

/** The token limit of a rewrite: about the answer's length in tokens, within 1024 and 8192. */
export function rewriteTokenLimit(length: number): number {
	return Math.min(8192, Math.max(1024, Math.ceil(length / 1.5)));
}

const FENCED_CODE = /```[\s\S]*?```/g;
const NUMBER = /\d+(?:[.,]\d+)*/g;

const codeBlocks = (text: string): string => (text.match(FENCED_CODE) ?? []).join('\n');
const numbers = (text: string): string[] => (text.match(NUMBER) ?? []).map((n) => n.replace(/[.,]/g, ''));

/** Whether a rewrite keeps the answer's substance: its length, its code, its numbers and its language. */
export function isFaithfulRewrite(answer: string, rewrite: string): boolean {
	const ratio = rewrite.length / answer.length;
	if (ratio < MIN_RATIO || ratio > MAX_RATIO) return false;
	if (codeBlocks(answer) !== codeBlocks(rewrite)) return false;
	const known = new Set(numbers(answer));
	if (numbers(rewrite).some((n) => !known.has(n))) return false;
	return !(looksEnglish(rewrite) && !looksEnglish(answer));
}

/** The answer text of a streamed body; the empty text when the stream reports an error. */
export async function collectStreamText(body: ReadableStream<Uint8Array>, guard: RequestGuard, ms: number): Promise<string> {
	const reader = body.getReader();
	const decoder = new TextDecoder();
	let buffer = '';
	let text = '';
	try {
		for (;;) {
			const { done, value } = await reader.read();
			if (done) break;
			guard.ping(ms);
			buffer += decoder.decode(value, { stream: true });
			const { events, rest } = splitEvents(buffer);
			buffer = rest;
			for (const event of events) {
				for (const piece of readEvent(event)) {
					if (piece.error !== undefined) return '';
					text += piece.content ?? '';
				}
			}
		}
		return text;
	} finally {
		// Cancelling a finished or failed stream may itself fail; nothing is left to read either way.
		await reader.cancel().catch(() => undefined);
	}
}

/** A rewrite of the answer that passed the checks, or the empty text. Never throws. */
export async function rewriteAnswer(options: { settings: Pick<Settings, 'model'>; answer: string; signal?: AbortSignal }): Promise<string> {
	const answer = options.answer.trim();
	if (answer.length < MIN_ANSWER || answer.length > MAX_ANSWER) return '';
	const metrics = measureHumanness(answer);
	if (metrics.burstiness >= ENOUGH_BURSTINESS && metrics.clustered < ENOUGH_UNCLUSTERED) return '';
	if (modelIds(options.settings.model)[0] !== VOREL_MODEL_ID) return '';

	const guard = createGuard(options.signal, WATCHDOG_MS);
	try {
		const messages: ProviderMessage[] = withDeploymentNote([
			{ role: 'system', content: REWRITE_INSTRUCTION },
			{ role: 'system', content: LANGUAGE_NOTE },
			{ role: 'system', content: `TEXTO QUE HAY QUE REESCRIBIR:\n\n${answer}` },
			{ role: 'user', content: REWRITE_REQUEST }
		]);
		const response = await fetch(fastChatEndpoint(VOREL_MODEL_ID, 'openai'), {
			method: 'POST',
			headers: { 'Content-Type': 'application/json' },
			body: JSON.stringify({
				model: VOREL_MODEL_ID,
				temperature: 1,
				max_completion_tokens: rewriteTokenLimit(answer.length),
				stream: true,
				messages
			}),
			cache: 'no-store',
			signal: guard.signal
		});
		if (!response.ok || !response.body) {
			discardBody(response);
			return '';
		}
		const rewrite = stripThinking(await collectStreamText(response.body, guard, CHUNK_MS)).trim();
		return rewrite && isFaithfulRewrite(answer, rewrite) ? rewrite : '';
	} catch {
		// A failed, stopped or timed-out pass simply leaves the answer as it was.
		return '';
	} finally {
		guard.stop();
	}
}
